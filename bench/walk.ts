// The field-network walk: the built app served by the reference server, opened on the field link (400 ms
// round trip, 50 000 bytes/s each way, CPU slowed 4x) in a fresh context each time, against a blank page
// loaded under the same conditions.
import type { Browser, Page, Request } from 'playwright-core';
import { phonePage } from './browser';
import { median, ratio, runs, seconds } from './stats';

/**
 * Times are in milliseconds and are medians over the samples, except `coldSlowest`. The request
 * count, the bytes and the asset paths come from the first cold start alone.
 */
export interface WalkFigures {
  blank: number;
  cold: number;
  /** The slowest cold start of the samples: the aim holds for every start, not for the median one. */
  coldSlowest: number;
  second: number;
  login: number;
  list: number;
  form: number;
  coldRequests: number;
  coldBytes: number;
  /** Paths of the scripts and style sheets fetched before the login form was usable. */
  firstScreenAssets: string[];
  lines: string[];
}

/**
 * `offset` and `end` are milliseconds since the waterfall was started, not since the request was.
 */
interface Row {
  offset: number;
  end: number;
  status: number;
  bytes: number;
  kind: string;
  what: string;
  worker: boolean;
}

/** Path and action only: request addresses carry the session key and, at login, the password. */
function shownAddress(url: string): string {
  const address = new URL(url);
  const action = address.searchParams.get('action');
  // The action is the one parameter kept: `/api/default.aspx?action=savedata&key=k` becomes
  // `/api/default.aspx?action=savedata`, and an address without an action becomes its bare path.
  return `${address.pathname}${action ? `?action=${action}` : ''}`;
}

/**
 * Collects the requests of one page load between `start` and `stop`. Rows are kept as promises,
 * because a request's sizes and response are asked for asynchronously after its event. `start`
 * clears everything, so one instance serves the cold start and then the second one.
 */
class Waterfall {
  private rows: Promise<Row>[] = [];
  private started = 0;
  /** Requests of this load, with the time each was seen: an earlier page's late requests are not its own. */
  private readonly seen = new Map<Request, number>();
  /**
   * An arrow function held in a field, as is `listener`, so that `stop` can pass `off` the very
   * function that `start` gave to `on`.
   */
  private readonly onRequest = (request: Request): void => {
    this.seen.set(request, Date.now());
  };
  private readonly listener = (request: Request): void => {
    const seen = this.seen.get(request);
    if (seen !== undefined) this.rows.push(this.rowOf(request, seen));
  };

  constructor(private readonly page: Page) {}

  start(): void {
    this.rows = [];
    this.seen.clear();
    this.started = Date.now();
    this.page.on('request', this.onRequest);
    this.page.on('requestfinished', this.listener);
    this.page.on('requestfailed', this.listener);
  }

  async stop(): Promise<Row[]> {
    // The listeners go first, so no row is added while the pending ones are awaited. A request
    // that has neither finished nor failed by now gets no row.
    this.page.off('request', this.onRequest);
    this.page.off('requestfinished', this.listener);
    this.page.off('requestfailed', this.listener);
    const rows = await Promise.all(this.rows);
    return rows.sort((a, b) => a.offset - b.offset);
  }

  private async rowOf(request: Request, seen: number): Promise<Row> {
    const timing = request.timing();
    // A request that failed may have no response or sizes. The fallbacks give it a row with status
    // 0 and 0 bytes, where a rejection would make `stop` fail as a whole.
    const response = await request.response().catch(() => null);
    const sizes = await request.sizes().catch(() => ({ responseBodySize: 0, responseHeadersSize: 0 }));
    // A request answered from a cache has no network timing of its own.
    const offset = (timing.startTime > 0 ? timing.startTime : seen) - this.started;
    // `responseEnd` counts from the request's own start, and is -1 when unknown, in which case the
    // present moment stands in. With `started` at 1000, a request starting at 1400 and a
    // `responseEnd` of 900, the row runs from 400 to 1300.
    return {
      offset,
      end: timing.responseEnd >= 0 ? offset + timing.responseEnd : Date.now() - this.started,
      status: response?.status() ?? 0,
      bytes: sizes.responseBodySize + sizes.responseHeadersSize,
      kind: request.resourceType(),
      what: shownAddress(request.url()),
      worker: response?.fromServiceWorker() ?? false,
    };
  }
}

/**
 * Returns the lines and prints nothing itself; the caller puts them among its own.
 */
function printWaterfall(title: string, rows: Row[]): string[] {
  const lines = [`${title}: ${rows.length} requests, ${(rows.reduce((sum, row) => sum + row.bytes, 0) / 1000).toFixed(1)} KB on the wire`];
  for (const row of rows) {
    const span = `${(row.offset / 1000).toFixed(2).padStart(6)} s -> ${(row.end / 1000).toFixed(2).padStart(6)} s`;
    lines.push(`    ${span}  ${String(row.status).padStart(3)}  ${(row.bytes / 1000).toFixed(1).padStart(7)} KB  ${row.kind.padEnd(10)} ${row.what}${row.worker ? '  (service worker)' : ''}`);
  }
  return lines;
}

// Predicates are functions, not strings: the app's content policy allows no string evaluation.
const waitOptions = { timeout: 120_000, polling: 50 };

async function loginUsable(page: Page): Promise<void> {
  // The login form must be in the open login page, with no dialog over it and no opening or
  // closing animation under way. The function runs inside the page, so it can use nothing from
  // this module. The `null` is its unused argument; the options have to come third.
  await page.waitForFunction(
    () =>
      !!document.querySelector('#login_page.modal-in #login_form input[name="username"]') &&
      !document.querySelector('.dialog.modal-in') &&
      !document.querySelector('.login-screen.modal-in.modal-out, .login-screen.modal-in-animate'),
    null,
    waitOptions,
  );
  // The check above only proves that the field is in the document; this one waits until it is
  // visible.
  await page.locator('#login_form input[name="username"]').waitFor({ state: 'visible', timeout: 120_000 });
}

/** Waits, untimed, until the page's service worker is active; says what it found. */
async function serviceWorkerReady(page: Page): Promise<string> {
  await page.waitForLoadState('load');
  return page.evaluate(async () => {
    if (!('serviceWorker' in navigator)) return 'not supported';
    // `ready` never settles on a page without a registration, so one is looked for first, up to 40
    // times at 50 ms, about 2 s. Only then is `ready` awaited, raced against a limit of 120 s.
    for (let i = 0; i < 40 && !(await navigator.serviceWorker.getRegistration()); i++) await new Promise((done) => setTimeout(done, 50));
    if (!(await navigator.serviceWorker.getRegistration())) return 'none registered';
    const ready = await Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise((done) => setTimeout(() => done(false), 120_000))]);
    return ready ? 'active' : 'registered, not active after 120 s';
  });
}

/**
 * Wall-clock milliseconds until the work's promise resolves. If it rejects, the error passes
 * through and no sample is recorded.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = Date.now();
  await work();
  return Date.now() - started;
}

export async function walkFigures(browser: Browser, baseUrl: string, password: string): Promise<WalkFigures> {
  const n = runs();
  const quiet = { quietConsole: true };
  const samples = { blank: [] as number[], cold: [] as number[], second: [] as number[], login: [] as number[], list: [] as number[], form: [] as number[] };
  const lines: string[] = [];
  let coldRows: Row[] = [];
  let secondRows: Row[] = [];

  for (let i = 0; i < n; i++) {
    // The blank page gets a context of its own in each sample, closed before the app's opens, so
    // the two share neither cache nor connections.
    const blank = await phonePage(browser, { baseURL: baseUrl, fieldLink: true, ...quiet });
    samples.blank.push(await timed(() => blank.page.goto('/bench-blank.html', { waitUntil: 'load' })));
    await blank.context.close();

    const { context, page } = await phonePage(browser, { baseURL: baseUrl, fieldLink: true, ...quiet });
    const waterfall = new Waterfall(page);
    // Listening begins before the navigation, so the request for the page itself is in the
    // waterfall too.
    waterfall.start();
    samples.cold.push(await timed(async () => {
      // `commit` returns as soon as the navigation has taken hold, without waiting for the load
      // event. The end of the sample is thus set by the usable login form alone.
      await page.goto('/', { waitUntil: 'commit' });
      await loginUsable(page);
    }));
    const cold = await waterfall.stop();
    if (i === 0) coldRows = cold;

    // The second start comes later in real use: the service worker (if the build has one) has taken the shell.
    const worker = await serviceWorkerReady(page);
    if (i === 0) lines.push(`service worker before the second start: ${worker}`);
    // The page and its context are the same as in the cold start, so whatever that start left in
    // the caches is there for this one.
    waterfall.start();
    samples.second.push(await timed(async () => {
      await page.goto('/', { waitUntil: 'commit' });
      await loginUsable(page);
    }));
    const second = await waterfall.stop();
    if (i === 0) secondRows = second;

    // Filling in the fields is left out of the time; the sample runs from the click to a menu with
    // more than two entries and no login page or dialog in the way.
    await page.locator('#login_form input[name="username"]').fill('demo');
    await page.locator('#password_field').fill(password);
    samples.login.push(await timed(async () => {
      await page.locator('#loginbtn').click();
      await page.waitForFunction(
        () => !document.querySelector('#login_page.modal-in') && !document.querySelector('.dialog.modal-in') && document.querySelectorAll('#panel_left .DynamicMenu').length > 2,
        null,
        waitOptions,
      );
    }));

    // Opening the side panel is not timed either. The sample starts with the click on the menu
    // entry and ends when the list shows its first item, so the account needs at least one
    // activity to list.
    await page.locator('.page-current .panel-open').first().click();
    await page.locator('#panel_left.panel-in').waitFor();
    samples.list.push(await timed(async () => {
      await page.locator('#panel_left .DynamicMenu').getByText('Activity', { exact: true }).click();
      await page.waitForFunction(
        () => !!document.querySelector('.view-main .page-current #udfdata_list > li') && !document.querySelector('.dialog.modal-in'),
        null,
        waitOptions,
      );
    }));

    // Starts from the list just opened, so the steps of a sample depend on their order. It ends
    // when the form's save button is in the current page and no dialog is open.
    samples.form.push(await timed(async () => {
      await page.locator('.view-main .page-current #udfdata_add a').click();
      await page.waitForFunction(
        () => !!document.querySelector('.view-main .page-current #udfmodule_form_save') && !document.querySelector('.dialog.modal-in'),
        null,
        waitOptions,
      );
    }));
    // Closed after each sample, so the next cold start finds no cache, session or service worker
    // from this one.
    await context.close();
  }

  const figures = {
    blank: median(samples.blank),
    cold: median(samples.cold),
    second: median(samples.second),
    login: median(samples.login),
    list: median(samples.list),
    form: median(samples.form),
    coldSlowest: Math.max(...samples.cold),
  };
  // A cold start of 2,500 ms against a blank page of 1,250 ms reads `2.50 s (2.00x the blank
  // page)`, which sets the app's own cost apart from that of the link.
  const versus = (value: number): string => `${seconds(value)} (${ratio(value / figures.blank)} the blank page)`;
  lines.push(`blank page: ${seconds(figures.blank)}`);
  lines.push(`cold start -> login form usable: ${versus(figures.cold)}, slowest ${seconds(figures.coldSlowest)} (aim <= 3 s in every start)`);
  lines.push(`second start -> login form usable: ${versus(figures.second)} (aim <= 1 s)`);
  lines.push(`login -> menu: ${versus(figures.login)}`);
  lines.push(`open a list (Activity): ${versus(figures.list)}`);
  lines.push(`open a form (Activity, add): ${versus(figures.form)}`);
  lines.push(...printWaterfall('request waterfall of the first cold start', coldRows));
  lines.push(...printWaterfall('request waterfall of the first second start', secondRows));
  // `what` has lost its query, except for an action, so `/assets/main.js?v=1` still ends in `.js`
  // and matches.
  const firstScreenAssets = coldRows.filter((row) => /\.(js|css)$/.test(row.what)).map((row) => row.what);
  return {
    ...figures,
    coldRequests: coldRows.length,
    coldBytes: coldRows.reduce((sum, row) => sum + row.bytes, 0),
    firstScreenAssets,
    lines,
  };
}
