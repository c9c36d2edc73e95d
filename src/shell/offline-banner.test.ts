/*
 * Drives the offline banner through a test shell, where loss of signal comes either from the
 * platform (`offlineChanged`) or from an unanswered request (`noteReached`). The tests then read
 * the banner element and the shell's blocker flag. The state under test is module-level, so it is
 * reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { noteKeptShown, noteReached, resetSignal } from '../net/signal';
import { enableOfflineBanner, enableSignalBanner, keptBanner, offlineChanged, OFFLINE_BANNER, reloadWhenSignalBack, resetOfflineBanner } from './offline-banner';
import { openPage, registerPage } from './pages';
import { setupShell, type TestShell } from './testing/shell';

for (const name of ['udfform', 'udfdatalist']) registerPage(name, { build: () => document.createElement('div') });

let shell: TestShell;
const banner = (): HTMLElement | null => document.getElementById('offline_banner');
const blocked = (): boolean => shell.ui.offline;

beforeEach(() => {
  shell = setupShell();
  resetSignal();
  resetOfflineBanner();
  // Must follow the reset: with no calm page and the network there, it only lifts the blocker.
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
    // The list has a banner element too, hidden: one calm page is enough for it to be created.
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
    // Opening a page while offline runs the page hook, which decides again for the new name.
    openPage('udfdatalist');
    expect(blocked()).toBe(true);
    expect(banner()?.hidden).toBe(true);
    expect(document.body.classList.contains('with-offline-banner')).toBe(false);
  });
});

describe('every screen without signal (the outbox setting on)', () => {
  // Runs after the outer setup, whose reset clears the flag that would make this call return
  // early.
  beforeEach(() => enableSignalBanner());

  it('no screen blocks: the banner stands on the list too, and goes with the network', () => {
    openPage('udfdatalist');
    offlineChanged(true);
    expect(blocked()).toBe(false);
    expect(banner()?.hidden).toBe(false);
    offlineChanged(false);
    expect(banner()?.hidden).toBe(true);
  });

  it('a request without an answer while the phone reports a network is no signal, until the next answer', () => {
    openPage('udfdatalist');
    noteReached(false);
    expect(banner()?.hidden).toBe(false);
    expect(blocked()).toBe(false);
    noteReached(true);
    expect(banner()?.hidden).toBe(true);
  });

  it("says from when the phone had what the screen shows (its oldest kept answer), for that screen only", () => {
    openPage('udfdatalist');
    noteReached(false);
    noteKeptShown(new Date(2027, 0, 4, 14, 5).getTime());
    // 16:30 is later than the 14:05 already held, so the oldest time stays.
    noteKeptShown(new Date(2027, 0, 4, 16, 30).getTime());
    expect(banner()?.textContent).toBe(keptBanner('14:05'));
    expect(banner()?.textContent).toBe('No signal: showing what this phone had at 14:05');
    // Kept times are stored by page element, and the form's new element has none.
    openPage('udfform');
    expect(banner()?.textContent).toBe(OFFLINE_BANNER);
  });

  it('the screen that could not load reloads once when the signal is back, not before, not twice', () => {
    openPage('udfdatalist');
    noteReached(false);
    const reloaded: string[] = [];
    reloadWhenSignalBack(null, () => reloaded.push('list'));
    noteReached(true);
    noteReached(false);
    // The first return removed the stored reload before running it, so this second one finds
    // nothing.
    noteReached(true);
    expect(reloaded).toEqual(['list']);
  });

  it('the network coming back makes the screen try again, even before any request has got an answer', () => {
    openPage('udfdatalist');
    offlineChanged(true);
    noteReached(false);
    const reloaded: string[] = [];
    reloadWhenSignalBack(null, () => reloaded.push('list'));
    // The last request still counts as unanswered, so there is no signal yet; the network's return
    // alone triggers the reload.
    offlineChanged(false);
    expect(reloaded).toEqual(['list']);
    offlineChanged(true);
    offlineChanged(false);
    expect(reloaded).toEqual(['list']);
  });

  it('a screen left before the signal came back does not reload behind another', () => {
    openPage('udfdatalist');
    noteReached(false);
    const reloaded: string[] = [];
    reloadWhenSignalBack(null, () => reloaded.push('list'));
    // The reload stays tied to the list's element, which is no longer the current page when the
    // answer comes.
    openPage('udfform');
    noteReached(true);
    expect(reloaded).toEqual([]);
  });
});
