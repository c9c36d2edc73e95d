/*
 * Checks that a stored record opened for editing shows its values, and that saving it unchanged
 * leaves them as they were on the server. The form is worked in Chromium, while serverGet and
 * storeRecord talk to the server over HTTP with the session taken from the logged-in page, so a
 * login has to come first. The edit tests read the record before and after the save and compare
 * the two readings, leaving out the address, which the app refills from the position. The last
 * test follows an opportunity started from a visit and deletes it at the end.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { baseUrl, current, login, openApp, openModule, searchList, snapshot, sessionOf, type Session, journeyPhones, startFollowUpOpportunity } from './browser';

// A 1×1 PNG, stored with the record before it is edited.
const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/**
 * These paths already hold a question mark and an action, which is why serverGet joins its query
 * with an ampersand.
 */
const VIEW = '/udfmodule/app/udfmodule.aspx?action=viewmoduleformdata';
const DELETE = '/udfmodule/app/udfmodule.aspx?action=deletemoduledata';
const LOOKUP = '/api/default.aspx?action=GetSelect2json';


/** Asks the reference server directly over HTTP, with the session the app stored. */
async function serverGet(session: Session, path: string, params: Record<string, string>): Promise<Record<string, unknown>> {
  // The params are spread last, so a caller's entry wins over a session or position entry of the
  // same name.
  const query = new URLSearchParams({ ...session, txtlat: '19.076', txtlongt: '72.8777', requestfrom: 'App', ...params });
  const response = await fetch(`${baseUrl()}${path}&${query.toString()}`);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Takes the first match of a lookup. A missing one throws with the combo and the search text,
 * instead of surfacing later as an undefined id in a stored record.
 */
async function firstItem(session: Session, combo: string, q: string): Promise<{ id: string; text: string }> {
  const answer = await serverGet(session, LOOKUP, { q, page_limit: '10', combo, 'attr-data': '{}' });
  // The lookup's data is accepted both as JSON text and as a parsed array.
  const data = typeof answer.data === 'string' ? JSON.parse(answer.data) : answer.data;
  const item = (data as Array<{ id: string; text: string }>)[0];
  if (!item) throw new Error(`no ${combo} item for "${q}"`);
  return item;
}

/**
 * Gives a day relative to today as dd/mm/yyyy. setDate carries over the end of a month: on 31
 * January dayText(6) sets day 37, which becomes 06/02.
 */
const dayText = (days: number): string => {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
};

/** Stores a record the way a phone saves one, with a photo for `photoField`; answers its code. */
async function storeRecord(session: Session, entries: Array<[string, string]>, photoField?: string): Promise<string> {
  const body = new FormData();
  // Appends rather than sets, so a name listed twice is sent twice. That is how txtVisitPurpose27
  // carries both INTRO and NEGO.
  for (const [name, value] of entries) body.append(name, value);
  if (photoField) body.append(photoField, new Blob([PHOTO], { type: 'image/png' }), 'site-before.png');
  const query = new URLSearchParams({ ...session, txtlat: '19.076', txtlongt: '72.8777' });
  // No content type is given: fetch writes the multipart header itself, with the boundary that
  // belongs to this body.
  const response = await fetch(`${baseUrl()}/api/default.aspx?action=savedata&${query.toString()}`, { method: 'POST', body });
  const answer = (await response.json()) as { mtype: string; message: string; code: string };
  if (answer.mtype !== 'success') throw new Error(`the record was not stored: ${answer.message}`);
  return answer.code;
}

/** [field code, stored code, display value] of every entry of a stored record. */
async function storedValues(session: Session, code: string): Promise<Map<string, [unknown, unknown]>> {
  // The module numbers are fixed to those of Activity; the test over several modules has a reader
  // of its own.
  const answer = await serverGet(session, VIEW, { id: code, mtcode: '1', modulecode: '1' });
  // The entries come in groups, and flat() joins them into one list: [[a, b], [c]] becomes [a, b,
  // c].
  const entries = (answer.data as unknown[][]).flat() as unknown[][];
  return new Map(entries.map((entry) => [String(entry[1]), [entry[5], entry[6]]]));
}

describe('editing a stored record in Chromium', () => {
  const phones = journeyPhones();
  // Each test assigns this anew and closes it at its own end, so it never carries a page from one
  // test to the next.
  let context: BrowserContext;

  it('opens with every value in place, and an unchanged save leaves the stored record as it was', async () => {
    context = await phones.phone();
    const page = await openApp(context);
    await login(page);
    const session = await sessionOf(page);

    // The ids are asked of the server, not written down here, and the display text is kept for the
    // search and the label check below.
    const company = await firstItem(session, 'udfmaster_company', 'apex');
    const contact = await firstItem(session, 'udfmaster_contact', 'a');
    const city = await firstItem(session, 'udfmaster_city', 'pune');
    const industry = await firstItem(session, 'udfmaster_industry', 'chem');
    const day = dayText(-1);
    const next = dayText(6);
    // The entries are named by 'txt' and the field's code. The type OTH and the follow-up 'yes'
    // are stored together with the fields that depend on them, so the form has to show those when
    // it opens.
    const code = await storeRecord(session, [
      ['txtActivityDate11', day],
      ['txtActivityTime12', '09:30'],
      ['txtActivityType13', 'OTH'],
      ['txtOtherActivity14', 'Trade fair stall'],
      ['txtFcMwppH16', company.id],
      ['txtContact17', contact.id],
      ['txtgVQQuKx18', 'Plot 14, MIDC Andheri East'],
      ['txtCity19', city.id],
      ['txtLocation20', 'Hall 3, stand 12'],
      ['txtrBlVLBR26', industry.id],
      ['txtVisitPurpose27', 'INTRO'],
      ['txtVisitPurpose27', 'NEGO'],
      ['txtFollowUp22', 'yes'],
      ['txtNextVisitDate2065', next],
      ['txtFollowUpNotes23', 'Bring the samples'],
      ['txtRemarks25', 'First line\r\nSecond line'],
      ['id', ''],
      ['tablename', 'udf_activity'],
      ['modulecode', '1'],
      ['mtcode', '1'],
    ], 'txtSitePhoto21');
    // Read back from the server, not taken from the entries sent, so that both sides of the later
    // comparison have the server's own form.
    const before = await storedValues(session, code);
    expect(before.get('SitePhoto21')?.[1]).toBe('site-before.png');

    await openModule(page, 'Activity');
    await searchList(page, company.text);
    // Picked by the record's code, because the search by company may leave several cards in the
    // list.
    const card = current(page, `#udfdata_list > li.parentlist[data-code="${code}"]`);
    await card.waitFor();
    // The search bar's backdrop takes the first tap after typing, as on the phone: the search is closed first.
    await current(page, '#udfdatalist_search').press('Enter');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.waitForFunction(() => !document.querySelector('.searchbar-backdrop-in'));
    // The wait starts before the tap; a quick answer could otherwise pass unseen.
    const record = page.waitForResponse((response) => response.url().includes('action=viewmoduleformdata'));
    await card.locator('.editdata').first().click();
    await record;
    await current(page, '#udfmodule_form_save').waitFor();

    // Every value in place, with its dependents shown or hidden.
    const value = (id: string) => current(page, `[id="${id}"]`).inputValue();
    // A field's row is found by the number that ends its code: '14' is the row of OtherActivity14.
    const shown = (fieldId: string) => current(page, `[form-data-id="${fieldId}"]`).isVisible();
    const chosen = (fieldId: string) => current(page, `[form-data-id="${fieldId}"] .item-after`).first().innerText();
    // The answer's arrival does not mean that the form is filled, so the first value is polled
    // before the others are read directly.
    await expect.poll(() => value('txtFcMwppH16')).toBe(company.id);
    await expect.poll(() => current(page, '#FormTitle').innerText()).toBe('Activity');
    expect(await value('ActivityDate11')).toBe(day);
    expect(await value('ActivityTime12')).toBe('09:30');
    expect(await value('ActivityType13')).toBe('OTH');
    expect(await chosen('13')).toBe('Other');
    expect(await shown('14')).toBe(true);
    expect(await value('OtherActivity14')).toBe('Trade fair stall');
    expect(await chosen('16')).toBe(company.text);
    // Chosen items are compared by the id that the txt input holds, since a label alone could look
    // right over a wrong id.
    expect(await value('txtContact17')).toBe(contact.id);
    expect(await value('txtCity19')).toBe(city.id);
    expect(await value('Location20')).toBe('Hall 3, stand 12');
    expect(await value('rBlVLBR26')).toBe(industry.id);
    // Read inside the page, because inputValue on a select with several choices gives only the
    // first.
    expect(await current(page, '#VisitPurpose27').evaluate((select: HTMLSelectElement) => Array.from(select.selectedOptions, (option) => option.value))).toEqual([
      'INTRO',
      'NEGO',
    ]);
    expect(await chosen('27')).toBe('Introduction,Negotiation');
    expect(await current(page, '.dms_camera:has(#SitePhoto21) input[name="nottosend"]').inputValue()).toBe('site-before.png');
    expect(await current(page, '#FollowUp22').isChecked()).toBe(true);
    // With the follow-up set, the date and the notes show, while field 24 has to stay hidden.
    expect([await shown('2065'), await shown('23'), await shown('24')]).toEqual([true, true, false]);
    expect(await value('NextVisitDate2065')).toBe(next);
    expect(await value('FollowUpNotes23')).toBe('Bring the samples');
    // The browser gives a textarea's line breaks as a bare \n, though the record was stored with
    // \r\n. The comparison after the save checks that this does not change the stored text.
    expect(await value('Remarks25')).toBe('First line\nSecond line');
    await snapshot(page, 'edit-filled');

    // The position fill at the end settles (the address refilled from where the phone is); then save unchanged.
    await page.waitForFunction(() => !document.querySelector('.dialog-preloader.modal-in'), null, { timeout: 15_000 });
    const saved = page.waitForResponse((response) => response.url().includes('action=savedata'));
    await current(page, '#udfmodule_form_save').click();
    // The same code in the answer shows that the save updated this record and did not add a second
    // one.
    expect(await (await saved).json()).toMatchObject({ mtype: 'success', code });
    await current(page, '#udfdatalist_name').getByText('Activity', { exact: true }).waitFor();

    const after = await storedValues(session, code);
    // Walks the fields read before the save, so one that is lost afterwards fails as undefined.
    for (const [field, stored] of before) {
      // The address is refilled from the position on purpose.
      if (field === 'gVQQuKx18') continue;
      // The field's name stands on both sides only so that a failure tells which field changed.
      expect([field, after.get(field)]).toEqual([field, stored]);
    }
    await context.close();
  });

  // Each row gives the menu name, the modulecode and the mtcode. The two numbers are passed
  // separately because they can differ, as for Opportunity with 3 and 6.
  it.each([
    ['Activity', '1', '1'],
    ['Visit Details', '2', '2'],
    ['Opportunity', '3', '6'],
    ['Service', '4', '4'],
    ['Equipment Register', '8', '8'],
  ])('%s: the newest record saved unchanged keeps every stored value', async (name, modulecode, mtcode) => {
    context = await phones.phone();
    const page = await openApp(context);
    await login(page, 'manager');
    const session = await sessionOf(page);
    if (name === 'Service') {
      // The newest service has three engineers, in an order of its own, which an unchanged save keeps.
      const users = await serverGet(session, LOOKUP, { q: 'a', page_limit: '10', combo: 'users', 'attr-data': '{}' });
      // The first three users are reversed: a, b, c are stored as c, b, a. A save that put them
      // back in the lookup's order would then show as a change.
      const codes = (users.data as Array<{ id: string }>).map((user) => user.id).slice(0, 3).reverse();
      // slice gives fewer without complaint, so the number is checked before the record is stored.
      expect(codes).toHaveLength(3);
      const company = await firstItem(session, 'udfmaster_company', 'deccan');
      await storeRecord(session, [
        ['txtServiceDate2060', dayText(0)],
        ['txtPriority2066', 'HIGH'],
        ['txtServiceCompany2062', company.id],
        ['txtComplaint2061', 'Noise from the gearbox'],
        ['txtManager2069', codes[0]],
        ...codes.map((user): [string, string] => ['txtServiceEngineerAssig2072', user]),
        ['id', ''],
        ['tablename', 'udf_service'],
        ['modulecode', '4'],
        ['mtcode', '4'],
      ]);
    }
    await openModule(page, name);
    const card = current(page, '#udfdata_list > li.parentlist').first();
    await card.waitFor();
    const code = (await card.getAttribute('data-code'))!;
    // Called before and after the save with the same numbers, it gives for each field the pair of
    // stored code and display value.
    const read = async () => {
      const answer = await serverGet(session, VIEW, { id: code, mtcode, modulecode });
      const entries = (answer.data as unknown[][]).flat() as unknown[][];
      return new Map(entries.map((entry) => [String(entry[1]), [entry[5], entry[6]]]));
    };
    const before = await read();
    const record = page.waitForResponse((response) => response.url().includes('action=viewmoduleformdata'));
    await card.locator('.editdata').first().click();
    await record;
    await current(page, '#udfmodule_form_save').waitFor();
    // The fill's own requests (a product cascade, the position fill) end before the save.
    await page.waitForLoadState('networkidle');
    // A quiet network is not enough by itself: the preloader must be gone too before Save is
    // tapped.
    await page.waitForFunction(() => !document.querySelector('.dialog-preloader.modal-in'), null, { timeout: 15_000 });
    const saved = page.waitForResponse((response) => response.url().includes('action=savedata'));
    await current(page, '#udfmodule_form_save').click();
    expect(await (await saved).json()).toMatchObject({ mtype: 'success' });
    const after = await read();
    // Address is always refilled; an empty Location or City takes the fill's place (a record kept without signal has none).
    const filledWhenEmpty = new Set(['Location20', 'City19']);
    // The pairs are compared as JSON, because two arrays with equal content are still different
    // objects.
    const empty = (stored: unknown) => JSON.stringify(stored) === JSON.stringify(['', '']);
    // Keeps only the fields that changed without leave. City19 stored as ['', ''] may come back
    // filled, but with a city in it any difference is reported.
    const changed = [...before].filter(
      ([field, stored]) => field !== 'gVQQuKx18' && !(filledWhenEmpty.has(field) && empty(stored)) && JSON.stringify(after.get(field)) !== JSON.stringify(stored),
    );
    // Comparing the whole list with an empty one shows all changed fields at once, each with its
    // value before and after.
    expect(changed.map(([field, stored]) => [field, stored, after.get(field)])).toEqual([]);
    await context.close();
  });

  it('a follow-up opportunity opens filled and titled; left by the side menu, it stays on the server', async () => {
    context = await phones.phone();
    const page = await openApp(context);
    await login(page);
    const session = await sessionOf(page);
    const { question, answer } = await startFollowUpOpportunity(page, 'Wants a quote for bearings');
    expect(question).toContain('We are saving this Visit and redirecting you to opportunity form');
    expect(answer.mtype).toBe('success');
    // Holds the code and module numbers of the new opportunity, which the direct requests at the
    // end need to find and delete it.
    const followUp = answer.MiscData;

    // The follow-up form opens by itself with what the server prepared, under its module's name.
    await current(page, '#OppTitle2080').waitFor({ timeout: 10_000 });
    // The title is made of the company and today's date. It is polled because a visible field may
    // still be waiting for its value.
    await expect.poll(() => current(page, '#OppTitle2080').inputValue()).toBe(`Bharat Auto Components - ${dayText(0)}`);
    await expect.poll(() => current(page, '#FormTitle').innerText()).toBe('Opportunity');
    expect(await current(page, '#OppContact2090').inputValue()).toBe('Ravi Rao');
    expect(await current(page, '[form-data-id="2082"] .item-after').first().innerText()).toBe('Bharat Auto Components');
    expect(await current(page, '#Stage2087').inputValue()).toBe('LEAD');
    await snapshot(page, 'edit-follow-up');

    // The listener is set before the form is left, so a delete request sent on the way out would
    // be caught here.
    const deletes: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('action=deletemoduledata')) deletes.push(request.url());
    });
    // Leaves by the menu, without Save or Cancel; waiting out the preloader gives a late delete
    // time to show before the list is checked.
    await openModule(page, 'Activity');
    await page.waitForFunction(() => !document.querySelector('.dialog-preloader.modal-in'), null, { timeout: 15_000 });
    expect(deletes).toEqual([]);
    // No request seen is only half the proof; reading the record back shows that the server still
    // has it.
    const kept = await serverGet(session, VIEW, {
      id: followUp.code,
      mtcode: followUp.mtcode,
      modulecode: followUp.modulecode,
    });
    expect(kept.mtype).toBe('success');
    // Discarded here, so that the journeys after this one find the demo's records as seeded.
    expect((await serverGet(session, DELETE, { id: followUp.code, mtcode: followUp.mtcode, modulecode: followUp.modulecode })).mtype).toBe('success');
    await context.close();
  });
});
