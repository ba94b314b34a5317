export interface PathsPort {
  /** The app's documents directory (absolute, no trailing separator). Exists. */
  documentsDir(): Promise<string>;
  /** The directory that holds the app's SQLite databases (absolute). Exists. */
  databasesDir(): Promise<string>;
  /** Android only: the app's external storage directory; null elsewhere or when the platform has none. */
  externalStorageDir(): Promise<string | null>;
}
