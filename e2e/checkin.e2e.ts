/*
 * Checks check-in and check-out from the list card and from a child row, comparing what the server
 * answers with what the screen then shows. Each journey logs in as a user of its own, opens a
 * module from the side panel and, where it needs an open visit, asks the server for one instead of
 * relying on a fixed code. Pressing the control yields both the request sent and the answer, so
 * that toasts, cards and rows can be held against them. The first journey goes through a refusal,
 * the form it opens, and a second attempt that is accepted.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page, Request } from 'playwright-core';
import { expectAccessible } from './axe';
import { baseUrl, cards, chooseLookup, current, openPopup, serverGet, snapshot, journeyPhones } from './browser';

/**
 * Several toasts can be in the page at once; the last in page order is the one read.
 */
const toastText = (page: Page): Promise<string> => page.locator('.toast').last().innerText();

/**
 * Returns only when the module's title and at least one card are there, so callers may read the
 * cards at once. A module with an empty list therefore times out here.
 */
async function openModule(page: Page, name: string): Promise<void> {
  await current(page, '.panel-open').first().click();
  await page.locator('#panel_left.panel-in').waitFor();
  // The exact match keeps "Service" from also matching a longer entry that contains the word.
  await page.locator('#panel_left .DynamicMenu').getByText(name, { exact: true }).click();
  await current(page, '#udfdatalist_name').getByText(name, { exact: true }).waitFor();
  await cards(page).first().waitFor();
}

const VIEW = '/udfmodule/app/udfmodule.aspx?action=viewmoduleformdata';

/**
 * In a checkinoutdata entry, position 0 is the row's code, and the service journey tests positions
 * 1 and 2 for '1' to find an open visit.
 */
type Child = { tablename: string; row: unknown[][]; checkinoutdata: unknown[][] };
/**
 * Child tables may come directly in the answer or under extra_tab. Both are joined into one list,
 * and a missing part counts as empty, so find can be called on the result without a check.
 */
const childrenOf = (answer: Record<string, unknown>): Child[] => [
  ...((answer.child as Child[] | undefined) ?? []),
  ...(((answer.extra_tab as { child?: Child[] } | undefined)?.child as Child[] | undefined) ?? []),
];

/** Presses a check-in/out control and hands back the request the app sent and the server's answer. */
async function pressCheckout(page: Page, control: Locator): Promise<{ request: Request; answer: Record<string, unknown> }> {
  // The wait is set up before the tap; set up afterwards, it could miss a quick answer and run
  // into its timeout.
  const response = page.waitForResponse((r) => r.url().includes('action=checkinout'));
  await control.click();
  const done = await response;
  return { request: done.request(), answer: (await done.json()) as Record<string, unknown> };
}

describe('check-in and check-out in Chromium', () => {
  const phones = journeyPhones();

  it('a visit without visit details is refused, the server\'s form is saved, and the second check-out is taken', async () => {
    const page = await phones.start('demo');
    await openModule(page, 'Activity');

    // An open visit (Check Out shown) that has no visit details yet.
    let code = '';
    const open = cards(page).filter({ has: page.locator('.card-footer .checkinout') });
    // The codes are read from the page once, then the server is asked about one record after
    // another until the first that fits.
    for (const candidate of await open.evaluateAll((items) => items.map((item) => item.getAttribute('data-code') ?? ''))) {
      const record = await serverGet(page, VIEW, { id: candidate, mtcode: '1', modulecode: '1' });
      const details = childrenOf(record).find((child) => child.tablename === 'udf_visit_details');
      // The table has to be in the answer and have no rows; a record without udf_visit_details is
      // passed over.
      if (details && details.row.length === 0) {
        code = candidate;
        break;
      }
    }
    expect(code).not.toBe('');
    // The card is looked up by code at each use, so it is still found after the form and the view
    // have been opened and the list is back.
    const card = (): Locator => current(page, `#udfdata_list > li.parentlist[data-code="${code}"]`);
    await snapshot(page, 'checkin-list');

    const refused = await pressCheckout(page, card().locator('.card-footer .checkinout'));
    expect(refused.answer.mtype).not.toBe('success');
    // The request carries the fix just taken (a cached one up to a minute old counts), as stored for it.
    const sent = new URL(refused.request.url()).searchParams;
    const stored = await page.evaluate(() => [localStorage.getItem('CapacitorStorage.lat'), localStorage.getItem('CapacitorStorage.longt')]);
    // Query parameters are text, so the position is compared as strings: "19.076" must arrive with
    // exactly these digits. The same pair is then expected in the app's local storage.
    expect([sent.get('modulecode'), sent.get('tablecode'), sent.get('type'), sent.get('txtlat'), sent.get('txtlongt')]).toEqual(['1', code, 'OUT', '19.076', '72.8777']);
    expect(stored).toEqual(['19.076', '72.8777']);
    // The refusal itself opens the form; the test taps nothing in between.
    await current(page, '#udfmodule_form_save').waitFor();
    await expect.poll(() => toastText(page)).toContain(String(refused.answer.message));
    await snapshot(page, 'checkin-refused-form');

    await chooseLookup(page, 'Company2040', 'apex', 'Apex Polymers Pvt Ltd');
    await current(page, '#ContactPerson2042').fill('Sunil Rao');
    await current(page, '#Discussion2045').fill('Checked the stock before leaving');
    const saved = page.waitForResponse((r) => r.url().includes('action=savedata'));
    await current(page, '#udfmodule_form_save').click();
    expect(await (await saved).json()).toMatchObject({ mtype: 'success' });

    // The form returns to the record's view, which now shows the visit details.
    await current(page, `.parentcard[data-code="${code}"]`).waitFor();
    // Exactly one row may carry the contact, so a visit detail saved twice fails here too.
    await expect.poll(() => current(page, '[id="udf_visit_details_list"] > li.parentlist').filter({ hasText: 'Sunil Rao' }).count()).toBe(1);
    await snapshot(page, 'checkin-view-after-form');

    await current(page, '#udfdataview_back').click();
    await current(page, '#udfdatalist_name').getByText('Activity', { exact: true }).waitFor();
    await card().waitFor();
    const before = await card().locator('.card-content').innerText();
    // Makes sure that the "Out:" awaited further down comes from the second check-out and did not
    // stand on the card before.
    expect(before).not.toContain('Out:');
    const accepted = await pressCheckout(page, card().locator('.card-footer .checkinout'));
    // In this answer checkinoutdata is a single value, not the table of entries that the same name
    // holds in Child.
    expect(accepted.answer).toMatchObject({ mtype: 'success', checkinenabled: '1', checkinoutdata: '3' });
    await expect.poll(() => card().locator('.card-footer .checkinout').isVisible()).toBe(false);
    await expect.poll(() => card().locator('.card-content').innerText()).toContain('Out:');
    await expect.poll(() => toastText(page)).toContain(String(accepted.answer.message));
    await snapshot(page, 'checkin-card-accepted');

    // The record is fetched again, so the check-out is proved to be stored and not merely drawn on
    // the card.
    const after = await serverGet(page, VIEW, { id: code, mtcode: '1', modulecode: '1' });
    expect(String(after.checkindetails)).toContain('Out:');
  });

  it('checks out of a service visit from its child row in the record view', async () => {
    const page = await phones.start('manager');
    await openModule(page, 'Service');

    // A service whose visits include an open one.
    let service = '';
    let visit = '';
    // The view link of each card supplies mtcode and modulecode, which the server call needs
    // beside the record's code.
    for (const candidate of await cards(page).evaluateAll((items) =>
      items.map((item) => {
        const view = item.querySelector('.viewdata');
        return [item.getAttribute('data-code') ?? '', view?.getAttribute('data-mtcode') ?? '', view?.getAttribute('data-modulecode') ?? ''];
      }),
    )) {
      const record = await serverGet(page, VIEW, { id: candidate[0], mtcode: candidate[1], modulecode: candidate[2] });
      const visits = childrenOf(record).find((child) => child.tablename === 'udf_service_visit');
      // An entry such as ['7', '1', '1'] is an open visit and gives visit '7'; with any other
      // value in position 1 or 2 it is passed over.
      const openVisit = visits?.checkinoutdata.find((entry) => entry[1] === '1' && entry[2] === '1');
      if (openVisit) {
        service = candidate[0];
        visit = String(openVisit[0]);
        break;
      }
    }
    // Service and visit are set together, so this one check covers both.
    expect(visit).not.toBe('');
    await current(page, `#udfdata_list > li.parentlist[data-code="${service}"] .card-footer .viewdata`).click();
    await current(page, `.parentcard[data-code="${service}"]`).waitFor();
    await current(page, '.childtabs').getByText('Service Visit', { exact: true }).click();
    const row = current(page, `[id="udf_service_visit_list"] > li.parentlist[data-code="${visit}"]`);
    // The row's actions are expected to be visible only after this tap.
    await row.locator('.item-link').click();
    await expect.poll(() => row.locator('.child-actions .checkinout').isVisible()).toBe(true);
    const before = await row.locator('.child-content').innerText();
    await snapshot(page, 'checkin-child-row');
    await expectAccessible(page, 'record view of a service');

    const accepted = await pressCheckout(page, row.locator('.child-actions .checkinout'));
    expect(accepted.answer).toMatchObject({ mtype: 'success', checkinoutdata: '3' });
    await expect.poll(() => row.locator('.child-actions .checkinout').isVisible()).toBe(false);
    await expect.poll(() => row.locator('.child-content').innerText()).toContain('Out:');
    expect(before).not.toContain('Out:');
    await snapshot(page, 'checkin-child-row-accepted');
  });

  it('shows no Check Out to a view-only user', async () => {
    const page = await phones.start('viewer');
    await openModule(page, 'Activity');
    // Without cards the next count would be 0 for the wrong reason, so the list must first prove
    // to have some.
    expect(await cards(page).count()).toBeGreaterThan(0);
    expect(await current(page, '.checkinout').count()).toBe(0);
  });
});
