/*
 * Exercises `Outbox` from start to finish against a fake network and store: what is sent, in which
 * order, and what state a record is left in after each kind of answer. A test seeds the store with
 * `kept` records through `harness`, scripts the server's replies in `answers`, calls `run` or
 * changes the network, then checks `sent` and the stored states. The fakes are shared, mutable
 * objects, so session, announced save keys and clock can change between two runs of one outbox.
 * Retry tests put vitest's fake timers in place before the first run, because the pause is a real
 * `setTimeout`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNetwork, FakeOutboxStore } from '../platform/testing/network-fake';
import { NOTHING_ANNOUNCED, readAnnouncements } from '../net/capabilities';
import { defaults } from '../settings';
import { Outbox, type Identity, type Kept, type KeptSave, type SendResult } from './queue';

const DAY = 24 * 60 * 60 * 1000;
/** The reference server's announcements: save keys kept for 30 days. */
const KEYS_30_DAYS = readAnnouncements({ savekeys: 'saveid', savekeylife: String((30 * DAY) / 1000) });

/**
 * Builds a save that has never gone out: without `sentWithKey`, `firstSentAt` and `correcting`, it
 * is neither tied to its key nor held back. `savedAt` alone decides its place in the queue, so
 * small numbers such as 1 and 2 are enough to fix an order.
 */
function kept(id: string, savedAt: number, owner: Identity = { company: 'morvex', user: 'demo' }, state: KeptSave['state'] = 'waiting'): KeptSave {
  return {
    id,
    kind: 'save',
    company: owner.company,
    user: owner.user,
    savedAt,
    state,
    entries: [['txtName', id]],
    photos: [],
    saveKey: `key-${id}`,
    lat: '19.07',
    longt: '72.87',
    module: 'Activity',
    summary: [id],
    message: '',
    opening: {},
    fields: [],
  };
}

interface Harness {
  outbox: Outbox;
  store: FakeOutboxStore;
  network: FakeNetwork;
  sent: string[];
  notes: string[];
  answers: SendResult[];
  /**
   * Wrapped in an object, like `takesKey` and `clock`, so that a test can change the value after
   * the outbox was built; the dependencies read it afresh on each call.
   */
  who: { identity: Identity | null };
  takesKey: { value: boolean };
  clock: { now: number };
}

/**
 * Seeds the records straight into the store, bypassing `Outbox.add`, as if an earlier session had
 * left them. The outbox knows nothing of them until `load` or `run` reads the store.
 */
function harness(records: Kept[] = [], store = new FakeOutboxStore()): Harness {
  for (const record of records) store.records.set(record.id, record);
  const network = new FakeNetwork();
  const sent: string[] = [];
  const notes: string[] = [];
  const answers: SendResult[] = [];
  const who = { identity: { company: 'morvex', user: 'demo' } as Identity | null };
  const takesKey = { value: false };
  // Day 100 leaves room for ages in both directions of the 30-day key life. This clock stands
  // still, even when fake timers advance.
  const clock = { now: 100 * DAY };
  const outbox = new Outbox({
    store,
    network,
    identity: () => who.identity,
    async send(record, progress) {
      // Noted before the answer is known, so `sent` lists attempts, not successes: a record tried
      // twice appears twice.
      sent.push(record.id);
      progress({ sent: 10, total: 10 });
      // Scripted answers are used up in order, one per send; once they run out, every further send
      // succeeds.
      return answers.shift() ?? { kind: 'saved', message: 'Data saved successfully', followUp: null };
    },
    announced: () => (takesKey.value ? KEYS_30_DAYS : NOTHING_ANNOUNCED),
    notify: (text) => void notes.push(text),
    now: () => clock.now,
  });
  return { outbox, store, network, sent, notes, answers, who, takesKey, clock };
}

/**
 * Reads the store rather than the outbox's memory, so it proves the state was persisted. Undefined
 * means the record has left the store.
 */
const stateOf = (h: Harness, id: string): string | undefined => (h.store.records.get(id) as KeptSave | undefined)?.state;

describe('outbox queue', () => {
  it('sends oldest first, removes each only after the success answer, and says how many went', async () => {
    const h = harness([kept('b', 2000), kept('a', 1000), kept('c', 3000)]);
    await h.outbox.run();
    expect(h.sent).toEqual(['a', 'b', 'c']);
    expect(h.store.records.size).toBe(0);
    expect(h.notes).toEqual(['3 records sent.']);
  });

  it('sends nothing while offline and starts when the network comes back', async () => {
    const h = harness([kept('a', 1)]);
    h.network.goOffline();
    await h.outbox.run();
    expect(h.sent).toEqual([]);
    h.network.goOnline();
    // `goOnline` starts a run that nobody awaits, hence the polling. The store is polled
    // separately because a record is removed only after its send has been noted.
    await vi.waitFor(() => expect(h.sent).toEqual(['a']));
    await vi.waitFor(() => expect(h.store.records.size).toBe(0));
  });

  it("sends only the signed-in user's records and counts the others'", async () => {
    const other = { company: 'morvex', user: 'manager' };
    const h = harness([kept('mine', 1), kept('theirs', 2, other)]);
    await h.outbox.run();
    expect(h.sent).toEqual(['mine']);
    expect(h.outbox.othersCount()).toBe(1);
    // With nobody signed in no record has an owner, so even a waiting one stays put.
    h.who.identity = null;
    await h.outbox.run();
    expect(h.sent).toEqual(['mine']);
    h.who.identity = other;
    await h.outbox.run();
    expect(h.sent).toEqual(['mine', 'theirs']);
  });

  it('takes a record of the same user name at another company for somebody else\u2019s', async () => {
    const h = harness([kept('mine', 1), kept('elsewhere', 2, { company: 'othercorp', user: 'demo' })]);
    await h.outbox.run();
    expect(h.sent).toEqual(['mine']);
    expect(h.outbox.othersCount()).toBe(1);
  });

  // Columns: name, answer to `a`, state `a` ends in, ids attempted. A refusal or an unsure save
  // concerns that record only, so `b` still goes; a 401 or an error status would hit the next
  // record as well, so the round stops.
  it.each([
    ['refused', { kind: 'refused', message: 'Company is required!' }, 'refused', ['a', 'b']],
    ['no answer, no save key', { kind: 'no-answer' }, 'unsure', ['a', 'b']],
    ['401', { kind: 'unauthorised' }, 'waiting', ['a']],
    ['error status', { kind: 'failed' }, 'waiting', ['a']],
  ] as const)('%s: the record stays as %s', async (_name, answer, state, sent) => {
    const h = harness([kept('a', 1), kept('b', 2)]);
    h.answers.push(answer as SendResult);
    await h.outbox.run();
    expect(h.sent).toEqual(sent);
    expect(stateOf(h, 'a')).toBe(state);
    if (answer.kind === 'refused') expect((h.store.records.get('a') as KeptSave).message).toBe('Company is required!');
  });

  it('a record that was being sent when the app went counts as may have been sent', async () => {
    // No run of this outbox is under way, so the stored "sending" is an orphan. It never carried
    // its key, so it becomes `unsure` and only the user's `sendAgain` releases it.
    const h = harness([kept('a', 1, undefined, 'sending')]);
    await h.outbox.run();
    expect(h.sent).toEqual([]);
    expect(h.outbox.get('a')).toMatchObject({ state: 'unsure' });
    await h.outbox.sendAgain('a');
    expect(h.sent).toEqual(['a']);
  });

  it('the network going while a record is sent ends its request at once: it may have been sent', async () => {
    const h = harness([kept('a', 1)]);
    let signal: AbortSignal | undefined;
    // A second outbox over the same store and network, needed because the harness's `send` answers
    // at once. This one settles only on abort, so `running` would never finish if going offline
    // did not abort the request.
    const outbox = new Outbox({
      store: h.store,
      network: h.network,
      identity: () => h.who.identity,
      send: (_record, _progress, given) =>
        new Promise((done) => {
          signal = given;
          given.addEventListener('abort', () => done({ kind: 'no-answer' }));
        }),
      announced: () => NOTHING_ANNOUNCED,
      notify: () => undefined,
    });
    const running = outbox.run();
    await vi.waitFor(() => expect(signal).toBeDefined());
    expect(stateOf(h, 'a')).toBe('sending');
    h.network.goOffline();
    await running;
    expect(stateOf(h, 'a')).toBe('unsure');
  });

  it('keeps a follow-up record the server created, for the user to complete', async () => {
    const h = harness([kept('a', 1)]);
    h.answers.push({ kind: 'saved', message: '', followUp: { code: '77' } });
    await h.outbox.run();
    // The save itself is gone and only the follow-up remains. It is not sendable, so it does not
    // count as pending.
    expect(h.outbox.own()).toMatchObject([{ kind: 'followup', query: { code: '77' } }]);
    expect(h.outbox.pendingCount()).toBe(0);
  });
});

describe('a record that once went out with its save key', () => {
  const lost = (id: string, firstSentAt: number, state: KeptSave['state'] = 'waiting'): KeptSave => ({ ...kept(id, 1), state, sentWithKey: true, firstSentAt });

  // Columns: name, whether keys are announced, first sending, state, ids sent, state afterwards.
  // With the clock at day 100, day 99 makes the key 1 day old, day 69 makes it 31 days and day 60
  // makes it 40, both past the 30-day life. "Waiting" rows are decided in `sendOne`, "sending"
  // rows in `settleOrphans`.
  it.each([
    ['the key is kept: sent again with it', true, 99 * DAY, 'waiting', ['a'], undefined],
    ['the server no longer takes keys (nothing announced yet): never sent without it', false, 99 * DAY, 'waiting', [], 'unsure'],
    ['its key is older than the key life: looked at first, not sent', true, 69 * DAY, 'waiting', [], 'unsure'],
    ['left "sending" by a tab that went, the key kept: sent again', true, 99 * DAY, 'sending', ['a'], undefined],
    ['left "sending", the key life over: may have been sent', true, 60 * DAY, 'sending', [], 'unsure'],
  ] as const)('%s', async (_case, takesKey, firstSentAt, state, sent, after) => {
    const h = harness([lost('a', firstSentAt, state)]);
    h.takesKey.value = takesKey;
    await h.outbox.run();
    expect(h.sent).toEqual(sent);
    expect(stateOf(h, 'a')).toBe(after);
  });

  it('is marked as sent with its key before its request leaves, and "Send again" is offered only with the key', async () => {
    const h = harness([kept('a', 1)]);
    h.takesKey.value = true;
    h.answers.push({ kind: 'no-answer' });
    // The missing answer schedules a retry; on fake timers it is discarded when the real ones
    // return, so it cannot add a send later in the test.
    vi.useFakeTimers();
    try {
      await h.outbox.run();
    } finally {
      vi.useRealTimers();
    }
    expect(h.store.records.get('a')).toMatchObject({ state: 'waiting', sentWithKey: true, firstSentAt: h.clock.now });
    // From here the key cannot accompany the record, so `sendAgain` must return without sending.
    // Correction is barred whatever the server announces, since the record has already gone out.
    h.takesKey.value = false;
    const record = h.outbox.get('a') as KeptSave;
    expect(h.outbox.maySendAgain(record)).toBe(false);
    expect(h.outbox.mayCorrect(record)).toBe(false);
    await h.outbox.sendAgain('a');
    expect(h.sent).toEqual(['a']);
  });
});

describe('two tabs of one browser', () => {
  it('share one sender: every record goes once, and each tab shows what the other kept and sent', async () => {
    const first = harness([kept('a', 1), kept('b', 2)]);
    // `tab()` gives a second view of the same records, with its own outbox and network.
    const second = harness([], first.store.tab());
    await second.outbox.load();
    expect(second.outbox.own().map((record) => record.id)).toEqual(['a', 'b']);
    // The second `run` on each outbox only asks for another round; between the tabs, the store's
    // exclusive lock lets one send at a time. Which tab sends what is left open, so the ids are
    // sorted before comparing.
    await Promise.all([first.outbox.run(), second.outbox.run(), first.outbox.run(), second.outbox.run()]);
    expect([...first.sent, ...second.sent].sort()).toEqual(['a', 'b']);
    await vi.waitFor(() => expect(second.outbox.own()).toEqual([]));
    // A record kept in the first tab is seen by the second at once.
    first.network.goOffline();
    await first.outbox.add(kept('c', 3));
    await vi.waitFor(() => expect(second.outbox.own().map((record) => record.id)).toEqual(['c']));
  });
});

describe('a waiting record opened for correction', () => {
  it('is held back while its form is open and goes once it is let go', async () => {
    const h = harness([kept('a', 1), kept('b', 2)]);
    await h.outbox.hold('a', true);
    await h.outbox.run();
    expect(h.sent).toEqual(['b']);
    await h.outbox.hold('a', false);
    await vi.waitFor(() => expect(h.sent).toEqual(['b', 'a']));
  });

  it('is held no longer than the hold lasts (a tab closed with its form open)', async () => {
    // The hold began one millisecond longer ago than `correctionHold`, so it has just lapsed.
    const h = harness([{ ...kept('a', 1), correcting: 100 * DAY - defaults.outbox.correctionHold - 1 }]);
    await h.outbox.run();
    expect(h.sent).toEqual(['a']);
  });
});

describe('kept deletes and check-outs', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(['delete', 'checkout'] as const)('a %s without an answer waits and goes again: a repeat is answered as done', async (kind) => {
    // `kept` makes a save, so the kind is overwritten and the cast bridges the leftover fields. No
    // key is announced here: unlike a save, these kinds go back to waiting without one.
    const record = { ...kept('a', 1), kind, code: '9', mtcode: '1', modulecode: '2', type: 'OUT' } as unknown as Kept;
    const h = harness([record]);
    h.answers.push({ kind: 'no-answer' });
    await h.outbox.run();
    expect(stateOf(h, 'a')).toBe('waiting');
    await vi.advanceTimersByTimeAsync(defaults.outbox.retryDelay);
    expect(h.sent).toEqual(['a', 'a']);
    expect(h.store.records.size).toBe(0);
  });
});

describe('outbox retries', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tries again after growing pauses while a send keeps failing, and sends at once on "Send now"', async () => {
    const h = harness([kept('a', 1)]);
    // Without an announced key the first missing answer would make the save `unsure`, and no retry
    // would follow.
    h.takesKey.value = true;
    h.answers.push({ kind: 'no-answer' }, { kind: 'failed' }, { kind: 'no-answer' });
    await h.outbox.run();
    expect(h.sent).toHaveLength(1);
    expect(stateOf(h, 'a')).toBe('waiting');
    // Stopping one millisecond short, then advancing by one, pins the pause exactly: one
    // `retryDelay` after the first failure, two after the second.
    await vi.advanceTimersByTimeAsync(defaults.outbox.retryDelay - 1);
    expect(h.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2 * defaults.outbox.retryDelay - 1);
    expect(h.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sent).toHaveLength(3);
    // Third failure: a pause of four steps; "Send now" does not wait for it.
    await h.outbox.sendNow();
    expect(h.sent).toHaveLength(4);
    expect(h.store.records.size).toBe(0);
  });

  it('the pause stops growing at its bound', async () => {
    const h = harness([kept('a', 1)]);
    h.takesKey.value = true;
    for (let i = 0; i < 20; i++) h.answers.push({ kind: 'failed' });
    await h.outbox.run();
    // Steps of one second mean the tenth send happened less than a second before the loop ends.
    // Advancing by the bound less one second therefore stays short of the eleventh, and a further
    // full bound takes in the eleventh but not the twelfth. This relies on the doubling having
    // reached the bound by the tenth failure.
    while (h.sent.length < 10) await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(defaults.outbox.maxRetryDelay - 1000);
    const before = h.sent.length;
    await vi.advanceTimersByTimeAsync(defaults.outbox.maxRetryDelay);
    expect(h.sent.length).toBe(before + 1);
  });
});
