/*
 * Checks the store's in-memory mirror against a stubbed Preferences backed by the `persisted` map.
 * Tests seed that map, load a store, and compare what the store reads at once with what the map
 * holds after `settle` has let the queued writes finish. The `failing` flags make key listing or
 * writing reject.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const persisted = new Map<string, string>();
const failing = { keys: false, set: false };
// The factory may run before `persisted` and `failing` are initialised; that works because they
// are read only inside the functions, when a test calls them.
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: vi.fn(async () => {
      if (failing.keys) throw new Error('unavailable');
      return { keys: [...persisted.keys()] };
    }),
    get: vi.fn(async ({ key }: { key: string }) => ({ value: persisted.get(key) ?? null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      if (failing.set) throw new Error('disk full');
      persisted.set(key, value);
    }),
    remove: vi.fn(async ({ key }: { key: string }) => void persisted.delete(key)),
    clear: vi.fn(async () => persisted.clear()),
  },
}));

import { loadStore } from './store';

/**
 * A zero timer fires after the pending promise callbacks, so the stubbed write queue has drained
 * by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  persisted.clear();
  failing.keys = false;
  failing.set = false;
  vi.restoreAllMocks();
});

describe('local store mirror', () => {
  it('loads what is stored and reads an absent key as ""', async () => {
    persisted.set('Authkey', 'K1').set('lat', '19.1');
    const store = await loadStore();
    expect([store.get('Authkey'), store.get('lat'), store.get('UserName')]).toEqual(['K1', '19.1', '']);
    expect(store.keys().sort()).toEqual(['Authkey', 'lat']);
  });

  it('reads its own writes at once and writes through in order', async () => {
    persisted.set('old', 'x');
    const store = await loadStore();
    store.set('Authkey', 'K2');
    expect(store.get('Authkey')).toBe('K2');
    // Order matters here: run out of turn, the removal could leave 'lat' behind, or 'a' could
    // overwrite 'b'.
    store.set('lat', '1');
    store.remove('lat');
    store.set('name', 'a');
    store.set('name', 'b');
    await settle();
    expect(Object.fromEntries(persisted)).toEqual({ old: 'x', Authkey: 'K2', name: 'b' });
    store.clear();
    // Queued behind the clear, so it survives in both copies.
    store.set('colorcard', 'red');
    expect(store.keys()).toEqual(['colorcard']);
    await settle();
    expect(Object.fromEntries(persisted)).toEqual({ colorcard: 'red' });
  });

  it('starts empty in memory when Preferences cannot be read, and says so', async () => {
    persisted.set('Authkey', 'K1');
    failing.keys = true;
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = await loadStore();
    expect(store.keys()).toEqual([]);
    expect(error).toHaveBeenCalledTimes(1);
    store.set('lat', '5');
    expect(store.get('lat')).toBe('5');
  });

  it('a failed write keeps the memory value and logs the key, not the value', async () => {
    failing.set = true;
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = await loadStore();
    store.set('Authkey', 'SECRET-KEY');
    store.remove('x');
    await settle();
    expect(store.get('Authkey')).toBe('SECRET-KEY');
    // Serialises every argument of every logged call, so a value passed in any position would show
    // up.
    const logged = JSON.stringify(error.mock.calls);
    expect(logged).toContain('Authkey');
    expect(logged).not.toContain('SECRET-KEY');
    expect(persisted.has('x')).toBe(false);
  });
});
