import { Preferences } from '@capacitor/preferences';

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

/**
 * Loads every stored key into memory, then serves reads from memory and writes through to Preferences.
 * Writes are queued so that the persistent copy sees them in the order the client made them.
 * When Preferences cannot be read the client still runs, on an empty store held in memory only.
 */
export async function loadStore(): Promise<LocalStore> {
  const values = new Map<string, string>();
  try {
    const { keys } = await Preferences.keys();
    const loaded = await Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const));
    for (const [key, value] of loaded) if (value !== null) values.set(key, value);
  } catch {
    values.clear();
    console.error('local store: the stored keys could not be read; starting with an empty store in memory');
  }

  let writes: Promise<void> = Promise.resolve();
  // Only the operation and key name reach the console: values hold session keys and positions.
  const persist = (what: string, write: () => Promise<void>): void => {
    writes = writes.then(write).catch(() => console.error(`local store: could not ${what}`));
  };

  return {
    get: (key) => values.get(key) ?? '',
    set(key, value) {
      values.set(key, value);
      persist(`write "${key}"`, () => Preferences.set({ key, value }));
    },
    remove(key) {
      values.delete(key);
      persist(`remove "${key}"`, () => Preferences.remove({ key }));
    },
    clear() {
      values.clear();
      persist('clear the store', () => Preferences.clear());
    },
    keys: () => [...values.keys()],
  };
}
