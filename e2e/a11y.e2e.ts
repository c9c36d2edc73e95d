/*
 * Drives the app in a phone-sized Chromium and checks its screens with axe, then works the theme
 * cards and a form by key presses, and last measures text contrast in the full list of themes.
 * Each journey opens its own phones through the shared journeyPhones(), starts them in a stored
 * theme and logs in. Its steps lean on each other: each begins from the screen, open menu or
 * closed pop-up the one before it left. Most theme checks swap a class on the document, so the
 * screen need not be opened again for the next colour.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeFindings, describeFindings, expectAccessible } from './axe';
import { current, journeyPhones, login, openApp, openPopup, settledScreen, type JourneyPhones } from './browser';

// The default theme, and the darkest and the lightest swatch of the seventeen (by relative luminance).
const THEMES = ['darkblue', 'indigo', 'amber'] as const;
/**
 * The contrast journey walks this list, so a new theme is measured only once its name, without the
 * class's theme- prefix, is added here.
 */
const ALL_THEMES = [
  'lightblue', 'orange', 'amber', 'gray', 'blue', 'green', 'red', 'pink', 'brown',
  'bluegray', 'lightgreen', 'teal', 'cyan', 'indigo', 'purple', 'deeporange', 'darkblue',
];

/**
 * Resolves at once if no pop-up is open, and fails by timeout if one stays.
 */
const noPopup = (page: Page) => page.waitForFunction(() => !document.querySelector('.popup.modal-in'));

/**
 * The app is opened first because localStorage belongs to its origin; the reload then starts it
 * with the theme already stored. It returns with the login screen open, ready for login() or a
 * check.
 */
async function startIn(phones: JourneyPhones, theme: string): Promise<Page> {
  const page = await openApp(await phones.phone());
  await page.evaluate((name) => localStorage.setItem('CapacitorStorage.colorcard', name), theme);
  await page.reload();
  await page.locator('#login_page.modal-in').waitFor();
  return page;
}

/**
 * The opener belongs to the current page; first() picks one where several match, which Playwright
 * would otherwise refuse to click.
 */
async function openPanel(page: Page): Promise<void> {
  await current(page, '.panel-open').first().click();
  await page.locator('#panel_left.panel-in').waitFor();
  await settledScreen(page);
}

/**
 * Needs a closed menu, since it opens it itself. It waits for the menu to close, not for an
 * element of the chosen screen: that is left to the caller.
 */
async function openEntry(page: Page, caption: string): Promise<void> {
  await openPanel(page);
  await page.locator('#panel_left .DynamicMenu').getByText(caption, { exact: true }).click();
  await page.waitForFunction(() => !document.querySelector('#panel_left.panel-in'));
  await settledScreen(page);
}

/** Puts one theme on the document as the app does (its class), leaving the layout and the toolkit's classes. */
async function useTheme(page: Page, theme: string): Promise<void> {
  await page.evaluate((name) => {
    const root = document.documentElement;
    // Array.from takes a copy, because classList is live: removing a token while walking it would
    // skip the one after it.
    for (const token of Array.from(root.classList)) if (token.startsWith('theme-')) root.classList.remove(token);
    root.classList.add(`theme-${name}`);
  }, theme);
}

/** The screen shown now passes axe in each of the three themes; the document is left in the first. */
async function expectAccessibleInThemes(page: Page, screen: string): Promise<void> {
  const problems: string[] = [];
  for (const theme of THEMES) {
    await useTheme(page, theme);
    // A failed check is kept as text instead of ending the loop, so one run reports the findings
    // of all three themes.
    await expectAccessible(page, `${theme}: ${screen}`).catch((error: Error) => problems.push(error.message));
  }
  // Comes before the throw, so findings do not leave the document in amber.
  await useTheme(page, THEMES[0]);
  if (problems.length > 0) throw new Error(problems.join('\n'));
}

/**
 * Clicks whichever closing control comes first in the pop-up. Without the wait, the next click
 * could meet a pop-up that is still closing.
 */
async function closePopup(page: Page): Promise<void> {
  await openPopup(page).locator('.link.back, .popup-close').first().click();
  await noPopup(page);
}

describe('accessibility of every screen in Chromium (axe: no critical or serious finding)', () => {
  // Called in the describe body because it registers the hooks that launch the browser and close
  // the phones; a phone can be opened only once those hooks have run.
  const phones = journeyPhones();

  // Fifteen screens in three themes make 45 axe runs; three homes with the toast, and the theme
  // page and its menu in each theme, bring them to 54. The limit of 180,000 ms has to cover them
  // all.
  it('login, menu, list, record view, form with its pop-ups, themes, guideline, each screen in the three themes', async () => {
    // The login toast closes after two seconds, sooner than three checks end: each theme has a login of its own.
    for (const theme of THEMES.slice(1)) {
      // slice(1) leaves indigo and amber; the home in darkblue is checked further down, in the
      // login the rest of the journey uses.
      const page = await startIn(phones, theme);
      await login(page, 'demo');
      await settledScreen(page);
      await expectAccessible(page, `${theme}: home with the login toast`);
      await page.context().close();
    }

    const [first] = THEMES;
    const page = await startIn(phones, first);
    await settledScreen(page);
    await expectAccessibleInThemes(page, 'login');
    // Password recovery is visited and left again before the login, as login() needs the login
    // form on screen.
    await page.locator('#forget_me').click();
    await page.locator('#forget_form').waitFor();
    await expectAccessibleInThemes(page, 'password recovery');
    await page.locator('#forget_back').click();
    await page.locator('#login_form').waitFor();

    await login(page, 'demo');
    await settledScreen(page);
    await expectAccessible(page, `${first}: home with the login toast`);
    await openPanel(page);
    await expectAccessibleInThemes(page, 'side menu');
    // The menu is still open from the check before, so the entry is clicked directly; openEntry
    // would try to open it again.
    await page.locator('#panel_left .DynamicMenu').getByText('Activity', { exact: true }).click();
    await current(page, '#udfdata_list > li.parentlist').first().waitFor();
    await settledScreen(page);
    await expectAccessibleInThemes(page, 'record list');

    await current(page, '#udfdata_list > li.parentlist .viewdata').first().click();
    await current(page, '#udfdataview_back').waitFor();
    await current(page, '.popover-open').waitFor();
    await settledScreen(page);
    await expectAccessibleInThemes(page, 'record view');
    await current(page, '.popover-open').click();
    await page.locator('.popover.modal-in').waitFor();
    // No settledScreen is needed here: axeFindings itself waits, for up to three seconds, for
    // running transitions to end.
    await expectAccessibleInThemes(page, 'add-child menu');
    await page.locator('.popover.modal-in .childadddata').first().click();
    await current(page, '#udfmodule_form_save').waitFor();
    await settledScreen(page);
    await expectAccessibleInThemes(page, 'child form');
    // Two steps back, from child form to record view and on to the list, because the add button
    // used next is on the list.
    await current(page, '#udfmodule_form_cancel').click();
    await current(page, '#udfdataview_back').waitFor();
    await current(page, '#udfdataview_back').click();
    await current(page, '#udfdata_add').waitFor();
    await settledScreen(page);

    await current(page, '#udfdata_add').click();
    await current(page, '#udfmodule_form_save').waitFor();
    await settledScreen(page);
    await expectAccessibleInThemes(page, 'form');
    // The id names the select, but the click goes to the smart-select element around it, which
    // opens the pop-up.
    await current(page, '.smart-select:has(#ActivityType13)').click();
    await openPopup(page).locator('label.item-radio').first().waitFor();
    await settledScreen(page);
    await expectAccessibleInThemes(page, 'option list pop-up');
    await closePopup(page);
    await current(page, '.smart-select:has(#VisitPurpose27)').click();
    await openPopup(page).locator('label.item-checkbox').first().waitFor();
    await settledScreen(page);
    await expectAccessibleInThemes(page, 'several-choice pop-up');
    await closePopup(page);
    await current(page, '#FcMwppH16').click();
    await openPopup(page).locator('input[type="search"]').fill('ap');
    // Waiting for a label makes sure axe sees a chooser with entries and not just its search
    // field.
    await openPopup(page).locator('label').first().waitFor();
    await settledScreen(page);
    await expectAccessibleInThemes(page, 'lookup pop-up with results');
    await closePopup(page);
    await current(page, '#ActivityDate11').click();
    await page.locator('.calendar.modal-in, .calendar-modal.modal-in').first().waitFor();
    await settledScreen(page);
    await expectAccessibleInThemes(page, 'calendar');
    // Choosing the day already shown closes the calendar.
    await page.locator('.calendar.modal-in .calendar-month-current .calendar-day-selected').click();
    // Both selectors are waited out, as the calendar was accepted under either of them when it
    // opened.
    await page.waitForFunction(() => !document.querySelector('.calendar.modal-in, .calendar-modal.modal-in'));
    await current(page, '.openmodal').click();
    await page.locator('.dialog.modal-in').waitFor();
    await settledScreen(page);
    await expectAccessibleInThemes(page, 'quick-add prompt');
    await page.locator('.dialog.modal-in .dialog-button').last().click();
    await page.waitForFunction(() => !document.querySelector('.dialog.modal-in'));
    // An empty save: the messages under the rows, in the error colour.
    page.once('dialog', (dialog) => void dialog.dismiss());
    await current(page, '#udfmodule_form_save').click();
    await current(page, '.help-inline').first().waitFor();
    await settledScreen(page);
    await expectAccessibleInThemes(page, 'form with its messages');

    // The theme page paints the user block in the colour chosen on it; its text must still read, there and
    // in the side menu. Each theme is chosen on the page as a user does.
    await openEntry(page, 'Themes');
    // Each pass ends with the side menu open. The first starts from openEntry, which closed it;
    // later ones choose Themes in the open menu, and Guideline is clicked the same way after the
    // last.
    for (const [index, theme] of THEMES.entries()) {
      if (index > 0) {
        await page.locator('#panel_left .DynamicMenu').getByText('Themes', { exact: true }).click();
        await page.waitForFunction(() => !document.querySelector('#panel_left.panel-in'));
        await settledScreen(page);
      }
      await current(page, `.colorcard[data-color="${theme}"]`).click();
      // useTheme is not called in this loop, so the class can only come from the app's own answer
      // to the tap.
      expect(await page.evaluate((name) => document.documentElement.classList.contains(`theme-${name}`), theme)).toBe(true);
      await expectAccessible(page, `${theme}: theme page`);
      await openPanel(page);
      await expectAccessible(page, `${theme}: side menu in the theme's colour`);
    }
    await page.locator('#panel_left .DynamicMenu').getByText('Guideline', { exact: true }).click();
    await current(page, '.guideline').waitFor();
    await settledScreen(page);
    await expectAccessibleInThemes(page, 'guideline');
    await page.context().close();
  }, 180_000);

  it('the theme cards are reached and chosen from the keyboard, and the page may be zoomed', async () => {
    const page = await startIn(phones, 'darkblue');
    await login(page, 'demo');
    await openEntry(page, 'Themes');
    const card = current(page, '.colorcard[data-color="teal"]');
    await current(page, '.colorcard[data-color="blue"]').focus();
    // Seven presses lead from blue to teal: green, red, pink, brown, bluegray, lightgreen, teal. A
    // card added, removed or moved between them changes the count.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await card.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.documentElement.classList.contains('theme-teal'))).toBe(true);
    expect(await card.getAttribute('aria-pressed')).toBe('true');
    // One card back from teal is lightgreen. This time the space bar chooses, so both keys are
    // covered.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press(' ');
    expect(await page.evaluate(() => document.documentElement.classList.contains('theme-lightgreen'))).toBe(true);

    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Turns down user-scalable set to no or 0, and maximum-scale whatever its value.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
    await page.context().close();
  });

  it('a form is filled from the keyboard: lists and lookups open, choose and give the focus back; boxes tick', async () => {
    const page = await startIn(phones, 'darkblue');
    await login(page, 'demo');
    await openEntry(page, 'Activity');
    await current(page, '#udfdata_add').click();
    await current(page, '#udfmodule_form_save').waitFor();
    await settledScreen(page);
    // Names the focused element by id, else by name, else by tag, so a failed expectation tells
    // where the focus went.
    const focused = (): Promise<string> =>
      page.evaluate(() => {
        const element = document.activeElement;
        return element ? `${element.id || element.getAttribute('name') || element.tagName}` : '';
      });

    const typeOpener = current(page, '.smart-select:has(#ActivityType13)');
    await typeOpener.focus();
    await page.keyboard.press('Enter');
    await openPopup(page).locator('label.item-radio').first().waitFor();
    // The focus is in the pop-up, on its search field; the radios follow, the first option first (no blank
    // row stands before it); the space bar chooses it.
    expect(await page.evaluate(() => document.activeElement?.closest('.popup') !== null)).toBe(true);
    await page.keyboard.press('Tab');
    await page.keyboard.press(' ');
    await noPopup(page);
    // Read from the form's own field, which shows that the choice left the pop-up and reached the
    // form.
    expect(await current(page, '#ActivityType13').inputValue()).toBe('MEET');
    expect(await typeOpener.evaluate((element) => element === document.activeElement)).toBe(true);

    await current(page, '#FcMwppH16').focus();
    await page.keyboard.press('Enter');
    await openPopup(page).waitFor();
    // Polled, because the focus may reach the search field a moment after the pop-up shows.
    await expect.poll(() => page.evaluate(() => document.activeElement?.matches('.popup input[type="search"]') ?? false)).toBe(true);
    // Escape leaves without a choice, and the focus must still return to the opener.
    await page.keyboard.press('Escape');
    await noPopup(page);
    expect(await focused()).toBe('FcMwppH16');

    await current(page, '#FollowUp22').focus();
    await page.keyboard.press(' ');
    expect(await current(page, '#FollowUp22').isChecked()).toBe(true);
    // isVisible() answers at once without waiting, so row 23 has to be shown as soon as the box is
    // ticked.
    await expect(current(page, '[form-data-id="23"]').isVisible()).resolves.toBe(true);
    await page.context().close();
  });

  it('every one of the seventeen themes keeps text readable on its bars, cards, links and buttons', async () => {
    const page = await startIn(phones, 'darkblue');
    await login(page, 'demo');
    await openEntry(page, 'Activity');
    await current(page, '#udfdata_list > li.parentlist').first().waitFor();
    // Checks the screen shown now in each of the seventeen themes and returns one text per failing
    // theme, an empty list if none fails. Three screens make 51 runs. The document is left in
    // darkblue, the last of the list and the theme this phone started in.
    const contrast = async (where: string): Promise<string[]> => {
      const found: string[] = [];
      for (const theme of ALL_THEMES) {
        // The class on the document is the theme (see the theme page); the screens follow it at once.
        await page.evaluate((name) => {
          const root = document.documentElement;
          root.classList.forEach((token) => token.startsWith('theme-') && root.classList.remove(token));
          root.classList.add(`theme-${name}`);
        }, theme);
        // Naming a rule replaces the tags axeFindings selects by default; only critical and
        // serious findings still count.
        const findings = await axeFindings(page, { rules: ['color-contrast'] });
        if (findings.length > 0) found.push(`${theme} on the ${where}:\n${describeFindings(findings)}`);
      }
      return found;
    };
    const problems = await contrast('record list');
    await current(page, '#udfdata_add').click();
    await current(page, '#udfmodule_form_save').waitFor();
    await settledScreen(page);
    problems.push(...(await contrast('form')));
    await openPanel(page);
    problems.push(...(await contrast('side menu')));
    // Compared as one text, so a failure prints the findings of all three screens.
    expect(problems.join('\n')).toBe('');
    await page.context().close();
  });
});
