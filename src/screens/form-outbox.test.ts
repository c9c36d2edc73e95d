/*
 * Opens a form with the outbox installed, goes offline and submits, then checks that the record is
 * kept and no request with a body went out. Requests are held by a fake network module, and the
 * position services behind the form are replaced by spies.
 */
import '../testing/happydom-shim';
import { expect, it, vi } from 'vitest';
import { description, field } from '../forms/fixtures/descriptors';

vi.mock('../net/request', async () => (await import('../net/testing/held-requests')).requestModule);
vi.mock('./form-hooks', () => ({ fillEditForm: vi.fn(), startLocationGuard: vi.fn() }));

const { net } = await import('../net/testing/held-requests');
const { setupShell } = await import('../shell/testing/shell');
const { installFakeWidgets } = await import('../forms/testing/widgets-fake');
const { submitForm } = await import('../forms/submit');
const { installOutbox } = await import('../outbox');
const { KEPT_OFFLINE } = await import('../outbox/keeper');
const { registerRecordScreens } = await import('./index');
const { openFormScreen } = await import('./open');

// Its own file: the outbox, once installed, stays for the rest of the run.
it('a form screen hands its saves to the outbox: saved without signal, the record is kept and nothing is sent', async () => {
  vi.useFakeTimers();
  const shell = setupShell({ Authkey: 'k', compsname: 'morvex', UserName: 'demo' });
  registerRecordScreens();
  installFakeWidgets();
  // Installed before the form opens and submits, so that the save finds it in place.
  installOutbox();
  const activity = description([[field({ id: '25', code: 'Remarks25' })]], { tablename: 'udf_activity', modulename: 'Activity', modulecode: '1', mtcode: '1' });
  openFormScreen({ from: 'list', code: '', parentcode: '', data: activity, startdate: '', enddate: '', type: 'add' });
  // The form is generated by a timer 100 ms after opening; until the fake clock moves, the query
  // below finds nothing.
  await vi.advanceTimersByTimeAsync(100);
  const form = document.querySelector<HTMLFormElement>('.page-current form#udfmodule_form')!;
  form.querySelector<HTMLInputElement>('#Remarks25')!.value = 'kept for later';
  shell.network.goOffline();
  await expect(submitForm({ form })).resolves.toBe('kept');
  expect([...shell.outbox.records.values()]).toHaveLength(1);
  expect(shell.ui.toasts[0]).toContain(KEPT_OFFLINE);
  // A save carries a body, so this looks for sent saves and lets requests without a body pass.
  expect(net.calls.filter((call) => call.body !== undefined)).toEqual([]);
  vi.useRealTimers();
});
