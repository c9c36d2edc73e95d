/*
 * Walks the record list and the form as a user does, in Chromium, and compares the screen with
 * what the server answers and stores. A journey opens a module from a fresh start, fills the form
 * through the pickers and saves; the answer's `mtype` tells whether the record was taken. Where
 * the screen alone proves too little, the record is read back with `serverGet`. Waiters for
 * responses and file choosers are set up before the tap that causes them, and results that arrive
 * later are polled.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { baseUrl, cards, chooseLookup, current, openAddForm, openModule, openPopup, searchList, serverGet, chooseOption, save, journeyPhones } from './browser';

// A 1×1 PNG: what the phone's camera hands over in these journeys.
const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/**
 * Leaves out the preloader, which is a modal dialog too, so that a loading sign is never read as a
 * question to the user.
 */
const dialog = (page: Page): Locator => page.locator('.dialog.modal-in:not(.dialog-preloader)');

/** A pop-up option list: tap its row, choose the option. */

/** The calendar of a date field: open it and pick the day. */
async function pickDay(page: Page, inputId: string, day: Date): Promise<void> {
  // Tapping the input opens the calendar; the typed value is not touched here.
  await current(page, `#${inputId}`).click();
  const calendar = page.locator('.calendar.modal-in, .calendar-modal.modal-in').first();
  // `getMonth()` counts from 0 and nothing is padded, so 5 March 2024 is looked up as `2024-2-5`.
  // The search stays inside the month on show, as the same date may also stand in a neighbouring
  // month's grid.
  await calendar.locator(`.calendar-month-current .calendar-day[data-date="${day.getFullYear()}-${day.getMonth()}-${day.getDate()}"]`).click();
  // Returns only once the calendar has gone, so that it cannot cover the caller's next tap.
  await page.waitForFunction(() => !document.querySelector('.calendar.modal-in, .calendar-modal.modal-in'));
}

/**
 * Day 0 rolls back to the end of the month before: on 1 March 2024 this gives 29 February 2024, at
 * local midnight.
 */
const yesterday = (): Date => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
};
/**
 * Day first and padded, as the form and the cards write it: 5 March 2024 becomes `05/03/2024`.
 */
const shown = (day: Date): string => `${String(day.getDate()).padStart(2, '0')}/${String(day.getMonth() + 1).padStart(2, '0')}/${day.getFullYear()}`;

/**
 * Answers the app's file chooser with the tiny image and returns when the field's `nottosend`
 * input has a value. Callers rely on that: the name can be read, and the form saved, straight
 * afterwards.
 */
async function takePhoto(page: Page, fieldCode: string, name: string): Promise<void> {
  // The promise is taken before the tap and awaited after it; the other way round the event could
  // pass unseen.
  const chooser = page.waitForEvent('filechooser');
  await current(page, `.dms_camera:has(#${fieldCode})`).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PHOTO });
  await expect.poll(() => current(page, `.dms_camera:has(#${fieldCode}) input[name="nottosend"]`).inputValue()).not.toBe('');
}

/**
 * Several toasts can be in the page at once; the last one belongs to the latest action.
 */
const toastText = (page: Page): Promise<string> => page.locator('.toast').last().innerText();

describe('record list and form screen in Chromium', () => {
  const phones = journeyPhones();

  it('a module lists its records as cards, searches on the server and pages as the user scrolls', async () => {
    const page = await phones.start();
    await openModule(page, 'Activity');
    // One page of the listing is 10 records, which is why the next request is recognised below by
    // `rownum=10`.
    await expect.poll(() => cards(page).count()).toBe(10);
    expect(await cards(page).first().locator('.card-footer .viewdata').innerText()).toContain('Visits');
    await expectAccessible(page, 'Activity list');

    const listing = page.waitForResponse((response) => response.url().includes('action=viewlisting') && response.url().includes('rownum=10'));
    await current(page, '.infinite-scroll-content').evaluate((content) => content.scrollTo(0, content.scrollHeight));
    await listing;
    await expect.poll(() => cards(page).count()).toBeGreaterThan(10);
    const codes = await cards(page).evaluateAll((items) => items.map((item) => item.getAttribute('data-code')));
    // A record delivered by both pages would make the set smaller than the list.
    expect(new Set(codes).size).toBe(codes.length);

    // The first card is off the screen by now, where it is not rendered: its text, not its rendered text.
    const company = ((await cards(page).first().locator('.card-line', { hasText: 'Company' }).textContent()) ?? '').split(' : ')[1].trim();
    // The search word comes from the data on show, not from a fixed name: a line `Company : Apex
    // Polymers Pvt Ltd` gives `Apex`.
    const word = company.split(' ')[0];
    await current(page, '#udfdatalist_search').fill(word);
    await expect
      .poll(async () => {
        // Polled because the old cards stay until the search is answered. The test for more than 0
        // is needed, as `every` holds for an empty list; at most 10 means the list began again
        // with its first page.
        const texts = await cards(page).allInnerTexts();
        return texts.length > 0 && texts.length <= 10 && texts.every((text) => text.toLowerCase().includes(word.toLowerCase()));
      })
      .toBe(true);
    await expectAccessible(page, 'Activity list searched');
  });

  it('adds a record with a date, an option with dependents, a lookup and a photo; the card is in the list', async () => {
    const page = await phones.start();
    await openModule(page, 'Activity');
    await openAddForm(page);
    await expect(current(page, '#FormTitle').innerText()).resolves.toBe('Activity');
    await expectAccessible(page, 'Activity form');

    const day = yesterday();
    await pickDay(page, 'ActivityDate11', day);
    expect(await current(page, '#ActivityDate11').inputValue()).toBe(shown(day));
    // Row 14 depends on the activity type, so it stays hidden until `Other` is chosen in the next
    // step.
    await expect(current(page, '[form-data-id="14"]').isVisible()).resolves.toBe(false);
    await chooseOption(page, 'ActivityType13', 'Other');
    await current(page, '#OtherActivity14').fill('Trade fair stall');
    await chooseLookup(page, 'FcMwppH16', 'apex', 'Apex Polymers Pvt Ltd');
    // The address is filled in from the chosen company after the lookup closes, hence the poll.
    await expect.poll(() => current(page, '#gVQQuKx18').inputValue()).toContain('Plot 14, MIDC Andheri East');
    await takePhoto(page, 'SitePhoto21', 'stall.png');
    await expectAccessible(page, 'Activity form filled, with its dependent row and photo');
    // Read before the save, because the form gives way to the list afterwards; it is compared with
    // the stored value at the end.
    const photoName = await current(page, '.dms_camera:has(#SitePhoto21) input[name="nottosend"]').inputValue();

    const answer = await save(page);
    expect(answer).toMatchObject({ mtype: 'success' });
    await expect.poll(() => toastText(page)).toContain('Data saved successfully');
    await current(page, '#udfdatalist_name').getByText('Activity', { exact: true }).waitFor();

    // The search brings the new record's card into the list wherever the list's order would place
    // it.
    await searchList(page, 'Apex Polymers');
    const code = (answer as { code: string }).code;
    const added = current(page, `#udfdata_list > li.parentlist[data-code="${code}"]`);
    // A card is rendered once the browser has found it on the screen (cards off it are skipped).
    await expect.poll(() => added.innerText()).toContain('Apex Polymers Pvt Ltd');
    const card = await added.innerText();
    expect(card).toContain('Apex Polymers Pvt Ltd');
    expect(card).toContain('Other');
    expect(card).toContain(shown(day));

    const stored = await serverGet(page, '/udfmodule/app/udfmodule.aspx?action=viewmoduleformdata', { id: code, mtcode: '1', modulecode: '1' });
    // `data` nests its entries two levels deep, so one `flat()` leaves a plain list. In an entry,
    // position 1 is the field's code and position 6 its display value, here the photo's name.
    const entries = (stored.data as unknown[][]).flat() as unknown[][];
    expect(entries.find((entry) => entry[1] === 'SitePhoto21')?.[6]).toBe(photoName);
  });

  // Sends a form that is right except for its date, then checks that the refusal costs the user
  // nothing: the button works again, the lookup and the option keep their values, and only the
  // date has to be picked anew.
  it('a save the server refuses keeps the form and its values', async () => {
    const page = await phones.start();
    await openModule(page, 'Activity');
    await openAddForm(page);
    await chooseOption(page, 'ActivityType13', 'Meeting');
    await chooseLookup(page, 'FcMwppH16', 'bharat', 'Bharat Auto Components');
    // A date that no calendar offers: only the server can tell it does not exist.
    await current(page, '#ActivityDate11').evaluate((input: HTMLInputElement) => (input.value = '31/02/2024'));

    const answer = await save(page);
    expect(answer).toMatchObject({ mtype: 'error' });
    await expect.poll(() => toastText(page)).toContain('dd/mm/yyyy');
    await expectAccessible(page, 'Activity form refused, with the toast');
    expect(await current(page, '#udfmodule_form_save').isEnabled()).toBe(true);
    expect(await current(page, '#txtFcMwppH16').inputValue()).not.toBe('');
    // The select holds the option's value, `MEET`, not the label `Meeting` that was tapped.
    expect(await current(page, '#ActivityType13').inputValue()).toBe('MEET');

    // The same form, corrected, saves with the values it kept.
    await pickDay(page, 'ActivityDate11', yesterday());
    expect(await save(page)).toMatchObject({ mtype: 'success' });
    await current(page, '#udfdatalist_name').getByText('Activity', { exact: true }).waitFor();
  });

  it('an empty save shows one message per field, under its row and in view; a photo or a choice clears its message', async () => {
    const page = await phones.start();
    await openModule(page, 'Equipment Register');
    await openAddForm(page);
    // Scrolled to the end first, so that the message has to be brought into view from there.
    await current(page, '.page-content').evaluate((content) => content.scrollTo(0, content.scrollHeight));
    await current(page, '#udfmodule_form_save').click();
    const photoBox = current(page, 'input[name="nottosend"]');
    // Comparing the whole list also proves that the message is not shown twice.
    await expect.poll(() => current(page, '.help-inline').allInnerTexts()).toEqual(['This field is required.']);
    await expectAccessible(page, 'Equipment Register form with its message');
    // The framework's own error elements must stay away, or the field would show two messages.
    expect(await current(page, '.item-input-error-message, .input-error-message').count()).toBe(0);
    await takePhoto(page, 'InstallPhoto2059', 'site.png');
    // The message element stays in place after the photo is taken and is only emptied, so its text
    // is checked and not its absence.
    expect(await photoBox.evaluate((box) => box.nextElementSibling?.textContent)).toBe('');

    await openModule(page, 'Service');
    await openAddForm(page);
    // Leaving an empty required field shows nothing yet: only a save checks the form.
    await current(page, '#Complaint2061').click();
    // Tapping the title takes the focus out of the complaint field, the moment at which validation
    // on blur would speak up.
    await current(page, '#FormTitle').click();
    expect(await current(page, '.item-input-error-message, .input-error-message, .item-input-invalid').count()).toBe(0);
    await current(page, '#udfmodule_form_save').click();
    const priorityRow = current(page, 'li:has(#Priority2066)');
    const message = priorityRow.locator('.help-inline');
    await expect.poll(() => message.innerText()).toBe('This field is required.');
    await expectAccessible(page, 'Service form with its messages');
    // The list's message sits below its label, inside the row.
    const [label, text] = await Promise.all([
      priorityRow.locator('.udf-label').boundingBox(),
      message.evaluate((element) => ({ x: element.getBoundingClientRect().left + parseFloat(getComputedStyle(element).paddingLeft), y: element.getBoundingClientRect().top })),
    ]);
    expect(text.y).toBeGreaterThan(label!.y);
    // The message's left edge has its padding added, so text is compared with label; less than 2
    // pixels apart counts as aligned.
    expect(Math.abs(text.x - label!.x)).toBeLessThan(2);
    await pickDay(page, 'ServiceDate2060', yesterday());
    await chooseOption(page, 'Priority2066', 'High');
    await current(page, '#udfmodule_form_save').click();
    // Emptied messages remain in the page and are filtered out. With the date and the priority
    // filled, the complaint in row 2061 is the one field left to report.
    await expect
      .poll(() => current(page, '.help-inline').evaluateAll((items) => items.filter((item) => item.textContent !== '').map((item) => item.closest('li')?.getAttribute('form-data-id'))))
      .toEqual(['2061']);
  });

  it('an opportunity with a product cascade asks for a follow-up visit; Cancel on that form deletes it on the server', async () => {
    const page = await phones.start();
    await openModule(page, 'Opportunity');
    await openAddForm(page);
    await current(page, '#OppTitle2080').fill('Bearings for line 3');
    await chooseLookup(page, 'OppCompany2082', 'kovai', 'Kovai Pumps & Motors');

    // Choosing the principal makes the app ask for the matching groups. The waiter stands before
    // the choice, and the options are read only after the answer.
    const groups = page.waitForResponse((response) => response.url().includes('action=filterData'));
    await chooseOption(page, 'Principal2084', 'SKF India');
    await groups;
    await expect
      .poll(() => current(page, '#ProductGroup2085 option').allTextContents())
      .toEqual(['', 'Ball Bearings', 'Roller Bearings', 'Spares & Service']);
    // A waiter answers for one response, so the second step of the cascade needs its own.
    const products = page.waitForResponse((response) => response.url().includes('action=filterData'));
    await chooseOption(page, 'ProductGroup2085', 'Ball Bearings');
    await products;
    await expect
      .poll(() => current(page, '#Product2086 option').allTextContents())
      .toEqual(['', 'Deep Groove 6205', 'Angular Contact 7208', 'Self-aligning 1207']);
    await chooseOption(page, 'Product2086', 'Deep Groove 6205');
    await chooseOption(page, 'Stage2087', 'Lead');
    await expectAccessible(page, 'Opportunity form with its product cascade');

    // The save is sent when OK is tapped in the dialog, but waiting from here on covers any moment
    // it may start.
    const saved = page.waitForResponse((response) => response.url().includes('action=savedata'));
    await current(page, 'label:has(#relation-checkbox-create_visit)').click();
    await expect(dialog(page).innerText()).resolves.toContain('We are saving this Opportunity and redirecting you to Visit details form');
    await expectAccessible(page, 'follow-up visit confirmation');
    await dialog(page).locator('.dialog-button').getByText('OK', { exact: true }).click();
    // On success `MiscData` names the follow-up visit that the server has already created: its
    // code and the two module codes needed to read it.
    const answer = (await (await saved).json()) as { mtype: string; MiscData?: { code: string; modulecode: string; mtcode: string } };
    expect(answer.mtype).toBe('success');
    const followUp = answer.MiscData;
    expect(followUp?.code).toBeTruthy();

    // Back to the opportunities, then the follow-up visit opens in the form by itself.
    await current(page, '#VisitDate2048').waitFor({ timeout: 10_000 });
    await expectAccessible(page, 'follow-up Visit Details form');
    // The hidden form context must carry that very code, which shows that the form edits the
    // created visit and not a new one.
    await expect(current(page, '#udf_form_hidden').getAttribute('data-formcode')).resolves.toBe(followUp?.code);
    // Proves that the visit can be read before Cancel. Without this, the failed read at the end
    // could have another cause than the deletion.
    const before = await serverGet(page, '/udfmodule/app/udfmodule.aspx?action=viewmoduleformdata', {
      id: followUp!.code,
      mtcode: followUp!.mtcode,
      modulecode: followUp!.modulecode,
    });
    expect(before.mtype).toBe('success');

    // Cancel deletes here because the visit was stored before its form opened. The journey waits
    // for the server's answer before it reads the record again.
    const deleted = page.waitForResponse((response) => response.url().includes('action=deletemoduledata'));
    await current(page, '#udfmodule_form_cancel').click();
    expect(await (await deleted).json()).toMatchObject({ mtype: 'success' });
    await current(page, '#udfdata_list').waitFor();
    const after = await serverGet(page, '/udfmodule/app/udfmodule.aspx?action=viewmoduleformdata', {
      id: followUp!.code,
      mtcode: followUp!.mtcode,
      modulecode: followUp!.modulecode,
    });
    expect(after.mtype).not.toBe('success');
  });
});
