// Headless Chromium as a mid-range phone: phone emulation, CPU slowed 4x through the DevTools protocol and,
// for the walk, the field link (400 ms round trip, 50 000 bytes/s each way).
import { chromium, devices, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/chromium';

export const conditions = {
  cpuSlowdown: 4,
  latencyMs: 400,
  bytesPerSecond: 50_000,
};

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** A fresh context (empty cache and store) with one page; the CPU is slowed before anything loads. */
export async function phonePage(browser: Browser, options: { baseURL?: string; fieldLink?: boolean; quietConsole?: boolean } = {}): Promise<PhonePage> {
  const context = await browser.newContext({
    ...devices['Pixel 5'],
    permissions: ['geolocation'],
    geolocation: { latitude: 19.076, longitude: 72.8777 },
    baseURL: options.baseURL,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('bench page error:', error.message));
  // The walk's outside services fail on purpose; their console lines would bury the figures.
  if (!options.quietConsole) {
    page.on('console', (message) => {
      if (message.type() === 'error') console.error('bench page console:', message.text());
    });
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpuSlowdown });
  if (options.fieldLink) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: conditions.latencyMs,
      downloadThroughput: conditions.bytesPerSecond,
      uploadThroughput: conditions.bytesPerSecond,
    });
  }
  return { context, page, cdp };
}

/** The number of elements whose style the browser recalculated while `work` ran, from a timeline trace. */
export async function restyledElements(browser: Browser, page: Page, work: () => Promise<unknown>): Promise<number> {
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  await work();
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(trace) ? trace : (trace.traceEvents ?? []);
  let count = 0;
  for (const event of events) {
    if (event.name !== 'UpdateLayoutTree' && event.name !== 'RecalculateStyles') continue;
    const elements = event.args?.elementCount ?? event.args?.data?.elementCount;
    if (typeof elements === 'number') count += elements;
  }
  return count;
}

interface TraceEvent {
  name?: string;
  args?: { elementCount?: number; data?: { elementCount?: number } };
}
