/** STUB: the preference store. */
export class PreferenceStore {
  static async open(): Promise<PreferenceStore> {
    throw new Error('not implemented');
  }

  getString(_key: string): string | null {
    return null;
  }

  async setString(_key: string, _value: string): Promise<boolean> {
    return false;
  }
}
