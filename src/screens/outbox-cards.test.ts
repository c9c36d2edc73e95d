/*
 * Builds outboxes from hand-made records in a fake store and checks the list cards drawn from
 * them: which records get one, in what order, with what state and text, and which cards can be
 * tapped. Each case goes through a loaded Outbox, so its own rules on ownership and correction are
 * tested along with the cards.
 */
import { describe, expect, it } from 'vitest';
import { NOTHING_ANNOUNCED } from '../net/capabilities';
import { Outbox, type Kept } from '../outbox/queue';
import { FakeNetwork, FakeOutboxStore } from '../platform/testing/network-fake';
import { NOT_SENT, WAITING_TO_SEND, waitingCards } from './outbox-cards';

const owner = { company: 'morvex', user: 'demo' };

/**
 * A kept save whose `extra` fields win over the defaults. The digits of the id become the saving
 * time, so "r2" is saved at 2 and is older than "r3"; an id without digits gets 1.
 */
function save(id: string, module: string, state: string, extra: Record<string, unknown> = {}): Kept {
  return {
    id,
    kind: 'save',
    ...owner,
    savedAt: Number(id.replace(/\D/g, '')) || 1,
    state,
    entries: [['txtRemarks25', id], ['id', ''], ['modulecode', module], ['mtcode', module]],
    photos: [],
    saveKey: 'k',
    lat: '',
    longt: '',
    module: 'Activity',
    summary: [`<b>${id}</b>`],
    message: '',
    opening: {},
    fields: [],
    ...extra,
  } as Kept;
}

async function outboxOf(records: Kept[]): Promise<Outbox> {
  const store = new FakeOutboxStore();
  for (const record of records) store.records.set(record.id, record);
  const outbox = new Outbox({
    store,
    network: new FakeNetwork(),
    identity: () => owner,
    send: () => Promise.resolve({ kind: 'failed' }),
    announced: () => NOTHING_ANNOUNCED,
    notify: () => undefined,
  });
  // The records put into the store are read here, so the outbox is returned only after loading.
  await outbox.load();
  return outbox;
}

describe("the outbox's cards at the top of a module's list", () => {
  it("show the module's own records, oldest first, marked as they stand; typed text as typed", async () => {
    // Stored out of order on purpose. Of the five, r4 belongs to module 7 and r5 to another user,
    // so three cards remain, sorted by saving time.
    const outbox = await outboxOf([
      save('r2', '1', 'refused', { message: 'Company is required!' }),
      save('r1', '1', 'waiting'),
      save('r3', '1', 'unsure', { sentWithKey: false }),
      save('r4', '7', 'waiting'),
      { ...save('r5', '1', 'waiting'), user: 'manager' },
    ]);
    const cards = waitingCards(outbox, '1');
    expect(cards.map((card) => card.dataset.id)).toEqual(['r1', 'r2', 'r3']);
    expect(cards.map((card) => card.querySelector('.outbox-state')?.textContent)).toEqual([WAITING_TO_SEND, NOT_SENT, NOT_SENT]);
    expect(cards[1].querySelector('.outbox-message')?.textContent).toBe('Company is required!');
    expect(cards[2].querySelector('.outbox-message')?.textContent).toMatch(/may have reached the server/);
    expect(cards[0].querySelector('.outbox-module')?.textContent).toBe('<b>r1</b>');
    // The summary is set as text, so its tags show as typed and no element comes of them.
    expect(cards[0].querySelector('b')).toBeNull();
  });

  it.each([
    ['a record that has not gone out', save('r1', '1', 'waiting'), true],
    ['a refused one', save('r1', '1', 'refused'), true],
    ['one that went out with its key and waits to go again', save('r1', '1', 'waiting', { sentWithKey: true }), false],
    ['one that may have been sent', save('r1', '1', 'unsure'), false],
  ])('%s: opens for correction only when it may still be corrected', async (_case, record, opens) => {
    const [card] = waitingCards(await outboxOf([record]), '1');
    // The button role and the hint come from the same decision, so both must be present or both
    // absent.
    expect([card.getAttribute('role') === 'button', card.querySelector('.outbox-hint') !== null]).toEqual([opens, opens]);
  });

  it('stand for kept check-outs and deletes of the module too', async () => {
    // These kinds carry their module in `modulecode`, not in the entries, and their headings are
    // fixed, so the summary taken over from the save is not shown.
    const outbox = await outboxOf([
      { ...save('c1', '1', 'waiting'), kind: 'checkout', code: '9', mtcode: '1', modulecode: '1', type: 'OUT' } as Kept,
      { ...save('d2', '1', 'waiting'), kind: 'delete', code: '8', mtcode: '1', modulecode: '1' } as Kept,
    ]);
    expect(waitingCards(outbox, '1').map((card) => card.querySelector('.outbox-module')?.textContent)).toEqual(['Check-out', 'Removal of an empty follow-up record']);
    expect([...outbox.deletedCodes()]).toEqual(['1|8']);
  });
});
