import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../net/request', async () => (await import('../net/testing/net-fake')).netModule);

import { net } from '../net/testing/net-fake';
import type { TestShell } from '../shell/testing/shell';
import { getPermission } from './restore';
import { session } from './session';
import { setupSessionShell } from './testing/shell';

const modules = [
  { code: 'M1', name: 'Activity' },
  { code: 'M2', name: 'Visit Details' },
];

function entries(): HTMLElement[] {
  return Array.from(document.getElementById('hom_button')!.parentElement!.children) as HTMLElement[];
}
const captions = (): string[] => entries().map((item) => item.querySelector('.item-title')?.textContent ?? '');

let shell: TestShell;
beforeEach(() => {
  shell = setupSessionShell();
  net.reset();
});

describe('session restore', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const granted = { mtype: 'success', modules, rolename: 'Sales', usercode: 'U7' };

  async function restoreWith(answer: unknown): Promise<void> {
    shell.ui.openLogin();
    getPermission();
    await vi.advanceTimersByTimeAsync(10);
    net.answer(net.find('GetPermission'), answer);
    await vi.advanceTimersByTimeAsync(0);
    net.answer(net.find('gpskeys'), { key: '' });
    await vi.advanceTimersByTimeAsync(0);
  }

  it('asks for the permissions 10 ms after it starts, with the defaults only, behind the busy indicator', async () => {
    getPermission();
    await vi.advanceTimersByTimeAsync(9);
    expect(net.find('GetPermission')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    const request = net.find('GetPermission');
    expect(request?.path).toBe('/api/default.aspx?action=GetPermission');
    expect(request?.params).toEqual({});
    expect(shell.ui.busy).toBe(true);
  });

  it('a confirmed session fills the menu, stores the grants, closes the login screen', async () => {
    await restoreWith(granted);
    expect(captions()).toEqual(['Home', 'Activity', 'Visit Details', 'Themes', 'Guideline']);
    expect(JSON.parse(shell.store.get('menu'))).toEqual(modules);
    expect(shell.store.get('role')).toBe('Sales');
    expect(shell.store.get('usercode')).toBe('U7');
    expect(session.roleName()).toBe('Sales');
    expect(session.modules()).toEqual(modules);
    expect(shell.ui.loginOpen).toBe(false);
    expect(shell.ui.toasts).toEqual(['login successful!']);
    expect(shell.ui.busy).toBe(false);
  });

  it('a refused session opens the login screen only after the configuration request and the fix', async () => {
    shell.ui.closeLogin();
    shell.position.hold = true;
    getPermission();
    await vi.advanceTimersByTimeAsync(10);
    net.answer(net.find('GetPermission'), { mtype: 'error', message: 'expired' });
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.ui.loginOpen).toBe(false);
    net.answer(net.find('gpskeys'), {});
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.ui.loginOpen).toBe(false);
    shell.position.resolvePending();
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.ui.loginOpen).toBe(true);
    expect(captions()).toEqual(['Home']);
    expect(shell.ui.toasts).toEqual([]);
  });

  it('a failed restore request leaves the login screen open, without menu or authorisation', async () => {
    shell.ui.openLogin();
    getPermission();
    await vi.advanceTimersByTimeAsync(10);
    net.fail(net.find('GetPermission'), { status: 500, reason: 'status 500' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(net.find('gpskeys')).toBeUndefined();
    expect(shell.ui.loginOpen).toBe(true);
    expect(shell.ui.busy).toBe(false);
    expect(entries()).toHaveLength(1);
  });

  it('a malformed module list still gives a usable menu', async () => {
    await restoreWith({ mtype: 'success', modules: 'nonsense' });
    expect(captions()).toEqual(['Home', 'Themes', 'Guideline']);
    expect(shell.store.get('menu')).toBe('[]');
  });
});
