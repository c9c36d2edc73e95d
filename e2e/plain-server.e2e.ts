import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page, Request } from 'playwright-core';
import { baseUrl, cards, current, journeyPhones, login, openApp, openModule, serverGet, sessionOf , announceNothing, startFollowUpOpportunity } from './browser';

/**
 * A customer's server that announces nothing beyond the common protocol: the reference server with the
 * announcements taken out of its login and permission answers. What the app sends it, keeps and shows.
 */

const VIEW = '/udfmodule/app/udfmodule.aspx?action=viewmoduleformdata';
const DELETE = '/udfmodule/app/udfmodule.aspx?action=deletemoduledata';
const actionOf = (url: string): string => new URL(url).searchParams.get('action') ?? '';
// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
const DEFAULTS = ['key', 'companyname', 'username', 'txtlat', 'txtlongt', 'requestfrom', '_'];

/** Today as the app writes dates. */
function today(): string {
  const now = new Date();
  return [now.getDate(), now.getMonth() + 1].map((part) => String(part).padStart(2, '0')).concat(String(now.getFullYear())).join('/');
}

/**
 * Saves, straight to the server under the app's session, an activity of today at `time` (open, as every new
 * visit is) and its visit details, so that its check-out is taken. Answers the activity's code.
 */
async function openVisit(page: Page, time: string): Promise<string> {
  const session = await sessionOf(page);
  const query = new URLSearchParams({ ...session, txtlat: '19.076', txtlongt: '72.8777' });
  const save = async (fields: Record<string, string>): Promise<Record<string, unknown>> =>
    (await (await page.request.post(`${baseUrl()}/api/default.aspx?action=savedata&${query.toString()}`, { multipart: fields })).json()) as Record<string, unknown>;
  const activity = await save({
    txtActivityDate11: today(), txtActivityTime12: time, txtActivityType13: 'MEET', txtFcMwppH16: 'C001', txtRemarks25: 'An open visit',
    id: '', tablename: 'udf_activity', modulecode: '1', mtcode: '1',
  });
  expect(activity).toMatchObject({ mtype: 'success' });
  const details = await save({
    txtVisitDate2048: today(), txtCompany2040: 'C001', txtIndustry2041: '', txtContactPerson2042: 'Anil Deshpande', txtDiscussion2045: 'Order for next month',
    txtOutcome2046: '', txtparent_1: String(activity.code), id: '', tablename: 'udf_visit_details', modulecode: '2', mtcode: '2',
  });
  expect(details).toMatchObject({ mtype: 'success' });
  return String(activity.code);
}

/** Resolves once the home screen has every module's answer drawn. */
async function homeSettled(page: Page): Promise<void> {
  await current(page, '.home-day[aria-busy="false"]').waitFor({ timeout: 15_000 });
}

async function noBusy(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.dialog-preloader.modal-in'), null, { timeout: 15_000 });
}

/** Two frames on, with no transition of the screen still running. */
async function settledScreen(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity));
}

async function openPanel(page: Page): Promise<void> {
  await current(page, '.panel-open').first().click();
  await page.locator('#panel_left.panel-in').waitFor();
}

async function logout(page: Page): Promise<void> {
  await openPanel(page);
  await page.locator('#logoutbtn').click();
  await page.locator('#login_page.modal-in').waitFor();
}

type Row = string[];
type Listing = { column: string[]; row: Row[]; modulecode: string };

describe('against a server that announces nothing', () => {
  // The describe's phones, each closed when its case ends; `context` is the case's phone.
  const phones = journeyPhones();
  let context: BrowserContext;
  let sent: Request[];

  /** A phone whose server's login and permission answers announce nothing; every request is noted. */
  async function plainPhone(): Promise<Page> {
    context = await phones.phone();
    await announceNothing(context);
    const page = await openApp(context);
    sent = [];
    page.on('request', (request) => {
      if (request.url().startsWith(new URL(page.url()).origin) && new URL(request.url()).searchParams.has('action')) sent.push(request);
    });
    return page;
  }
  const sentOf = (action: string): Request[] => sent.filter((request) => actionOf(request.url()) === action);

  it('sends ManagerOption before every listing page, Home\'s included, and shows the cards in the answer\'s order, which lists a day latest first', async () => {
    const page = await plainPhone();
    const firstPage = page.waitForResponse((response) => actionOf(response.url()) === 'viewlisting' && new URL(response.url()).searchParams.get('id') === '1' && new URL(response.url()).searchParams.get('rownum') === '0' && new URL(response.url()).searchParams.get('start') !== new URL(response.url()).searchParams.get('end'));
    await login(page, 'demo');
    await homeSettled(page);
    await openModule(page, 'Activity');
    const listing = (await (await firstPage).json()) as Listing;
    await cards(page).nth(9).waitFor();
    await noBusy(page);

    // The cards stand as the answer lists them; the answer lists each day latest first by its time.
    expect(await cards(page).evaluateAll((items) => items.map((item) => item.getAttribute('data-code')))).toEqual(listing.row.map((row) => row[0]));
    const [date, time] = ['Date', 'Time'].map((caption) => listing.column.indexOf(caption) + 1);
    const later = listing.row.filter((row, at) => at > 0 && row[date] === listing.row[at - 1][date] && row[time] > listing.row[at - 1][time]);
    expect(later.map((row) => `${row[0]}: ${row[date]} ${row[time]}`)).toEqual([]);

    // The second page, then Back to Home, which asks for every module's day again.
    const second = page.waitForResponse((response) => actionOf(response.url()) === 'viewlisting' && new URL(response.url()).searchParams.get('rownum') === '10');
    await current(page, '.page-content').evaluate((content) => content.scrollTo(0, content.scrollHeight));
    const next = (await (await second).json()) as Listing;
    if (next.row.length > 0) await cards(page).nth(10).waitFor();
    await noBusy(page);
    const shown = await cards(page).evaluateAll((items) => items.map((item) => item.getAttribute('data-code')));
    expect(shown).toEqual([...listing.row, ...next.row].map((row) => row[0]));
    await current(page, '#udfdatalist_back').click();
    await homeSettled(page);

    const listings = sentOf('viewlisting');
    const options = sentOf('ManagerOption');
    expect(listings.length).toBeGreaterThanOrEqual(2 + 2 * 5);
    expect(options).toHaveLength(listings.length);
    // Each listing request follows its own ManagerOption, which carries nothing but the default parameters.
    const order = sent.map((request) => actionOf(request.url())).filter((action) => action === 'viewlisting' || action === 'ManagerOption');
    expect(order).toEqual(listings.flatMap(() => ['ManagerOption', 'viewlisting']));
    for (const option of options) expect([...new URL(option.url()).searchParams.keys()].filter((name) => name !== 'action')).toEqual(DEFAULTS);
    // Nothing beyond the common protocol went to this server: no logout request, no save key.
    expect(sent.filter((request) => ['logout'].includes(actionOf(request.url())) || request.postData()?.includes('saveid'))).toEqual([]);
  });

  it('a logout keeps the company and the position that the requests before the next login carry; the next user starts at Home', async () => {
    const page = await plainPhone();
    await login(page, 'demo');
    await homeSettled(page);
    await openModule(page, 'Activity');
    await logout(page);
    const kept = await page.evaluate(() => ['compsname', 'lat', 'longt', 'Authkey', 'UserName'].map((key) => localStorage.getItem(`CapacitorStorage.${key}`) ?? ''));
    expect(kept.slice(0, 3).every((value) => value !== '')).toBe(true);
    expect(kept.slice(3)).toEqual(['', '']);

    await page.locator('#forget_me').click();
    await page.locator('#forget_form_1').fill('demo');
    const recovery = page.waitForRequest((request) => actionOf(request.url()) === 'forgotpassword');
    await page.locator('#forgetbtn').click();
    const query = new URL((await recovery).url()).searchParams;
    expect([query.get('companyname'), query.get('txtlat'), query.get('txtlongt'), query.get('key'), query.get('username')]).toEqual([kept[0], kept[1], kept[2], '', '']);
    const alert = page.locator('.dialog.modal-in:not(.dialog-preloader)');
    await alert.locator('.dialog-button').first().click();
    await page.waitForFunction(() => !document.querySelector('.dialog.modal-in:not(.dialog-preloader)'));
    if (await page.locator('#forget_back').isVisible()) await page.locator('#forget_back').click();

    // Another user: demo's Activity list is not theirs, they start at Home with their own menu.
    await login(page, 'engineer');
    await homeSettled(page);
    expect(await current(page, '#udfdatalist_name').count()).toBe(0);
    expect(await current(page, '#homecontainer').count()).toBe(1);
    expect(await page.locator('#panel_left .DynamicMenu').allInnerTexts()).not.toContain('Activity');
  });

  it('leaving a follow-up form through the side menu deletes nothing: the record stays on the server', async () => {
    const page = await plainPhone();
    await login(page, 'demo');
    const { answer } = await startFollowUpOpportunity(page, 'Wants a quote for bearings');
    expect(answer.mtype).toBe('success');
    await current(page, '#OppTitle2080').waitFor({ timeout: 10_000 });
    await noBusy(page);

    await openModule(page, 'Activity');
    await cards(page).first().waitFor();
    await noBusy(page);
    expect(sentOf('deletemoduledata')).toEqual([]);
    const kept = await serverGet(page, VIEW, { id: answer.MiscData.code, mtcode: answer.MiscData.mtcode, modulecode: answer.MiscData.modulecode });
    expect(kept.mtype).toBe('success');
    // Discarded here, so that the journeys after this one find the demo's records as seeded.
    expect((await serverGet(page, DELETE, { id: answer.MiscData.code, mtcode: answer.MiscData.mtcode, modulecode: answer.MiscData.modulecode })).mtype).toBe('success');
  });

  it('a check-in control in a card\'s fragment acts for the card\'s own record wherever it stands; Check Out replaces the details wherever they stand, on Home too', async () => {
    const page = await plainPhone();
    // The server's check-in cell with text and a wrapper around its details, its own control for the card's
    // record after them, and one planted for another record.
    await context.route('**/udfmodule/app/udfmodule.aspx?action=viewlisting*', async (route) => {
      const response = await route.fetch();
      const json = (await response.json()) as Listing;
      const place = json.column.indexOf('Check In/Out') + 1;
      if (place > 0 && Array.isArray(json.row)) {
        json.row = json.row.map((row, at) => {
          const other = json.row[(at + 1) % json.row.length][0];
          const control = (code: string, text: string) => `<a class="checkinout" data-code="${code}" data-mtcode="1" data-modulecode="${json.modulecode}" data-type="OUT">${text}</a>`;
          const cell = `Visit: <div><i>${row[place]}</i></div> (as seen) ${control(row[0], 'Leave here')} ${other === row[0] ? '' : control(other, 'Planted')}`;
          return [...row.slice(0, place), cell, ...row.slice(place + 1)];
        });
      }
      await route.fulfill({ response, json: json as unknown as Record<string, unknown> });
    });
    await login(page, 'demo');
    // Two open visits of today with their visit details, so that their check-out is taken; the latest of the day.
    const [homeCode, code] = [await openVisit(page, '23:59'), await openVisit(page, '23:58')];
    await page.reload();
    await homeSettled(page);

    const checkedOut = async (control: Locator): Promise<Record<string, unknown>> => {
      const response = page.waitForResponse((r) => actionOf(r.url()) === 'checkinout');
      await control.click();
      const done = await response;
      return { ...((await done.json()) as Record<string, unknown>), tablecode: new URL(done.url()).searchParams.get('tablecode') };
    };

    // Home: the open check-in's own Check Out; its details are the answer's afterwards, the text around them stays.
    const homeCard = current(page, `.home-record[data-code="${homeCode}"]`).first();
    await homeCard.waitFor();
    expect(await homeCard.locator('.card-content .checkinout, .card-opens-view .checkinout').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-code')))).toEqual([homeCode]);
    expect(await homeCard.innerText()).toContain('Planted');
    const homeAnswer = await checkedOut(homeCard.locator('.card-footer .checkinout'));
    expect(homeAnswer).toMatchObject({ mtype: 'success', tablecode: homeCode });
    await expect.poll(() => homeCard.locator('.home-state').innerText()).toBe('Checked out');
    expect(String(homeAnswer.checkindetails)).toContain('Out:');
    const homeText = await homeCard.innerText();
    expect(homeText).toContain('Out:');
    expect(homeText).not.toContain('Not checked out yet');
    expect(homeText).toContain('Visit:');
    expect(homeText).toContain('(as seen)');

    // The list: the card's own control in its fragment checks it out; the planted one is text only.
    await openModule(page, 'Activity');
    await noBusy(page);
    const card = current(page, `#udfdata_list > li.parentlist[data-code="${code}"]`);
    await card.waitFor();
    const inFragment = card.locator('.card-content .checkinout');
    expect(await inFragment.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-code')))).toEqual([code]);
    const before = sentOf('checkinout').length;
    const answer = await checkedOut(inFragment);
    expect(sentOf('checkinout').slice(before).map((request) => new URL(request.url()).searchParams.get('tablecode'))).toEqual([code]);
    expect(answer).toMatchObject({ mtype: 'success' });
    await expect.poll(() => card.locator('.card-footer .checkinout').isVisible()).toBe(false);
    const text = await card.innerText();
    expect(String(answer.checkindetails)).toContain('Out:');
    expect(text).toContain('Out:');
    expect(text).not.toContain('Not checked out yet');
    expect(text).toContain('Visit:');
    expect(text).toContain('(as seen)');
    expect(text).toContain('Planted');
  });

  it('the record view shows a thumbnail for a picture\'s file name only; another file is fetched only when tapped', async () => {
    const page = await plainPhone();
    await context.route('**/udfmodule/app/udfmodule.aspx?action=viewmoduleformdata*', async (route) => {
      const response = await route.fetch();
      const json = (await response.json()) as { data?: unknown[][][]; column?: unknown[][][] };
      if (Array.isArray(json.data?.[0]) && Array.isArray(json.column?.[0])) {
        json.data[0].push(['', 'Report99', 'file', 'file', false, 'TOKENPDF', 'report.pdf', '', '9901', []], ['', 'Plan98', 'file', 'file', false, 'TOKENPNG', 'plan.png', '', '9902', []]);
        json.column[0].push(['', 'Report'], ['', 'Plan']);
      }
      await route.fulfill({ response, json: json as Record<string, unknown> });
    });
    // The stored files, answered with a small picture, so that the thumbnail stays once loaded.
    const downloads: string[] = [];
    await context.route('**/udfmodule/app/udfmodule.aspx?action=downloadfile*', async (route) => {
      downloads.push(new URL(route.request().url()).searchParams.get('filename') ?? '');
      await route.fulfill({ status: 200, contentType: 'image/png', body: PNG });
    });
    await login(page, 'demo');
    await openModule(page, 'Activity');
    const first = cards(page).first();
    const code = await first.getAttribute('data-code');
    await first.locator('.card-footer .viewdata').click();
    await current(page, `.parentcard[data-code="${code}"]`).waitFor();
    await noBusy(page);
    const report = current(page, '[form-data-id="9901"]');
    const plan = current(page, '[form-data-id="9902"]');
    expect(await report.locator('img').count()).toBe(0);
    expect(await report.locator('a.view-download').innerText()).toContain('report.pdf');
    expect(await plan.locator('img.view-thumb').getAttribute('loading')).toBe('lazy');
    await expect.poll(() => plan.locator('img.view-thumb').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(downloads).toContain('plan.png');
    expect(downloads).not.toContain('report.pdf');
    // Tapped, the other file is fetched (it opens outside the app).
    const fetched = context.waitForEvent('request', (request) => actionOf(request.url()) === 'downloadfile' && new URL(request.url()).searchParams.get('filename') === 'report.pdf');
    await report.locator('a.view-download').click();
    await fetched;
  });
});

describe('the start page and the list on a phone', () => {
  // The describe's phones, each closed when its case ends; `context` is the case's phone.
  const phones = journeyPhones();
  let context: BrowserContext;

  it('has a description and shifts no layout while it loads: every logo is sized before its picture arrives', async () => {
    context = await phones.phone();
    await context.addInitScript(() => {
      const shifts: number[] = [];
      (window as unknown as { shifts: number[] }).shifts = shifts;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) if (!entry.hadRecentInput) shifts.push(entry.value);
      }).observe({ type: 'layout-shift', buffered: true });
    });
    // The logo arrives after the screen is laid out, as on a slow network.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route('**/*logo*.svg', async (route) => {
      await held;
      await route.continue();
    });
    const page = await openApp(context);
    await page.locator('#login_page.modal-in #loginbtn').waitFor();
    await settledScreen(page);
    release();
    await expect.poll(() => page.locator('#login_page img.login_logo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await page.waitForLoadState('networkidle');
    await settledScreen(page);
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(/^.{50,}$/);
    expect(await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts)).toEqual([]);
    for (const logo of await page.locator('img[src*="logo"]').all()) expect([await logo.getAttribute('width'), await logo.getAttribute('height')]).toEqual(['240', '120']);
  });

  it('the add button covers no action of the last card when the list ends under it, whatever the screen\'s height', async () => {
    context = await phones.phone();
    const page = await openApp(context);
    await login(page, 'demo');
    await openModule(page, 'Activity');
    await cards(page).first().waitFor();
    await noBusy(page);
    // A short list, the records of one company, so that the screen heights below stay those of phones.
    const company = (await cards(page).first().locator('.card-line').nth(2).innerText()).split(':').slice(1).join(':').trim();
    const answered = page.waitForResponse((response) => actionOf(response.url()) === 'viewlisting' && new URL(response.url()).searchParams.get('search') === company);
    await current(page, '#udfdatalist_search').fill(company);
    await answered;
    await noBusy(page);
    // Screen heights at which the end of the list, at rest at the top, lies under the button or just above it.
    await current(page, '.page-content').evaluate((content) => content.scrollTo(0, 0));
    const { end, top } = await current(page, '.page-content').evaluate((content) => {
      const last = content.querySelector('#udfdata_list > li.parentlist:last-child .card-footer') as HTMLElement;
      return { end: last.getBoundingClientRect().bottom - content.getBoundingClientRect().top, top: content.getBoundingClientRect().top };
    });
    const covered: number[] = [];
    for (let room = 30; room <= 150; room += 8) {
      const height = Math.round(top + end + room);
      await page.setViewportSize({ width: 393, height });
      await current(page, '.page-content').evaluate((content) => content.scrollTo(0, 0));
      await settledScreen(page);
      const hit = await page.evaluate(() => {
        const fab = document.querySelector<HTMLElement>('.view-main .page-current #udfdata_add');
        const actions = Array.from(document.querySelectorAll('.view-main .page-current #udfdata_list > li.parentlist:last-child .card-footer a'));
        if (!fab || fab.style.display === 'none' || fab.classList.contains('fab-aside')) return false;
        const button = fab.getBoundingClientRect();
        return actions.some((action) => {
          const box = action.getBoundingClientRect();
          return !(box.right <= button.left || button.right <= box.left || box.bottom <= button.top || button.bottom <= box.top);
        });
      });
      if (hit) covered.push(height);
    }
    expect(covered).toEqual([]);
  });
});
