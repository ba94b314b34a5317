export interface FileStat {
  type: 'file' | 'dir';
  /** Bytes; 0 for a directory. */
  size: number;
  mtimeMs: number;
}

/**
 * Plain file operations on absolute paths. Every path must lie inside the app's own directories or
 * the chosen download directory; any other path (also through `..` or a symbolic link) rejects with
 * an Error naming the path, and nothing is touched. Other failures reject with the system's message.
 */
export interface FilesPort {
  /** Whether a file or directory exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** The entry at `path`, or null when there is none. */
  stat(path: string): Promise<FileStat | null>;
  /**
   * `stat` of several paths in one go, the answers in the order of `paths`; rejects as a whole,
   * naming the path, when any of them is refused.
   */
  statAll(paths: readonly string[]): Promise<(FileStat | null)[]>;
  /** Creates the directory with its parents; an existing directory is fine. */
  mkdirp(path: string): Promise<void>;
  /** Names (not paths) of the entries of a directory, sorted; rejects when it is not a directory. */
  list(path: string): Promise<string[]>;
  /** Copies a file, replacing `to`; missing parent directories of `to` are created. */
  copy(from: string, to: string): Promise<void>;
  /** Moves a file or directory; rejects when `from` is missing. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a directory with everything in it; a missing path is fine. */
  delete(path: string): Promise<void>;
  /** Writes UTF-8 text, replacing the file; missing parent directories are created. */
  writeText(path: string, text: string): Promise<void>;
  /**
   * What `path` is: absolute, with every `.`, `..`, doubled separator and link resolved; a tail that
   * does not exist yet is kept as written. Two paths of one folder give the same text, but for the
   * letter case on a system that ignores it.
   */
  realPath(path: string): Promise<string>;
  /** Reads a file as UTF-8 text; rejects when missing. */
  readText(path: string): Promise<string>;
}
