/*
 * Checks how the bridge turns platform and orientation names into its own values, and when it
 * passes on readiness and turns. The Capacitor plugins are mocked around one shared object, which
 * sets what they report and collects the listeners the bridge registers, so that a case can fire a
 * plugin event itself. That object has to be set before createBridge runs, since the native flag
 * is read there once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock calls above the imports, so what their factories use has to be created in
 * vi.hoisted to exist by then.
 */
const { plugin, listen } = vi.hoisted(() => {
  const plugin = {
    native: false,
    platform: 'web' as string,
    listeners: new Map<string, (event: unknown) => void>(),
  };
  const listen = (name: string) => async (event: string, listener: (e: unknown) => void) => {
    // Keys look like 'App.backButton'. One listener is held per key, so a second bridge
    // registering for the same event replaces the first one's.
    plugin.listeners.set(`${name}.${event}`, listener);
    return { remove: async () => {} };
  };
  return { plugin, listen };
});
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => plugin.native } }));
vi.mock('@capacitor/app', () => ({ App: { addListener: listen('App'), exitApp: vi.fn(async () => {}) } }));
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: { addListener: listen('ScreenOrientation') } }));
vi.mock('@capacitor/device', () => ({
  Device: {
    getInfo: vi.fn(async () => {
      // Inside an async function the throw becomes a rejected promise, which deviceType catches
      // and answers with null. 'web' also ends as null, but through deviceTypeName.
      if (plugin.platform === 'missing') throw new Error('not implemented');
      return { platform: plugin.platform };
    }),
  },
}));
vi.mock('@capacitor/browser', () => ({ Browser: { open: vi.fn(async () => {}) } }));
vi.mock('@capacitor/dialog', () => ({ Dialog: { alert: vi.fn(async () => {}), confirm: vi.fn(async () => ({ value: true })) } }));

import { createBridge, orientationDegrees } from './bridge';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * An event nobody registered for fails the case with a TypeError instead of passing unnoticed.
 */
const fire = (name: string, event: unknown) => plugin.listeners.get(name)!(event);

beforeEach(() => {
  plugin.native = false;
  plugin.platform = 'web';
  plugin.listeners.clear();
});

describe('phone bridge', () => {
  it.each([
    ['android', 'Android'],
    ['ios', 'iOS'],
    ['web', null],
    ['missing', null],
    ['electron', 'electron'],
  ])('device platform %s → %s', async (platform, expected) => {
    plugin.platform = platform;
    expect(await createBridge().deviceType()).toBe(expected);
  });

  it.each([
    ['landscape-primary', 90],
    ['landscape-secondary', -90],
    ['portrait-primary', 0],
    ['portrait-secondary', 180],
  ])('orientation %s → %d', (type, degrees) => {
    expect(orientationDegrees(type)).toBe(degrees);
  });

  it('reports each turn once, from the plugin or the window event', async () => {
    const bridge = createBridge();
    const turns: number[] = [];
    bridge.onOrientation((degrees) => turns.push(degrees));
    await settle();
    fire('ScreenOrientation.screenOrientationChange', { type: 'landscape-primary' });
    // The plugin has just reported 90, so the window event with the same angle is dropped as a
    // repeat. portrait-primary then maps to 0, which differs from 90 and is passed on, giving [90,
    // 0].
    Object.defineProperty(window, 'orientation', { value: 90, configurable: true });
    window.dispatchEvent(new Event('orientationchange'));
    fire('ScreenOrientation.screenOrientationChange', { type: 'portrait-primary' });
    expect(turns).toEqual([90, 0]);
  });

  it('is ready at once in a loaded page; on the phone only at deviceready', () => {
    const web: string[] = [];
    createBridge().onReady(() => web.push('ready'));
    expect(web).toEqual(['ready']);

    // Set before the second createBridge, which then waits for deviceready although the page has
    // long been loaded.
    plugin.native = true;
    const bridge = createBridge();
    const phone: string[] = [];
    bridge.onReady(() => phone.push('first'));
    expect(phone).toEqual([]);
    document.dispatchEvent(new Event('deviceready'));
    // The second event must not run 'first' again. 'late' registers after readiness and is called
    // straight from onReady.
    document.dispatchEvent(new Event('deviceready'));
    bridge.onReady(() => phone.push('late'));
    expect(phone).toEqual(['first', 'late']);
  });
});
