/*
 * Checks the frame around the modules: login, side menu, theme, restored session, logout, and the
 * colour styles prepared by the build. The tests act through the screen and then compare it with
 * the values the app keeps in localStorage, which survive a reload within one browser context.
 * Each test opens a context of its own, so a session stored by one is not seen by the next.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { login, openApp, journeyPhones } from './browser';

const loginOpen = (page: Page) => page.locator('#login_page.modal-in');
/**
 * Gives null for a key that does not exist and "" for one that was emptied. The checks for ""
 * after a logout therefore ask for the key to be present and blank; a removed key would fail them.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);

/**
 * Waits for panel-in, so that the menu entries are tapped and read only once the panel is open.
 */
async function openPanel(page: Page): Promise<void> {
  await page.locator('.page-current .panel-open').first().click();
  await page.locator('#panel_left.panel-in').waitFor();
}

describe('session and shell in Chromium', () => {
  const phones = journeyPhones();

  it('fresh start → login → menu → theme survives a reload → logout', async () => {
    const context = await phones.phone();
    const page = await openApp(context);
    await expect(loginOpen(page).count()).resolves.toBe(1);
    await expectAccessible(page, 'login screen');
    await login(page, 'demo');
    await expect(page.locator('.toast').first().textContent()).resolves.toContain('login successful!');
    await expectAccessible(page, 'home with the login toast');

    await openPanel(page);
    await expectAccessible(page, 'side menu');
    const menu = page.locator('#panel_left .DynamicMenu');
    const captions = await menu.allTextContents();
    expect(captions.join('|')).toContain('Activity');
    // Counted from the end, because the number of module entries before these two can differ. In a
    // menu of Activity, Themes and Guideline, at(-2) is Themes and at(-1) is Guideline.
    expect(captions.at(-2)).toContain('Themes');
    expect(captions.at(-1)).toContain('Guideline');

    await page.locator('#panel_left .DynamicMenu', { hasText: 'Themes' }).click();
    await page.locator('.colorcard[data-color="cyan"]').click();
    expect(await page.evaluate(() => document.documentElement.className)).toContain('theme-cyan');
    expect(await stored(page, 'colorcard')).toBe('cyan');
    await expectAccessible(page, 'theme page in cyan');

    await page.reload();
    await page.waitForFunction(() => !document.querySelector('#login_page.modal-in'), null, { timeout: 15_000 });
    // The reload has dropped everything in memory, so the class can only come from the stored
    // colour.
    expect(await page.evaluate(() => document.documentElement.className)).toContain('theme-cyan');

    await openPanel(page);
    await page.locator('#logoutbtn').click();
    await loginOpen(page).waitFor();
    await expectAccessible(page, 'login screen after a logout');
    expect(await stored(page, 'Authkey')).toBe('');
    // The company stays, for the requests before the next login; the theme does too.
    expect(await stored(page, 'compsname')).toBe('morvex');
    await context.close();
  });

  it('a reload with a stored session restores it without a login', async () => {
    const context = await phones.phone();
    const page = await openApp(context);
    await login(page, 'manager');
    await page.reload();
    await page.waitForFunction(() => !document.querySelector('#login_page.modal-in'), null, { timeout: 15_000 });
    await openPanel(page);
    // Two entries, Themes and Guideline, close the menu in the test above. More than two means
    // that entries besides them came back with the restored session.
    expect((await page.locator('#panel_left .DynamicMenu').allTextContents()).length).toBeGreaterThan(2);
    await expect(page.locator('.username_menu').textContent()).resolves.not.toBe('');
    await context.close();
  });

  it('the colour roles the build derived are the ones the toolkit derives from the primary colour', async () => {
    // The toolkit's own style text for the app's colours, made here in Node by its own code, against the
    // style element the page got from the build's table.
    const { colorThemeCSSStyles } = (await import('../node_modules/framework7/shared/utils.js')) as unknown as {
      colorThemeCSSStyles: (colors: Record<string, string>, scheme: string) => string;
    };
    const expected = colorThemeCSSStyles({ primary: '#056aa0' }, 'default');
    const context = await phones.phone();
    const page = await openApp(context);
    const shown = await page.evaluate(() =>
      Array.from(document.head.querySelectorAll('style'), (style) => style.textContent ?? '').find((text) => text.includes('--f7-md-primary:')),
    );
    // This marker is also how the page's style element is found. If the toolkit stopped writing
    // it, the test would fail here with a clear reason instead of comparing with undefined.
    expect(expected).toContain('--f7-md-primary:');
    // The texts must be the same character for character, so a change of the primary colour or the
    // scheme on one side only fails here.
    expect(shown).toBe(expected);
    await context.close();
  });

  it('a session the server no longer knows returns to the login screen and is cleared', async () => {
    const context = await phones.phone();
    const page = await openApp(context);
    await login(page, 'demo');
    // Only the key is replaced; the user's other stored values stay. To the app it still looks
    // like a session, so it takes the server's answer to end it.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.Authkey', 'no-such-session'));
    await page.reload();
    await loginOpen(page).waitFor();
    // The login screen alone does not show that the storage has been cleared, so the emptied key
    // is waited for before the other values are read.
    await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.Authkey') === '', null, { timeout: 15_000 });
    expect(await stored(page, 'UserName')).toBe('');
    expect(await stored(page, 'name')).toBe('');
    await context.close();
  });
});
