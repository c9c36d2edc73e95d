/*
 * Drives the network status through a fake plugin whose listener is captured, so a test can send
 * status events by hand. Each test creates the status, subscribes, lets the start-up promises
 * settle, and then compares what the subscribers saw.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const { plugin } = vi.hoisted(() => ({ plugin: { connected: true, listener: null as ((status: unknown) => void) | null } }));
vi.mock('@capacitor/network', () => ({
  Network: {
    // Keeps the latest listener in `plugin`, where `status` below finds it.
    addListener: async (_event: string, listener: (status: unknown) => void) => {
      plugin.listener = listener;
      return { remove: async () => {} };
    },
    getStatus: vi.fn(async () => ({ connected: plugin.connected, connectionType: 'wifi' })),
  },
}));

import { createNetworkStatus } from './network';

/**
 * A zero timeout fires only after the pending promise callbacks, so the fake's already resolved
 * answers have been handled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Before a listener is registered this does nothing, without an error, so tests call `settle`
 * first.
 */
const status = (connected: boolean) => plugin.listener?.({ connected, connectionType: connected ? 'wifi' : 'none' });

beforeEach(() => {
  plugin.connected = true;
  plugin.listener = null;
});

describe('network status', () => {
  it('reports offline and online on a change only, and its state between', async () => {
    const network = createNetworkStatus();
    const seen: boolean[] = [];
    const stop = network.onChange((online) => seen.push(online));
    await settle();
    // Four events give two reports: the first true matches the state at the start and the second
    // false repeats the one before it.
    status(true);
    status(false);
    status(false);
    expect(network.isOnline()).toBe(false);
    status(true);
    expect(seen).toEqual([false, true]);
    stop();
    status(false);
    expect(seen).toEqual([false, true]);
  });

  it('knows a start without network at once', async () => {
    // Has to be set before `createNetworkStatus`, as no event follows: the reported false can come
    // only from `getStatus`.
    plugin.connected = false;
    const network = createNetworkStatus();
    const seen: boolean[] = [];
    network.onChange((online) => seen.push(online));
    await settle();
    expect(seen).toEqual([false]);
    expect(network.isOnline()).toBe(false);
  });

  it('a listener that throws does not keep the others from the change', async () => {
    const network = createNetworkStatus();
    const seen: boolean[] = [];
    // The throwing listener is subscribed first, so the second one would miss the change if the
    // error ended the round.
    network.onChange(() => {
      throw new Error('broken');
    });
    network.onChange((online) => seen.push(online));
    await settle();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    status(false);
    expect(seen).toEqual([false]);
  });
});
