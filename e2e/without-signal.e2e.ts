import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { expectAccessible } from './axe';
import { cards, current, journeyPhones, login, openApp, openModule, snapshot } from './browser';

const shot = (page: Page, name: string) => snapshot(page, `without-signal-${name}`);
const outboxLeftOut = /^(0|off|false|no)$/i.test((process.env.CRM_OUTBOX ?? '').trim());

/** Every request to the application server fails as a connection that passes no data; the app's own files still load. */
const SERVER = (url: URL): boolean => /^\/(api|udfmodule|login)\//.test(url.pathname);
const passNothing = (route: Route) => route.abort('connectionfailed');

const noBusy = (page: Page) => page.waitForFunction(() => !document.querySelector('.dialog-preloader.modal-in'), null, { timeout: 15_000 });
const banner = (page: Page) => page.locator('#offline_banner:not([hidden])');
const loginOpen = (page: Page) => page.evaluate(() => document.querySelector('#login_page.modal-in') !== null);
const blocked = (page: Page) => page.evaluate(() => document.querySelector('.dialog-preloader.modal-in')?.textContent?.includes('no internet!') ?? false);

/** The kept answers the phone holds, by the path they answered. */
async function keptPaths(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((done) => {
        const request = indexedDB.open('udfkept');
        request.onerror = () => done([]);
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains('answers')) return done([]);
          const all = db.transaction('answers', 'readonly').objectStore('answers').getAll();
          all.onsuccess = () => done(all.result.map((entry: { path: string }) => entry.path));
          all.onerror = () => done([]);
        };
      }),
  );
}

describe.skipIf(outboxLeftOut)('without signal, from what the phone kept', () => {
  const phones = journeyPhones();

  /** A phone signed in as demo with the Activity list open and shown from the server. */
  async function activityWithSignal() {
    const context = await phones.phone();
    const page = await openApp(context);
    await login(page, 'demo');
    await openModule(page, 'Activity');
    await noBusy(page);
    await cards(page).first().waitFor();
    return { context, page, shownWithSignal: await cards(page).count() };
  }

  it('a start whose every request fails while the phone reports a network keeps the session, and restores it when requests pass', async () => {
    const context = await phones.phone();
    const page = await openApp(context);
    await login(page, 'demo');
    await page.locator('#panel_left .DynamicMenu').getByText('Activity', { exact: true }).waitFor({ state: 'attached' });
    await context.route(SERVER, passNothing);
    await page.reload();
    await banner(page).waitFor({ timeout: 15_000 });
    expect(await loginOpen(page)).toBe(false);
    expect(await blocked(page)).toBe(false);
    await expect.poll(() => page.locator('#panel_left .DynamicMenu .item-title').allTextContents()).toContain('Activity');
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.Authkey'));
    expect(stored).toMatch(/.+/);
    await shot(page, '1-start-kept');
    // The side menu and its Themes work without signal.
    await current(page, '.panel-open').first().click();
    await page.locator('#panel_left.panel-in').waitFor();
    await expectAccessible(page, 'side menu without signal');

    await context.unroute(SERVER, passNothing);
    // The next try of the restore gets its answer: the banner goes, the session is the server's again.
    await page.locator('#offline_banner[hidden]').waitFor({ state: 'attached', timeout: 20_000 });
    expect(await loginOpen(page)).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.Authkey'))).not.toBe('');
  });

  it('a start over a connection that passes no data opens the kept session, and the screens reload from the server when it passes again', { timeout: 150_000 }, async () => {
    const { context, page, shownWithSignal } = await activityWithSignal();
    await expect.poll(() => keptPaths(page)).toContain('/udfmodule/app/udfmodule.aspx?action=viewlisting');

    // The phone reports a network; every request to the server is held and never answered.
    const held: Route[] = [];
    const hold = (route: Route) => void held.push(route);
    await context.route(SERVER, hold);
    await page.reload();
    // The start's session check is given up at the request layer's limit (20 s): the kept session opens.
    await banner(page).waitFor({ timeout: 40_000 });
    await noBusy(page);
    expect(await loginOpen(page)).toBe(false);
    expect(await blocked(page)).toBe(false);
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    await expect.poll(() => page.locator('#panel_left .DynamicMenu .item-title').allTextContents()).toContain('Activity');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.Authkey'))).toMatch(/.+/);
    await shot(page, '4-held-start');

    // A list asked over that connection shows what was kept once its request is given up.
    await openModule(page, 'Activity');
    await cards(page).first().locator('.card-kept').waitFor({ timeout: 40_000 });
    expect(await cards(page).count()).toBe(shownWithSignal);
    await expect.poll(() => banner(page).textContent()).toMatch(/^No signal: showing what this phone had at \d{2}:\d{2}$/);
    await shot(page, '5-held-list');
    expect(held.length).toBeGreaterThan(0);

    // The connection passes data again: what is still held goes through, the session is the server's
    // again and the kept list shows the server's answer.
    await context.unroute(SERVER, hold);
    await Promise.all(held.map((route) => route.continue().catch(() => undefined)));
    await page.locator('#offline_banner[hidden]').waitFor({ state: 'attached', timeout: 40_000 });
    await expect.poll(() => current(page, '#udfdata_list .card-kept').count(), { timeout: 40_000 }).toBe(0);
    await cards(page).first().waitFor();
    expect(await loginOpen(page)).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.Authkey'))).not.toBe('');
  });

  it('opens a list and a view without signal from what was kept, filters the kept cards, and shows the server again', async () => {
    const { context, page, shownWithSignal } = await activityWithSignal();
    const firstCompany = ((await cards(page).first().locator('.card-line').nth(2).textContent()) ?? '').split(' : ')[1]?.trim() ?? '';
    // Open a view with signal, so that it is kept, and come back to the list.
    await cards(page).first().locator('.card-opens-view').click();
    await current(page, '#udfdata_view .card').first().waitFor();
    await noBusy(page);
    const viewText = await current(page, '#udfdata_view').textContent();
    await expect.poll(() => keptPaths(page)).toEqual(expect.arrayContaining(['/udfmodule/app/udfmodule.aspx?action=viewlisting', '/udfmodule/app/udfmodule.aspx?action=viewmoduleformdata']));
    await current(page, '#udfdataview_back').click();
    await current(page, '#udfdatalist_name').getByText('Activity', { exact: true }).waitFor();
    await noBusy(page);

    await context.setOffline(true);
    await openModule(page, 'Activity');
    await cards(page).first().locator('.card-kept').waitFor();
    expect(await cards(page).count()).toBe(shownWithSignal);
    await expect.poll(() => banner(page).textContent()).toMatch(/^No signal: showing what this phone had at \d{2}:\d{2}$/);
    expect(await blocked(page)).toBe(false);
    await expectAccessible(page, 'kept list');
    await shot(page, '2-kept-list');

    // A search without signal filters the kept cards on the phone.
    if (firstCompany !== '') {
      await current(page, '#udfdatalist_search').fill(firstCompany);
      await expect.poll(async () => {
        const texts = await cards(page).allTextContents();
        return texts.length > 0 && texts.every((text) => text.toLowerCase().includes(firstCompany.toLowerCase()));
      }).toBe(true);
      await current(page, '#udfdatalist_search').fill('zzqq-never-received');
      await expect.poll(() => cards(page).count()).toBe(0);
      await current(page, '#udfdatalist_search').fill('');
      await expect.poll(() => cards(page).count()).toBe(shownWithSignal);
    }

    await cards(page).first().locator('.card-opens-view').click();
    await current(page, '#udfdata_view .card').first().waitFor();
    expect(await current(page, '#udfdata_view').textContent()).toBe(viewText);
    await shot(page, '3-kept-view');
    await current(page, '#udfdataview_back').click();
    await cards(page).first().locator('.card-kept').waitFor();

    // The signal comes back: the kept list shows the server's answer.
    await context.setOffline(false);
    await expect.poll(() => current(page, '#udfdata_list .card-kept').count(), { timeout: 15_000 }).toBe(0);
    await cards(page).first().waitFor();
  });
});
