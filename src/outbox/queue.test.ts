import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNetwork, FakeOutboxStore } from '../platform/testing/network-fake';
import { Outbox, outboxSettings, type Identity, type KeptSave, type SendResult } from './queue';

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
  who: { identity: Identity | null };
  takesKey: { value: boolean };
}

function harness(records: KeptSave[] = []): Harness {
  const store = new FakeOutboxStore();
  for (const record of records) store.records.set(record.id, record);
  const network = new FakeNetwork();
  const sent: string[] = [];
  const notes: string[] = [];
  const answers: SendResult[] = [];
  const who = { identity: { company: 'morvex', user: 'demo' } as Identity | null };
  const takesKey = { value: false };
  const outbox = new Outbox({
    store,
    network,
    identity: () => who.identity,
    async send(record, progress) {
      sent.push(record.id);
      progress({ sent: 10, total: 10 });
      return answers.shift() ?? { kind: 'saved', message: 'Data saved successfully', followUp: null };
    },
    takesSaveKey: () => takesKey.value,
    notify: (text) => void notes.push(text),
  });
  return { outbox, store, network, sent, notes, answers, who, takesKey };
}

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
    await vi.waitFor(() => expect(h.sent).toEqual(['a']));
    await vi.waitFor(() => expect(h.store.records.size).toBe(0));
  });

  it("sends only the signed-in user's records and counts the others'", async () => {
    const other = { company: 'morvex', user: 'manager' };
    const h = harness([kept('mine', 1), kept('theirs', 2, other)]);
    await h.outbox.run();
    expect(h.sent).toEqual(['mine']);
    expect(h.outbox.othersCount()).toBe(1);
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
    const outbox = new Outbox({
      store: h.store,
      network: h.network,
      identity: () => h.who.identity,
      send: (_record, _progress, given) =>
        new Promise((done) => {
          signal = given;
          given.addEventListener('abort', () => done({ kind: 'no-answer' }));
        }),
      takesSaveKey: () => false,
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
    expect(h.outbox.own()).toMatchObject([{ kind: 'followup', query: { code: '77' } }]);
    expect(h.outbox.pendingCount()).toBe(0);
  });
});

describe('outbox retries', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tries again after growing pauses while a send keeps failing, and sends at once on "Send now"', async () => {
    const h = harness([kept('a', 1)]);
    h.takesKey.value = true;
    h.answers.push({ kind: 'no-answer' }, { kind: 'failed' }, { kind: 'no-answer' });
    await h.outbox.run();
    expect(h.sent).toHaveLength(1);
    expect(stateOf(h, 'a')).toBe('waiting');
    await vi.advanceTimersByTimeAsync(outboxSettings.retryDelay - 1);
    expect(h.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2 * outboxSettings.retryDelay - 1);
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
    while (h.sent.length < 10) await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(outboxSettings.maxRetryDelay - 1000);
    const before = h.sent.length;
    await vi.advanceTimersByTimeAsync(outboxSettings.maxRetryDelay);
    expect(h.sent.length).toBe(before + 1);
  });
});
