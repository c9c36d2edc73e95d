import { describe, expect, it } from 'vitest';

import { login, journeyPhones } from './browser';

describe('the client under its Content-Security-Policy', () => {
  const phones = journeyPhones();

  it('starts, logs in and opens a list and a form with no policy violation', async () => {
    const context = await phones.phone();
    const page = await context.newPage();
    const violations: string[] = [];
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) =>
        (window as unknown as { reportViolation(text: string): void }).reportViolation(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });

    const answer = await page.goto('/');
    const headers = answer!.headers();
    expect(headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    expect(headers['content-security-policy']).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
    expect(headers['x-frame-options']).toBe('DENY');

    await login(page, 'demo');
    await page.locator('.page-current .panel-open').first().click();
    await page.locator('#panel_left.panel-in').waitFor();
    await page.locator('#panel_left .DynamicMenu', { hasText: 'Activity' }).click();
    await page.locator('.parentlist').first().waitFor();
    await page.locator('.page-current .fab a').first().click();
    await page.locator('#udf_form_hidden').waitFor({ state: 'attached' });
    // The new form's last own loading is the position fill: the map service's script, the address, the city.
    await expect.poll(() => page.locator('.page-current #City19 .item-after').innerText(), { timeout: 15_000 }).not.toBe('');
    // A violation is reported in a task of its own: one round of the page's tasks on, every one has come.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));

    expect(violations).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
