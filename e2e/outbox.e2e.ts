/*
 * Drives a phone-sized journey in Chromium through each way a queued save can end: sent, answer
 * lost, refused, held back for another user, stopped by a 401, or uploaded with photos. Each test
 * fills an Activity form, interferes with the network or with the save requests through a route
 * handler, and compares three views: the records kept in the phone's IndexedDB, the saves the page
 * saw succeed, and the record read back from the server. The order within a test matters, because
 * handlers and watchers must stand before the step that starts a sending. Remarks carry the
 * current time, so a stored record can be tied to the run that made it.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { expectAccessible } from './axe';
import { current, journeyPhones, login, openApp, serverGet, snapshot } from './browser';
import {
  SAVE,
  backOnList,
  fillActivity,
  holdSaves,
  kept,
  noBusy,
  openOutbox,
  phoneWithToasts,
  saveOffline,
  toast,
  untilOutboxDrawn,
  userOf,
  watchSaveRequests,
  watchSaves,
} from './outbox-helpers';

const shot = (page: Page, name: string) => snapshot(page, `outbox-${name}`);
const VIEW = '/udfmodule/app/udfmodule.aspx?action=viewmoduleformdata';

/**
 * Returns the whole stored record as JSON text, so callers look for their remark anywhere in it
 * rather than in one field. JSON escapes double quotes and backslashes, so a remark to be found
 * this way must contain neither; the apostrophe in "Demo's record" is fine.
 */
async function storedRemark(page: Page, code: string): Promise<string> {
  const record = await serverGet(page, VIEW, { id: code, mtcode: '1', modulecode: '1' });
  return JSON.stringify(record);
}

/** A JPEG of noise, so that it does not shrink: about `width`×`height`/2 bytes. */
async function noisyJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  // The drawing runs in the page because the canvas lives there. The bytes come back as base64
  // text, since evaluate hands back serialised values and not a Node Buffer.
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      const image = context.createImageData(w, h);
      // Steps through the values 0 to 250: i = 0, 1, 2, 3, 4 gives 0, 70, 140, 210, 29. The
      // product stays an exact integer up to an index of about 3.39 million; the largest picture
      // used here, 1004 by 750, has 3,012,000 bytes and stays below that.
      for (let i = 0; i < image.data.length; i++) image.data[i] = (i * 2654435761) % 251;
      context.putImageData(image, 0, 0);
      const blob = await new Promise<Blob>((done) => canvas.toBlob((made) => done(made as Blob), 'image/jpeg', 0.95));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // Each byte becomes one character, as btoa expects. The 32,768-byte slices keep the spread
      // from passing more arguments than the engine accepts in one call.
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

// A build without the outbox (CRM_OUTBOX=0) has none of this to try.
const outboxLeftOut = /^(0|off|false|no)$/i.test((process.env.CRM_OUTBOX ?? '').trim());

// The pattern matches only an explicit 0, off, false or no, in any letter case and with outer
// spaces trimmed. With the variable unset the tests run.
describe.skipIf(outboxLeftOut)('the outbox, in Chromium with the network switched off and on', () => {
  const phones = journeyPhones();

  it('a record saved without signal survives closing the page and reaches the server exactly once', async () => {
    const context = await phoneWithToasts(phones);
    const page = await openApp(context);
    await login(page, 'demo');
    const remark = `Kept offline ${Date.now()}`;
    await fillActivity(page, remark);
    // Goes offline ahead of saveOffline, which does the same again without effect, so that the
    // open form can be checked while the banner is showing.
    await context.setOffline(true);
    await page.locator('#offline_banner:not([hidden])').waitFor();
    await expectAccessible(page, 'form with the offline banner');
    await saveOffline(page, context);
    // Matching against an array also fixes its length: exactly one record is kept. The summary
    // text is left out of the comparison.
    expect(await kept(page)).toMatchObject([{ state: 'waiting', user: 'demo' }]);
    // The draft of the form went once the outbox held the record.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('udfdraft|')).length)).toBe(0);
    await shot(page, '1-kept');
    // The page closes while still offline, so it cannot be the one that sends. The next page
    // shares only the context's storage with it, which shows that the record did not live in page
    // memory.
    await page.close();

    await context.setOffline(false);
    const again = await context.newPage();
    // Both watchers are attached before the page loads, because the sending starts without any tap
    // and its request could otherwise be missed.
    const saves = watchSaves(again);
    const sent = watchSaveRequests(again);
    await again.goto('/');
    await toast(again, '1 record sent.');
    expect(saves).toHaveLength(1);
    expect(await storedRemark(again, saves[0].code)).toContain(remark);
    // The run has ended (its toast comes last) and the phone holds nothing more: no second request is
    // under way, and none can follow.
    expect(await kept(again)).toEqual([]);
    expect(sent.map(userOf)).toEqual(['demo']);
  });

  it('an answer lost after the server stored the record gives no second record', async () => {
    const context = await phoneWithToasts(phones);
    const page = await openApp(context);
    await login(page, 'demo');
    const saves = watchSaves(page);
    // Every answer to a save is lost on the way back, after the server has stored the record.
    const answered: string[] = [];
    // route.fetch really delivers the save to the server, and the abort then makes the page see a
    // broken connection. The page never receives these answers, so the codes are noted here and
    // not by watchSaves.
    await page.route(SAVE, async (route: Route) => {
      const answer = await route.fetch();
      answered.push(((await answer.json()) as { code: string }).code);
      await route.abort('connectionreset');
    });
    const remark = `Answer lost ${Date.now()}`;
    await fillActivity(page, remark);
    await current(page, '#udfmodule_form_save').click();
    await toast(page, 'no answer');
    await backOnList(page);
    await page.unroute(SAVE);
    await openOutbox(page);
    await shot(page, '2-unsure');
    // The server has announced that it takes save keys: the record is sent again with the same key, and
    // the server answers with the first record's answer instead of storing a second one.
    await expect.poll(async () => (await kept(page)).length, { timeout: 30_000 }).toBe(0);
    // Joins the codes from the lost answers with those the page saw later. A resend answered with
    // the first record's code leaves one entry; a second stored record would bring its own code
    // and make two.
    const codes = new Set([...answered, ...saves.map((save) => save.code)]);
    expect(codes.size).toBe(1);
    expect(await storedRemark(page, [...codes][0])).toContain(remark);
  });

  it('to a server that takes no save keys, a lost answer waits as "may have been sent"', async () => {
    const context = await phoneWithToasts(phones);
    // These routes go on the context before the app opens, so that no login or permission answer
    // reaches the page with savekeys in it. Passing the fetched response along keeps its status
    // and headers; only the body is replaced.
    for (const action of ['login/default.aspx?action=login', 'api/default.aspx?action=GetPermission']) {
      await context.route(`**/${action}*`, async (route) => {
        const response = await route.fetch();
        const json = (await response.json()) as Record<string, unknown>;
        delete json.savekeys;
        await route.fulfill({ response, json });
      });
    }
    const page = await openApp(context);
    await login(page, 'demo');
    const saves = watchSaves(page);
    const answered: string[] = [];
    await page.route(SAVE, async (route: Route) => {
      const answer = await route.fetch();
      answered.push(((await answer.json()) as { code: string }).code);
      await route.abort('connectionreset');
    });
    const remark = `Answer lost, no keys ${Date.now()}`;
    await fillActivity(page, remark);
    await current(page, '#udfmodule_form_save').click();
    await toast(page, 'no answer');
    await backOnList(page);
    await page.unroute(SAVE);
    await openOutbox(page);
    await current(page, '.outbox-record[data-state="unsure"]').getByText('Look at the list').waitFor();
    expect((await kept(page)).map((record) => record.state)).toEqual(['unsure']);
    // Nothing is sent again by itself: the one save that went out is the only one.
    expect(answered).toHaveLength(1);
    // The two checks cover different stretches of time: answered counts the saves made while the
    // handler stood, and saves would show one that succeeded after it was removed.
    expect(saves.filter((save) => save.code !== answered[0])).toEqual([]);
    expect(await storedRemark(page, answered[0])).toContain(remark);
  });

  it('a refused record opens with its values, is corrected and sent', async () => {
    const context = await phoneWithToasts(phones);
    const page = await openApp(context);
    await login(page, 'demo');
    const remark = `Refused first ${Date.now()}`;
    await fillActivity(page, remark);
    await saveOffline(page, context);
    // The server refuses the first sending (its answer is not success).
    let refusals = 0;
    // Set while the phone is still offline, so the first sending is sure to meet it. The counter
    // is read before it rises: the first request sees 0 and is refused, later ones pass. The
    // refusal has the default status 200, so only mtype marks it as one.
    await page.route(SAVE, async (route: Route) => {
      if (refusals++ > 0) return route.continue();
      await route.fulfill({ json: { mtype: 'error', message: 'Remarks must name the buyer' } });
    });
    const saves = watchSaves(page);
    await context.setOffline(false);
    await expect.poll(async () => (await kept(page)).map((record) => record.state), { timeout: 15_000 }).toEqual(['refused']);
    await openOutbox(page);
    await current(page, '.outbox-record[data-state="refused"]').getByText('Remarks must name the buyer').waitFor();
    await shot(page, '3-refused');
    await expectAccessible(page, 'outbox screen with a refused record');
    await current(page, '.outbox-record[data-state="refused"] .button').getByText('Correct').click();
    await current(page, '#udfmodule_form_save').waitFor();
    // The save button can be there before the kept values are filled in, hence the polling.
    await expect.poll(() => current(page, '#Remarks25').inputValue(), { timeout: 15_000 }).toBe(remark);
    expect(await current(page, '.smart-select:has(#ActivityType13) .item-after').textContent()).toBe('Meeting');
    await current(page, '#Remarks25').fill(`${remark}, buyer Mr Rao`);
    await current(page, '#udfmodule_form_save').click();
    await toast(page, 'Data saved successfully');
    await expect.poll(() => kept(page), { timeout: 5_000 }).toEqual([]);
    // watchSaves notes only answers of type success, so the refused attempt is not counted and the
    // corrected record is the single entry.
    expect(saves).toHaveLength(1);
    expect(await storedRemark(page, saves[0].code)).toContain('buyer Mr Rao');
  });

  it('two users on one phone: a record is never sent under the other user', { timeout: 120_000 }, async () => {
    const context = await phoneWithToasts(phones);
    const page = await openApp(context);
    await login(page, 'demo');
    const saves = watchSaves(page);
    const remark = `Demo's record ${Date.now()}`;
    await fillActivity(page, remark);
    await saveOffline(page, context);
    // Must stand before the network returns. Otherwise the record could be sent at once, and the
    // logout would have nothing to ask about.
    const held = await holdSaves(page);
    await context.setOffline(false);
    await noBusy(page);
    // Logout asks first while records wait; the record stays on the phone for demo.
    await current(page, '.panel-open').first().click();
    await page.locator('#logoutbtn').click();
    const question = page.locator('.dialog.modal-in', { hasText: '1 record is not sent yet' });
    await question.waitFor();
    await shot(page, '4-logout-question');
    await question.locator('.dialog-button', { hasText: 'OK' }).click();
    await page.locator('#login_page.modal-in').waitFor();
    // Marks how many saves were held up to this login. The slice taken later therefore shows only
    // requests made from the manager's login on: with 2 held before and none after, slice(2) is
    // empty.
    const before = held.users.length;
    await login(page, 'manager');
    await openOutbox(page);
    await current(page, '.outbox-others').getByText('1 record of another user waits for their login.').waitFor();
    await shot(page, '4-other-user');
    const sentAsManager = watchSaveRequests(page);
    await untilOutboxDrawn(page, () => current(page, '#outbox_send').click());
    // The run has drawn the screen (its end, or a record marked as being sent) and no request went; the
    // record still waits for demo, and at the end no save is seen under the manager at all.
    expect(sentAsManager).toEqual([]);
    expect(held.users.slice(before)).toEqual([]);
    expect(saves).toEqual([]);
    expect(await kept(page)).toMatchObject([{ user: 'demo', state: 'waiting' }]);

    await held.release();
    // No question is answered on this logout: the login page has to appear directly, although
    // demo's record is still on the phone.
    await current(page, '.panel-open').first().click();
    await page.locator('#logoutbtn').click();
    await page.locator('#login_page.modal-in').waitFor();
    await login(page, 'demo');
    await toast(page, '1 record sent.');
    expect(saves.map((save) => save.user)).toEqual(['demo']);
    // This also passes on an empty list, so it only rules out other users; the line on saves is
    // what proves that demo's record went out.
    expect(held.users.every((user) => user === 'demo')).toBe(true);
    expect(await storedRemark(page, saves[0].code)).toContain(remark);
  });

  it('a 401 in the middle of the queue stops it; after the login every record is sent once', { timeout: 120_000 }, async () => {
    const context = await phoneWithToasts(phones);
    const page = await openApp(context);
    await login(page, 'demo');
    const saves = watchSaves(page);
    // Answering 503 from the start keeps the first record in the queue while the network is back
    // on for filling the second form.
    const held = await holdSaves(page);
    for (const n of [1, 2]) {
      await fillActivity(page, `Queued ${n} ${Date.now()}`);
      await saveOffline(page, context);
      await context.setOffline(false);
      await noBusy(page);
    }
    // The session ends on the server: every record sent is answered 401 until the user logs in again (this
    // handler, the latest, goes first). A send the network cut off on the way may have taken the first 401.
    let expired = true;
    await page.route(SAVE, (route) => {
      if (!expired) return route.continue();
      return route.fulfill({ status: 401, json: { mtype: 'error', message: 'Session expired' } });
    });
    // Released only once the 401 handler stands, so there is no moment in which a queued save
    // could reach the server.
    await held.release();
    // The network comes back: the queue starts.
    await context.setOffline(true);
    await context.setOffline(false);
    await page.locator('#login_page.modal-in').waitFor({ timeout: 15_000 });
    // Cleared before the login, because logging in starts the queue again and its saves must now
    // get through.
    expired = false;
    // A 401 does not count as a refusal: both records keep the state "waiting" and need no
    // correction by the user.
    expect((await kept(page)).map((record) => record.state)).toEqual(['waiting', 'waiting']);
    await login(page, 'demo');
    await toast(page, '2 records sent.');
    expect(saves).toHaveLength(2);
    expect(new Set(saves.map((save) => save.code)).size).toBe(2);
    expect(await kept(page)).toEqual([]);
  });

  it('five photos: the upload shows its progress and every byte arrives', async () => {
    const context = await phoneWithToasts(phones);
    const page = await openApp(context);
    await login(page, 'demo');
    const taken: Buffer[] = [];
    const remarks: string[] = [];
    const held = await holdSaves(page);
    for (let n = 0; n < 5; n++) {
      remarks.push(`Photo ${n} ${Date.now()}`);
      await fillActivity(page, remarks[n]);
      // The width differs for each photo, from 1000 to 1004, so no two files have the same bytes
      // and a swapped photo would be noticed at the end.
      const picture = await noisyJpeg(page, 1000 + n, 750);
      taken.push(picture);
      // The wait begins before the tap; the chooser's event could be missed if it were awaited
      // afterwards.
      const chooser = page.waitForEvent('filechooser');
      await current(page, '.dms_camera:has(#SitePhoto21)').click();
      await (await chooser).setFiles({ name: `site-${n}.jpg`, mimeType: 'image/jpeg', buffer: picture });
      // The save waits until this field has a value, the sign that the form has taken the chosen
      // file in.
      await expect.poll(() => current(page, '.dms_camera:has(#SitePhoto21) input[name="nottosend"]').inputValue(), { timeout: 15_000 }).not.toBe('');
      await saveOffline(page, context);
      await context.setOffline(false);
      await noBusy(page);
    }
    expect(await kept(page)).toHaveLength(5);
    await openOutbox(page);
    await shot(page, '6-waiting');
    expect(await current(page, '.outbox-record').count()).toBe(5);
    // A slow uplink, so that the progress is seen.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second. A photo of roughly 1000 × 750 / 2 = 375,000 bytes needs
    // about two seconds at 200,000, long enough for values between start and end to appear.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 50, downloadThroughput: 500_000, uploadThroughput: 200_000 });
    await page.evaluate(() => {
      const seen: Array<[number, number]> = [];
      (window as unknown as { progressSeen: typeof seen }).progressSeen = seen;
      // Installed before the sending starts. Attributes are watched because a progress bar's value
      // is reflected in one, and child changes catch bars that are drawn anew. Each mutation
      // records every bar on screen, so repeated pairs are normal.
      new MutationObserver(() => {
        for (const bar of Array.from(document.querySelectorAll<HTMLProgressElement>('.outbox-progress'))) seen.push([bar.value, bar.max]);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    const saves = watchSaves(page);
    await held.release();
    await current(page, '#outbox_send').click();
    await current(page, '.outbox-progress').first().waitFor({ timeout: 15_000 });
    await shot(page, '6-progress');
    await toast(page, '5 records sent.');
    await shot(page, '6-sent');
    const seen = await page.evaluate(() => (window as unknown as { progressSeen: Array<[number, number]> }).progressSeen);
    // Needs a value strictly between the ends: a bar that only jumped from 0 to its maximum would
    // fail.
    expect(seen.some(([value, max]) => value > 0 && value < max)).toBe(true);
    expect(saves).toHaveLength(5);
    // Each stored record holds the very picture taken for it (found by its remark), and no other's.
    const found = new Set<number>();
    // The order of sending is not assumed: the remark tells which photo belongs to a save. A
    // record with none of the remarks gives -1 and fails with its code in the message.
    for (const save of saves) {
      const stored = JSON.stringify(await serverGet(page, VIEW, { id: save.code, mtcode: '1', modulecode: '1' }));
      const n = remarks.findIndex((remark) => stored.includes(remark));
      expect(n, `record ${save.code} is one of the five`).toBeGreaterThanOrEqual(0);
      found.add(n);
      // Takes the first quoted run of 32 to 64 letters, digits, underscores or hyphens in the
      // record as the download code. The remarks cannot match, as they contain spaces.
      const token = /"([A-Za-z0-9_-]{32,64})"/.exec(stored)?.[1] ?? '';
      const file = await page.request.get(`/udfmodule/app/udfmodule.aspx?action=downloadfile&code=${token}&tcode=${save.code}`);
      expect((await file.body()).equals(taken[n]), `photo of record ${n}`).toBe(true);
    }
    // Five different indexes mean that each remark was stored once; two saves of the same record
    // would leave only four.
    expect(found.size).toBe(5);
  }, 240_000);
});
