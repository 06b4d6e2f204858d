/**
 * The preference store: one instance per run over the registered platform
 * storage, with an in-memory copy that every read is served from.
 */
import { PreferenceTypeError } from './preference_errors.js';
import type { PreferenceStorage } from './preference_storage.js';

/**
 * Put before every key the store hands to the platform storage, so that the
 * application's entries stay apart from anything else kept there. It is part
 * of the stored data: changing it would lose every value stored before.
 */
export const PREFERENCE_KEY_PREFIX = 'siteshell.';

/**
 * The preference store of one run: opened once and shared by everything the
 * run does. It belongs to the run's services, so a new run (a test's) simply
 * makes a new one.
 */
export class RunPreferences {
  readonly #storage: () => PreferenceStorage;
  #instance: PreferenceStore | null = null;
  #loading: Promise<PreferenceStore> | null = null;

  /** `storage` is asked for the platform storage at the first open (the registration runs after this is made). */
  constructor(storage: () => PreferenceStorage) {
    this.#storage = storage;
  }

  /**
   * The store of this run. The first call loads every entry under the prefix
   * from the platform storage; calls made while that load runs share it;
   * later calls get the same instance at once. A failed load rejects every
   * call waiting on it and leaves the store unopened, so the next call loads
   * again. Rejects with the storage getter's error (MissingBindingError when
   * no preference storage is registered).
   */
  open(): Promise<PreferenceStore> {
    if (this.#instance !== null) return Promise.resolve(this.#instance);
    // The handlers run after this assignment, however fast the load fails.
    this.#loading ??= this.#load().then(
      (store) => {
        this.#instance = store;
        this.#loading = null;
        return store;
      },
      (error: unknown) => {
        this.#loading = null;
        throw error;
      },
    );
    return this.#loading;
  }

  async #load(): Promise<PreferenceStore> {
    const storage = this.#storage();
    const stored = await storage.loadAll();
    const values = new Map<string, unknown>();
    for (const [key, value] of stored) {
      if (key.startsWith(PREFERENCE_KEY_PREFIX)) values.set(key.slice(PREFERENCE_KEY_PREFIX.length), value);
    }
    return new PreferenceStore(storage, values);
  }
}

/** The stored preferences of a run, served from an in-memory copy; made by RunPreferences.open. */
export class PreferenceStore {
  readonly #storage: PreferenceStorage;
  // Values are `unknown`: a platform storage may hand back values of other
  // kinds than text, and a read must then fail rather than pass them on.
  readonly #values: Map<string, unknown>;

  constructor(storage: PreferenceStorage, values: Map<string, unknown>) {
    this.#storage = storage;
    this.#values = values;
  }

  /**
   * The text stored under `key` (given without the prefix), or null when
   * there is none. Served from the in-memory copy. Throws
   * PreferenceTypeError when the value under `key` is not text.
   */
  getString(key: string): string | null {
    if (!this.#values.has(key)) return null;
    const value = this.#values.get(key);
    if (typeof value !== 'string') throw new PreferenceTypeError(key, 'text', value);
    return value;
  }

  /**
   * Stores `value` under `key` (given without the prefix). The in-memory
   * copy takes the value at once, before the platform write starts; the
   * promise resolves with the platform's success flag, or rejects when the
   * platform write failed (the copy keeps the new value all the same).
   */
  setString(key: string, value: string): Promise<boolean> {
    this.#values.set(key, value);
    try {
      return this.#storage.setString(PREFERENCE_KEY_PREFIX + key, value);
    } catch (error) {
      // A storage that throws instead of rejecting still fails only this write.
      return Promise.reject(error);
    }
  }
}
