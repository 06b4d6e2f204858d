/** STUB: the preference file. */
import type { PreferenceStorage } from './preference_storage.js';

export class FilePreferenceStorage implements PreferenceStorage {
  constructor(readonly file: string) {}

  async loadAll(): Promise<Map<string, string>> {
    return new Map();
  }

  async setString(_key: string, _value: string): Promise<boolean> {
    return false;
  }
}
