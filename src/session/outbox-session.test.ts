/*
 * Checks how a session and the unsent records of its user depend on each other: who counts as
 * signed in, what a logout asks while records wait, and how a stored session opens without a
 * network. One shell, offline from the start, serves all the tests, so what one test changes is
 * still there for the next. The last test brings the network up and leaves it up, so a test that
 * needs it off has to run before it.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { currentIdentity, installOutbox, theOutbox } from '../outbox';
import { platform } from '../platform';
import type { KeptSave } from '../outbox/queue';
import type { TestShell } from '../shell/testing/shell';
import { confirmLogout, logoutQuestion, restoreWhenOnline } from './outbox-session';
import { setupSessionShell } from './testing/shell';

const MENU = JSON.stringify([{ code: '1', name: 'Activity' }, { code: '6', name: 'Visit Details' }]);
let shell: TestShell;

beforeAll(() => {
  shell = setupSessionShell({ Authkey: 'K-1', UserName: 'demo', name: 'Asha', compsname: 'morvex', menu: MENU, role: 'Sales' });
  shell.network.goOffline();
  installOutbox();
});

/**
 * The company matches the one in the store, so the user alone tells own records from another's.
 */
function keptFor(user: string, id: string): KeptSave {
  return { id, kind: 'save', company: 'morvex', user, savedAt: 1, state: 'waiting', entries: [], photos: [], saveKey: '', lat: '', longt: '', module: 'Activity', summary: [], message: '', opening: {}, fields: [] };
}

describe('the signed-in user of the outbox', () => {
  it('is whoever holds a session key: a user name left without its key is nobody', () => {
    expect(currentIdentity()).toEqual({ company: 'morvex', user: 'demo' });
    platform.store.set('Authkey', '');
    // The store is shared, so the key comes back even when the expectation fails.
    try {
      expect(currentIdentity()).toBeNull();
    } finally {
      platform.store.set('Authkey', 'K-1');
    }
  });
});

describe('logout with records waiting', () => {
  it("asks first, counting only the user's own records; Cancel keeps the session, OK ends it", async () => {
    const outbox = theOutbox()!;
    const logout = vi.fn();
    confirmLogout(logout);
    expect(logout).toHaveBeenCalledTimes(1);
    await outbox.add(keptFor('demo', 'a'));
    await outbox.add(keptFor('demo', 'b'));
    await outbox.add(keptFor('manager', 'c'));
    // Three records wait, but the question says 2: the one of manager is left out.
    confirmLogout(logout);
    expect(shell.ui.confirms.map((dialog) => dialog.text)).toEqual(['2 records are not sent yet. They stay on this phone and are sent after your next login. Log out?']);
    shell.ui.confirms[0].cancel();
    expect(logout).toHaveBeenCalledTimes(1);
    confirmLogout(logout);
    shell.ui.confirms[1].ok();
    expect(logout).toHaveBeenCalledTimes(2);
    for (const id of ['a', 'b', 'c']) await outbox.remove(id);
  });

  it.each([
    [1, '1 record is not sent yet. It stays on this phone and is sent after your next login. Log out?'],
    [3, '3 records are not sent yet. They stay on this phone and are sent after your next login. Log out?'],
  ])('the question for %i waiting', (count, question) => {
    expect(logoutQuestion(count)).toBe(question);
  });
});

describe('a start without signal with a stored session', () => {
  it('opens as a restore does and restores once the network is back', () => {
    const restore = vi.fn();
    shell.ui.openLogin();
    expect(restoreWhenOnline(restore)).toBe(true);
    expect(shell.ui.loginOpen).toBe(false);
    expect(Array.from(document.querySelectorAll('.DynamicMenu .item-title'), (title) => title.textContent)).toEqual(['Activity', 'Visit Details', 'Outbox', 'Themes', 'Guideline']);
    expect(restore).not.toHaveBeenCalled();
    // The first return of the network clears the waiting timer and runs the restore. This stub
    // never reports an outcome, so no timer is set again and the second return finds nothing to
    // start: one call, not two.
    shell.network.goOnline();
    shell.network.goOffline();
    shell.network.goOnline();
    expect(restore).toHaveBeenCalledTimes(1);
    // With signal the restore runs as it always did.
    expect(restoreWhenOnline(restore)).toBe(false);
  });
});
