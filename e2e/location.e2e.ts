import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { devices, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { baseUrl, current, launch, login, openNewRecord, snapshot } from './browser';

// Pune, a seeded city and a place of the reference server's stand-in geocoder.
const PUNE = { latitude: 18.5204, longitude: 73.8567 };
const PUNE_ADDRESS = 'Jangli Maharaj Road, Shivajinagar, Pune, Maharashtra 411005, India';
// Open sea, far from every place that the stand-in geocoder knows.
const ARABIAN_SEA = { latitude: 15.0, longitude: 65.0 };

const dialog = (page: Page): Locator => page.locator('.dialog.modal-in:not(.dialog-preloader)');

describe('position fill of a new record in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext | undefined;
  const errors: string[] = [];
  const cityRequests: string[] = [];
  const logs: string[] = [];

  beforeAll(async () => {
    browser = await launch();
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function start(where: { latitude: number; longitude: number }): Promise<Page> {
    errors.length = 0;
    cityRequests.length = 0;
    logs.length = 0;
    context = await browser.newContext({ ...devices['Pixel 5'], permissions: ['geolocation'], geolocation: where, baseURL: baseUrl() });
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => logs.push(message.text()));
    page.on('request', (request) => {
      if (request.url().includes('action=GetCity')) cityRequests.push(new URL(request.url()).searchParams.get('name') ?? '');
    });
    await page.goto('/');
    await login(page);
    return page;
  }

  const openNewActivity = (page: Page): Promise<void> => openNewRecord(page, 'Activity');

  it('fills Address, Location and City from where the user stands', async () => {
    const page = await start(PUNE);
    // The login's own guard finds no form: it stores the position and asks for no city.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.lat'))).toBe(String(PUNE.latitude));
    await openNewActivity(page);

    await expect.poll(() => current(page, '#gVQQuKx18').inputValue()).toBe(PUNE_ADDRESS);
    await expect.poll(() => current(page, '#Location20').inputValue()).toBe(PUNE_ADDRESS);
    await expect.poll(() => current(page, '#City19 .item-after').innerText()).toBe('Pune');
    expect(await current(page, 'input[name="txtCity19"]').first().inputValue()).toBe('CT002');
    expect(await current(page, '[form-data-id="19"]').getAttribute('class')).toContain('item-input-with-value');
    await expect.poll(() => page.locator('.toast').last().innerText()).toBe('City: Pune');
    // A browser answers both location permissions as granted: the guard runs its fill once for each.
    await expect.poll(() => cityRequests).toEqual(['Pune', 'Pune']);
    expect(await dialog(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await snapshot(page, 'location-fill');
  });

  it('leaves Address, Location and City empty where the geocoder knows no address', async () => {
    const page = await start(ARABIAN_SEA);
    await openNewActivity(page);
    // Two fills of the login's guard (no form open) and two of the form's: each geocoding found nothing.
    await expect.poll(() => logs.filter((line) => line.includes('ZERO_RESULTS')).length).toBe(4);
    expect(await current(page, '#gVQQuKx18').inputValue()).toBe('');
    expect(await current(page, '#Location20').inputValue()).toBe('');
    expect(await current(page, '#City19 .item-after').innerText()).toBe('');
    expect(cityRequests).toEqual([]);
    expect(await dialog(page).count()).toBe(0);
    await expect.poll(() => page.locator('.dialog-preloader.modal-in').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
