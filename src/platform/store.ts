/**
 * Local store: persistent text keys and values. An absent key reads as empty.
 * A synchronous mirror over @capacitor/preferences (SharedPreferences on Android, UserDefaults on iOS,
 * localStorage on the web), loaded before start-up and written through, so a request built now carries
 * what was stored a moment ago.
 */
export interface LocalStore {
  get(key: string): string;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Empties the whole store (memory and persistent copy). */
  clear(): void;
  keys(): string[];
}
