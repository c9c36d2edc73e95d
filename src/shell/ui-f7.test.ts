/*
 * Checks the services that createF7Ui builds on a toolkit app, with a recording fake in the
 * toolkit's place. The services call the fake, which appends to a log and to arrays of created
 * objects; the tests then read those records or press the stored dialog callbacks. A fake and a Ui
 * are made anew for each test under fake timers, so a toast ages only when a test advances the
 * clock. The text cleaner is loaded per module copy, not per Ui: its absence is tested on freshly
 * imported copies, its effect after one explicit load.
 */
import type Framework7 from 'framework7/lite';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSING_LIMIT_MS, createF7Ui, loadCleaner } from './ui-f7';
import type { OverlayKind, Ui } from './ui';

/**
 * A stand-in for the toolkit app: records what the services create, open and close, and lets the test
 * press dialog buttons. Its toast keeps the toolkit's own timing: the close timeout starts on open and is
 * cleared by an earlier close, and "closed" is emitted at once for a close without animation.
 */
interface ToastParams {
  /**
   * The string exactly as the services hand it over, already cleaned or escaped; the fake does not
   * alter it.
   */
  text: string;
  position?: string;
  closeButton?: boolean;
  closeButtonText?: string;
  /**
   * In milliseconds. Zero or no value starts no timer, so the toast then stays open until
   * something closes it.
   */
  closeTimeout?: number;
  /**
   * Runs for a timeout and for an early close alike, but not when close() meets a toast that is
   * not open.
   */
  on?: { closed?: () => void };
}

interface FakeToast {
  id: number;
  params: ToastParams;
  /**
   * Kept apart from `destroyed`: a toast that ran out is closed without being destroyed.
   */
  opened: boolean;
  destroyed: boolean;
  open(): void;
  close(animate?: boolean): void;
  destroy(): void;
}

interface DialogCall {
  kind: 'alert' | 'confirm' | 'prompt';
  text: string;
  title: unknown;
  /**
   * The value is optional because a prompt may be confirmed without one; alert and confirm pass
   * nothing.
   */
  ok: (value?: string) => void;
  /**
   * Absent on an alert, which has only OK.
   */
  cancel?: () => void;
}

/**
 * Serves for both the login screen and the side panel. The state flips at once, with no animation
 * phase between open and closed.
 */
interface FakeModal {
  opened: boolean;
  open(animate?: boolean): void;
  close(animate?: boolean): void;
}

/**
 * The returned arrays are the very ones the closures write to, so a test may destructure them
 * early or empty the log in place, but replacing an array would cut it off from the fake.
 */
function fakeApp() {
  const log: string[] = [];
  const toasts: FakeToast[] = [];
  const preloaders: { title: unknown; closed: boolean }[] = [];
  const dialogs: DialogCall[] = [];
  const loginCreates: unknown[] = [];
  const panelCreates: unknown[] = [];
  // Read on each panel.get() call, so a test can set it after the services have been created.
  let existingPanel: FakeModal | undefined;

  const modal = (name: string): FakeModal => {
    const m: FakeModal = {
      opened: false,
      open(animate) {
        // String() keeps a missing argument visible: a call without one logs "undefined", which is
        // distinct from an explicit true or false.
        log.push(`${name}.open(${String(animate)})`);
        m.opened = true;
      },
      close(animate) {
        log.push(`${name}.close(${String(animate)})`);
        m.opened = false;
      },
    };
    return m;
  };

  const app = {
    toast: {
      create(params: ToastParams): FakeToast {
        let timer: ReturnType<typeof setTimeout> | undefined;
        // The id is the number of earlier toasts plus one, because the push comes last: toasts[0]
        // appears in the log as toast1.
        const t: FakeToast = {
          id: toasts.length + 1,
          params,
          opened: false,
          destroyed: false,
          open() {
            log.push(`toast${t.id}.open`);
            t.opened = true;
            // The timeout closes without an argument and so logs close(undefined), while a
            // replaced toast logs close(false); the log thus tells the two endings apart.
            if (params.closeTimeout) timer = setTimeout(() => t.close(), params.closeTimeout);
          },
          close(animate) {
            // A repeated close leaves no log entry and does not report "closed" a second time.
            if (!t.opened) return;
            log.push(`toast${t.id}.close(${String(animate)})`);
            // An old timeout left running would cut a reopened toast short.
            clearTimeout(timer);
            // Cleared before the callback runs, so a callback that shows the next toast already
            // finds this one closed.
            t.opened = false;
            params.on?.closed?.();
          },
          destroy() {
            t.destroyed = true;
          },
        };
        toasts.push(t);
        return t;
      },
    },
    dialog: {
      // The entry stays in the list after closing, so a test sees both how many indicators were
      // made and which are still up.
      preloader(title?: string) {
        const entry = { title, closed: false };
        preloaders.push(entry);
        log.push(`preloader(${String(title)})`);
        return {
          close() {
            entry.closed = true;
            log.push('preloader.close');
          },
        };
      },
      // Nothing is answered here: the callbacks are stored, and a test presses a button by calling
      // `ok` or `cancel` on the recorded entry.
      alert(text: string, title: unknown, ok: () => void) {
        dialogs.push({ kind: 'alert', text, title, ok });
      },
      confirm(text: string, title: unknown, ok: () => void, cancel: () => void) {
        dialogs.push({ kind: 'confirm', text, title, ok, cancel });
      },
      prompt(text: string, title: unknown, ok: (value?: string) => void, cancel: () => void) {
        dialogs.push({ kind: 'prompt', text, title, ok, cancel });
      },
    },
    loginScreen: {
      create(params: unknown) {
        loginCreates.push(params);
        return modal('login');
      },
    },
    panel: {
      get: () => existingPanel,
      create(params: unknown) {
        panelCreates.push(params);
        return modal('panel');
      },
    },
  };

  return {
    f7: app as unknown as Framework7,
    log,
    toasts,
    preloaders,
    dialogs,
    loginCreates,
    panelCreates,
    setExistingPanel(panel: FakeModal) {
      existingPanel = panel;
    },
    modal,
  };
}

type Fake = ReturnType<typeof fakeApp>;

let fake: Fake;
let ui: Ui;

// The fake clock goes in before the services are created, so no timer of theirs can start on the
// real one.
beforeEach(() => {
  vi.useFakeTimers();
  fake = fakeApp();
  ui = createF7Ui(fake.f7);
});

// Emptying the body keeps an overlay or indicator left by one test from being found by the next.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('toast', () => {
  it('is held 2000 ms at the top with an empty close caption', () => {
    ui.showNotification('Saved');
    const [t] = fake.toasts;
    // toMatchObject allows further parameters, such as the `on` callbacks.
    expect(t.params).toMatchObject({ text: 'Saved', position: 'top', closeButton: true, closeButtonText: '', closeTimeout: 2000 });
    expect(t.opened).toBe(true);
    vi.advanceTimersByTime(1999);
    expect(t.opened).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.opened).toBe(false);
  });

  it('a second toast closes the first at once and is held its own full 2000 ms', () => {
    ui.showNotification('first');
    // 1500 ms is the reading time each toast is granted, so the second need not wait. The first
    // still had 500 ms of its 2000 left, and the second then runs from 1500 to 3500.
    vi.advanceTimersByTime(1500);
    ui.showNotification('second');
    const [first, second] = fake.toasts;

    // The old one is gone, without animation, before the new one appears.
    expect(fake.log).toEqual(['toast1.open', 'toast1.close(false)', 'toast2.open']);
    expect(first.destroyed).toBe(true);
    expect(fake.toasts.filter((t) => t.opened)).toEqual([second]);

    vi.advanceTimersByTime(1999);
    expect(second.opened).toBe(true);
    vi.advanceTimersByTime(1);
    expect(second.opened).toBe(false);
  });

  it('after a toast closed by itself, the next one does not touch it again', () => {
    ui.showNotification('first');
    vi.advanceTimersByTime(2000);
    // Empties the same array the fake writes to, dropping the first toast's open and close so that
    // only later calls are compared.
    fake.log.length = 0;
    ui.showNotification('second');
    expect(fake.log).toEqual(['toast2.open']);
    // A destroy here would mean the services still held on to a toast that had already ended.
    expect(fake.toasts[0].destroyed).toBe(false);
  });

  // Four requests make three toasts, at 0, 1500 and 3000 ms: the second "c" is dropped while the
  // first is still waiting.
  it('toasts asked for at once take turns, each readable 1500 ms, the same words once', () => {
    ui.showNotification('1 record sent.');
    ui.showNotification('login successful!');
    ui.showNotification('c');
    ui.showNotification('c');
    const shown = () => fake.toasts.filter((t) => t.opened).map((t) => t.params.text);
    expect(shown()).toEqual(['1 record sent.']);
    vi.advanceTimersByTime(1499);
    expect(shown()).toEqual(['1 record sent.']);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual(['login successful!']);
    vi.advanceTimersByTime(1500);
    expect(shown()).toEqual(['c']);
    expect(fake.log).toEqual(['toast1.open', 'toast1.close(false)', 'toast2.open', 'toast2.close(false)', 'toast3.open']);
  });
});

describe('busy indicator', () => {
  it('shows once, hides once, and a second hide does nothing', () => {
    expect(ui.isBusyShown()).toBe(false);
    // Hiding with nothing shown must not reach the toolkit, hence the empty log.
    ui.hideBusy();
    expect(fake.log).toEqual([]);

    // Calls are not counted: two shows make one indicator, and a single hide ends it. A missing
    // caption reaches the toolkit as an empty string.
    ui.showBusy();
    ui.showBusy();
    expect(ui.isBusyShown()).toBe(true);
    expect(fake.preloaders).toEqual([{ title: '', closed: false }]);

    ui.hideBusy();
    ui.hideBusy();
    expect(ui.isBusyShown()).toBe(false);
    expect(fake.log).toEqual(['preloader()', 'preloader.close']);
  });

  // A new caption replaces the indicator instead of stacking a second one, so no earlier indicator
  // is left behind after the hide.
  it('a plain indicator gives way to the "no internet!" one, and one hide clears it', () => {
    ui.showBusy();
    ui.showBusy('no internet!');
    expect(fake.preloaders).toEqual([
      { title: '', closed: true },
      { title: 'no internet!', closed: false },
    ]);
    ui.hideBusy();
    expect(ui.isBusyShown()).toBe(false);
    expect(fake.preloaders.every((p) => p.closed)).toBe(true);
  });

  // The columns are the case name, whether the closing hangs, and how often the services must
  // finish it themselves.
  it.each([
    ['whose closing is never reported as ended is finished after the limit', true, 1],
    ['that closed in time is left alone', false, 0],
  ])('an indicator %s', (_case, stillClosing, finished) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const el = document.createElement('div');
    el.className = 'dialog dialog-preloader modal-in';
    document.body.append(el);
    // Does what a completed closing does, so `modal-out` is gone at the end in both cases, whoever
    // removed it.
    const onClosed = vi.fn(() => el.classList.remove('modal-out'));
    const dialog = {
      el,
      onClosed,
      close() {
        // `modal-in` marks an open dialog and `modal-out` one on its way out; in the hanging case
        // the latter simply stays.
        el.classList.replace('modal-in', 'modal-out');
        if (!stillClosing) el.classList.remove('modal-out');
      },
    };
    // The fake's usual preloader has neither an element nor `onClosed`, so this test puts in one
    // that has. The next test gets a new fake, so nothing needs restoring.
    (fake.f7.dialog as unknown as { preloader: () => typeof dialog }).preloader = () => dialog;
    ui.showBusy();
    ui.hideBusy();
    // One millisecond short of the limit nothing may be forced yet; the next one triggers it, with
    // one warning for each forced finish.
    vi.advanceTimersByTime(CLOSING_LIMIT_MS - 1);
    expect(onClosed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onClosed).toHaveBeenCalledTimes(finished);
    expect(el.classList.contains('modal-out')).toBe(false);
    expect(warn).toHaveBeenCalledTimes(finished);
  });

  it('can be shown again after hiding', () => {
    ui.showBusy('no internet!');
    ui.hideBusy();
    ui.showBusy('no internet!');
    expect(ui.isBusyShown()).toBe(true);
    expect(fake.preloaders.map((p) => p.closed)).toEqual([true, false]);
  });
});

describe('dialogs', () => {
  it('alert has an empty title and runs its action only after OK', () => {
    const onOk = vi.fn();
    ui.alert('Record saved', onOk);
    const [d] = fake.dialogs;
    expect(d).toMatchObject({ kind: 'alert', text: 'Record saved', title: '' });
    expect(onOk).not.toHaveBeenCalled();
    d.ok();
    expect(onOk).toHaveBeenCalledTimes(1);
  });

  it('alert without an action can be acknowledged', () => {
    ui.alert('Note');
    expect(() => fake.dialogs[0].ok()).not.toThrow();
  });

  it('confirm has an empty title and calls OK or Cancel', () => {
    const onOk = vi.fn();
    const onCancel = vi.fn();
    ui.confirm('Delete?', onOk, onCancel);
    // The same onOk serves both dialogs. Only the second one's OK is pressed, so the final count
    // of one also shows that cancelling the first never ran it.
    ui.confirm('Again?', onOk);
    const [withCancel, withoutCancel] = fake.dialogs;
    expect(withCancel).toMatchObject({ kind: 'confirm', text: 'Delete?', title: '' });

    withCancel.cancel?.();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onOk).not.toHaveBeenCalled();
    expect(() => withoutCancel.cancel?.()).not.toThrow();
    withoutCancel.ok();
    expect(onOk).toHaveBeenCalledTimes(1);
  });

  // The receiver gets a string in either case: a missing value becomes an empty one.
  it.each([
    { name: 'typed text', entered: 'Pune', received: 'Pune' },
    { name: 'no value from the toolkit', entered: undefined, received: '' },
  ])('prompt passes on $name', ({ entered, received }) => {
    const onOk = vi.fn();
    ui.prompt('City?', onOk);
    const [d] = fake.dialogs;
    expect(d).toMatchObject({ kind: 'prompt', text: 'City?', title: '' });
    d.ok(entered);
    expect(onOk).toHaveBeenCalledWith(received);
  });

  it('prompt Cancel calls the cancel action', () => {
    const onOk = vi.fn();
    const onCancel = vi.fn();
    ui.prompt('City?', onOk, onCancel);
    fake.dialogs[0].cancel?.();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onOk).not.toHaveBeenCalled();
  });
});

describe('server text before the sanitizer has come', () => {
  /** A fresh copy of the services, whose sanitizer is not loaded yet; `fragment` says how its fetch ends. */
  async function freshUi(fragment: 'loads' | 'fails') {
    // Clears the module cache, so the import below evaluates ui-f7 again with no cleaner loaded.
    // The copy imported at the top, which `ui` uses, is not affected.
    vi.resetModules();
    if (fragment === 'fails') {
      // doMock is not hoisted: it applies to imports made after it, so it must stand before the
      // import of ui-f7. The throwing factory makes loading the fragment module fail.
      vi.doMock('./fragment', () => {
        throw new Error('offline');
      });
    }
    const fresh = await import('./ui-f7');
    return fresh.createF7Ui(fake.f7);
  }
  // Without this, the failing mock and the fresh module copy would carry over into later imports.
  afterEach(() => {
    vi.doUnmock('./fragment');
    vi.resetModules();
  });
  // Promise callbacks are not held by the fake timers. The first rounds let the services start
  // their import, the wait lets it settle, and the last rounds run what was chained to it.
  const flush = async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    await vi.dynamicImportSettled();
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  };

  it('plain text shows at once; markup waits for the sanitizer, and what was asked later waits behind it', async () => {
    const early = await freshUi('loads');
    early.alert('Invalid password');
    expect(fake.dialogs.map((d) => d.text)).toEqual(['Invalid password']);
    early.alert('<b>Locked</b><img src="x" onerror="window.hit=1">');
    // This text is plain and could show at once, but it would then overtake the alert asked for
    // before it.
    early.confirm('Try again?', () => {});
    expect(fake.dialogs).toHaveLength(1);
    await flush();
    expect(fake.dialogs.map((d) => [d.kind, d.text])).toEqual([
      ['alert', 'Invalid password'],
      ['alert', '<b>Locked</b>'],
      ['confirm', 'Try again?'],
    ]);
  });

  it('a toast or busy caption with markup is shown as text meanwhile', async () => {
    const early = await freshUi('loads');
    early.showNotification('<img src="x" onerror="window.hit=1">Saved & sent');
    early.showBusy('<b>Wait</b>');
    // Parsing the caption as markup proves the escaping: the original characters come back as
    // text, and no child element arises.
    const shown = document.createElement('div');
    shown.innerHTML = String(fake.toasts[0].params.text);
    expect([shown.textContent, shown.children.length]).toEqual(['<img src="x" onerror="window.hit=1">Saved & sent', 0]);
    expect(String(fake.preloaders[0].title)).toBe('&lt;b&gt;Wait&lt;/b&gt;');
  });

  it('when the sanitizer cannot be fetched, the message is shown as text, not lost', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const early = await freshUi('fails');
    early.alert('<b>Locked</b>');
    await flush();
    // A failed fetch still releases the waiting alert, with its tags escaped rather than
    // interpreted, and the failure goes to the console.
    expect(fake.dialogs.map((d) => d.text)).toEqual(['&lt;b&gt;Locked&lt;/b&gt;']);
    expect(errors).toHaveBeenCalled();
  });
});

describe('server text is cleaned before it is shown', () => {
  // Loads the cleaner into the module copy that `ui` comes from. The result is discarded because
  // Vitest would take a function returned from beforeAll as a teardown.
  beforeAll(() => loadCleaner().then(() => undefined));

  // The script goes last: happy-dom's node iterator skips whatever follows a node removed under it,
  // which a browser does not, so anything after it would stay unchecked in this environment.
  const hostile =
    '<b>Saved</b><img src="x" onerror="window.hit=1">' +
    '<a href="javascript:window.hit=3" onclick="window.hit=4">link</a><script>window.hit=2</script>';

  // Each `show` makes the call and then returns what the toolkit received. `ui` and `fake` are
  // read inside the arrows because the list is built before beforeEach has set them.
  const shown: { name: string; show(): string }[] = [
    { name: 'toast', show: () => (ui.showNotification(hostile), fake.toasts[0].params.text) },
    { name: 'busy caption', show: () => (ui.showBusy(hostile), String(fake.preloaders[0].title)) },
    { name: 'alert', show: () => (ui.alert(hostile), fake.dialogs[0].text) },
    { name: 'confirm', show: () => (ui.confirm(hostile, () => {}), fake.dialogs[0].text) },
    { name: 'prompt', show: () => (ui.prompt(hostile, () => {}), fake.dialogs[0].text) },
  ];

  it.each(shown)('$name', ({ show }) => {
    const text = show();
    expect(text).toContain('<b>Saved</b>');
    // The link's words must survive although its address and click handler go.
    expect(text).toContain('link');
    expect(text).not.toMatch(/<script|onerror|onclick|javascript:/i);
  });
});

describe('login screen', () => {
  it('opens without a slide the first time, then with one, and tracks its state', () => {
    expect(ui.isLoginOpen()).toBe(false);
    ui.openLogin();
    // A second open while the screen is up is ignored: the log below holds one open for the two
    // calls.
    ui.openLogin();
    expect(ui.isLoginOpen()).toBe(true);
    expect(fake.loginCreates).toEqual([{ el: '#login_page' }]);

    ui.closeLogin();
    ui.closeLogin();
    expect(ui.isLoginOpen()).toBe(false);

    ui.openLogin();
    expect(ui.isLoginOpen()).toBe(true);
    expect(fake.log).toEqual(['login.open(false)', 'login.close(undefined)', 'login.open(true)']);
    // The screen is created once and reused, so reopening adds an open to the log but no new
    // instance.
    expect(fake.loginCreates).toHaveLength(1);
  });
});

describe('side panel', () => {
  it('is created on #panel_left with swipe when the page has none, and opens/closes', () => {
    expect(ui.isPanelOpen()).toBe(false);
    // Closing a panel that is not open leaves no trace in the log.
    ui.closePanel();
    ui.openPanel();
    expect(ui.isPanelOpen()).toBe(true);
    ui.closePanel();
    expect(ui.isPanelOpen()).toBe(false);
    expect(fake.panelCreates).toEqual([{ el: '#panel_left', swipe: true }]);
    expect(fake.log).toEqual(['panel.open(true)', 'panel.close(true)']);
  });

  it('uses the panel the toolkit already made', () => {
    const existing = fake.modal('existing');
    // The services already exist at this point, so they pass only if they look for the panel when
    // it is used, not when they are created.
    fake.setExistingPanel(existing);
    ui.openPanel();
    expect(existing.opened).toBe(true);
    expect(fake.panelCreates).toEqual([]);
  });
});

describe('closeOverlay', () => {
  interface Case {
    name: string;
    /**
     * The overlay carries the id "o", by which the test finds it again.
     */
    markup: string;
    kind: OverlayKind;
    /** Id of the element that must be closed, or null when nothing applies. */
    closes: string | null;
  }
  // `modal-in` decides whether an overlay counts as open. Calendar and picker popovers also carry
  // the class `popover`, so the cases pin down that kind "popover" leaves them alone.
  const cases: Case[] = [
    { name: 'open popup', markup: '<div id="o" class="popup modal-in"></div>', kind: 'popup', closes: 'o' },
    { name: 'closed popup', markup: '<div id="o" class="popup"></div>', kind: 'popup', closes: null },
    { name: 'sheet picker', markup: '<div id="o" class="sheet-modal modal-in"></div>', kind: 'picker', closes: 'o' },
    { name: 'calendar modal', markup: '<div id="o" class="calendar-modal modal-in"></div>', kind: 'picker', closes: 'o' },
    { name: 'calendar popover counts as picker', markup: '<div id="o" class="popover calendar-popover modal-in"></div>', kind: 'picker', closes: 'o' },
    { name: 'calendar popover is not a popover', markup: '<div id="o" class="popover calendar-popover modal-in"></div>', kind: 'popover', closes: null },
    { name: 'picker popover is not a popover', markup: '<div id="o" class="popover picker-popover modal-in"></div>', kind: 'popover', closes: null },
    { name: 'action sheet', markup: '<div id="o" class="actions-modal modal-in"></div>', kind: 'actions', closes: 'o' },
    { name: 'plain popover', markup: '<div id="o" class="popover popover-addchilds modal-in"></div>', kind: 'popover', closes: 'o' },
    { name: 'popup is not an action sheet', markup: '<div id="o" class="popup modal-in"></div>', kind: 'actions', closes: null },
  ];

  it.each(cases)('$name', ({ markup, kind, closes }) => {
    document.body.innerHTML = markup;
    // The toolkit keeps an overlay's instance on its element as `f7Modal`; the spy there shows
    // that closing goes through the instance.
    const el = document.getElementById('o') as HTMLElement & { f7Modal?: { close(): void } };
    const close = vi.fn();
    el.f7Modal = { close };
    // The return value tells whether an open overlay of that kind was found.
    expect(ui.closeOverlay(kind)).toBe(closes !== null);
    expect(close).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('an overlay without a toolkit instance is taken out of view', () => {
    document.body.innerHTML = '<div id="o" class="sheet-modal modal-in"></div>';
    expect(ui.closeOverlay('picker')).toBe(true);
    expect(document.getElementById('o')?.classList.contains('modal-in')).toBe(false);
    // With `modal-in` gone the sheet no longer counts as open, so a second call finds nothing to
    // close.
    expect(ui.closeOverlay('picker')).toBe(false);
  });
});
