import { ANNOUNCEMENT_KEYS } from '../src/net/capabilities';
import { chromium, devices, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { chromiumArgs } from './chromium';
import { buildClient, type JourneyServer } from './setup';

/** This worker's server (e2e/setup.ts starts one for each worker, so that journey files run side by side). */
function server(): JourneyServer {
  const servers = inject('servers');
  const worker = Number(process.env.VITEST_POOL_ID ?? '1');
  const mine = servers[worker - 1];
  if (!mine) throw new Error(`no journey server for worker ${worker} (${servers.length} started)`);
  return mine;
}

export const baseUrl = (): string => server().baseUrl;
export const password = (): string => inject('demoPassword');
/** The folder of the built client this worker's server serves, and the settings it was built with. */
export const staticDir = (): string => server().staticDir;
export const buildEnv = (): Record<string, string> => server().buildEnv;

/** Builds the client again into the folder this worker's server serves, with some settings changed. */
export async function rebuildClient(changed: Record<string, string>): Promise<void> {
  await buildClient({ ...buildEnv(), ...changed, CRM_OUT_DIR: staticDir() });
}

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: inject('chromium'), args: chromiumArgs(), headless: true });
}

/** A phone-sized context with location granted, as a field user's phone would be. */
export async function phone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    ...devices['Pixel 5'],
    permissions: ['geolocation'],
    geolocation: { latitude: 19.076, longitude: 72.8777 },
    baseURL: baseUrl(),
  });
}

/** The browser and phones of the journeys of one describe block. */
export interface JourneyPhones {
  /** The Chromium the block's journeys share (launched before the first). */
  readonly browser: Browser;
  /** A new phone (`phone()`), closed when the journey ends, passed or failed. */
  phone(): Promise<BrowserContext>;
  /** A new phone with the app open and `user` signed in; its context closes when the journey ends. */
  start(user?: string): Promise<Page>;
}

/**
 * Launches one Chromium for the journeys of the describe block it is called in, and closes it after the
 * last; every phone a journey opened through it is closed when that journey ends, so a failing journey
 * leaves no page running into the next.
 */
export function journeyPhones(): JourneyPhones {
  let browser: Browser | undefined;
  let open: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launch();
  });
  afterEach(async () => {
    const closing = open;
    open = [];
    await Promise.all(closing.map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
  });
  const phones: JourneyPhones = {
    get browser(): Browser {
      if (!browser) throw new Error('the journeys\' browser is not launched yet');
      return browser;
    },
    async phone() {
      const context = await phone(phones.browser);
      open.push(context);
      return context;
    },
    async start(user = 'demo') {
      const page = await openApp(await phones.phone());
      await login(page, user);
      return page;
    },
  };
  return phones;
}

export async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto('/');
  return page;
}

/** Logs in through the login form and waits for the login screen to close. */
export async function login(page: Page, user = 'demo'): Promise<void> {
  await page.locator('#login_form input[name="username"]').fill(user);
  await page.locator('#password_field').fill(password());
  await page.locator('#loginbtn').click();
  await page.locator('.login-screen.modal-in').waitFor({ state: 'detached', timeout: 15_000 }).catch(() => undefined);
  await page.waitForFunction(() => !document.querySelector('#login_page.modal-in'), null, { timeout: 15_000 });
}

/** An element of the page on screen in the main view. */
export const current = (page: Page, selector: string): Locator => page.locator(`.view-main .page-current ${selector}`);
/** The record cards of the list on screen. */
export const cards = (page: Page): Locator => current(page, '#udfdata_list > li.parentlist');
/** The pop-up open now (an option list or a lookup chooser). */
export const openPopup = (page: Page): Locator => page.locator('.popup.modal-in');

/** Opens a module's record list through the side menu. */
export async function openModule(page: Page, name: string): Promise<void> {
  await current(page, '.panel-open').first().click();
  await page.locator('#panel_left.panel-in').waitFor();
  await page.locator('#panel_left .DynamicMenu').getByText(name, { exact: true }).click();
  await current(page, '#udfdatalist_name').getByText(name, { exact: true }).waitFor();
  // Until the page transition ends the page it leaves is current too: a control looked for now could be its.
  await page.waitForFunction(() => document.querySelectorAll('.view-main > .page-current').length === 1 && !document.querySelector('.view-main > .page-next'));
}

/** Opens the add form of the module whose list is on screen. */
export async function openAddForm(page: Page): Promise<void> {
  await current(page, '#udfdata_add').click();
  await current(page, '#udfmodule_form_save').waitFor();
}

/** Opens a module's list through the side menu, then its add form. */
export async function openNewRecord(page: Page, name: string): Promise<void> {
  await openModule(page, name);
  await openAddForm(page);
}

/** Types into a server lookup's chooser and picks the entry with this text. */
export async function chooseLookup(page: Page, openerId: string, typed: string, text: string): Promise<void> {
  await current(page, `#${openerId}`).click();
  await openPopup(page).locator('input[type="search"]').fill(typed);
  await openPopup(page).locator('label').getByText(text, { exact: true }).click();
  await page.waitForFunction(() => !document.querySelector('.popup.modal-in'));
}

/** The session the app stored: what its requests carry as `key`, `companyname` and `username`. */
export interface Session {
  key: string;
  companyname: string;
  username: string;
}

export async function sessionOf(page: Page): Promise<Session> {
  return page.evaluate(() => ({
    key: localStorage.getItem('CapacitorStorage.Authkey') ?? '',
    companyname: localStorage.getItem('CapacitorStorage.compsname') ?? '',
    username: localStorage.getItem('CapacitorStorage.UserName') ?? '',
  }));
}

/** Asks the reference server directly, with the session the app stored. */
export async function serverGet(page: Page, path: string, params: Record<string, string>): Promise<Record<string, unknown>> {
  const stored = await sessionOf(page);
  const query = new URLSearchParams({ ...stored, ...params });
  const response = await page.request.get(`${baseUrl()}${path}&${query.toString()}`);
  return (await response.json()) as Record<string, unknown>;
}

/** Searches the list on screen and waits until the answer of that search has been drawn. */
export async function searchList(page: Page, text: string): Promise<void> {
  const answered = page.waitForResponse((response) => {
    const url = new URL(response.url());
    return url.searchParams.get('action') === 'viewlisting' && url.searchParams.get('search') === text;
  });
  await current(page, '#udfdatalist_search').fill(text);
  await answered;
  await page.waitForFunction(() => !document.querySelector('.dialog-preloader.modal-in'));
}

/** A screenshot of this step, into the folder CRM_E2E_SCREENSHOTS names, when it is set; none otherwise. */
export async function snapshot(page: Page, name: string): Promise<void> {
  const folder = process.env.CRM_E2E_SCREENSHOTS;
  if (folder) await page.screenshot({ path: `${folder.replace(/\/+$/, '')}/${name}.png` });
}

/** Opens a single-choice list's pop-up and picks the option with this text. */
export async function chooseOption(page: Page, selectId: string, text: string): Promise<void> {
  await current(page, `.smart-select:has(#${selectId})`).click();
  await openPopup(page).locator('label.item-radio').getByText(text, { exact: true }).click();
  await page.waitForFunction(() => !document.querySelector('.popup.modal-in'));
}

/** Taps Save and gives the server's answer to the save. */
export async function save(page: Page): Promise<Record<string, unknown>> {
  const answer = page.waitForResponse((response) => response.url().includes('action=savedata'));
  await current(page, '#udfmodule_form_save').click();
  return (await (await answer).json()) as Record<string, unknown>;
}

/** Two frames on, with no transition or animation of the screen still running: what is shown stands. */
export async function settledScreen(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity));
}

/**
 * The browser's own back button (the Android back gesture in a browser does the same). The app handles a
 * press in its popstate listener, at once (a question it asks is asked there): once the listeners have
 * run, what the press does has been done.
 */
export async function browserBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { backHandled: Promise<void> }).backHandled = new Promise((done) => addEventListener('popstate', () => setTimeout(done, 0), { once: true }));
  });
  await page.goBack({ waitUntil: 'commit' });
  await page.evaluate(() => (window as unknown as { backHandled: Promise<void> }).backHandled);
}


/**
 * Makes the context's server one that announces nothing beyond the common protocol: the reference server
 * with every announcement taken out of its login and permission answers.
 */
export async function announceNothing(context: BrowserContext): Promise<void> {
  for (const action of ['login/default.aspx?action=login', 'api/default.aspx?action=GetPermission']) {
    await context.route(`**/${action}*`, async (route) => {
      const response = await route.fetch();
      const json = (await response.json()) as Record<string, unknown>;
      for (const key of ANNOUNCEMENT_KEYS) delete json[key];
      await route.fulfill({ response, json });
    });
  }
}

/** The save answer of a visit saved on the way to its follow-up opportunity. */
export interface FollowUpStart {
  /** The text of the "saving and redirecting" question the user said OK to. */
  question: string;
  answer: { mtype: string; MiscData: { code: string; mtcode: string; modulecode: string } };
}

/**
 * Opens Visit Details' add form (closing the check-out reminder it opens with), fills a visit to
 * Bharat Auto Components with `discussion`, taps New Opportunity and says OK to its question; returns
 * the question's text and the server's answer to the visit's save.
 */
export async function startFollowUpOpportunity(page: Page, discussion: string): Promise<FollowUpStart> {
  await openModule(page, 'Visit Details');
  await current(page, '#udfdata_add').click();
  // Adding a visit first reminds the user to check out; OK closes the reminder.
  const reminder = page.locator('.dialog.modal-in:not(.dialog-preloader)');
  await reminder.locator('.dialog-button').getByText('OK', { exact: true }).click();
  await page.waitForFunction(() => !document.querySelector('.dialog.modal-in:not(.dialog-preloader)'));
  await current(page, '#udfmodule_form_save').waitFor();
  await current(page, '#Company2040').click();
  await page.locator('.popup.modal-in input[type="search"]').fill('bharat');
  await page.locator('.popup.modal-in label').getByText('Bharat Auto Components', { exact: true }).click();
  await page.waitForFunction(() => !document.querySelector('.popup.modal-in'));
  await current(page, '#ContactPerson2042').fill('Ravi Rao');
  await current(page, '#Discussion2045').fill(discussion);
  const saved = page.waitForResponse((response) => new URL(response.url()).searchParams.get('action') === 'savedata');
  await current(page, 'label:has(input.relation-radio-udf_opportunity.new)').click();
  const confirm = page.locator('.dialog.modal-in:not(.dialog-preloader)');
  const question = await confirm.innerText();
  await confirm.locator('.dialog-button').getByText('OK', { exact: true }).click();
  return { question, answer: (await (await saved).json()) as FollowUpStart['answer'] };
}
