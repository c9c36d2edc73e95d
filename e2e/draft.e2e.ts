/*
 * Drives the app in Chromium through the life of a form's draft: kept while the user types,
 * offered again after a reload, and dropped by a save, a Cancel, a logout or another user's login.
 * The journeys work the form as a user would and then read what the phone holds through
 * keptDrafts, which looks into localStorage and IndexedDB directly. A reload keeps both stores, so
 * it stands for an app closed in the middle of a form. Drafts are polled after typing, because the
 * app need not have written them when the typing call returns. Each journey closes the context it
 * took, so a draft left at its end goes with it.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { current, login, openApp, openNewRecord, journeyPhones } from './browser';

/** Screenshots of the steps, into the folder CRM_E2E_SCREENSHOTS names, when it is set; none otherwise. */
const shot = async (page: Page, name: string): Promise<void> => {
  const folder = process.env.CRM_E2E_SCREENSHOTS;
  // The name goes into the file name: '1-typed' is written as draft-1-typed.png, over the picture
  // of an earlier run in the same folder.
  if (folder) await page.screenshot({ path: join(folder, `draft-${name}.png`) });
};

/** The drafts the phone keeps: values in the local store (Preferences on the web), pictures in IndexedDB. */
async function keptDrafts(page: Page): Promise<{ values: string[]; pictures: number }> {
  // The callback runs inside the page and its result is serialised on the way back, so it returns
  // strings and a count, not the stored pictures themselves.
  return page.evaluate(async () => {
    // The values come back as raw strings. The journeys join them and look for the typed text
    // inside, so they don't depend on how a draft is laid out.
    const values = Object.keys(localStorage)
      .filter((key) => key.startsWith('CapacitorStorage.udfdraft|'))
      .map((key) => localStorage.getItem(key) ?? '');
    // IndexedDB answers by events, hence the wrapping promise. A failed open or count gives -1,
    // which can match neither the 0 nor the 1 the journeys expect.
    const pictures = await new Promise<number>((done) => {
      const request = indexedDB.open('udfdrafts');
      request.onerror = () => done(-1);
      request.onsuccess = () => {
        const db = request.result;
        // Opening a database that does not exist creates an empty one, and a transaction on a
        // missing store throws. No photos store therefore counts as no pictures.
        if (!db.objectStoreNames.contains('photos')) return done(0);
        const count = db.transaction('photos', 'readonly').objectStore('photos').count();
        count.onsuccess = () => done(count.result);
        count.onerror = () => done(-1);
      };
    });
    return { values, pictures };
  });
}

const openActivityAdd = (page: Page): Promise<void> => openNewRecord(page, 'Activity');

/**
 * A locator is looked up anew at each use, so the same call serves to wait for the offer, read it,
 * or count it when it should be absent. The modal-in class limits it to a dialog that is open.
 */
const restoreOffer = (page: Page): Locator => page.locator('.dialog.modal-in', { hasText: 'Restore unsaved changes?' });

async function answerOffer(page: Page, answer: 'OK' | 'Cancel'): Promise<void> {
  await restoreOffer(page).locator('.dialog-button', { hasText: answer }).click();
  // Waits until no dialog element is left at all, not even one still closing, and no backdrop is
  // up: either could take the next tap meant for the form.
  await page.waitForFunction(() => !document.querySelector('.dialog, .dialog-backdrop.backdrop-in'), null, { timeout: 5_000 });
}

/**
 * No offer to restore comes: the form keeps what the user types only once no offer is pending (an offer
 * holds the keeping until it is answered), so a draft of new typing kept proves there is none.
 */
async function expectNoOffer(page: Page, typed = 'Typed after the opening'): Promise<void> {
  await current(page, '#Remarks25').fill(typed);
  await expect.poll(async () => (await keptDrafts(page)).values.join(), { timeout: 5_000 }).toContain(typed);
  // count() does not wait, so it comes after the poll. Asked first, it would also give 0 for an
  // offer that was merely late.
  expect(await restoreOffer(page).count()).toBe(0);
}

/** Cancel on a form holding the user's changes asks first; Discard lets it go. */
async function discardChanges(page: Page): Promise<void> {
  // Only clicks. The callers wait for the list to show before they look at the drafts.
  await page.locator('.dialog.modal-in', { hasText: 'Discard the changes?' }).locator('.dialog-button', { hasText: 'Discard' }).click();
}

async function waitForNoBusy(page: Page): Promise<void> {
  // Returns at once when no preloader is up, so it proves an end only for work whose preloader has
  // already appeared.
  await page.waitForFunction(() => !document.querySelector('.dialog-preloader.modal-in'), null, { timeout: 15_000 });
}

/** A small JPEG drawn by the browser itself. */
async function smallJpeg(page: Page): Promise<Buffer> {
  // The bytes leave the page as base64 text and become a Buffer on the test's side, since a Blob
  // does not survive the serialising of the result.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.fillStyle = '#3a6';
    context.fillRect(0, 0, 320, 240);
    const blob = await new Promise<Blob>((done) => canvas.toBlob((made) => done(made as Blob), 'image/jpeg', 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // The spread passes each byte as an argument of its own, which works only for a small file. A
    // plain 320 by 240 fill stays small; a real photo could exceed the limit on arguments.
    return btoa(String.fromCharCode(...bytes));
  });
  return Buffer.from(base64, 'base64');
}

describe('a form’s draft, in Chromium', () => {
  const phones = journeyPhones();

  it('survives a reload and a failed save, and is gone after a save', async () => {
    const context = await phones.phone();
    const page = await openApp(context);
    await login(page, 'demo');
    await openActivityAdd(page);
    await waitForNoBusy(page);

    // The type is chosen first because OtherActivity14 depends on it: fill waits for a visible
    // field, and this one shows for the type Other.
    await current(page, '.smart-select:has(#ActivityType13)').click();
    await page.locator('.popup.modal-in label.item-radio').getByText('Other', { exact: true }).click();
    await page.waitForFunction(() => !document.querySelector('.popup.modal-in'));
    await current(page, '#OtherActivity14').fill('Stock count at the depot');
    await current(page, '#FcMwppH16').click();
    await page.locator('.popup.modal-in input[type="search"]').fill('apex');
    await page.locator('.popup.modal-in label').getByText('Apex Polymers Pvt Ltd', { exact: true }).click();
    await page.waitForFunction(() => !document.querySelector('.popup.modal-in'));
    await current(page, '#Remarks25').fill('Buyer asked for a second quote');
    // The wait is set up before the tap and awaited after it. Awaited here it would never end, and
    // set up after the tap it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await current(page, '.dms_camera:has(#SitePhoto21)').click();
    await (await chooser).setFiles({ name: 'depot.jpg', mimeType: 'image/jpeg', buffer: await smallJpeg(page) });
    const nameBox = current(page, '.dms_camera:has(#SitePhoto21) input[name="nottosend"]');
    // The app fills in the picture's name some time after the file is chosen. An immediate read
    // could take the empty string as the name that the later steps compare with.
    await expect.poll(() => nameBox.inputValue(), { timeout: 15_000 }).not.toBe('');
    const photoName = await nameBox.inputValue();
    // The picture and the values lie in different stores, so each is waited for by itself before
    // the reload.
    await expect.poll(async () => (await keptDrafts(page)).pictures, { timeout: 5_000 }).toBe(1);
    await expect.poll(async () => (await keptDrafts(page)).values.join(), { timeout: 5_000 }).toContain('Buyer asked for a second quote');
    // The session's key must not be copied into the draft. Were no key stored, the search would be
    // for the text 'none' instead.
    expect((await keptDrafts(page)).values.join()).not.toContain(await page.evaluate(() => localStorage.getItem('CapacitorStorage.Authkey') ?? 'none'));
    await shot(page, '1-typed');

    // A reload in the middle of the form: Home, then the same add form offers what was typed.
    await page.reload();
    // The session is kept in localStorage too and outlives the reload, so the journey goes on
    // without a login.
    await page.waitForFunction(() => !document.querySelector('#login_page.modal-in'), null, { timeout: 15_000 });
    await openActivityAdd(page);
    await restoreOffer(page).waitFor({ timeout: 15_000 });
    // Only the shape of the date and time is checked, two digits for day, month, hour and minute
    // and four for the year, not the moment itself.
    expect(await restoreOffer(page).textContent()).toMatch(/Restore unsaved changes\?\s*\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/);
    await shot(page, '2-offer');
    await answerOffer(page, 'OK');
    await waitForNoBusy(page);
    // The name is polled because the picture may come back later than the typed values. It must be
    // the name from before the reload, not a new one.
    await expect.poll(() => nameBox.inputValue(), { timeout: 5_000 }).toBe(photoName);
    expect(await current(page, '#Remarks25').inputValue()).toBe('Buyer asked for a second quote');
    expect(await current(page, '#OtherActivity14').inputValue()).toBe('Stock count at the depot');
    // A restored value alone is not enough: the restored type must also have shown the field that
    // depends on it.
    expect(await current(page, '#OtherActivity14').isVisible()).toBe(true);
    expect(await current(page, '.smart-select:has(#ActivityType13) .item-after').textContent()).toBe('Other');
    expect(await current(page, '#FcMwppH16 .item-after').textContent()).toBe('Apex Polymers Pvt Ltd');
    // The item text is only what the user sees. This input holds the chosen company's id, so a
    // restored label with an empty input would be half a restore.
    expect(await current(page, 'input[name="txtFcMwppH16"]').inputValue()).not.toBe('');
    await shot(page, '3-restored');

    // A save whose answer never comes: what was typed just before it is kept too.
    await page.route('**/api/default.aspx?action=savedata*', (route) => route.abort());
    await current(page, '#Remarks25').fill('Buyer asked for a second quote by Friday');
    // Save is tapped right after the typing, without waiting for the draft, so the poll below
    // shows that the last words are not lost to the tap.
    await current(page, '#udfmodule_form_save').click();
    await expect.poll(async () => (await keptDrafts(page)).values.join(), { timeout: 5_000 }).toContain('by Friday');
    await waitForNoBusy(page);
    await shot(page, '4-save-failed');
    // The route would abort the real save further down as well, so it is lifted here.
    await page.unroute('**/api/default.aspx?action=savedata*');

    await page.reload();
    await page.waitForFunction(() => !document.querySelector('#login_page.modal-in'), null, { timeout: 15_000 });
    await openActivityAdd(page);
    await restoreOffer(page).waitFor({ timeout: 15_000 });
    await answerOffer(page, 'OK');
    await waitForNoBusy(page);
    // The words 'by Friday' tell the newer draft from the one restored after the first reload.
    expect(await current(page, '#Remarks25').inputValue()).toBe('Buyer asked for a second quote by Friday');
    await expect.poll(() => nameBox.inputValue(), { timeout: 5_000 }).toBe(photoName);

    // Saved: the record is sent with the kept picture, and the draft is gone.
    // A save's body goes through the watched upload (XMLHttpRequest).
    await page.evaluate(() => {
      // The replacement lives in the page's own script world and would be lost in a reload, so it
      // is put in after the last one. It notes the picture and hands the body on unchanged.
      const original = XMLHttpRequest.prototype.send;
      XMLHttpRequest.prototype.send = function (body) {
        const file = body instanceof FormData ? body.get('txtSitePhoto21') : null;
        if (file instanceof File) (window as unknown as { sentPhoto: string }).sentPhoto = `${file.name} ${file.type} ${file.size}`;
        return original.call(this, body);
      };
    });
    const saved = page.waitForResponse((response) => response.url().includes('action=savedata'));
    await current(page, '#udfmodule_form_save').click();
    const answer = await (await saved).json();
    expect(answer.mtype).toBe('success');
    // The dot in the name is escaped so that it matches only a dot. For a name depot.jpg the
    // pattern accepts 'depot.jpg image/jpeg 1834' and refuses a size of 0, which an empty restored
    // picture would give.
    expect(await page.evaluate(() => (window as unknown as { sentPhoto?: string }).sentPhoto)).toMatch(new RegExp(`^${photoName.replace('.', '\\.')} image/jpeg [1-9]\\d*$`));
    await current(page, '#udfdatalist_name').waitFor({ timeout: 15_000 });
    // Polled, since the draft may be removed only after the list is already showing. Both stores
    // must be empty, or a picture would stay behind without its form.
    await expect.poll(async () => keptDrafts(page), { timeout: 5_000 }).toEqual({ values: [], pictures: 0 });
    await shot(page, '5-saved');

    await current(page, '#udfdata_add').click();
    await current(page, '#udfmodule_form_save').waitFor();
    await waitForNoBusy(page);
    expect(await current(page, '#Remarks25').inputValue()).toBe('');
    await shot(page, '6-new-form-empty');
    // This types into the form and so leaves a draft of its own, which is why it comes after the
    // check for an empty field and just before the context closes.
    await expectNoOffer(page);
    await context.close();
  });

  it('is not offered to the next user of the phone after a logout, and Cancel drops it', async () => {
    const context = await phones.phone();
    const page = await openApp(context);
    await login(page, 'demo');
    await openActivityAdd(page);
    await waitForNoBusy(page);
    await current(page, '#Remarks25').fill('Only for demo');
    // The draft must exist before the logout, or the empty stores afterwards would prove nothing.
    await expect.poll(async () => (await keptDrafts(page)).values.length, { timeout: 5_000 }).toBe(1);

    await current(page, '.panel-open').first().click();
    await page.locator('#panel_left.panel-in').waitFor();
    await page.locator('#logoutbtn').click();
    await page.locator('#login_page.modal-in').waitFor();
    // Read once, without polling: the drafts have to be gone by the time the login screen is open
    // for the next user.
    expect(await keptDrafts(page)).toEqual({ values: [], pictures: 0 });

    await login(page, 'manager');
    await openActivityAdd(page);
    await waitForNoBusy(page);
    expect(await current(page, '#Remarks25').inputValue()).toBe('');

    // The text typed for this check becomes the manager's own draft, the one that Cancel has to
    // drop below.
    await expectNoOffer(page, 'Manager typed this');
    await expect.poll(async () => (await keptDrafts(page)).values.length, { timeout: 5_000 }).toBe(1);
    await current(page, '#udfmodule_form_cancel').click();
    await discardChanges(page);
    await current(page, '#udfdatalist_name').waitFor();
    expect(await keptDrafts(page)).toEqual({ values: [], pictures: 0 });
    await context.close();
  });

  it('of a session the server ended stays for its user, and goes when another user logs in', async () => {
    const context = await phones.phone();
    const page = await openApp(context);
    await login(page, 'demo');
    await openActivityAdd(page);
    await waitForNoBusy(page);
    await current(page, '#Remarks25').fill('Typed before the session ended');
    await expect.poll(async () => (await keptDrafts(page)).values.length, { timeout: 5_000 }).toBe(1);

    // The server no longer knows the key: the next request answers 401 and the login screen opens.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.Authkey', 'no-such-session'));
    // The spoiled key stays in localStorage through the reload, so the restarted app meets the
    // refusal with the draft already kept.
    await page.reload();
    await page.locator('#login_page.modal-in').waitFor({ timeout: 15_000 });
    // The emptied user name shows that the app has ended the session on its side. Only then does
    // finding the draft prove that it outlived that step.
    await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.UserName') === '', null, { timeout: 15_000 });
    expect((await keptDrafts(page)).values.join()).toContain('Typed before the session ended');

    await login(page, 'manager');
    // The login of a different user clears the draft before any form is opened; polled because
    // login may return earlier than the removal ends.
    await expect.poll(async () => keptDrafts(page), { timeout: 5_000 }).toEqual({ values: [], pictures: 0 });
    await openActivityAdd(page);
    await waitForNoBusy(page);
    await expectNoOffer(page);
    await context.close();
  });

  it('of an edit is offered over the stored record once it is in, and goes with Cancel', async () => {
    const context = await phones.phone();
    const page = await openApp(context);
    await login(page, 'demo');
    // Opens the first record of the list for editing and returns its code, so that the second
    // opening can be checked to be of the same record, the one the draft belongs to.
    const openEdit = async () => {
      await current(page, '.panel-open').first().click();
      await page.locator('#panel_left.panel-in').waitFor();
      await page.locator('#panel_left .DynamicMenu').getByText('Activity', { exact: true }).click();
      const card = current(page, '#udfdata_list > li.parentlist').first();
      await card.waitFor();
      const code = await card.getAttribute('data-code');
      const record = page.waitForResponse((response) => response.url().includes('action=viewmoduleformdata'));
      await card.locator('.editdata').first().click();
      await record;
      await current(page, '#udfmodule_form_save').waitFor();
      return code;
    };
    const code = await openEdit();
    await waitForNoBusy(page);
    const company = await current(page, '#FcMwppH16 .item-after').textContent();
    // An empty company would make the two comparisons after the reload pass without a stored
    // record in the form.
    expect(company).not.toBe('');
    await current(page, '#Remarks25').fill('Changed on the road');
    await expect.poll(async () => (await keptDrafts(page)).values.join(), { timeout: 5_000 }).toContain('Changed on the road');

    await page.reload();
    await page.waitForFunction(() => !document.querySelector('#login_page.modal-in'), null, { timeout: 15_000 });
    expect(await openEdit()).toBe(code);
    await restoreOffer(page).waitFor({ timeout: 15_000 });
    // Behind the question the stored record is in already.
    expect(await current(page, '#FcMwppH16 .item-after').textContent()).toBe(company);
    await answerOffer(page, 'OK');
    expect(await current(page, '#Remarks25').inputValue()).toBe('Changed on the road');
    // Restoring lays the typed remark over the record and must leave the stored company as it was.
    expect(await current(page, '#FcMwppH16 .item-after').textContent()).toBe(company);
    await waitForNoBusy(page);
    await shot(page, '7-edit-restored');

    await current(page, '#udfmodule_form_cancel').click();
    await discardChanges(page);
    await current(page, '#udfdatalist_name').waitFor();
    expect(await keptDrafts(page)).toEqual({ values: [], pictures: 0 });
    await context.close();
  });
});
