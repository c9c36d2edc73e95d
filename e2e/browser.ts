import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { chromiumArgs } from './chromium';

export const baseUrl = (): string => inject('baseUrl');
export const password = (): string => inject('demoPassword');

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
