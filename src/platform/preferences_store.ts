/**
 * The phone's preferences key-value store. It is opened once; reads answer from memory,
 * writes persist before their promise settles.
 */
export interface PreferencesStore {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
}
