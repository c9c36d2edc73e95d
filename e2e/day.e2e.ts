/*
 * Follows a working day through the app: the home screen, typed text, pictures, map links and
 * logout. The first test stores an activity by calling the server directly and keeps its code, by
 * which later tests find the same record again, so the order of the tests matters. The record's
 * remarks, reason, address and picture are constants that are sent once and later compared with
 * what the view, the edit form, the picture popup and the maps address show. Each test logs in on
 * a phone context of its own, some with a colour theme set beforehand.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { baseUrl, current, login, openApp, openModule, openNewRecord, password, snapshot, sessionOf, type Session, journeyPhones, settledScreen } from './browser';

// A 2×2 PNG: the picture stored with the record the journeys look at.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR42mNkYPj/n4GBgYGJgQEKAB0cAgJ0mWbgAAAAAElFTkSuQmCC',
  'base64',
);
const LOOKUP = '/api/default.aspx?action=GetSelect2json';
// A text area's line break travels as CR LF, as a form sends it.
const REMARKS = '3 < 5 & R&D <dept>\r\nsecond line';
/**
 * Markup typed into an ordinary text field: the view has to show these characters as they are and
 * make no link of them.
 */
const PLANTED = '<a href="https://phish.example/login">Session expired – tap to log in again</a>';
/**
 * Sent with the stored activity and later expected, URL-encoded, in the maps address.
 */
const ADDRESS = 'Plot 14, MIDC Andheri East';

/**
 * Asks the lookup as the app does and takes the first match. With no match the result is
 * undefined, and storeActivity then fails on company.id.
 */
async function firstItem(session: Session, combo: string, q: string): Promise<{ id: string; text: string }> {
  const query = new URLSearchParams({ ...session, txtlat: '19.076', txtlongt: '72.8777', requestfrom: 'App', q, page_limit: '10', combo, 'attr-data': '{}' });
  const answer = (await (await fetch(`${baseUrl()}${LOOKUP}&${query.toString()}`)).json()) as { data: unknown };
  // The list may come as an array or as JSON text inside the JSON answer; both are accepted.
  const data = typeof answer.data === 'string' ? JSON.parse(answer.data) : answer.data;
  return (data as Array<{ id: string; text: string }>)[0];
}

/**
 * Day and month are padded to two digits and the month is raised by one, so 5 March 2024 gives
 * "05/03/2024". The form data and the home screen's heading both use this form.
 */
const today = (): string => {
  const d = new Date();
  return `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
};

/** Stores today's activity the way a phone saves one, as the user of `session`; answers its code. */
async function storeActivity(session: Session): Promise<string> {
  // The company's id is asked for at run time, because the form sends the id and not the name.
  const company = await firstItem(session, 'udfmaster_company', 'apex');
  const body = new FormData();
  // A field's name is "txt" followed by the id its input has in the form: txtRemarks25 here is
  // #Remarks25 in the edit form.
  for (const [name, value] of [
    ['txtActivityDate11', today()],
    ['txtActivityTime12', '23:58'],
    ['txtActivityType13', 'OTH'],
    ['txtOtherActivity14', 'Trade fair stall'],
    ['txtFcMwppH16', company.id],
    ['txtgVQQuKx18', ADDRESS],
    ['txtFollowUp22', 'no'],
    ['txtNoFollowUpReason24', PLANTED],
    ['txtRemarks25', REMARKS],
    ['id', ''],
    ['tablename', 'udf_activity'],
    ['modulecode', '1'],
    ['mtcode', '1'],
  ]) body.append(name, value);
  // The file name given here is the one the picture popup is later expected to show.
  body.append('txtSitePhoto21', new Blob([PHOTO], { type: 'image/png' }), 'stand.png');
  // Session and position travel in the query, while the record's own fields are in the multipart
  // body.
  const query = new URLSearchParams({ ...session, txtlat: '19.076', txtlongt: '72.8777' });
  const response = await fetch(`${baseUrl()}/api/default.aspx?action=savedata&${query.toString()}`, { method: 'POST', body });
  const answer = (await response.json()) as { mtype: string; message: string; code: string };
  // Stops with the server's own message, which tells more than a later test failing to find the
  // record.
  if (answer.mtype !== 'success') throw new Error(`the record was not stored: ${answer.message}`);
  return answer.code;
}

const homeBox = (page: Page) => current(page, '#homecontainer');

describe('the day in Chromium: home, typed text, pictures, places, logout', () => {
  const phones = journeyPhones();
  // Set by the first test and read by the later ones; run alone, those would look for a record
  // with no code.
  let code = '';

  async function start(user: string, theme?: string): Promise<Page> {
    const page = await openApp(await phones.phone());
    if (theme) {
      // Local storage belongs to the app's origin, so the app has to be open before the theme can
      // be written. The reload then starts it with the theme in place, ahead of the login.
      await page.evaluate((name) => localStorage.setItem('CapacitorStorage.colorcard', name), theme);
      await page.reload();
    }
    await login(page, user);
    return page;
  }

  it('shows today\'s records on the home screen, with open check-ins and their Check Out', async () => {
    const page = await start('demo');
    code = await storeActivity(await sessionOf(page));
    // Built again at each opening: the record stored meanwhile is there after Home is opened again.
    await openModule(page, 'Activity');
    await current(page, '#udfdatalist_back').click();
    // The home screen marks itself busy while it loads; its records are read only once that is
    // over.
    await homeBox(page).locator('.home-day[aria-busy="false"]').waitFor();
    expect(await homeBox(page).locator('.home-date').innerText()).toBe(`Today, ${today()}`);
    const mine = homeBox(page).locator(`.home-record[data-code="${code}"]`).first();
    await mine.waitFor();
    // The state depends on what the server makes of the stored activity, so any of the three
    // wordings will do.
    expect(await mine.locator('.home-state').innerText()).toMatch(/Checked in|Checked out|Not checked in/);
    // The section is found through the title it contains, which keeps today's other records out.
    const open = homeBox(page).locator('section').filter({ has: page.locator('#home_open_title') });
    const first = open.locator('.home-record').first();
    await first.waitFor();
    await snapshot(page, 'day-home');
    await expectAccessible(page, 'home');

    // Listening starts before the tap so that a quick answer is not missed.
    const answer = page.waitForResponse((response) => response.url().includes('action=checkinout'));
    await first.locator('.card-footer .checkinout').click();
    const checked = (await (await answer).json()) as { mtype: string; message: string };
    await expect.poll(() => page.locator('.toast').last().innerText()).toContain(checked.message);
    // The server may take or refuse this check-out, depending on the visit that happens to be
    // first. Taken, the control goes away; refused, the form opens. The toast carries the server's
    // message either way.
    if (checked.mtype === 'success') await expect.poll(() => first.locator('.card-footer .checkinout').isVisible()).toBe(false);
    else await current(page, '#udfmodule_form_save').waitFor();
  });

  it('shows typed text as typed to another user, with its line breaks, and the edit form puts it back as stored', async () => {
    // Another user than the one who stored the record, so the text is seen as it comes back from
    // the server.
    const page = await start('manager');
    await openModule(page, 'Activity');
    const card = current(page, `#udfdata_list > li.parentlist[data-code="${code}"]`);
    await card.waitFor();
    // Tapping the card's body opens its view.
    await card.locator('.card-content b').first().click();
    await current(page, `.parentcard[data-code="${code}"]`).waitFor();
    // Finds a row of the view by its caption, anchored at the start so that the same words inside
    // another row's value do not match. The caption goes into the pattern as it stands, so one
    // with characters special to regular expressions would need escaping.
    const value = (caption: string) => current(page, '.parentdata .view-row').filter({ hasText: new RegExp(`^${caption} :`) }).locator('.view-value');
    // textContent returns the text as it is in the document, with CR LF kept; innerText on the
    // next line returns it as displayed, where the break is a single LF.
    expect(await value('Remarks').evaluate((element) => element.textContent)).toBe(REMARKS);
    expect(await value('Remarks').innerText()).toBe('3 < 5 & R&D <dept>\nsecond line');
    expect(await value('Reason for no follow-up').evaluate((element) => element.textContent)).toBe(PLANTED);
    // The text comparison alone would not show whether a link was made as well, so anchors are
    // counted too.
    expect(await current(page, '.parentdata a[href*="phish"]').count()).toBe(0);
    await snapshot(page, 'day-view-typed');

    await current(page, '#udfdataview_back').click();
    await card.waitFor();
    await card.locator('.editdata').click();
    await current(page, '#udfmodule_form_save').waitFor();
    // A text area's value has its line breaks normalised to LF, so the stored CR LF reads as "\n"
    // here. The poll gives the form time to be filled.
    await expect.poll(() => current(page, '#Remarks25').inputValue()).toBe('3 < 5 & R&D <dept>\nsecond line');
    expect(await current(page, '#NoFollowUpReason24').inputValue()).toBe(PLANTED);
  });

  it.each(['darkblue', 'indigo'])('theme %s: the stored picture opens whole, places open in maps, screens pass axe', async (theme) => {
    const page = await start('demo', theme);
    await homeBox(page).locator('.home-day[aria-busy="false"]').waitFor();
    await settledScreen(page);
    await snapshot(page, `day-home-${theme}`);
    await expectAccessible(page, `${theme}: home`);
    await homeBox(page).locator(`.home-record[data-code="${code}"] .home-view`).first().click();
    await current(page, `.parentcard[data-code="${code}"]`).waitFor();
    const thumb = current(page, '.view-thumb');
    // Yields false until loading ends, then the picture's own width: 2 for the stored PNG, 0 if it
    // could not be decoded. Waiting for 2 therefore proves that the right picture arrived.
    await expect.poll(() => thumb.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(2);
    await settledScreen(page);
    await expectAccessible(page, `${theme}: record view with a picture`);
    await current(page, '.view-thumb-open').click();
    const popup = page.locator('.view-photo-popup.modal-in');
    await popup.waitFor();
    await expect.poll(() => popup.locator('.view-photo-full').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(2);
    expect(await popup.locator('.view-photo-name').innerText()).toBe('stand.png');
    await settledScreen(page);
    await snapshot(page, `day-photo-${theme}`);
    await expectAccessible(page, `${theme}: picture`);
    await popup.locator('.popup-close').click();
    // The popup has to be gone before the link in the view beneath it is tapped.
    await page.waitForFunction(() => !document.querySelector('.view-photo-popup.modal-in'));

    // In a browser the maps web address opens in a new window (answered here: the journeys stay off the internet).
    await page.context().route('https://www.google.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>maps</title>' }));
    // The new window is awaited from before the tap, since it may open before the click call
    // returns.
    const opened = page.context().waitForEvent('page');
    await current(page, '.parentdata .view-row').filter({ hasText: /^Address :/ }).locator('.maps-link').click();
    const maps = await opened;
    // encodeURIComponent turns spaces into %20 and commas into %2C, so the query starts
    // "Plot%2014%2C%20MIDC".
    expect(maps.url()).toBe(`https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(ADDRESS)}`);
    await maps.close();
    const position = current(page, '.checkindetails .maps-link').first();
    // Not every record has a position to link to; without one this part is skipped.
    if ((await position.count()) > 0) {
      const next = page.context().waitForEvent('page');
      await position.click();
      // Latitude and longitude are joined by an encoded comma, as in 19.076%2C72.8777; either may
      // be negative, and both need decimals.
      expect((await next).url()).toMatch(/^https:\/\/www\.google\.com\/maps\/search\/\?api=1&query=-?\d+\.\d+%2C-?\d+\.\d+$/);
    }
  });

  it('a picture taken in the form shows as a thumbnail, to retake or remove', async () => {
    const page = await start('demo', 'indigo');
    await openNewRecord(page, 'Activity');
    // This input holds the name of the picture taken and is empty when there is none, so it tells
    // when a picture has arrived or been removed.
    const nameBox = current(page, '.dms_camera:has(#SitePhoto21) input[name="nottosend"]');
    const take = async (name: string): Promise<void> => {
      const chooser = page.waitForEvent('filechooser');
      // If the camera box cannot be clicked, the retake button is used instead; either is expected
      // to open the file chooser awaited above.
      await current(page, '.dms_camera:has(#SitePhoto21)').click().catch(() => current(page, '.photo-retake').click());
      await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PHOTO });
      await expect.poll(() => nameBox.inputValue(), { timeout: 15_000 }).not.toBe('');
    };
    await take('first.png');
    const thumb = current(page, '.photo-preview-image');
    await expect.poll(() => thumb.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBeGreaterThan(0);
    await current(page, '.photo-preview').scrollIntoViewIfNeeded();
    await settledScreen(page);
    await snapshot(page, 'day-form-photo');
    await expectAccessible(page, 'form with a picture taken');
    const chooser = page.waitForEvent('filechooser');
    await current(page, '.photo-retake').click();
    await (await chooser).setFiles({ name: 'second.png', mimeType: 'image/png', buffer: PHOTO });
    await expect.poll(() => current(page, '.photo-preview-image').getAttribute('alt')).toMatch(/^Picture taken: /);
    // A retaken picture replaces the earlier preview and does not add a second one.
    expect(await current(page, '.photo-preview').count()).toBe(1);
    await current(page, '.photo-remove').click();
    expect(await current(page, '.photo-preview').count()).toBe(0);
    expect(await nameBox.inputValue()).toBe('');
  });

  it('logout keeps the theme, the user name, which the login form offers again, and the company and position', async () => {
    const page = await start('demo', 'teal');
    await current(page, '.panel-open').first().click();
    await page.locator('#panel_left.panel-in').waitFor();
    await page.locator('#logoutbtn').click();
    await page.locator('#login_page.modal-in').waitFor();
    // Collects the app's stored keys that still have a value, without their prefix:
    // "CapacitorStorage.lat" becomes "lat". A key left with an empty value counts as cleared, and
    // sorting makes the comparison independent of storage order.
    const kept = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((key) => key.startsWith('CapacitorStorage.') && localStorage.getItem(key) !== '')
        .map((key) => key.slice('CapacitorStorage.'.length))
        .sort(),
    );
    // The whole list is compared, so a further value surviving the logout fails the test just as a
    // lost one does.
    expect(kept).toEqual(['colorcard', 'compsname', 'lastusername', 'lat', 'longt']);
    expect(await page.locator('#login_form input[name="username"]').inputValue()).toBe('demo');
    expect(await page.locator('#password_field').inputValue()).toBe('');
    // After a reload the name can no longer come from the running page's memory, only from what
    // was stored.
    await page.reload();
    await page.locator('#login_page.modal-in').waitFor();
    expect(await page.locator('#login_form input[name="username"]').inputValue()).toBe('demo');
    await settledScreen(page);
    await snapshot(page, 'day-login-remembered');
    await expectAccessible(page, 'login with the remembered user name');
    // Only the password is typed, so the login succeeds only if the remembered user name is really
    // submitted.
    await page.locator('#password_field').fill(password());
    await page.locator('#loginbtn').click();
    // The null fills the place of the page function's argument; the timeout belongs in the third
    // position.
    await page.waitForFunction(() => !document.querySelector('#login_page.modal-in'), null, { timeout: 15_000 });
    await homeBox(page).locator('.home-date').waitFor();
  });
});
