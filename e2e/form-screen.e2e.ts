/*
 * Drives the record form through Chromium, once per theme, and checks the question before typed
 * text is lost, the draft kept over a reload, the list of existing opportunities, the form shown
 * for a refused check-out, and the layout. The tests go through start(), which opens a phone
 * context with the theme already stored, logs in and puts the page into a variable the tests and
 * shot() share. The actions go through the screen, while two tests also ask the server directly
 * which record has the state they need. A test closes its context at the end, so drafts and
 * sessions do not reach the next one.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { cards, chooseLookup, current, login, openAddForm, openApp, openModule, openPopup, serverGet, snapshot, browserBack, journeyPhones, settledScreen } from './browser';

/** The default theme and the darkest one (lowest luminance of its swatch). */
const themes = ['darkblue', 'indigo'] as const;

/**
 * Path for serverGet, which adds the record's id, mtcode and modulecode. The tests read the answer
 * to pick a record by its stored values instead of relying on a fixed code.
 */
const VIEW = '/udfmodule/app/udfmodule.aspx?action=viewmoduleformdata';

/**
 * The locator asks for modal-in as well as the text, so a dialog that has lost that class while
 * closing no longer matches. Waiting for "detached" therefore ends when the question is no longer
 * open, even if its element is still in the document.
 */
const question = (page: Page): Locator => page.locator('.dialog.modal-in', { hasText: 'Discard the changes?' });
const pageName = (page: Page): Promise<string | null> => page.locator('.view-main .page-current').getAttribute('data-name');

/**
 * Returns at once when no preloader is open at that moment, so it belongs after the step that
 * starts the loading. A preloader still open after 15 seconds fails the test.
 */
async function noBusy(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.dialog-preloader.modal-in'), null, { timeout: 15_000 });
}

/** The drafts the phone keeps (local-store keys with a value). */
const keptDrafts = (page: Page): Promise<string[]> =>
  page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('udfdraft|') && localStorage.getItem(key) !== ''));

/** A text area shows all of its text: as high as the text needs, nothing scrolled away. */
function wholeText(area: Locator): Promise<{ shown: number; needed: number }> {
  // scrollHeight is never below clientHeight, so the two are equal when the text fits. A box 60
  // pixels high around 90 pixels of text gives shown 60 and needed 90, and the callers' check
  // shown >= needed fails.
  return area.evaluate((element) => ({ shown: element.clientHeight, needed: element.scrollHeight }));
}

// The whole block runs once for each theme. The theme is part of the picture names and of the
// labels given to expectAccessible, which tells the results of the two runs apart.
describe.each(themes)('the form screen in Chromium, theme %s', (theme) => {
  const phones = journeyPhones();
  let page: Page;
  // Reads page when it is called, not when it is defined, so it takes the picture of the page the
  // latest start() opened.
  const shot = (name: string) => snapshot(page, `form-${theme}-${name}`);

  async function start(user = 'demo'): Promise<Page> {
    const context = await phones.phone();
    // An init script runs before the page's own scripts on each navigation. The theme is therefore
    // stored before the app first reads it, and it is written again on the reload in the draft
    // test.
    await context.addInitScript((name) => localStorage.setItem('CapacitorStorage.colorcard', name), theme);
    page = await openApp(context);
    await login(page, user);
    return page;
  }

  it('asks before Back or Cancel throw away what the user typed; keeps the form when kept, also through the browser back', async () => {
    await start();
    await openModule(page, 'Activity');
    await openAddForm(page);
    await noBusy(page);

    // Nothing of the user's: the form goes without a word.
    await current(page, '#Remarks25').click();
    await current(page, '#udfform_back').click();
    await current(page, '#udfdata_add').waitFor();
    expect(await pageName(page)).toBe('udfdatalist');

    // A second form, now with typed text. The first one had only been clicked into, which does not
    // count as a change.
    await openAddForm(page);
    await noBusy(page);
    const remarks = current(page, '#Remarks25');
    await remarks.click();
    // Typed as key presses, where each \n is an Enter that starts a new line in the text area.
    // Three lines make the area need more height than it does when empty.
    await page.keyboard.type('Met the buyer\nAgreed on a demo\nCall back next week');
    // Typed text and the address filled from the position both show whole.
    for (const area of [remarks, current(page, '#gVQQuKx18')]) {
      const { shown, needed } = await wholeText(area);
      expect(shown).toBeGreaterThanOrEqual(needed);
    }
    // An empty area would pass the comparison above too, since its two heights are equal. This
    // line also asks for a height of more than 40 pixels.
    expect((await wholeText(current(page, '#gVQQuKx18'))).needed).toBeGreaterThan(40);

    await current(page, '#udfform_back').click();
    await question(page).waitFor();
    await shot('1-discard-question');
    await expectAccessible(page, `${theme}: the discard question`);
    await question(page).locator('.dialog-button', { hasText: 'Keep' }).click();
    await question(page).waitFor({ state: 'detached' });
    expect(await pageName(page)).toBe('udfform');
    expect(await remarks.inputValue()).toBe('Met the buyer\nAgreed on a demo\nCall back next week');

    // The browser's back asks too; pressed again it closes the question, and the form stays.
    await browserBack(page);
    await question(page).waitFor();
    await browserBack(page);
    await question(page).waitFor({ state: 'detached' });
    expect(await pageName(page)).toBe('udfform');
    expect(await remarks.inputValue()).toContain('Agreed on a demo');

    // With the side menu open over the form, back closes the menu and asks nothing.
    await current(page, '.panel-open').first().click();
    await page.locator('#panel_left.panel-in').waitFor();
    await browserBack(page);
    await page.waitForFunction(() => !document.querySelector('#panel_left.panel-in'));
    // count() does not wait, so it is read only after the panel has lost its open class. A
    // question opened by the same back step would be found here.
    expect(await question(page).count()).toBe(0);
    expect(await pageName(page)).toBe('udfform');

    // A reload keeps the draft; the restored text shows whole, and leaving it asks as well.
    // The draft is written a moment after the last key: once it holds the text, the reload may come.
    await page.waitForFunction(() => Object.keys(localStorage).some((key) => key.includes('udfdraft|') && (localStorage.getItem(key) ?? '').includes('Call back next week')));
    await page.reload();
    await page.waitForFunction(() => !document.querySelector('#login_page.modal-in'), null, { timeout: 15_000 });
    await openModule(page, 'Activity');
    await openAddForm(page);
    const offer = page.locator('.dialog.modal-in', { hasText: 'Restore unsaved changes?' });
    await offer.waitFor({ timeout: 15_000 });
    await offer.locator('.dialog-button', { hasText: 'OK' }).click();
    // The locator was made before the reload and still works, because Playwright looks the element
    // up anew on each use. The poll allows for the text arriving some time after the tap on OK.
    await expect.poll(() => remarks.inputValue()).toContain('Call back next week');
    const restored = await wholeText(remarks);
    expect(restored.shown).toBeGreaterThanOrEqual(restored.needed);
    expect(restored.needed).toBeGreaterThan(60);
    await remarks.scrollIntoViewIfNeeded();
    await shot('2-restored-remarks');

    await current(page, '#udfmodule_form_cancel').click();
    // Cancel leads to the same question as Back. Discard has to drop both the form and the stored
    // draft, so the lines below look at the storage, at the offer and at the emptied field.
    await question(page).locator('.dialog-button', { hasText: 'Discard' }).click();
    await current(page, '#udfdata_add').waitFor();
    await openAddForm(page);
    await noBusy(page);
    // The offer is made only of a draft kept on the phone, and Discard dropped it: none is offered.
    expect(await keptDrafts(page)).toEqual([]);
    expect(await offer.count()).toBe(0);
    expect(await remarks.inputValue()).toBe('');
    await page.context().close();
  });

  it('"Existing Opportunity" before a company: disabled choices look so, a later company refreshes the list, options read in full', async () => {
    await start();
    await openModule(page, 'Visit Details');
    // A dialog comes up over this form and is answered first. click() fails on a locator that
    // matches several elements, so the dialog must have exactly one button.
    await current(page, '#udfdata_add').click();
    const reminder = page.locator('.dialog.modal-in');
    await reminder.waitFor();
    await reminder.locator('.dialog-button').click();
    await noBusy(page);

    // Collects the company sent with each request for the list. "…&c=C001&x=1" is cut to
    // "C001&x=1" and then to "C001", while an empty or absent c gives "". The listener is set
    // before the first tap, as a request made earlier would not be recorded.
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('GetExistingOpportunity')) asked.push(request.url().split('&c=')[1]?.split('&')[0] ?? '');
    });
    const existing = current(page, 'label:has(> input.relation-radio-udf_opportunity[value="existing"])');
    await existing.click();
    await openPopup(page).waitFor();
    await noBusy(page);
    // No blank row: nothing is chosen, and every option reads whole.
    const titles = openPopup(page).locator('label.item-radio .item-title');
    expect(await openPopup(page).locator('input[type="radio"]:checked').count()).toBe(0);
    expect(await titles.first().innerText()).not.toBe('');
    // Both widths are rounded to whole pixels, so a difference of one is let through. With a
    // clientWidth of 300, a scrollWidth of 301 counts as whole and 302 as cut.
    const cut = await titles.evaluateAll((elements) => elements.filter((element) => element.scrollWidth > element.clientWidth + 1).length);
    expect(cut).toBe(0);
    await shot('3-existing-opportunities');
    await expectAccessible(page, `${theme}: existing opportunities`);
    await openPopup(page).locator('.popup-close').first().click();
    // The popup has to be gone before the form below it is looked at, or the picture of the
    // disabled choices would show the popup.
    await page.waitForFunction(() => !document.querySelector('.popup.modal-in'));

    const disabled = current(page, 'label:has(> input.relation-radio-udf_opportunity.none)');
    expect(await disabled.evaluate((label) => Number(getComputedStyle(label).opacity))).toBeLessThan(1);
    await disabled.scrollIntoViewIfNeeded();
    await shot('4-disabled-choices');

    await chooseLookup(page, 'Company2040', 'baroda', 'Baroda Electricals');
    // Two requests by now: the first tap asked without a company, and choosing the company asked
    // again with no tap on the radio. The order in the array shows which was which.
    await expect.poll(() => asked).toHaveLength(2);
    expect(asked[0]).toBe('');
    expect(asked[1]).not.toBe('');
    await noBusy(page);
    // A second tap on the chosen radio asks again and opens the list of that company.
    await existing.click();
    await openPopup(page).waitFor();
    await expect.poll(() => asked).toHaveLength(3);
    await noBusy(page);
    const listed = await titles.allInnerTexts();
    // The filter below gives an empty array for an empty list too, so the list must first be shown
    // to hold something. If a row belongs to another company, the failure prints its text.
    expect(listed.length).toBeGreaterThan(0);
    expect(listed.filter((text) => !text.includes('Baroda Electricals'))).toEqual([]);
    await page.context().close();
  });

  // Looks for a record whose check-out must be refused, taps the control on its card, and compares
  // the form that opens with what the server holds for that record.
  it('the form of a refused check-out bears its title, the record\'s company and the reason', async () => {
    await start();
    await openModule(page, 'Activity');
    await cards(page).first().waitFor();
    let code = '';
    let company = '';
    // The codes are read from the list in one go as plain strings, so the server requests in the
    // loop do not depend on the cards staying in place. Only cards with a check-in/check-out
    // control are candidates.
    for (const candidate of await cards(page)
      .filter({ has: page.locator('.card-footer .checkinout') })
      .evaluateAll((items) => items.map((item) => item.getAttribute('data-code') ?? ''))) {
      const record = await serverGet(page, VIEW, { id: candidate, mtcode: '1', modulecode: '1' });
      // The record must list udf_visit_details among its children, with no rows in it. A record
      // without that child table is passed over, as is one whose company text is empty.
      const details = ((record.child as Array<{ tablename: string; row: unknown[] }> | undefined) ?? []).find((child) => child.tablename === 'udf_visit_details');
      const entries = ((record.data as unknown[][][] | undefined) ?? []).flat();
      // data is flattened by one level into a list of entries. In an entry, index 1 holds the
      // field's name and index 6 the text compared with the form further down.
      const shown = entries.find((entry) => entry[1] === 'FcMwppH16')?.[6];
      if (details && details.row.length === 0 && typeof shown === 'string' && shown !== '') {
        code = candidate;
        company = shown;
        break;
      }
    }
    // If no card fits, code is still "" and the test stops here, rather than waiting for a card
    // with an empty data-code.
    expect(code).not.toBe('');
    await current(page, `#udfdata_list > li.parentlist[data-code="${code}"] .card-footer .checkinout`).click();
    await current(page, '#udfmodule_form_save').waitFor();
    await noBusy(page);
    expect(await current(page, '#FormTitle').innerText()).toBe('Visit Details');
    await expect.poll(() => current(page, '#Company2040 .item-after').innerText()).toBe(company);
    expect(await current(page, '.form-notice').innerText()).toContain('before you check out');
    // The refusal's toast has gone and the screen stands: the company is still the record's.
    await page.locator('.toast.modal-in').waitFor({ state: 'detached', timeout: 15_000 });
    await settledScreen(page);
    expect(await current(page, '#Company2040 .item-after').innerText()).toBe(company);
    await shot('5-refused-checkout-form');
    await expectAccessible(page, `${theme}: the form of a refused check-out`);
    await page.context().close();
  });

  it('layout: labels whole, empty fields of an edit with lowered labels, the photo field framed around its box, the eye beside the text', async () => {
    await start();
    const eye = await page.evaluate(() => {
      const box = document.querySelector('#password_field')!.closest('.item-inner')!.getBoundingClientRect();
      const icon = document.querySelector('#login_form .password-toggle')!.getBoundingClientRect();
      return { box: box.top + box.height / 2, icon: icon.top + icon.height / 2 };
    });
    expect(Math.abs(eye.box - eye.icon)).toBeLessThan(2);

    await openModule(page, 'Equipment Register');
    await openAddForm(page);
    await noBusy(page);
    await chooseLookup(page, 'ItemName2053', 'air', 'Air Compressor GA 30 #SN24000');
    const label = current(page, '#ItemName2053 .item-title');
    // One pixel of difference is allowed for rounding, as with the option titles. Reading the text
    // alone would not do, because innerText also returns what an ellipsis hides.
    expect(await label.evaluate((element) => element.scrollWidth <= element.clientWidth + 1)).toBe(true);
    expect(await label.innerText()).toBe('Equipment Item');

    // Focus set by script is moved away and brought back with the Tab key, so the browser sees it
    // as keyboard focus, the case in which :focus-visible rules apply.
    await current(page, '.dms_camera input').focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    // Both outlines are read in one call, so they describe the same moment of focus. The frame
    // belongs on the list row around the input, and the input itself must have none.
    const frame = await current(page, '.dms_camera input').evaluate((input) => ({
      input: getComputedStyle(input).outlineStyle,
      row: getComputedStyle(input.closest('#udfmodule_form_list > li')!).outlineStyle,
    }));
    expect(frame).toEqual({ input: 'none', row: 'solid' });
    await current(page, '.dms_camera').scrollIntoViewIfNeeded();
    await shot('6-equipment-form');
    await expectAccessible(page, `${theme}: equipment form`);

    // The next part starts over on a new phone. start() puts its page into the shared variable, so
    // the lines below no longer touch the closed context.
    await page.context().close();

    // An edit of a record whose Remarks are empty: that label stands lowered.
    await start();
    await openModule(page, 'Activity');
    await cards(page).first().waitFor();
    let edited = '';
    for (const candidate of await cards(page).evaluateAll((items) => items.map((item) => item.getAttribute('data-code') ?? ''))) {
      const record = await serverGet(page, VIEW, { id: candidate, mtcode: '1', modulecode: '1' });
      const remarks = ((record.data as unknown[][][] | undefined) ?? []).flat().find((entry) => entry[1] === 'Remarks25');
      // Only a Remarks entry that exists and holds exactly "" fits. A record without the field, or
      // with null in it, is passed over.
      if (remarks && remarks[6] === '') {
        edited = candidate;
        break;
      }
    }
    // The edit is opened only if the loop found such a record. With none in the list this part is
    // left out and the test goes on to its end.
    if (edited !== '') {
      await current(page, `#udfdata_list > li.parentlist[data-code="${edited}"] .editdata`).click();
      await current(page, '#udfmodule_form_save').waitFor();
      await noBusy(page);
      // The fill has raised the labels of the fields it filled: the empty one's is settled too.
      await current(page, '#udfmodule_form li.item-input-with-value').first().waitFor();
      await settledScreen(page);
      // Framework7 puts item-input-with-value on the row of an input that holds something, and the
      // raised label hangs on that class. Its absence means the label stands lowered over the
      // empty field.
      expect(await current(page, 'li[form-data-id="25"]').evaluate((row) => row.classList.contains('item-input-with-value'))).toBe(false);
      await shot('7-edit-empty-remarks');
    }
    await page.context().close();
  });
});
