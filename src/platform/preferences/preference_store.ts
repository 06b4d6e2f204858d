/**
 * The preference store: one instance per run over the registered platform
 * storage, with an in-memory copy that every read is served from.
 */
import { binding } from '../bindings.js';
import { PreferenceTypeError } from './preference_errors.js';
import type { PreferenceStorage } from './preference_storage.js';

/**
 * Put before every key the store hands to the platform storage, so that the
 * application's entries stay apart from anything else kept there. It is part
 * of the stored data: changing it would lose every value stored before.
 */
export const PREFERENCE_KEY_PREFIX = 'siteshell.';

export class PreferenceStore {
  static #instance: PreferenceStore | null = null;
  static #loading: Promise<PreferenceStore> | null = null;
  // Bumped by resetForTests, so that a load begun before a reset cannot
  // install its instance afterwards.
  static #generation = 0;

  readonly #storage: PreferenceStorage;
  // Values are `unknown`: a platform storage may hand back values of other
  // kinds than text, and a read must then fail rather than pass them on.
  readonly #values: Map<string, unknown>;

  private constructor(storage: PreferenceStorage, values: Map<string, unknown>) {
    this.#storage = storage;
    this.#values = values;
  }

  /**
   * The store of this run. The first call loads every entry under the prefix
   * from the registered preference storage; calls made while that load runs
   * share it; later calls get the same instance at once. A failed load
   * rejects every call waiting on it and leaves the store unopened, so the
   * next call loads again. Rejects with MissingBindingError when no
   * preference storage is registered.
   */
  static open(): Promise<PreferenceStore> {
    if (PreferenceStore.#instance !== null) return Promise.resolve(PreferenceStore.#instance);
    if (PreferenceStore.#loading === null) {
      const generation = PreferenceStore.#generation;
      const current = (): boolean => generation === PreferenceStore.#generation;
      // The handlers run after this assignment, however fast the load fails.
      PreferenceStore.#loading = PreferenceStore.#load().then(
        (store) => {
          if (current()) {
            PreferenceStore.#instance = store;
            PreferenceStore.#loading = null;
          }
          return store;
        },
        (error: unknown) => {
          if (current()) PreferenceStore.#loading = null;
          throw error;
        },
      );
    }
    return PreferenceStore.#loading;
  }

  static async #load(): Promise<PreferenceStore> {
    const storage = binding('preferenceStorage');
    const stored = await storage.loadAll();
    const values = new Map<string, unknown>();
    for (const [key, value] of stored) {
      if (key.startsWith(PREFERENCE_KEY_PREFIX)) values.set(key.slice(PREFERENCE_KEY_PREFIX.length), value);
    }
    return new PreferenceStore(storage, values);
  }

  /** Forgets the instance of this run, so that a test can start a new run. */
  static resetForTests(): void {
    PreferenceStore.#generation += 1;
    PreferenceStore.#instance = null;
    PreferenceStore.#loading = null;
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
