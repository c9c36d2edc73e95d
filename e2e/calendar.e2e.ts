/*
 * Drives the app in Chromium to check that a date field opens its calendar at the first tap, on
 * the date the field holds. Fields show dates as dd/mm/yyyy while calendar cells use another form,
 * so the helpers turn both from and into Date objects for comparing. The tests share one logged-in
 * page and depend on their order: the first leaves the activity list open, and the later ones
 * start from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { current, launch, login, openApp, openNewRecord, phone } from './browser';

const openCalendar = (page: Page): Locator => page.locator('.calendar.modal-in, .calendar-modal.modal-in').first();

const shown = (day: Date): string => `${String(day.getDate()).padStart(2, '0')}/${String(day.getMonth() + 1).padStart(2, '0')}/${day.getFullYear()}`;
/**
 * Neither month nor day is padded, and months count from 0 as in Date: 5 March 2024 gives
 * "2024-2-5". It has to equal the cell's data-date attribute character for character.
 */
const cellOf = (day: Date): string => `${day.getFullYear()}-${day.getMonth()}-${day.getDate()}`;
/**
 * The reverse of shown: "05/03/2024" splits into 5, 3 and 2024 and becomes local midnight of 5
 * March, the month lowered by one for Date.
 */
const fromShown = (text: string): Date => {
  const [d, m, y] = text.split('/').map(Number);
  return new Date(y, m - 1, d);
};
/**
 * Date carries a day below 1 into the month before, so no month arithmetic is needed. A negative
 * count goes forward: -2 on the 1st gives the 3rd.
 */
const daysBefore = (count: number): Date => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - count);
};

/** The day the open calendar marks as chosen, as its cell names it ("yyyy-m-d", month from 0). */
/** Waits until the calendar has closed and left the page: a tap while it is still closing is not taken. */
const calendarGone = (page: Page): Promise<unknown> => page.waitForFunction(() => !document.querySelector('.calendar'));

const selectedCell = (page: Page): Promise<string | null> =>
  openCalendar(page).locator('.calendar-month-current .calendar-day-selected').first().getAttribute('data-date');

/** Closes the open calendar by choosing the day it already shows, which leaves the field as it was. */
async function closeCalendar(page: Page): Promise<void> {
  await openCalendar(page).locator('.calendar-month-current .calendar-day-selected').first().click();
  await calendarGone(page);
}

describe('calendars created on first use, in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    browser = await launch();
    context = await phone(browser);
    page = await openApp(context);
    await login(page, 'demo');
  });
  afterAll(async () => {
    // With ?. the clean-up also runs when beforeAll stopped before context or browser was set.
    await context?.close();
    await browser?.close();
  });

  it("the first tap on a new form's date field opens its calendar on the field's date; a chosen day is written and shown next time", async () => {
    await openNewRecord(page, 'Activity');
    const field = current(page, '#ActivityDate11');
    // Read-only before any calendar exists, so that a tap never brings up the keyboard.
    expect(await field.evaluate((input: HTMLInputElement) => input.readOnly)).toBe(true);
    const today = daysBefore(0);
    expect(await field.inputValue()).toBe(shown(today));

    await field.click();
    await openCalendar(page).waitFor();
    expect(await selectedCell(page)).toBe(cellOf(today));
    // The chosen day has to lie in the current month, since the next line looks only there. From
    // the 4th on it is two days back (the 4th gives the 2nd); on the 1st to 3rd it is two days
    // ahead (the 3rd gives the 5th).
    const chosen = daysBefore(today.getDate() > 3 ? 2 : -2);
    await openCalendar(page).locator(`.calendar-month-current .calendar-day[data-date="${cellOf(chosen)}"]`).click();
    await calendarGone(page);
    expect(await field.inputValue()).toBe(shown(chosen));

    await field.click();
    await openCalendar(page).waitFor();
    expect(await selectedCell(page)).toBe(cellOf(chosen));
    await closeCalendar(page);
    await current(page, '#udfform_back').click();
    // The date chosen is a change of the user's: leaving asks first.
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'Discard' }).click();
    await current(page, '#udfdatalist_name').waitFor();
  });

  it("an edit form's date field, filled from the stored record, opens on the stored date at the first tap", async () => {
    await current(page, '#udfdata_list > li.parentlist').first().waitFor();
    await current(page, '#udfdata_list > li.parentlist .editdata').first().click();
    await current(page, '#udfmodule_form_save').waitFor();
    const field = current(page, '#ActivityDate11');
    // The save button can be there before the record's values are, so this polls until a whole
    // date stands in the field.
    await expect.poll(() => field.inputValue(), { timeout: 15_000 }).toMatch(/^\d\d\/\d\d\/\d{4}$/);
    const stored = fromShown(await field.inputValue());

    await field.click();
    await openCalendar(page).waitFor();
    expect(await selectedCell(page)).toBe(cellOf(stored));
    await closeCalendar(page);
    // An unchanged date is no edit, so going back is expected to reach the list without the
    // Discard question.
    expect(await field.inputValue()).toBe(shown(stored));
    await current(page, '#udfform_back').click();
    await current(page, '#udfdatalist_name').waitFor();
  });

  it("the list's From field opens at the first tap on the start of the listed range", async () => {
    const from = current(page, '#udfdata_startdt');
    // The start is read from the field, so the test holds for whatever range the list begins with.
    const start = fromShown(await from.inputValue());
    await from.click();
    await openCalendar(page).waitFor();
    expect(await selectedCell(page)).toBe(cellOf(start));
    await closeCalendar(page);
    expect(await from.inputValue()).toBe(shown(start));
  });
});
