export type PreferenceValue = string | number | boolean | string[];

/** The persisted key-value preference store. The app loads it whole at start and reads it synchronously. */
export interface PreferencesPort {
  getAll(): Promise<Record<string, PreferenceValue>>;
  set(o: { key: string; value: PreferenceValue }): Promise<void>;
  remove(o: { key: string }): Promise<void>;
  clear(): Promise<void>;
}
