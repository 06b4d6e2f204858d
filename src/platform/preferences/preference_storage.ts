/**
 * The platform side of the preference store: a persistent map of text values.
 * The store in preference_store.ts keeps the in-memory copy and the key prefix.
 */
export interface PreferenceStorage {
  /** Loads every entry, the keys as stored (prefixes included). */
  loadAll(): Promise<Map<string, string>>;
  /**
   * Writes one entry and leaves every other entry as it was.
   * Resolves with the platform's success flag; rejects when the write failed.
   */
  setString(key: string, value: string): Promise<boolean>;
}
