import { beforeEach, describe, expect, it } from 'vitest';
import { enableOfflineBanner, offlineChanged, OFFLINE_BANNER } from './offline-banner';
import { openPage, registerPage } from './pages';
import { setupShell, type TestShell } from './testing/shell';

for (const name of ['udfform', 'udfdatalist']) registerPage(name, { build: () => document.createElement('div') });

let shell: TestShell;
const banner = (): HTMLElement | null => document.getElementById('offline_banner');
const blocked = (): boolean => shell.ui.offline;

beforeEach(() => {
  shell = setupShell();
  offlineChanged(false);
  enableOfflineBanner(['udfform']);
});

describe('losing the network', () => {
  it.each([
    ['the form', 'udfform', true],
    ['a record list', 'udfdatalist', false],
  ])('on %s shows the banner: %s (else the blocker)', (_where, page, calm) => {
    openPage(page);
    offlineChanged(true);
    expect(blocked()).toBe(!calm);
    expect(banner()?.hidden).toBe(!calm);
    if (calm) expect(banner()?.textContent).toBe(OFFLINE_BANNER);
    offlineChanged(false);
    expect(blocked()).toBe(false);
    expect(banner()?.hidden).toBe(true);
  });

  it('follows the page while offline: the form keeps the banner, the list it returns to gets the blocker', () => {
    openPage('udfform');
    offlineChanged(true);
    expect(blocked()).toBe(false);
    openPage('udfdatalist');
    expect(blocked()).toBe(true);
    expect(banner()?.hidden).toBe(true);
    expect(document.body.classList.contains('with-offline-banner')).toBe(false);
  });
});
