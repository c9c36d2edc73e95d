/*
 * Walks a phone-sized app through its record view in a real browser: adding a child row, following
 * a child row to its own record, checking that floating buttons leave the actions free, and
 * downloading a stored photo. Each test starts its own page, opens a module's list and goes
 * through openView, which taps a card and waits for the view of that same record. What was read
 * before a step (row count, date range, company name) is kept in locals and compared after it, so
 * those reads have to stay ahead of the taps.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { cards, chooseLookup, current, openModule, openPopup, snapshot, chooseOption, save, journeyPhones, settledScreen } from './browser';

// A 1×1 PNG: what the phone's camera hands over in these journeys.
const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/** Opens the record view of a card through its View/Visits action and waits for its rows. */
async function openView(page: Page, card: Locator): Promise<string> {
  // The code read from the card ties the wait below to this record, so the view of another one
  // doesn't satisfy it. It is returned so that a caller can wait for the same view again after a
  // save.
  const code = (await card.getAttribute('data-code')) ?? '';
  await card.locator('.card-footer .viewdata').click();
  await current(page, `.parentcard[data-code="${code}"]`).waitFor();
  return code;
}

describe('record view in Chromium', () => {
  const phones = journeyPhones();

  it('adds a child visit from an Activity\'s view with the company prefilled, and comes back to the view with the new row', async () => {
    const page = await phones.start();
    await openModule(page, 'Activity');
    // Read before the view opens; the last step compares it with what the list shows after Back.
    const range = [await current(page, '#udfdata_startdt').inputValue(), await current(page, '#udfdata_enddt').inputValue()];
    const card = cards(page).first();
    const code = await openView(page, card);
    expect(await current(page, '#ViewTitle').innerText()).toBe('Activity');
    const companyRow = current(page, '.parentdata .view-row').filter({ hasText: /^Company :/ }).first();
    // The row reads as label, " : " and value: "Company : Apex Polymers Pvt Ltd" gives "Apex
    // Polymers Pvt Ltd".
    const companyName = (await companyRow.innerText()).split(' : ')[1]?.trim() ?? '';
    // Every string contains the empty one, so without this check the later toContain(companyName)
    // checks would pass on a missing name.
    expect(companyName).not.toBe('');
    await snapshot(page, 'view-activity');
    await expectAccessible(page, 'record view');

    await current(page, '.childtabs').getByText('Visit Details', { exact: true }).click();
    // The expected count is relative to this one, because the activity may already have visits.
    // The child combinator leaves out list items nested deeper.
    const before = await current(page, '[id="udf_visit_details_list"] > li.parentlist').count();
    await current(page, '#udfdataview_addchilds a').click();
    await page.locator('.popover-addchilds.modal-in').waitFor();
    await snapshot(page, 'view-popover');
    await expectAccessible(page, 'add-child popover');
    await page.locator('.popover-addchilds .childadddata').getByText('Add Visit Details').click();
    await current(page, '#udfmodule_form_save').waitFor();
    // Polled, since the form can be on screen before its company is filled in; the name is read
    // only once the field has a value.
    await expect.poll(() => current(page, '#txtCompany2040').inputValue()).not.toBe('');
    expect(await current(page, '[form-data-id="2040"]').innerText()).toContain(companyName);
    await current(page, '#ContactPerson2042').fill('Meera Joshi');
    await current(page, '#Discussion2045').fill('Walked the plant floor');
    await snapshot(page, 'view-child-form');

    const answer = await save(page);
    expect(answer).toMatchObject({ mtype: 'success' });
    await current(page, `.parentcard[data-code="${code}"]`).waitFor();
    const rows = current(page, '[id="udf_visit_details_list"] > li.parentlist');
    await expect.poll(() => rows.count()).toBe(before + 1);
    // The locator is evaluated anew at each use. Playwright refuses to click when several elements
    // match, so this contact name must be in one row only.
    const added = rows.filter({ hasText: 'Meera Joshi' });
    await added.locator('.item-link').click();
    // innerText gives only rendered text, so the row has to be open before its company is read.
    await expect.poll(() => added.locator('.child-values').isVisible()).toBe(true);
    await expectAccessible(page, 'record view with an open child row');
    expect(await added.innerText()).toContain(companyName);
    await snapshot(page, 'view-child-added');

    // Back leads to the list of the module, with the range the list had.
    await current(page, '#udfdataview_back').click();
    await current(page, '#udfdatalist_name').getByText('Activity', { exact: true }).waitFor();
    expect([await current(page, '#udfdata_startdt').inputValue(), await current(page, '#udfdata_enddt').inputValue()]).toEqual(range);
  });

  it('"more" on a child row opens the child in place of the view; its Back leads to the child\'s module', async () => {
    const page = await phones.start();
    await openModule(page, 'Activity');
    let found = false;
    // Looks through the first ten cards for one with a visit and stops at the first found. A card
    // must exist at each index reached, or openView waits for it until it times out.
    for (let index = 0; index < 10 && !found; index++) {
      await openView(page, cards(page).nth(index));
      // Only describes the button; it is looked up at the click, after the row has been opened.
      const more = current(page, '[id="udf_visit_details_list"] .viewmore').first();
      if ((await current(page, '[id="udf_visit_details_list"] > li.parentlist').count()) > 0) {
        await current(page, '[id="udf_visit_details_list"] > li.parentlist .item-link').first().click();
        const child = (await current(page, '[id="udf_visit_details_list"] > li.parentlist').first().getAttribute('data-code')) ?? '';
        await more.click();
        await current(page, `.parentcard[data-code="${child}"]`).waitFor();
        expect(await current(page, '#ViewTitle').innerText()).toBe('Visit Details');
        // Had the child been stacked on top of its parent's view, there would be a further page
        // here.
        expect(await page.locator('.view-main > .page').count()).toBe(2);
        found = true;
      } else {
        // The next card can only be tapped from the list, so the loop returns there first.
        await current(page, '#udfdataview_back').click();
        await current(page, '#udfdatalist_name').getByText('Activity', { exact: true }).waitFor();
      }
    }
    expect(found).toBe(true);
    await current(page, '#udfdataview_back').click();
    await current(page, '#udfdatalist_name').getByText('Visit Details', { exact: true }).waitFor();
  });

  it('the floating buttons cover no action of the last card or child row', async () => {
    const page = await phones.start();
    await openModule(page, 'Service');
    const overlaps = async (fab: string, actions: string): Promise<string[]> => {
      await current(page, '.page-content').evaluate((content) => content.scrollTo(0, content.scrollHeight));
      await settledScreen(page);
      const button = await current(page, fab).boundingBox();
      const hits: string[] = [];
      for (const action of await current(page, actions).all()) {
        const box = await action.boundingBox();
        if (!button || !box) continue;
        // Two boxes are apart when one ends before the other begins on either axis; touching edges
        // count as apart. With the button at x 300, an action from 200 with width 100 ends at 300
        // and is apart; with width 101 it is covered if the heights overlap too.
        const apart = box.x + box.width <= button.x || button.x + button.width <= box.x || box.y + box.height <= button.y || button.y + button.height <= box.y;
        // Icon-only actions have no text, so their label names them in the failure message.
        if (!apart) hits.push((await action.innerText()) || ((await action.getAttribute('aria-label')) ?? ''));
      }
      return hits;
    };
    // Every page of the list, so the last card is the last one of the range.
    // A scroll to the end asks for the next page unless the list is complete; the answer says how many came.
    const listings: Array<Promise<unknown>> = [];
    page.on('request', (request) => {
      // The promise is pushed as soon as the request starts, so the array's length tells whether a
      // scroll asked for a page, even before the answer arrives.
      if (request.url().includes('action=viewlisting')) listings.push(request.response().then((response) => response?.json()));
    });
    for (let pages = 0; pages < 10; pages++) {
      const count = await cards(page).count();
      const asked = listings.length;
      await current(page, '.page-content').evaluate(
        (content) =>
          new Promise<void>((done) => {
            const before = content.scrollTop;
            // The list's own scroll handler runs first; two frames on, what it asks for is under way.
            content.addEventListener('scroll', () => requestAnimationFrame(() => requestAnimationFrame(() => done())), { once: true });
            content.scrollTo(0, content.scrollHeight);
            // When the list is already at its end no scroll event fires, and the promise would
            // never resolve without this.
            if (content.scrollTop === before) done();
          }),
      );
      if (listings.length === asked) break;
      const answer = (await listings[listings.length - 1]) as { row?: unknown[] } | undefined;
      const rows = Array.isArray(answer?.row) ? answer.row.length : 0;
      if (rows === 0) break;
      // Waits until the new cards are drawn: 20 cards and an answer of 15 rows must give 35 before
      // the next scroll.
      await expect.poll(() => cards(page).count()).toBe(count + rows);
    }
    expect(await overlaps('#udfdata_add', '#udfdata_list > li.parentlist .card-footer a')).toEqual([]);
    await openView(page, cards(page).last());
    const rows = current(page, '.tab-active .child-list > ul > li.parentlist');
    if ((await rows.count()) > 0) {
      await rows.last().locator('.item-link').click();
      await settledScreen(page);
    }
    expect(await overlaps('#udfdataview_addchilds', '.child-actions a')).toEqual([]);
  });

  it('a photo field\'s download link in the view returns the saved bytes', async () => {
    const page = await phones.start();
    await openModule(page, 'Activity');
    await current(page, '#udfdata_add').click();
    await current(page, '#udfmodule_form_save').waitFor();
    await chooseOption(page, 'ActivityType13', 'Other');
    await current(page, '#OtherActivity14').fill('Photo of the stall');
    await chooseLookup(page, 'FcMwppH16', 'apex', 'Apex Polymers Pvt Ltd');
    // The wait is set up before the tap, as an event fired earlier would be missed.
    const chooser = page.waitForEvent('filechooser');
    await current(page, '.dms_camera:has(#SitePhoto21)').click();
    await (await chooser).setFiles({ name: 'stall.png', mimeType: 'image/png', buffer: PHOTO });
    // The hidden input gets its value some time after the file is chosen; saving waits for it.
    await expect.poll(() => current(page, '.dms_camera:has(#SitePhoto21) input[name="nottosend"]').inputValue()).not.toBe('');
    const saved = await save(page);
    expect(saved).toMatchObject({ mtype: 'success' });
    const code = String(saved.code);
    await current(page, '#udfdatalist_name').getByText('Activity', { exact: true }).waitFor();
    const card = current(page, `#udfdata_list > li.parentlist[data-code="${code}"]`);
    await card.waitFor();
    await openView(page, card);

    const link = current(page, '.parentdata .view-download');
    const href = (await link.getAttribute('href')) ?? '';
    expect(href).toContain('action=downloadfile&filename=');
    expect(href).not.toContain('key=');
    // page.request shares the cookies of the browser context, so the download runs in the
    // signed-in session.
    const response = await page.request.get(href);
    expect(response.status()).toBe(200);
    expect(Buffer.from(await response.body()).equals(PHOTO)).toBe(true);
    await snapshot(page, 'view-photo');

    // Tapping it opens that address outside the app (in a browser: a new window, which downloads it).
    const opened: string[] = [];
    // Listens on the context, because a new window is a page of its own and its requests don't
    // reach this page's listeners.
    page.context().on('request', (request) => {
      if (request.url() === href) opened.push(href);
    });
    const asked = page.context().waitForEvent('request', (request) => request.url() === href);
    await page.evaluate(() => {
      const win = window as unknown as { opens: number; open: typeof window.open };
      const open = win.open.bind(window);
      win.opens = 0;
      // Counts each call and passes it on, so the window still opens and the caller gets the usual
      // result.
      win.open = (...args) => {
        win.opens++;
        return open(...args);
      };
    });
    await link.click();
    await asked;
    // One tap, one opening: the toolkit must not open the link a second time. What the tap sets off runs in
    // its handlers and the tasks they leave: two frames and a task on, every opening has been asked for.
    const opens = await page.evaluate(() => new Promise<number>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => done((window as unknown as { opens: number }).opens), 0)))));
    // Zero is allowed, since a link can open its target without window.open; the request count
    // below shows that it did open, and once.
    expect(opens).toBeLessThanOrEqual(1);
    expect(opened).toHaveLength(1);
  });
});
