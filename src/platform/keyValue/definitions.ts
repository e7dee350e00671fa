/** Persistent key-value store of texts. */
export interface KeyValueStore {
  /** Every stored key with its text, read once at launch. */
  loadAll(): Promise<Record<string, string>>;
  /** Stores one text under a key. */
  set(key: string, value: string): Promise<void>;
  /** Removes every key. */
  clear(): Promise<void>;
}
