import { describe, expect, it } from 'vitest';
import { fakeStore } from '../platform/testing/fakes';
import { NOTHING_ANNOUNCED, forgetServerAnnouncements, readAnnouncements, readServerAnnouncements, serverAnnouncements } from './capabilities';

const REFERENCE = { savekeys: 'saveid', savekeylife: '2592000', savetime: 'savedat', changestamps: 'stamp', checkouttime: 'checkouttime', sessionend: 'logout' };

describe("the server's announcements", () => {
  it('are kept with the session of their company and user, and read again by a start with that session', () => {
    const store = fakeStore({ compsname: 'morvex', UserName: 'demo' });
    readServerAnnouncements(REFERENCE, store);
    // The app is closed and opened again without signal: the same store, nothing in memory.
    expect(serverAnnouncements(fakeStore(Object.fromEntries(store.keys().map((key) => [key, store.get(key)]))))).toEqual({
      saveKeyPart: 'saveid',
      saveKeyLifeMs: 2_592_000_000,
      savedAtPart: 'savedat',
      stampPart: 'stamp',
      checkoutTimeParam: 'checkouttime',
      endsSessions: true,
    });
    // Another user of the phone has a session of their own: nothing of demo's server counts for them.
    store.set('UserName', 'manager');
    expect(serverAnnouncements(store)).toEqual(NOTHING_ANNOUNCED);
    store.set('UserName', 'DEMO');
    expect(serverAnnouncements(store).saveKeyPart).toBe('saveid');
    forgetServerAnnouncements(store);
    expect(serverAnnouncements(store)).toEqual(NOTHING_ANNOUNCED);
  });

  it.each([
    ['nothing', {}, NOTHING_ANNOUNCED],
    ['a refusal without them', { mtype: 'error' }, NOTHING_ANNOUNCED],
    ['another save key scheme', { savekeys: 'other' }, NOTHING_ANNOUNCED],
    ['a key life that is no number', { savekeys: 'saveid', savekeylife: 'long' }, { ...NOTHING_ANNOUNCED, saveKeyPart: 'saveid' }],
    // A name of the form's own parts would steer the form's values: never taken.
    ['part names of the form', { savetime: 'txtRemarks25', changestamps: 'id x', checkouttime: '<b>' }, NOTHING_ANNOUNCED],
  ])('%s announces what it says only', (_case, answer, expected) => {
    expect(readAnnouncements(answer)).toEqual(expected);
  });

  it('kept text that was tampered with reads as nothing announced', () => {
    const store = fakeStore({ compsname: 'morvex', UserName: 'demo', 'announced|morvex|demo': '{"saveKeyPart":"x","stampPart":"txtName"' });
    expect(serverAnnouncements(store)).toEqual(NOTHING_ANNOUNCED);
  });
});
