/*
 * Drives a generated form through a save whose upload stops partway, on a clock the test moves by
 * hand, and follows it until the save is a record in the outbox. The outbox is installed once
 * before the cases, while the form, the hooks and the list of sent requests are set up anew for
 * each. The result is read from the request, the toasts, the stored records and the outbox's own
 * list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { description, field, mountFormScreen, theForm } from '../forms/fixtures/descriptors';
import { installFakeWidgets } from '../forms/testing/widgets-fake';
import { FakeXhr } from '../net/testing/xhr-fake';
import { resetSignal } from '../net/signal';
import { GenerateForm } from '../forms/generate';
import { registerSubmitHooks, submitForm } from '../forms/submit';
import { noteFormOpening, theOutbox } from './index';
import { outboxKeeper, KEPT_TIME_NOTE, KEPT_UNSURE } from './keeper';
import { outboxPhone } from './testing/phone';

// The form's save over the real request layer and watched upload: only XMLHttpRequest is a stand-in.
const phone = outboxPhone();
const hooks = { onSuccess: vi.fn(), onSaved: vi.fn(() => true) };

beforeEach(() => {
  // The list belongs to the class and outlives a case; emptied here, its later length of 1 counts
  // this case's requests alone.
  FakeXhr.sent.length = 0;
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  resetSignal();
  installFakeWidgets();
  mountFormScreen();
  const given = description([[field({ id: 'f1', code: 'Name', label: 'Name' })]], { modulename: 'Visit' });
  GenerateForm(given, '');
  noteFormOpening(theForm(), { from: 'list' }, { data: given }, given);
  // Typed in once the field has been generated. It is the one filled value, so summaryOf gives
  // ['Asha Rao'] for the kept record.
  (document.getElementById('Name') as HTMLInputElement).value = 'Asha Rao';
  registerSubmitHooks({ ...hooks, keeper: outboxKeeper() });
  // Must come before the save starts: a timer set on the system clock would not move with
  // advanceTimersByTimeAsync.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Taking the function off the phone here is fine because it looks up the fakes when called.
 * Reading phone.fakes or phone.ui at this point would throw, as beforeAll has not run yet.
 */
const keptRecords = phone.keptRecords;

describe('a form save whose upload stops moving bytes', () => {
  it('is given up after 60 s without a byte and lands in the outbox once, however often Save is tapped', async () => {
    const outcome = submitForm({ form: theForm() });
    const xhr = FakeXhr.latest();
    // The last bytes move at time 0. 30,000 + 29,999 ms leaves the upload alive at 59,999 ms, and
    // one more millisecond aborts it, so the tap at 30 s does not restart the count.
    xhr.progress(140_000, 380_000);
    await vi.advanceTimersByTimeAsync(30_000);
    // A tap on Save while the upload hangs sends nothing more.
    await expect(submitForm({ form: theForm() })).resolves.toBe('busy');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(xhr.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('kept');
    expect(xhr.aborted).toBe(true);
    expect(keptRecords().map((record) => [record.state, record.summary])).toEqual([['unsure', ['Asha Rao']]]);
    expect(phone.ui.toasts).toContain(`${KEPT_UNSURE} ${KEPT_TIME_NOTE}.`);
    // The form has closed as after a success: a later tap keeps and sends nothing more.
    await expect(submitForm({ form: theForm() })).resolves.toBe('busy');
    // Two more minutes give a leftover timer the chance to send or keep the save a second time.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(FakeXhr.sent).toHaveLength(1);
    expect(keptRecords()).toHaveLength(1);
    expect(theOutbox()?.list()).toHaveLength(1);
  });
});
