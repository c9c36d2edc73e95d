/*
 * Presses the browser's back button and checks where the app lands, what it asks and whether a
 * save under way survives. The journeys share one browser, while start() gives each its own phone,
 * page and empty list of questions through the variables of the describe block. Two kinds of
 * question are kept apart: native dialogs are recorded in that list and dismissed, while dialogs
 * drawn by the app are looked for in the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { baseUrl, browserBack, current, launch, login, openAddForm, openApp, openModule, phone, serverGet, snapshot } from './browser';

/**
 * Does not wait for the name to change, so a journey first waits for a sign that the move is over.
 */
const pageName = (page: Page): Promise<string | null> => page.locator('.view-main .page-current').getAttribute('data-name');

describe('the browser back button in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let questions: string[];

  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    // The browser is still undefined here if its launch failed.
    await browser?.close();
  });

  async function start(): Promise<Page> {
    context = await phone(browser);
    page = await openApp(context);
    questions = [];
    // Attached before the login, so a native question at any later point is recorded. dismiss()
    // answers Cancel; with a listener present Playwright leaves the answer to it, and the page
    // would hang without one.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await login(page, 'demo');
    return page;
  }

  it('goes back screen by screen as the back button does, closes what is open first, and asks before leaving', async () => {
    await start();
    const address = page.url();
    await openModule(page, 'Activity');
    await openAddForm(page);

    // The open pop-up takes the first press and the form stays. The second press leaves the form,
    // which holds no typed text, without a question.
    await current(page, '.smart-select:has(#ActivityType13)').click();
    await page.locator('.popup.modal-in').waitFor();
    await browserBack(page);
    await page.waitForFunction(() => !document.querySelector('.popup.modal-in'));
    expect(await pageName(page)).toBe('udfform');

    await browserBack(page);
    await current(page, '#udfdatalist_name').getByText('Activity', { exact: true }).waitFor();
    expect(await pageName(page)).toBe('udfdatalist');

    await browserBack(page);
    await page.waitForFunction(() => document.querySelector('.view-main .page-current')?.getAttribute('data-name') === 'index');

    await current(page, '.panel-open').first().click();
    await page.locator('#panel_left.panel-in').waitFor();
    await browserBack(page);
    await page.waitForFunction(() => !document.querySelector('#panel_left.panel-in'));
    // Four presses so far, for pop-up, form, list and menu, and none may have asked. The fifth, at
    // home with nothing open, must.
    expect(questions).toEqual([]);

    await browserBack(page);
    await expect.poll(() => questions).toEqual(['would you like to exit ?']);
    // Cancel: the app stays, and the next press is caught as well.
    expect(page.url()).toBe(address);
    await browserBack(page);
    await expect.poll(() => questions).toHaveLength(2);
    expect(page.url()).toBe(address);
    await snapshot(page, 'back-home');
    await context.close();
  });

  it('a form holding typed text asks before the browser back leaves it; kept, it stays, and later presses are caught as well', async () => {
    await start();
    await openModule(page, 'Activity');
    await openAddForm(page);
    await current(page, '#Remarks25').fill('Half a note');
    // A locator is looked up anew at each use, so this one serves the dialog of every press.
    const asked = page.locator('.dialog.modal-in', { hasText: 'Discard the changes?' });
    for (let press = 0; press < 3; press++) {
      await browserBack(page);
      await asked.waitFor();
      await asked.locator('.dialog-button', { hasText: 'Keep' }).click();
      // Without this wait the next round could take the closing dialog for a new one.
      await asked.waitFor({ state: 'detached' });
      expect(await pageName(page)).toBe('udfform');
      expect(page.url().startsWith(baseUrl())).toBe(true);
    }
    expect(await current(page, '#Remarks25').inputValue()).toBe('Half a note');
    await browserBack(page);
    await asked.locator('.dialog-button', { hasText: 'Discard' }).click();
    await current(page, '#udfdatalist_name').getByText('Activity', { exact: true }).waitFor();
    // The discard question is the app's own dialog, so the list of native ones must still be
    // empty.
    expect(questions).toEqual([]);
    await context.close();
  });

  it('a save in flight when the browser goes back is not aborted: the record reaches the server', async () => {
    await start();
    await openModule(page, 'Activity');
    await openAddForm(page);
    await current(page, '.smart-select:has(#ActivityType13)').click();
    await page.locator('.popup.modal-in label.item-radio').getByText('Meeting', { exact: true }).click();
    await page.waitForFunction(() => !document.querySelector('.popup.modal-in'));
    await current(page, '#FcMwppH16').click();
    await page.locator('.popup.modal-in input[type="search"]').fill('bharat');
    await page.locator('.popup.modal-in label').getByText('Bharat Auto Components', { exact: true }).click();
    await page.waitForFunction(() => !document.querySelector('.popup.modal-in'));

    // The save is held on its way until the back press has been handled.
    let release: () => void = () => undefined;
    // The executor runs at once, so release already resolves this promise when the route below is
    // set.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/default.aspx?action=savedata*', async (route: Route) => {
      await held;
      await route.continue();
    });
    // Set up before the tap so that the answer cannot be missed, but awaited only after release():
    // awaited sooner, it would wait for a request that is still held.
    const answer = page.waitForResponse((response) => response.url().includes('action=savedata'));
    await current(page, '#udfmodule_form_save').click();
    await page.locator('.dialog-preloader.modal-in').waitFor();
    await snapshot(page, 'back-saving');
    await browserBack(page);
    release();
    const saved = (await (await answer).json()) as { mtype: string; code: string };
    expect(saved.mtype).toBe('success');

    // Asks the server itself for the record, by the code the save returned, so the proof does not
    // rest on what the app shows.
    const stored = await serverGet(page, '/udfmodule/app/udfmodule.aspx?action=viewmoduleformdata', { id: saved.code, mtcode: '1', modulecode: '1' });
    expect(stored.mtype).toBe('success');
    await current(page, '#udfdatalist_name').getByText('Activity', { exact: true }).waitFor();
    expect(page.url().startsWith(baseUrl())).toBe(true);
    await snapshot(page, 'back-after-save');
    await context.close();
  });
});
