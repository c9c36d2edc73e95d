/*
 * Tests the outbox, which keeps saves, deletes and check-outs on the phone while there is no
 * signal or no answer and sends them later. The tests cut the network, lose answers on the way
 * back or move the clock, then compare three views: the records kept on the phone, the requests
 * that left it, and what the server has stored. Watchers are set before the network returns, since
 * a request sent earlier would go uncounted. Direct server calls play a colleague or prepare data
 * without passing through the app's form.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import { baseUrl, current, journeyPhones, login, openApp, openModule, password, save, serverGet, sessionOf, snapshot, announceNothing, startFollowUpOpportunity } from './browser';
import { SAVE, backOnList, fillActivity, holdSaves, kept, noBusy, openOutbox, phoneWithToasts, saveOffline, toast, watchSaveRequests, watchSaves } from './outbox-helpers';

/**
 * Takes the page as an argument, because a test here may have two tabs or reopen the app in a new
 * one.
 */
const shot = (page: Page, name: string) => snapshot(page, `kept-${name}`);
const VIEW = '/udfmodule/app/udfmodule.aspx?action=viewmoduleformdata';
/**
 * A day in milliseconds, 86,400,000, the unit of Date.now().
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * Pads to two digits: 7 becomes "07" and 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Day, month, year. getMonth() counts from 0, so March gives 2 and is written "03". The default is
 * evaluated on each call, and the parts are in the local time of the test process.
 */
const dayText = (at = new Date()) => `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()}`;
const clockText = (at: Date) => `${two(at.getHours())}:${two(at.getMinutes())}`;

/** The stored record with this code, as the server's view answers it. */
const stored = (page: Page, code: string): Promise<Record<string, unknown>> => serverGet(page, VIEW, { id: code, mtcode: '1', modulecode: '1' });
/**
 * The data as one JSON string, so a test can look for a remark without knowing its place in the
 * record. Quotes and line breaks would appear escaped there, and the remarks searched for contain
 * neither.
 */
const storedText = async (page: Page, code: string): Promise<string> => JSON.stringify((await stored(page, code)).data);

/** The part names of a multipart body, in order. */
const partNames = (request: Request): string[] => [...(request.postDataBuffer()?.toString('latin1') ?? '').matchAll(/name="([^"]+)"/g)].map((match) => match[1]);

/** Every answer to a save is lost on the way back, after the server has stored the record; its code is noted. */
const losingAnswers =
  (codes: string[]) =>
  async (route: Route): Promise<void> => {
    // route.fetch() carries the request to the server and waits for the answer, so the record is
    // stored before the page learns anything. Aborting without it would test a save that never
    // arrived.
    const answer = (await (await route.fetch()).json()) as { code?: string };
    // An answer without a code, such as a refusal, is lost in the same way but leaves nothing in
    // the list.
    if (answer.code) codes.push(answer.code);
    await route.abort('connectionreset');
  };

/** Logs in on the server directly: the session of another user of the company (a colleague's phone). */
async function colleague(page: Page, user: string): Promise<{ key: string; name: string; companyname: string; username: string }> {
  const query = new URLSearchParams({ company: 'morvex', username: user, password: password() });
  const answer = (await (await page.request.get(`${baseUrl()}/login/default.aspx?action=login&${query.toString()}`)).json()) as Record<string, string>;
  // The answer's field names are changed to those saveAs() expects. name is the user's name as the
  // server gives it, which the test of the refused edit looks for in the message.
  return { key: answer.key, name: answer.usname, companyname: answer.companysname, username: answer.username };
}

/** A save sent to the server directly under a session, as a phone's form would send it. */
async function saveAs(page: Page, session: { key: string; companyname: string; username: string }, entries: Record<string, string>): Promise<Record<string, string>> {
  // The session and the position go in the query and the form's entries in the multipart body, the
  // same split the last test checks on a request sent by the app.
  const query = new URLSearchParams({ key: session.key, companyname: session.companyname, username: session.username, txtlat: '19.07', txtlongt: '72.87' });
  const answer = await page.request.post(`${baseUrl()}/api/default.aspx?action=savedata&${query.toString()}`, { multipart: entries });
  // The answer is returned whether the server accepted the save or not, so callers check mtype
  // themselves.
  return (await answer.json()) as Record<string, string>;
}

/** The visit details a check-out of an Activity needs, saved as its child. */
const visitDetails = (code: string): Record<string, string> => ({
  txtVisitDate2048: dayText(),
  txtCompany2040: 'C001',
  txtIndustry2041: '',
  txtContactPerson2042: 'Anil Deshpande',
  txtDiscussion2045: 'Stock checked',
  txtOutcome2046: '',
  txtparent_1: code,
  id: '',
  tablename: 'udf_visit_details',
  modulecode: '2',
  mtcode: '2',
});

/** The start of the app once its service worker holds the shell, so that it opens again without signal. */
async function installedApp(context: BrowserContext): Promise<Page> {
  const page = await openApp(context);
  await page.evaluate(async () => {
    // ready resolves only when a worker is active for this page. Going offline before that could
    // leave the next start with nothing to load the app from.
    await navigator.serviceWorker.ready;
  });
  return page;
}

/**
 * Passes when no login screen is open. With a session on the phone this needs no login, and here
 * also no signal.
 */
const signedIn = (page: Page) => page.waitForFunction(() => !document.querySelector('#login_page.modal-in'), null, { timeout: 15_000 });

// A build without the outbox (CRM_OUTBOX=0) has none of this to try.
const outboxLeftOut = /^(0|off|false|no)$/i.test((process.env.CRM_OUTBOX ?? '').trim());

describe.skipIf(outboxLeftOut)('records kept on the phone: sent once, at the time they were made, never over a newer change', () => {
  const phones = journeyPhones();

  // The server has the record but the phone does not know it. The save key sent again with the
  // record is what lets the server answer with the existing code instead of storing a second one.
  it('a lost answer, then a restart without signal: sent again with its save key, stored once', async () => {
    const phone = await phoneWithToasts(phones);
    const page = await installedApp(phone);
    await login(page, 'demo');
    const remark = `Lost then restart ${Date.now()}`;
    const codes: string[] = [];
    // Set on this page and not on the context, so the page opened after the restart receives its
    // answers normally.
    await page.route(SAVE, losingAnswers(codes));
    await fillActivity(page, remark);
    await current(page, '#udfmodule_form_save').click();
    await toast(page, 'no answer');
    await backOnList(page);
    // The signal goes before the page is closed, so the outbox cannot deliver the record in
    // between and leave the restart with nothing to send.
    await phone.setOffline(true);
    await page.close();

    // Opened again without signal: nothing in memory, the session and its announcements on the phone.
    const again = await phone.newPage();
    // Both watchers are attached before the app loads, because the outbox may start sending as
    // soon as it runs.
    const sent = watchSaveRequests(again);
    const saves = watchSaves(again);
    await again.goto('/');
    await signedIn(again);
    // There must be exactly one record. Either state is accepted, since the app may already be
    // trying to send it when it is read.
    expect((await kept(again)).map((record) => record.state)).toEqual([expect.stringMatching(/^(waiting|sending)$/)]);
    await phone.setOffline(false);
    await toast(again, '1 record sent.');
    expect(sent.length).toBeGreaterThan(0);
    for (const request of sent) expect(partNames(request)).toContain('saveid');
    expect(await kept(again)).toEqual([]);
    // Every answer, lost or received, names the one record.
    const all = new Set([...codes, ...saves.map((saved) => saved.code)]);
    // Lost and received codes go into one set, so repeated sends are allowed as long as they name
    // the same record. A second stored record would make the size 2.
    expect(all.size).toBe(1);
    expect(await storedText(again, [...all][0])).toContain(remark);
  });

  it('two tabs: one sender, and each tab shows what the shared outbox holds', { timeout: 120_000 }, async () => {
    const phone = await phoneWithToasts(phones);
    const first = await openApp(phone);
    await login(first, 'demo');
    // Same context and so the same localStorage: the second tab finds the session of the first and
    // needs no login.
    const second = await phone.newPage();
    await second.goto('/');
    await signedIn(second);
    // One list per tab. Which tab does the sending is left open, so the checks below add the two
    // lengths.
    const sent = [first, second].map(watchSaveRequests);
    const saves = [first, second].map(watchSaves);
    await openOutbox(second);
    const remark = `Two tabs ${Date.now()}`;
    // A tab in the background runs its timers slowly: the one typed into is brought to the front.
    await first.bringToFront();
    await fillActivity(first, remark);
    await saveOffline(first, phone);
    // Kept in the first tab: the second's outbox screen shows it at once.
    await current(second, '.outbox-record[data-state="waiting"]').waitFor();
    await shot(second, 'second-tab');
    await phone.setOffline(false);
    await expect.poll(() => kept(first), { timeout: 15_000 }).toEqual([]);
    await current(second, '.outbox-record[data-state="waiting"]').waitFor({ state: 'detached' });
    // Two senders could each send the record or leave it in doubt. No "unsure" card here and a
    // total of one request show that neither happened.
    expect(await current(second, '.outbox-record[data-state="unsure"]').count()).toBe(0);
    expect(sent[0].length + sent[1].length).toBe(1);

    // The first tab's next record stands in the second's screen too, and goes once.
    const next = `${remark} again`;
    await first.bringToFront();
    await fillActivity(first, next);
    await saveOffline(first, phone);
    await current(second, '.outbox-record[data-state="waiting"]').waitFor();
    await phone.setOffline(false);
    await expect.poll(() => kept(second), { timeout: 15_000 }).toEqual([]);
    // The lists were not cleared after the first record, so two is the total: one request for each
    // record.
    expect(sent[0].length + sent[1].length).toBe(2);
    const codes = saves.flat().map((saved) => saved.code);
    expect(new Set(codes).size).toBe(2);
    expect(await storedText(first, codes[1])).toContain(next);
  });

  it('a record whose answer was lost longer ago than the key life is not sent again: "may have been sent"', async () => {
    const phone = await phoneWithToasts(phones);
    const page = await phone.newPage();
    // Installed before the app loads, so its dates and timers run on the controlled clock from the
    // start. Time goes on by itself until the jump below.
    await page.clock.install();
    await page.goto('/');
    await login(page, 'demo');
    const remark = `Past the key life ${Date.now()}`;
    const codes: string[] = [];
    // Kept in a constant because unroute() has to be given the same function that route() got.
    const losing = losingAnswers(codes);
    await page.route(SAVE, losing);
    await fillActivity(page, remark);
    await current(page, '#udfmodule_form_save').click();
    await toast(page, 'no answer');
    await backOnList(page);
    // Offline first, then the route is removed. The other way round, a repeated send could get
    // through and be answered before the clock is moved.
    await phone.setOffline(true);
    await page.unroute(SAVE, losing);
    // The phone stays without signal for longer than the server keeps save keys (30 days, as it announced).
    await page.clock.setSystemTime(Date.now() + 31 * DAY);
    // Watches only from here on: the first send, whose answer was lost, is not counted, so an
    // empty list means that nothing was sent after the jump.
    const sent = watchSaveRequests(page);
    await phone.setOffline(false);
    await expect.poll(async () => (await kept(page)).map((record) => record.state), { timeout: 15_000 }).toEqual(['unsure']);
    await openOutbox(page);
    const card = current(page, '.outbox-record[data-state="unsure"]');
    await card.getByText('Look at the list').waitFor();
    await shot(page, 'key-life');
    expect(sent).toEqual([]);
    // codes may hold several entries if the phone repeated the save before it went offline. They
    // must all name one record, which the next line finds on the server.
    expect(new Set(codes).size).toBe(1);
    expect(await storedText(page, codes[0])).toContain(remark);
  });

  it("an edit kept without signal after a colleague's change is refused, names them, and is corrected over the record as it is now", async () => {
    const phone = await phoneWithToasts(phones);
    const page = await openApp(phone);
    await login(page, 'demo');
    const remark = `Edited twice ${Date.now()}`;
    await fillActivity(page, remark);
    const code = String((await save(page)).code);
    await backOnList(page);
    await noBusy(page);
    // The wait is set up before the tap, so an answer that arrives quickly is not missed.
    const opened = page.waitForResponse((response) => response.url().includes('action=viewmoduleformdata'));
    await current(page, `#udfdata_list > li.parentlist[data-code="${code}"] .editdata`).first().click();
    await opened;
    // Now the form holds the record as it was before the colleague's change, so the edit saved
    // below is based on an older state than the server's.
    await expect.poll(() => current(page, '#Remarks25').inputValue(), { timeout: 15_000 }).toBe(remark);
    await noBusy(page);

    // A colleague changes the record on their own phone meanwhile.
    const manager = await colleague(page, 'manager');
    // Read just before the save, so the colleague sends the stamp the server holds now and is
    // accepted. That save is the newer change the phone does not know of.
    const now = await stored(page, code);
    const theirs = await saveAs(page, manager, {
      txtActivityDate11: dayText(),
      txtActivityTime12: '10:30',
      txtActivityType13: 'MEET',
      txtFcMwppH16: 'C003',
      txtFollowUp22: 'no',
      txtNoFollowUpReason24: '',
      txtRemarks25: `${remark} (the manager's change)`,
      id: code,
      tablename: 'udf_activity',
      modulecode: '1',
      mtcode: '1',
      stamp: String(now.stamp),
    });
    expect(theirs.mtype).toBe('success');

    await current(page, '#Remarks25').fill(`${remark}, my change without signal`);
    await saveOffline(page, phone);
    await phone.setOffline(false);
    // The signal is back, so the record was sent and answered. It stays on the phone as refused,
    // with the user's text, instead of being dropped.
    await expect.poll(async () => (await kept(page)).map((record) => record.state), { timeout: 15_000 }).toEqual(['refused']);
    expect((await kept(page))[0].message).toContain(`${manager.name} changed this record on`);
    // The refusal must also mean that nothing was written: the server still has the colleague's
    // text.
    expect(await storedText(page, code)).toContain("the manager's change");
    await openOutbox(page);
    const card = current(page, '.outbox-record[data-state="refused"]');
    await card.getByText(`${manager.name} changed this record on`, { exact: false }).waitFor();
    await card.getByText('Look at the record').waitFor();
    await shot(page, 'refused-edit');
    // Correct opens the form with the text kept on the phone. Saving from there is accepted, where
    // the kept edit was not, and it empties the outbox.
    await card.getByText('Correct').click();
    await expect.poll(() => current(page, '#Remarks25').inputValue(), { timeout: 15_000 }).toBe(`${remark}, my change without signal`);
    await current(page, '#udfmodule_form_save').click();
    await toast(page, 'Data saved successfully');
    await expect.poll(() => kept(page), { timeout: 5_000 }).toEqual([]);
    expect(await storedText(page, code)).toContain('my change without signal');
  });

  it('Cancel of a follow-up without signal keeps its delete; it goes when the signal is back', async () => {
    const phone = await phoneWithToasts(phones);
    const page = await openApp(phone);
    await login(page, 'demo');
    // The follow-up already exists on the server when its form opens. MiscData holds the code,
    // mtcode and modulecode needed to look for it after the delete.
    const followUp = (await startFollowUpOpportunity(page, `Cancelled follow-up ${Date.now()}`)).answer.MiscData;
    await current(page, '#OppTitle2080').waitFor({ timeout: 10_000 });
    await noBusy(page);

    const deletes: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('action=deletemoduledata')) deletes.push(request.url());
    });
    await phone.setOffline(true);
    // The banner shows that the app itself has noticed the loss of signal before Cancel is tapped.
    await page.locator('#offline_banner:not([hidden])').waitFor();
    await current(page, '#udfmodule_form_cancel').click();
    await toast(page, 'the empty record is removed when the signal is back');
    expect(await kept(page)).toMatchObject([{ state: 'waiting', user: 'demo' }]);
    await phone.setOffline(false);
    await expect.poll(() => kept(page), { timeout: 15_000 }).toEqual([]);
    // Only deletes that name this follow-up are counted, and there must be exactly one.
    expect(deletes.filter((url) => url.includes(`id=${followUp.code}`))).toHaveLength(1);
    const gone = await serverGet(page, VIEW, { id: followUp.code, mtcode: followUp.mtcode, modulecode: followUp.modulecode });
    // The server answers for a deleted record too, but with an mtype other than success.
    expect(gone.mtype).not.toBe('success');
  });

  it('a visit kept a few minutes and its Check Out without signal reach the server with the times they were made', async () => {
    const phone = await phoneWithToasts(phones);
    const page = await phone.newPage();
    // The phone's clock runs three minutes behind the server's: what it stamps is seen apart from arrival.
    await page.clock.install({ time: Date.now() - 3 * 60_000 });
    await page.goto('/');
    await login(page, 'demo');
    const remark = `Kept visit ${Date.now()}`;
    await fillActivity(page, remark);
    // Read from the page, since the clock of the test process is three minutes ahead of it.
    const madeAt = new Date(await page.evaluate(() => Date.now()));
    await saveOffline(page, phone);
    // The save may fall in the minute after the one read before it.
    const keptAt = new Date(await page.evaluate(() => Date.now()));
    // Both minutes are accepted. If the first reading is 10:00:58 and the second 10:01:02, the
    // check-in may read 10:00 or 10:01.
    const stamps = [madeAt, keptAt].map((at) => `In:</b> ${dayText(at)} ${clockText(at)}`);
    const saves = watchSaves(page);
    await phone.setOffline(false);
    await toast(page, '1 record sent.');
    const code = saves[0].code;
    const details = String((await stored(page, code)).checkindetails);
    expect(stamps.some((stamp) => details.includes(stamp)), `${details} holds one of ${stamps.join(', ')}`).toBe(true);
    // Stored directly under the phone's own session, because a check-out of an Activity needs
    // these details. Without them the test would meet a refusal instead of a kept check-out.
    expect((await saveAs(page, await sessionOf(page), visitDetails(code))).mtype).toBe('success');

    // The list is opened again so that its card shows the visit as the server has it now, with the
    // control for the check-out.
    await openModule(page, 'Activity');
    await noBusy(page);
    const card = current(page, `#udfdata_list > li.parentlist[data-code="${code}"]`);
    await card.waitFor();
    const checkouts: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('action=checkinout')) checkouts.push(request.url());
    });
    await phone.setOffline(true);
    const outAt = new Date(await page.evaluate(() => Date.now()));
    // The list stands behind the "no internet!" blocker of its own: the tap goes to the control as on a phone.
    await card.locator('.card-footer .checkinout').dispatchEvent('click');
    await toast(page, 'the check-out is kept on this phone');
    await shot(page, 'checkout-kept');
    expect(await kept(page)).toMatchObject([{ state: 'waiting' }]);
    await phone.setOffline(false);
    await expect.poll(() => kept(page), { timeout: 15_000 }).toEqual([]);
    expect(checkouts).toHaveLength(1);
    // The time travels with the request as a plain number, which is how the server can record the
    // moment of the tap and not that of the arrival.
    expect(new URL(checkouts[0]).searchParams.get('checkouttime')).toMatch(/^\d+$/);
    const after = String((await stored(page, code)).checkindetails);
    expect(after).toContain(`Out:</b> ${dayText(outAt)} ${clockText(outAt)}`);
  });

  // Save keys, save times and change stamps are sent only to a server that has announced them.
  // Here it announces none, so requests must have the plain form, and the messages must say what
  // that means for the user.
  it('to a server that announces nothing, nothing it did not announce is sent, and the phone says what it gets', async () => {
    const phone = await phoneWithToasts(phones);
    // Set on the context before the app opens, so that no answer with announcements can reach the
    // phone first.
    await announceNothing(phone);
    const page = await openApp(phone);
    await login(page, 'demo');
    const sent = watchSaveRequests(page);
    const remark = `Nothing announced ${Date.now()}`;
    await fillActivity(page, remark);
    await phone.setOffline(true);
    await page.locator('#offline_banner:not([hidden])').waitFor();
    await current(page, '#udfmodule_form_save').click();
    await toast(page, 'Kept: when it is sent, the server records that time as the check-in');
    await backOnList(page);
    // Held by the server's "busy" while the outbox screen is looked at with signal.
    const held = await holdSaves(page);
    await phone.setOffline(false);
    await noBusy(page);
    await openOutbox(page);
    await current(page, '.outbox-record .outbox-note').getByText('Kept: when it is sent, the server records that time as the check-in').waitFor();
    await shot(page, 'nothing-announced');
    await held.release();
    const saves = watchSaves(page);
    // Attempts made while the saves were held are not of interest here. The array is emptied in
    // place because the watcher goes on adding to this same array.
    sent.length = 0;
    await current(page, '#outbox_send').click();
    await toast(page, '1 record sent.');
    expect(sent).toHaveLength(1);
    const names = partNames(sent[0]);
    for (const extra of ['saveid', 'savedat', 'stamp']) expect(names).not.toContain(extra);
    // The four fixed parts close the body in this order, so anything added after them would fail,
    // even under a name not listed above.
    expect(names.slice(-4)).toEqual(['id', 'tablename', 'modulecode', 'mtcode']);
    // The exact list of query keys, in order: an additional parameter fails as well as a missing
    // one.
    expect([...new URL(sent[0].url()).searchParams.keys()]).toEqual(['action', 'key', 'companyname', 'username', 'txtlat', 'txtlongt']);

    // An edit carries no change stamp; a Check Out without signal stays online-only, with its message.
    const code = saves[0].code;
    await openModule(page, 'Activity');
    await noBusy(page);
    const card = current(page, `#udfdata_list > li.parentlist[data-code="${code}"]`);
    await card.locator('.editdata').first().click();
    await expect.poll(() => current(page, '#Remarks25').inputValue(), { timeout: 15_000 }).toBe(remark);
    await noBusy(page);
    await current(page, '#Remarks25').fill(`${remark}, edited`);
    await saveOffline(page, phone);
    await phone.setOffline(false);
    // Two since the list was emptied: index 0 is the new record and index 1 the edit checked
    // below.
    await expect.poll(() => sent.length, { timeout: 15_000 }).toBe(2);
    await expect.poll(() => kept(page), { timeout: 15_000 }).toEqual([]);
    expect(partNames(sent[1])).not.toContain('stamp');
    expect(await storedText(page, code)).toContain(`${remark}, edited`);
    // The list the form returned to could not load without signal: opened again.
    await openModule(page, 'Activity');
    await noBusy(page);
    const checkout = current(page, `#udfdata_list > li.parentlist[data-code="${code}"] .card-footer .checkinout`);
    await checkout.waitFor();
    await phone.setOffline(true);
    await checkout.dispatchEvent('click');
    await toast(page, 'check-in and check-out need the network');
    // A server that announced nothing could not be told the time of the tap, so the check-out is
    // turned down with a message and leaves nothing in the outbox to be sent later.
    expect(await kept(page)).toEqual([]);
    await phone.setOffline(false);
  });
});
