/*
 * Checks that browser back presses run the same rules as the hardware button while the history
 * keeps an entry to catch the next press. `FakeBrowser` stands in for the window, its history and
 * the document's listeners, whereas pages and overlays live in the real test document. A test taps
 * or opens pages to push entries, goes back, then compares the entries with the shell's state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { handleBackButton } from './back';
import { pageFrame, topBar } from './bars';
import { bindBrowserBack } from './browser-back';
import { currentPage, openPage, registerPage } from './pages';
import { setupShell, type TestShell } from './testing/shell';

/** A browser's session history of one document: pushState drops what lies ahead, go() fires popstate later. */
class FakeBrowser {
  /**
   * The document's own entry has no state, which `bindBrowserBack` reads as depth 0.
   */
  entries: unknown[] = [null];
  index = 0;
  private listeners: Array<() => void> = [];
  private docListeners = new Map<string, Set<() => void>>();
  left = false;

  readonly history = {
    // A getter's `this` would be the history object, so it goes through the `browser` variable;
    // the arrow functions below keep the instance.
    get state(): unknown {
      return browser.entries[browser.index];
    },
    pushState: (state: unknown) => {
      // With three entries and `index` 1, a push drops the third and puts the new one in its
      // place, so the length stays 3.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index++;
    },
    go: (delta: number) => {
      const target = this.index + delta;
      // Going below the first entry only records the leaving: no popstate fires and `index` stays.
      if (target < 0) {
        this.left = true;
        return;
      }
      if (target >= this.entries.length) return;
      this.index = target;
      // The index has already moved when the listeners run, so they read the state of the entry
      // gone back to.
      queueMicrotask(() => this.listeners.forEach((listener) => listener()));
    },
  };
  /**
   * The event type is ignored: every window listener is called as a popstate listener.
   */
  readonly window = { history: this.history, addEventListener: (_type: string, listener: () => void) => this.listeners.push(listener) };
  readonly document = {
    defaultView: this.window,
    addEventListener: (type: string, listener: () => void) => {
      if (!this.docListeners.has(type)) this.docListeners.set(type, new Set());
      this.docListeners.get(type)!.add(listener);
    },
    removeEventListener: (type: string, listener: () => void) => this.docListeners.get(type)?.delete(listener),
  } as unknown as Document;

  tap(): void {
    this.docListeners.get('click')?.forEach((listener) => listener());
  }
  /**
   * The listeners were queued before this await, so they have run by the time it resolves.
   */
  async back(): Promise<void> {
    this.history.go(-1);
    await Promise.resolve();
  }
}

let browser: FakeBrowser;
let shell: TestShell;
let backTaps: number;

registerPage('browserback', {
  build: () =>
    pageFrame({
      bar: topBar({
        title: 'x',
        back: {
          id: 'browserback_back',
          // Opens a page during the press, so the entry comes from that page and none is put back
          // on top of it.
          onTap: () => {
            backTaps++;
            openPage('index');
          },
        },
      }),
      content: [],
    }),
});

beforeEach(() => {
  shell = setupShell();
  backTaps = 0;
  browser = new FakeBrowser();
  // A new fake document each time lets `firstBinding` accept the binding again.
  bindBrowserBack(browser.document, (exit) => handleBackButton(document, exit));
});

describe('browser back', () => {
  it('every page opened pushes an entry; a page that takes the current one\'s place does not', () => {
    openPage('browserback');
    openPage('browserback');
    openPage('browserback', {}, undefined, true);
    expect(browser.entries).toHaveLength(3);
  });

  // The tap and the page make three entries. Each press steps from index 2 to 1, and the push that
  // follows replaces the entry ahead, so the length stays 3.
  it('runs the back-button rules, one press at a time, and never runs out of entries', async () => {
    browser.tap();
    openPage('browserback');
    shell.ui.showBusy();
    shell.ui.openOverlay('popup');
    const length = browser.entries.length;

    await browser.back();
    expect([shell.ui.busy, shell.ui.closedOverlays, backTaps, currentPage().name]).toEqual([false, ['popup'], 0, 'browserback']);
    expect(browser.entries).toHaveLength(length);

    await browser.back();
    expect([backTaps, currentPage().name]).toEqual([1, 'index']);
    expect(browser.entries).toHaveLength(length);

    shell.bridge.confirmAnswer = false;
    await browser.back();
    await vi.waitFor(() => expect(shell.bridge.confirms).toEqual(['would you like to exit ?']));
    expect(browser.left).toBe(false);
    expect(browser.index).toBeGreaterThan(0);
  });

  // By the time the answer arrives the used entry is back at depth 1, so `exit` goes back 2 from
  // index 1, below the first entry.
  it('OK on the exit question leaves the app\'s history, in place of ending the app', async () => {
    browser.tap();
    shell.bridge.confirmAnswer = true;
    await browser.back();
    await vi.waitFor(() => expect(browser.left).toBe(true));
    expect(shell.bridge.exited).toBe(false);
  });

  it('the start page gets its entry at the first tap, once', () => {
    expect(browser.entries).toHaveLength(1);
    browser.tap();
    browser.tap();
    expect(browser.entries).toHaveLength(2);
  });
});
