import { beforeEach, describe, expect, it, vi } from 'vitest';
import { handleBackButton } from './back';
import { backLink, pageFrame, topBar } from './bars';
import { h } from './dom';
import { openPage, registerPage } from './pages';
import { setupShell, type TestShell } from './testing/shell';
import type { OverlayKind } from './ui';

let backTaps: string[];

// Registered once for the whole run: `onTap` looks up `backTaps` when it is tapped, so it writes
// to the array of the current test.
registerPage('backtest', {
  build: () => pageFrame({ bar: topBar({ title: 'x', back: { id: 'backtest_back', onTap: () => backTaps.push('backtest') } }), content: [] }),
});

interface Case {
  name: string;
  page: 'index' | 'other';
  panel?: boolean;
  busy?: boolean;
  /**
   * Opened in the order listed, which differs from the closing order: with `actions`, `picker`,
   * `popover` the picker goes first although it was opened second.
   */
  overlays?: OverlayKind[];
  login?: boolean;
  /** Expected after one press. */
  closed?: OverlayKind[];
  /**
   * Left out where the panel's state is not checked.
   */
  panelAfter?: boolean;
  /**
   * Stays true only where the open panel on the index page uses up the press before the busy
   * indicator's turn.
   */
  busyAfter: boolean;
  backLinkTapped: boolean;
  exitAsked: boolean;
}

const cases: Case[] = [
  { name: 'index, panel open (busy too)', page: 'index', panel: true, busy: true, panelAfter: false, busyAfter: true, backLinkTapped: false, exitAsked: false },
  { name: 'index, busy shown', page: 'index', busy: true, busyAfter: false, backLinkTapped: false, exitAsked: false },
  { name: 'index, nothing open', page: 'index', busyAfter: false, backLinkTapped: false, exitAsked: true },
  { name: 'index, login screen open', page: 'index', login: true, busyAfter: false, backLinkTapped: false, exitAsked: true },
  { name: 'other, busy and a popup', page: 'other', busy: true, overlays: ['popup'], closed: ['popup'], busyAfter: false, backLinkTapped: false, exitAsked: false },
  { name: 'other, popup before picker', page: 'other', overlays: ['picker', 'popup'], closed: ['popup'], busyAfter: false, backLinkTapped: false, exitAsked: false },
  { name: 'other, picker before action sheet', page: 'other', overlays: ['actions', 'picker', 'popover'], closed: ['picker'], busyAfter: false, backLinkTapped: false, exitAsked: false },
  { name: 'other, action sheet before popover', page: 'other', overlays: ['popover', 'actions'], closed: ['actions'], busyAfter: false, backLinkTapped: false, exitAsked: false },
  { name: 'other, popover', page: 'other', overlays: ['popover'], closed: ['popover'], busyAfter: false, backLinkTapped: false, exitAsked: false },
  { name: 'other, busy only', page: 'other', busy: true, busyAfter: false, backLinkTapped: true, exitAsked: false },
  { name: 'other, nothing open', page: 'other', busyAfter: false, backLinkTapped: true, exitAsked: false },
  { name: 'other, panel open over the page: the panel closes, the page stays', page: 'other', panel: true, panelAfter: false, busyAfter: false, backLinkTapped: false, exitAsked: false },
  { name: 'other, busy and the panel: both go with one press', page: 'other', busy: true, panel: true, panelAfter: false, busyAfter: false, backLinkTapped: false, exitAsked: false },
  { name: 'other, a question before the panel and a popup', page: 'other', panel: true, overlays: ['popup', 'question'], closed: ['question'], panelAfter: true, busyAfter: false, backLinkTapped: false, exitAsked: false },
];

describe('hardware back button', () => {
  let shell: TestShell;
  beforeEach(() => {
    shell = setupShell();
    backTaps = [];
  });

  it.each(cases)('$name', async (c) => {
    if (c.page === 'other') openPage('backtest');
    if (c.panel) shell.ui.openPanel();
    if (c.busy) shell.ui.showBusy();
    if (c.login) shell.ui.openLogin();
    for (const kind of c.overlays ?? []) shell.ui.openOverlay(kind);
    // Declines the exit question, so no case may end the app.
    shell.bridge.confirmAnswer = false;

    handleBackButton();
    // The answer to the exit question arrives through a promise, after `handleBackButton` has
    // returned.
    await Promise.resolve();

    // Comparing the whole list also shows that one press closes no more than one overlay.
    expect(shell.ui.closedOverlays).toEqual(c.closed ?? []);
    if (c.panelAfter !== undefined) expect(shell.ui.panelOpen).toBe(c.panelAfter);
    expect(shell.ui.busy).toBe(c.busyAfter);
    expect(backTaps.length > 0).toBe(c.backLinkTapped);
    expect(shell.bridge.confirms).toEqual(c.exitAsked ? ['would you like to exit ?'] : []);
    expect(shell.bridge.exited).toBe(false);
    if (c.login) expect(shell.ui.loginOpen).toBe(true);
  });

  it('OK on the exit question ends the app', async () => {
    shell.bridge.confirmAnswer = true;
    handleBackButton();
    await vi.waitFor(() => expect(shell.bridge.exited).toBe(true));
  });

  // The rejection must end in the handler's own error branch, which logs it and never calls
  // `exit`.
  it('an exit question that cannot be shown is logged; the app stays', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    shell.bridge.systemConfirm = () => Promise.reject(new Error('no dialog'));
    handleBackButton();
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringContaining('exit question')));
    expect(shell.bridge.exited).toBe(false);
    log.mockRestore();
  });

  // Two `a.back` links rule out the shortcut for a single link. The stale one comes first in the
  // document, so simply taking the first match would tap the wrong one.
  it('with back links on several pages, activates the one on the current page', () => {
    openPage('backtest');
    const stale = h('div', { class: 'page page-previous' }, backLink('stale_back', () => backTaps.push('stale')));
    shell.view.prepend(stale);
    handleBackButton();
    expect(backTaps).toEqual(['backtest']);
  });
});
