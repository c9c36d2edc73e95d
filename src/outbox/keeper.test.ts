import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Handlers } from '../net/types';
import { description, field, mountFormScreen, theForm } from '../forms/fixtures/descriptors';
import { installFakeWidgets } from '../forms/testing/widgets-fake';
import type { KeptSave } from './queue';
import { outboxPhone } from './testing/phone';

const sent: Array<{ handlers: Handlers; done: () => void }> = [];
vi.mock('../net/request', async (original) => ({
  ...(await original<typeof import('../net/request')>()),
  requestGet: vi.fn(() => Promise.resolve()),
  requestMultipart: vi.fn((_path: string, _body: FormData, handlers: Handlers = {}) => new Promise<void>((done) => void sent.push({ handlers, done }))),
}));

const { GenerateForm } = await import('../forms/generate');
const { registerSubmitHooks, submitForm } = await import('../forms/submit');
const { outboxKeeper, KEPT_OFFLINE, KEPT_TIME_NOTE, KEPT_UNSURE } = await import('./keeper');
const { forgetServerAnnouncements, readServerAnnouncements } = await import('../net/capabilities');
const { noteFormClosed, noteFormOpening, reopenData, reopened, theOutbox } = await import('./index');

const phone = outboxPhone();
const hooks = { onSuccess: vi.fn(), onSaved: vi.fn(() => true) };

beforeEach(async () => {
  sent.length = 0;
  // Emptied before the network comes back, so that nothing of the last case is sent.
  phone.fakes.network.goOffline();
  for (const record of theOutbox()?.list() ?? []) await theOutbox()?.remove(record.id);
  phone.fakes.network.goOnline();
  phone.ui.toasts.length = 0;
  installFakeWidgets();
  mountFormScreen();
  const given = description([[field({ id: 'f1', code: 'Name', label: 'Name' })], [field({ id: 'f2', code: 'Notes', label: 'Notes' })]], { modulename: 'Visit' });
  GenerateForm(given, '');
  noteFormOpening(theForm(), { from: 'list' }, { data: given }, given);
  (document.getElementById('Name') as HTMLInputElement).value = 'Asha Rao';
  hooks.onSuccess.mockClear();
  hooks.onSaved.mockClear();
  registerSubmitHooks({ ...hooks, keeper: outboxKeeper() });
});

afterEach(() => vi.useRealTimers());

const keptRecords = phone.keptRecords;

describe('a save the network cannot carry', () => {
  it('without signal is kept with its entries and position, sends nothing, and the form closes as after a success', async () => {
    vi.useFakeTimers();
    phone.fakes.network.goOffline();
    await expect(submitForm({ form: theForm() })).resolves.toBe('kept');
    expect(sent).toHaveLength(0);
    const [record] = keptRecords();
    expect(record).toMatchObject({ state: 'waiting', user: 'asha', company: 'morvex', lat: '19.07', longt: '72.87', module: 'Visit', summary: ['Asha Rao'] });
    expect(record.entries).toContainEqual(['txtName', 'Asha Rao']);
    // This server stamps the check-in when the record arrives: the user is told so.
    expect(phone.ui.toasts).toEqual([`${KEPT_OFFLINE} ${KEPT_TIME_NOTE}.`]);
    // The draft goes (the screen's success hook) only once the outbox holds the record.
    expect(hooks.onSuccess).toHaveBeenCalledTimes(1);
    expect(hooks.onSaved).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(hooks.onSaved).toHaveBeenCalledTimes(1);
  });

  it('that got no answer is kept as "may have been sent" for a server that takes no save key', async () => {
    const outcome = submitForm({ form: theForm() });
    expect(sent).toHaveLength(1);
    sent[0].handlers.failure?.({ status: 0, reason: 'no answer' });
    sent[0].handlers.complete?.();
    sent[0].done();
    await expect(outcome).resolves.toBe('kept');
    expect(keptRecords().map((record) => record.state)).toEqual(['unsure']);
    expect(phone.ui.toasts).toEqual([`${KEPT_UNSURE} ${KEPT_TIME_NOTE}.`]);
  });

  it('for a server that takes the time it was made carries that time, and says nothing of arrival', async () => {
    readServerAnnouncements({ savekeys: 'saveid', savetime: 'savedat' }, phone.fakes.store);
    phone.fakes.network.goOffline();
    const before = Date.now();
    await expect(submitForm({ form: theForm() })).resolves.toBe('kept');
    forgetServerAnnouncements(phone.fakes.store);
    const [record] = keptRecords();
    expect(record.savedAt).toBeGreaterThanOrEqual(before);
    expect(phone.ui.toasts).toEqual([KEPT_OFFLINE]);
  });

  it('that cannot be kept (the store is full) leaves the form as it was, and says so', async () => {
    phone.fakes.network.goOffline();
    phone.fakes.outbox.failing = true;
    // Expected here: the failure is logged; anything else logged would still show.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(submitForm({ form: theForm() })).resolves.toBe('failed');
    expect(logged.mock.calls.map(([text]) => text)).toEqual(['save: the record could not be kept']);
    logged.mockRestore();
    phone.fakes.outbox.failing = false;
    expect(hooks.onSuccess).not.toHaveBeenCalled();
    expect(phone.ui.toasts[0]).toMatch(/could not be kept/);
    expect((document.getElementById('udfmodule_form_save') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('a kept record opened again for correction', () => {
  async function keepOne(): Promise<KeptSave> {
    phone.fakes.network.goOffline();
    await expect(submitForm({ form: theForm() })).resolves.toBe('kept');
    return keptRecords()[0];
  }

  it('names the record in its page data; the corrected version takes its place and its save key, and is held back meanwhile', async () => {
    vi.useFakeTimers();
    const first = await keepOne();
    vi.advanceTimersByTime(2000);
    mountFormScreen();
    GenerateForm(description([[field({ id: 'f1', code: 'Name', label: 'Name' })]], { modulename: 'Visit' }), '');
    noteFormOpening(theForm(), { from: 'list' }, reopenData(first), {});
    expect(reopened.get(theForm())).toMatchObject({ id: first.id, waiting: true, saveKey: first.saveKey });
    await vi.waitFor(() => expect((phone.fakes.outbox.records.get(first.id) as KeptSave).correcting).toBeGreaterThan(0));
    (document.getElementById('Name') as HTMLInputElement).value = 'Asha Rao, corrected';
    await expect(submitForm({ form: theForm() })).resolves.toBe('kept');
    const records = keptRecords();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ id: first.id, savedAt: first.savedAt, saveKey: first.saveKey, state: 'waiting' });
    expect(records[0].correcting ?? 0).toBe(0);
    expect(records[0].entries).toContainEqual(['txtName', 'Asha Rao, corrected']);
  });

  it("of another user, or not named by the page data, is not taken: a later opening is a new record", async () => {
    const first = await keepOne();
    phone.fakes.outbox.records.set(first.id, { ...first, user: 'manager' });
    await theOutbox()?.reload();
    mountFormScreen();
    GenerateForm(description([[field({ id: 'f1', code: 'Name', label: 'Name' })]], { modulename: 'Visit' }), '');
    noteFormOpening(theForm(), { from: 'list' }, reopenData(first), {});
    expect(reopened.get(theForm())).toBeUndefined();
    phone.fakes.outbox.records.set(first.id, first);
    await theOutbox()?.reload();
    noteFormOpening(theForm(), { from: 'list' }, { data: {} }, {});
    expect(reopened.get(theForm())).toBeUndefined();
  });

  it('left without saving goes out as it was', async () => {
    const first = await keepOne();
    mountFormScreen();
    GenerateForm(description([[field({ id: 'f1', code: 'Name', label: 'Name' })]], { modulename: 'Visit' }), '');
    noteFormOpening(theForm(), { from: 'list' }, reopenData(first), {});
    await vi.waitFor(() => expect((phone.fakes.outbox.records.get(first.id) as KeptSave).correcting).toBeGreaterThan(0));
    noteFormClosed(theForm());
    await vi.waitFor(() => expect((phone.fakes.outbox.records.get(first.id) as KeptSave | undefined)?.correcting ?? 0).toBe(0));
  });
});
