/*
 * Checks how the app loads the code of its record screens: early, while the user is still at the
 * login, and without harm when a module is tapped before that code has arrived. Both tests watch
 * or hold requests at the browser context, which has to be set up before the app opens, since the
 * fetch starts by itself.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { login, openApp, journeyPhones } from './browser';

const RECORD_SCREENS = /\/assets\/record-screens-[\w-]+\.js$/;

/**
 * Opens the side panel and taps Activity `taps` times. The first tap must succeed; a later one is
 * forced, gets one second and may fail, because the closing panel can take the entry away.
 */
async function openActivity(page: Page, taps: number): Promise<void> {
  await page.locator('.view-main .page-current .panel-open').first().click();
  await page.locator('#panel_left.panel-in').waitFor();
  const entry = page.locator('#panel_left .DynamicMenu').getByText('Activity', { exact: true });
  await entry.click();
  // Further taps land wherever the closing panel leaves the entry.
  for (let tap = 1; tap < taps; tap += 1) await entry.click({ force: true, timeout: 1000 }).catch(() => undefined);
}

describe('start-up in Chromium', () => {
  const phones = journeyPhones();

  it('fetches the record screens while the login screen is up, before any module is opened', async () => {
    const context = await phones.phone();
    const fetched: string[] = [];
    context.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    const page = await openApp(context);
    await page.locator('#login_form input[name="username"]').waitFor();
    await expect.poll(() => fetched.some((path) => RECORD_SCREENS.test(path)), { timeout: 10_000 }).toBe(true);
    await context.close();
  });

  it('a module tapped twice before its screens have arrived opens once, with its list, when they do', async () => {
    const context = await phones.phone();
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it. Until then the
    // routed request stays held.
    const held = new Promise<void>((done) => (release = done));
    await context.route(RECORD_SCREENS, async (route) => {
      await held;
      await route.continue();
    });
    const page = await openApp(context);
    await login(page);
    await page.waitForFunction(() => !document.querySelector('.dialog-preloader.modal-in'));
    await openActivity(page, 2);
    // The tap is seen to be under way while the screens are still on their way.
    await page.locator('.dialog-preloader.modal-in').waitFor();
    expect(await page.locator('.view-main [data-name="udfdatalist"]').count()).toBe(0);
    release();
    await page.locator('.view-main .page-current #udfdatalist_name').getByText('Activity', { exact: true }).waitFor();
    await page.locator('.view-main .page-current #udfdata_list > li.parentlist').first().waitFor();
    // A second tap that opened its own list would leave two such pages in the view.
    expect(await page.locator('.view-main [data-name="udfdatalist"]').count()).toBe(1);
    await context.close();
  });
});
