/** A small key-value store of texts that survives restarts. */
export interface PrefsPort {
  /** The stored text, or null when nothing is stored under `key`. */
  get(key: string): Promise<string | null>;
  /** Stores `value` under `key`; the write is durable when the promise resolves. */
  set(key: string, value: string): Promise<void>;
  /** Removes `key`; a missing key is fine. */
  remove(key: string): Promise<void>;
}
