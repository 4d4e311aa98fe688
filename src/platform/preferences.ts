// The key-value preferences store: typed values under text keys, kept across restarts.

export type PreferenceValue = string | number | boolean | string[];

export interface PreferencesStore {
  get(key: string): Promise<PreferenceValue | null>;
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getNumber(key: string): Promise<number | null>;
  getStringList(key: string): Promise<string[] | null>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  keys(): Promise<string[]>;
  /**
   * Every entry whose key starts with `prefix`, read at once (one read of the store, however many
   * there are); the empty prefix gives them all.
   */
  entriesWithPrefix(prefix: string): Promise<Map<string, PreferenceValue>>;
}

/** How services reach the store: opening it may fail (storage blocked), so callers await a getter. */
export type PreferencesGetter = () => Promise<PreferencesStore>;
