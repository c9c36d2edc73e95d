/** What the journeys of the outbox share: toasts seen, the phone's kept records, the saves the server took. */
import { expect } from 'vitest';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import { current, openNewRecord, type JourneyPhones } from './browser';

export const SAVE = '**/api/default.aspx?action=savedata*';

export const noBusy = (page: Page) => page.waitForFunction(() => !document.querySelector('.dialog-preloader.modal-in'), null, { timeout: 15_000 });
/** Every toast a page of the context showed, in order: a toast may be replaced before a look at the screen finds it. */
const shownToasts = new WeakMap<Page, string[]>();

/** A phone of the journey (closed when it ends, passed or failed) that notes every toast its pages show. */
export async function phoneWithToasts(phones: JourneyPhones): Promise<BrowserContext> {
  const context = await phones.phone();
  await context.exposeBinding('noteToast', ({ page }, text: string) => {
    const list = shownToasts.get(page) ?? [];
    list.push(text);
    shownToasts.set(page, list);
  });
  await context.addInitScript(() => {
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const element of Array.from(document.querySelectorAll('.toast .toast-text'))) {
        if (seen.has(element)) continue;
        seen.add(element);
        (window as unknown as { noteToast(text: string): void }).noteToast(element.textContent ?? '');
      }
    }).observe(document, { subtree: true, childList: true });
  });
  return context;
}

/** Waits until the page has shown a toast with this text. */
export const toast = (page: Page, text: string) =>
  expect.poll(() => (shownToasts.get(page) ?? []).some((shown) => shown.includes(text)), { timeout: 15_000, message: `toast "${text}"` }).toBe(true);

/** The outbox records the phone holds: state, owner and summary. */
export async function kept(page: Page): Promise<Array<{ state: string; user: string; message: string }>> {
  return page.evaluate(
    () =>
      new Promise<Array<{ state: string; user: string; message: string }>>((done) => {
        const request = indexedDB.open('udfoutbox');
        request.onerror = () => done([]);
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains('records')) return done([]);
          const all = db.transaction('records', 'readonly').objectStore('records').getAll();
          all.onsuccess = () => done(all.result.map((record: Record<string, string>) => ({ state: record.state, user: record.user, message: record.message })));
          all.onerror = () => done([]);
        };
      }),
  );
}

/** Every save the server answered with success, as seen by the page: user and record code. */
export function watchSaves(page: Page): Array<{ user: string; code: string }> {
  const saves: Array<{ user: string; code: string }> = [];
  page.on('response', async (response) => {
    if (!response.url().includes('action=savedata') || response.request().method() !== 'POST') return;
    const answer = (await response.json().catch(() => ({}))) as Record<string, string>;
    if (answer.mtype === 'success') saves.push({ user: new URL(response.url()).searchParams.get('username') ?? '', code: answer.code });
  });
  return saves;
}

/** Every save request a page sends, answered or not yet. */
export function watchSaveRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.url().includes('action=savedata') && request.method() === 'POST') seen.push(request);
  });
  return seen;
}

/** The user a request was sent under. */
export const userOf = (request: Request): string => new URL(request.url()).searchParams.get('username') ?? '';

/**
 * Runs `act` (a tap that starts the outbox's run) and waits for the outbox screen's next drawing: the run
 * draws it when it marks a record as being sent and when it ends, whichever comes first.
 */
export async function untilOutboxDrawn(page: Page, act: () => Promise<void>): Promise<void> {
  await current(page, '#outbox_head').evaluate((head) => {
    (window as unknown as { outboxDrawn: Promise<void> }).outboxDrawn = new Promise((done) => {
      const watch = new MutationObserver(() => {
        watch.disconnect();
        done();
      });
      watch.observe(head, { childList: true });
    });
  });
  await act();
  await page.evaluate(() => (window as unknown as { outboxDrawn: Promise<void> }).outboxDrawn);
}

/** An Activity form filled as the server takes it, with `remark` in its Remarks. */
export async function fillActivity(page: Page, remark: string): Promise<void> {
  await openNewRecord(page, 'Activity');
  await noBusy(page);
  await current(page, '.smart-select:has(#ActivityType13)').click();
  await page.locator('.popup.modal-in label.item-radio').getByText('Meeting', { exact: true }).click();
  await page.waitForFunction(() => !document.querySelector('.popup.modal-in'));
  await current(page, '#FcMwppH16').click();
  // A company the other journeys do not search for: the records made here do not crowd their lists.
  await page.locator('.popup.modal-in input[type="search"]').fill('deccan');
  await page.locator('.popup.modal-in label').getByText('Deccan Biotech', { exact: true }).click();
  await page.waitForFunction(() => !document.querySelector('.popup.modal-in'));
  await current(page, '#Remarks25').fill(remark);
}

/** The form has closed as after a success: the record list is on screen. */
export const backOnList = (page: Page) => current(page, '#udfdatalist_name').waitFor({ state: 'attached', timeout: 5_000 });

/** Saves the form on screen without signal: kept, and the form closes. */
export async function saveOffline(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await page.locator('#offline_banner:not([hidden])').waitFor();
  await current(page, '#udfmodule_form_save').click();
  await toast(page, 'kept on this phone');
  await backOnList(page);
}

/** The server answers every save with "busy" (503) until released: sent records stay waiting. */
export async function holdSaves(page: Page): Promise<{ users: string[]; release(): Promise<void> }> {
  const users: string[] = [];
  const handler = (route: Route) => {
    users.push(new URL(route.request().url()).searchParams.get('username') ?? '');
    return route.fulfill({ status: 503, json: { mtype: 'error', message: 'busy' } });
  };
  await page.route(SAVE, handler);
  return { users, release: () => page.unroute(SAVE, handler) };
}

export async function openOutbox(page: Page): Promise<void> {
  await current(page, '.panel-open').first().click();
  await page.locator('#panel_left.panel-in').waitFor();
  await page.locator('#outbox_menu').click();
  await current(page, '#outbox_list').waitFor({ state: 'attached' });
}

