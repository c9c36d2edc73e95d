/*
 * Starts the built client in Chromium and checks what makes it an installable app: its manifest
 * and icons, a start with no network, and the change from one build to the next. The journeys open
 * the app once and wait for `navigator.serviceWorker.ready`, because only a later load can be
 * served by the worker. What they then look at is where responses came from and which main script
 * the page names. The last journey rebuilds the client that the server hands out, so it has to put
 * the plain build back when it ends.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { baseUrl, openApp, rebuildClient, journeyPhones } from './browser';

/** The app's main script, which names the build. */
const mainScript = (page: Page): Promise<string | null> => page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src') ?? null);

/**
 * Unset, empty or other values leave this false, so the tests expect the banner; ` Off ` is
 * trimmed, matches without regard to case and makes them expect the blocker.
 */
const outboxLeftOut = /^(0|off|false|no)$/i.test((process.env.CRM_OUTBOX ?? '').trim());

describe('installable web app in Chromium', () => {
  const phones = journeyPhones();

  it('has a manifest with its icons', async () => {
    const context = await phones.phone();
    const page = await openApp(context);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await page.request.get(new URL(href ?? '', `${baseUrl()}/`).toString())).json()) as {
      name: string;
      display: string;
      start_url: string;
      icons: Array<{ src: string; sizes: string; type: string }>;
    };
    expect(manifest).toMatchObject({ name: 'Qelvan CRM', display: 'standalone' });
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      // The address is joined by hand, so `icon.src` has to be relative to the app's root.
      const answer = await page.request.get(`${baseUrl()}/${icon.src}`);
      expect([answer.status(), answer.headers()['content-type']]).toEqual([200, 'image/png']);
    }
    await context.close();
  });

  it('a second start is served by the service worker with the network off, up to the offline blocker (the banner with the outbox)', async () => {
    const context = await phones.phone();
    const first = await openApp(context);
    await first.locator('#login_page.modal-in').waitFor();
    // The worker installs in the background of the first start and holds the shell.
    await first.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await first.close();

    await context.setOffline(true);
    // Collected from before the navigation on, so that the page's very first response is among
    // them.
    const answers: Response[] = [];
    const second = await context.newPage();
    second.on('response', (response) => answers.push(response));
    second.on('pageerror', (error) => console.error('page error:', error.message));
    await second.goto('/');
    // With the outbox no screen blocks for lack of signal: the banner stands instead of the blocker.
    if (outboxLeftOut) await second.locator('.dialog-preloader.modal-in', { hasText: 'no internet!' }).waitFor({ timeout: 15_000 });
    else await second.locator('#offline_banner:not([hidden])').waitFor({ timeout: 15_000 });
    await second.locator('#login_page.modal-in').waitFor();
    const shell = answers.filter((answer) => /\/(index\.html)?$|\.(js|css)$/.test(new URL(answer.url()).pathname));
    // An empty list would pass the next check without proving anything, so the page and at least
    // one script or style must have been answered.
    expect(shell.length).toBeGreaterThan(1);
    expect(shell.filter((answer) => !answer.fromServiceWorker()).map((answer) => answer.url())).toEqual([]);

    // Back online, the blocker (or the banner) goes and the login form is there.
    await context.setOffline(false);
    await second.waitForFunction(() => !document.querySelector('.dialog-preloader.modal-in') && document.querySelector('#offline_banner:not([hidden])') === null, null, { timeout: 15_000 });
    await expect(second.locator('#login_form input[name="username"]').isVisible()).resolves.toBe(true);
    await context.close();
  });

  it('requests to the application server are never answered by the service worker', async () => {
    const context = await phones.phone();
    const first = await openApp(context);
    await first.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A page that loaded before the worker was active may run without it. The reload gives a
    // controlled page, and the check on `controller` proves it; without that, an answer from the
    // network would say nothing about the worker.
    await first.reload();
    await first.locator('#login_page.modal-in').waitFor();
    expect(await first.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    // Waiting starts before the reload, or a quick answer could be missed.
    const version = first.waitForResponse((response) => response.url().includes('/version/'));
    await first.reload();
    const answer = await version;
    expect(answer.fromServiceWorker()).toBe(false);
    await context.close();
  });

  it('a new build is found while the old shell runs on, and is taken at the next start', async () => {
    const context = await phones.phone();
    const page = await openApp(context);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.locator('#login_page.modal-in').waitFor();
    const old = await mainScript(page);
    try {
      // A build that differs in a setting the journeys never reach.
      await rebuildClient({ CRM_PRIVACY_URL: `${baseUrl()}/privacypolicy/app/?build=2` });
      await page.reload();
      await page.locator('#login_page.modal-in').waitFor();
      expect(await mainScript(page)).toBe(old);
      // The new worker has installed the new shell beside the old one and waits for the old page to go.
      // (A predicate that returns a promise counts as true at once: the wait is done inside the page.)
      const waiting = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        // Polls for at most 300 × 100 ms, about 30 seconds, then reports whatever state it finds.
        for (let tries = 0; tries < 300 && !registration?.waiting; tries++) await new Promise((done) => setTimeout(done, 100));
        return !!registration?.waiting;
      });
      expect(waiting).toBe(true);
      // A waiting worker takes over only when no page uses the old one any more, so this page must
      // be closed before the next one opens.
      await page.close();

      const next = await context.newPage();
      await next.goto('/');
      await next.locator('#login_page.modal-in').waitFor();
      const taken = await mainScript(next);
      expect(taken).not.toBe(old);
      expect(taken).toMatch(/^\.\/assets\/index-/);
    } finally {
      // Runs after a failed expectation too, since later journeys on this server would otherwise
      // get the changed build.
      await rebuildClient({});
      await context.close();
    }
  });
});
