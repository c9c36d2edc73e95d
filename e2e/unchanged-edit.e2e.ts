/*
 * Opens stored records for editing, saves them untouched and compares what the server holds before
 * and after. `storedRecord` reads a record into a map by field, `saveAsItStands` saves and
 * captures the request's parts, and `changedFields` reports differences that `allowedChange` does
 * not excuse. Reading comes first, then `settled`, then the save: a form that is still being
 * filled would send incomplete values. Further tests cover child visits, fields with several
 * values, and a server that announces no extra features.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { cards, current, login, openApp, openModule, serverGet, snapshot, journeyPhones , announceNothing } from './browser';

const VIEW = '/udfmodule/app/udfmodule.aspx?action=viewmoduleformdata';
const LISTING = '/udfmodule/app/udfmodule.aspx?action=viewlisting';

const today = (): string => {
  const d = new Date();
  return `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
};

/**
 * One record as the server stores it, keyed by field code; `code` is the raw value and `display`
 * what a screen shows for it.
 */
type Stored = Map<string, { kind: string; code: unknown; display: unknown }>;

/**
 * The server's entries are arrays: position 1 is the field code, 3 its kind, 5 the raw value and 6
 * the display value. A record that cannot be read fails the test here, before an empty map could
 * pass as unchanged.
 */
async function storedRecord(page: Page, code: string, mtcode: string, modulecode: string): Promise<Stored> {
  const answer = await serverGet(page, VIEW, { id: code, mtcode, modulecode });
  expect(answer.mtype).toBe('success');
  const entries = (answer.data as unknown[][]).flat() as unknown[][];
  return new Map(entries.map((entry) => [String(entry[1]), { kind: String(entry[3]), code: entry[5], display: entry[6] }]));
}

/**
 * Only an empty string or an empty list counts; `null`, `undefined` and 0 do not.
 */
const isEmpty = (value: unknown): boolean => value === '' || (Array.isArray(value) && value.length === 0);

/**
 * What an unchanged edit may change, as the README says: Address always; an empty Location and an empty
 * City; an empty date (today, not in Service); an empty time (now).
 */
function allowedChange(field: string, before: Stored extends Map<string, infer V> ? V : never, after: unknown, module: string): boolean {
  // This field is let through whatever it held before, unlike the others below.
  if (field === 'gVQQuKx18') return true;
  // Stops only when both halves hold something. One empty half is enough to go on to the rules by
  // kind.
  if (!isEmpty(before.code) && !isEmpty(before.display)) return false;
  if (before.kind === 'location' || field.startsWith('City')) return true;
  // The new entry must be exactly today in both halves, so an empty date that turns into some
  // other day is still reported. JSON compares by key order, which is the order `storedRecord`
  // uses.
  if (before.kind === 'date') return module !== 'Service' && JSON.stringify(after) === JSON.stringify({ kind: 'date', code: today(), display: today() });
  // Only the shape is checked, such as `09:05`, as the minute may have moved on since the form was
  // filled.
  if (before.kind === 'time') return /^\d\d:\d\d$/.test(String((after as { code: unknown }).code));
  return false;
}

/**
 * Walks the fields of the earlier state. One that is missing afterwards compares as `undefined`
 * and so counts as different; one that is new afterwards is not looked at.
 */
function changedFields(before: Stored, after: Stored, module: string): unknown[] {
  const changed: unknown[] = [];
  for (const [field, stored] of before) {
    const now = after.get(field);
    // Compared as JSON because `display` can be a nested list, which `===` would compare by
    // identity.
    if (JSON.stringify(now) === JSON.stringify(stored)) continue;
    if (!allowedChange(field, stored, now, module)) changed.push([field, stored, now]);
  }
  return changed;
}

/** The names of a save's multipart parts, in order, with the file parts marked. */
async function partsOf(request: Request): Promise<string[]> {
  const body = request.postDataBuffer() ?? Buffer.alloc(0);
  const type = request.headers()['content-type'] ?? '';
  // `Response` is the platform's own class here, used as a multipart parser. It needs the
  // request's content type, since that header carries the boundary between the parts.
  const form = await new Response(new Uint8Array(body), { headers: { 'content-type': type } }).formData();
  return [...form.entries()].map(([name, value]) => (typeof value === 'string' ? name : `file:${name}`));
}

/** Waits until the form's own requests (fill, cascade, position fill) have ended and nothing covers it. */
async function settled(page: Page): Promise<void> {
  await current(page, '#udfmodule_form_save').waitFor();
  // Requests the form makes for itself can still change its fields, so the page must fall quiet
  // before the preloader is checked.
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(() => !document.querySelector('.dialog-preloader.modal-in'), null, { timeout: 15_000 });
}

/** Saves the open form as it stands; answers the save's parts and answer. */
async function saveAsItStands(page: Page): Promise<{ parts: string[]; answer: Record<string, unknown> }> {
  // Both waiters are in place before the tap; the request gives the parts sent, the response the
  // server's verdict.
  const request = page.waitForRequest((r) => r.url().includes('action=savedata'));
  const response = page.waitForResponse((r) => r.url().includes('action=savedata'));
  await current(page, '#udfmodule_form_save').click();
  const parts = await partsOf(await request);
  const answer = (await (await response).json()) as Record<string, unknown>;
  return { parts, answer };
}

/**
 * The two codes are not interchangeable: Opportunity has `modulecode` 3 but `mtcode` 6.
 */
const MODULES = [
  { name: 'Activity', modulecode: '1', mtcode: '1' },
  { name: 'Visit Details', modulecode: '2', mtcode: '2' },
  { name: 'Opportunity', modulecode: '3', mtcode: '6' },
  { name: 'Service', modulecode: '4', mtcode: '4' },
  { name: 'Equipment Register', modulecode: '8', mtcode: '8' },
];
/** Every role that may edit these modules, by its demo user. */
const EDITORS = ['demo', 'manager'];
/**
 * How many cards, from the top of the list, each combination of module and user edits.
 */
const NEWEST = 2;

describe('an unchanged edit of the demo records in Chromium', () => {
  const phones = journeyPhones();
  let context: BrowserContext;

  // Five modules and two users make ten cases. The name and the user come first to fill the
  // title's two `%s`; the module's codes travel as the third argument.
  it.each(MODULES.flatMap((module) => EDITORS.map((user) => [module.name, user, module] as const)))(
    '%s as %s: the newest records save unchanged and keep every stored value',
    async (name, user, module) => {
      context = await phones.phone();
      const page = await openApp(context);
      await login(page, user);
      await openModule(page, name);
      await cards(page).first().waitFor();
      // The codes are taken once, before the first edit, because the list is shown anew after each
      // save and its order may differ.
      const codes = (await cards(page).evaluateAll((items) => items.map((item) => item.getAttribute('data-code') ?? ''))).slice(0, NEWEST);
      expect(codes.length).toBeGreaterThan(0);
      for (const [index, code] of codes.entries()) {
        const before = await storedRecord(page, code, module.mtcode, module.modulecode);
        await current(page, `#udfdata_list > li.parentlist[data-code="${code}"] .editdata`).click();
        await settled(page);
        await snapshot(page, `edit-${module.modulecode}-${user}-${index}`);
        if (name === 'Activity') {
          // The rows the box shows for its stored state stand as the record view shows them.
          const ticked = before.get('FollowUp22')?.code === 'yes';
          const shown = async (id: string) => current(page, `[form-data-id="${id}"]`).isVisible();
          // Rows 2065 and 23 go with the ticked box and row 24 with the empty one: a stored `yes`
          // must give true, true, false.
          expect([await shown('2065'), await shown('23'), await shown('24')]).toEqual([ticked, ticked, !ticked]);
        }
        const { parts, answer } = await saveAsItStands(page);
        // The code stands on both sides so that a failure names the record.
        expect([code, answer.mtype, answer.message]).toEqual([code, 'success', 'Data saved successfully']);
        // The reference server announced the key: it comes after the form context, before any photo.
        expect(parts.slice(parts.indexOf('id'), parts.indexOf('id') + 5)).toEqual(['id', 'tablename', 'modulecode', 'mtcode', 'saveid']);
        await current(page, '#udfdatalist_name').getByText(name, { exact: true }).waitFor();
        await cards(page).first().waitFor();
        // Read only after the list is back, when the save has been answered and the app has moved
        // on.
        const after = await storedRecord(page, code, module.mtcode, module.modulecode);
        expect(changedFields(before, after, name)).toEqual([]);
      }
      await context.close();
    },
  );

  // Only a user who may edit the service edits its visits from the record view: of the demo users, the manager.
  it.each(['manager'])('Service Visit as %s: the newest visit of the newest service with visits saves unchanged', async (user) => {
    context = await phones.phone();
    const page = await openApp(context);
    await login(page, user);
    await openModule(page, 'Service');
    await cards(page).first().waitFor();
    let service = '';
    let visit = '';
    // Goes through the services in list order and stops at the first that has visits; the first
    // column of its first child row is the visit's code.
    for (const code of await cards(page).evaluateAll((items) => items.map((item) => item.getAttribute('data-code') ?? ''))) {
      const record = await serverGet(page, VIEW, { id: code, mtcode: '4', modulecode: '4' });
      const child = (record.child as Array<{ tablename: string; row: unknown[][] }>).find((entry) => entry.tablename === 'udf_service_visit');
      if (child && child.row.length > 0) {
        service = code;
        visit = String(child.row[0][0]);
        break;
      }
    }
    // Without any visit in the data the test fails here and not at a selector with an empty code.
    expect(visit).not.toBe('');
    const before = await storedRecord(page, visit, '5', '5');
    // A visit has no card of its own in the module list, so the way leads through the service's
    // record view and its child tab.
    await current(page, `#udfdata_list > li.parentlist[data-code="${service}"] .card-footer .viewdata`).click();
    await current(page, `.parentcard[data-code="${service}"]`).waitFor();
    await current(page, '.childtabs').getByText('Service Visit', { exact: true }).click();
    const row = current(page, `[id="udf_service_visit_list"] > li.parentlist[data-code="${visit}"]`);
    await row.locator('.item-link').click();
    await row.locator('.childeditdata').click();
    await settled(page);
    await snapshot(page, `edit-5-${user}`);
    // The rows a stored "no" shows stand as the view shows them.
    if ((before.get('Resolved2104')?.code ?? '') === 'no') expect(await current(page, '[form-data-id="2105"]').isVisible()).toBe(true);
    const { answer } = await saveAsItStands(page);
    expect(answer.mtype).toBe('success');
    await current(page, `.parentcard[data-code="${service}"]`).waitFor();
    // The module name passed is `Service Visit`, so the exception for `Service` in `allowedChange`
    // does not apply and an empty date may become today.
    expect(changedFields(before, await storedRecord(page, visit, '5', '5'), 'Service Visit')).toEqual([]);
    await context.close();
  });

  it('Visit Details: a visit with several companions keeps them all; a new pick replaces them all', async () => {
    context = await phones.phone();
    const page = await openApp(context);
    await login(page, 'demo');
    await openModule(page, 'Visit Details');
    await cards(page).first().waitFor();
    let code = '';
    for (const candidate of await cards(page).evaluateAll((items) => items.map((item) => item.getAttribute('data-code') ?? ''))) {
      // Several companions are stored as one comma-separated value, so a comma marks a suitable
      // visit. A missing field becomes the text `undefined`, which has none.
      if (String((await storedRecord(page, candidate, '2', '2')).get('AccompaniedBy2049')?.code).includes(',')) {
        code = candidate;
        break;
      }
    }
    expect(code).not.toBe('');
    const before = (await storedRecord(page, code, '2', '2')).get('AccompaniedBy2049')!;
    await current(page, `#udfdata_list > li.parentlist[data-code="${code}"] .editdata`).click();
    await settled(page);
    // `display` is a list of code and name pairs; the row shows the names joined by a comma
    // without a space.
    const names = (before.display as Array<[string, string]>).map(([, text]) => text);
    expect(await current(page, '[form-data-id="2049"] .item-after').first().innerText()).toBe(names.join(','));
    await current(page, '#AccompaniedBy2049').click();
    await page.locator('.popup.modal-in input[type="search"]').fill('pri');
    await page.locator('.popup.modal-in label').getByText('Priya Nair', { exact: true }).click();
    // The pick itself closes the popup, with no button to confirm; saving before that could miss
    // the new value.
    await page.waitForFunction(() => !document.querySelector('.popup.modal-in'));
    await snapshot(page, 'accompanied-picked');
    const { parts, answer } = await saveAsItStands(page);
    expect(answer.mtype).toBe('success');
    // A part for each old companion beside the new one would show up as a count above 1.
    expect(parts.filter((name) => name === 'txtAccompaniedBy2049')).toHaveLength(1);
    await current(page, '#udfdatalist_name').getByText('Visit Details', { exact: true }).waitFor();
    // One code and one pair remain, so the pick has replaced the old companions and was not added
    // to them.
    expect((await storedRecord(page, code, '2', '2')).get('AccompaniedBy2049')).toEqual({ kind: 'select2json', code: 'U006', display: [['U006', 'Priya Nair']] });
    await context.close();
  });

  it('to a server that announces nothing, saves carry exactly the common parts and logout sends nothing of its own', async () => {
    context = await phones.phone();
    // The same server, with its announcements taken out of its login and permission answers.
    await announceNothing(context);
    const page = await openApp(context);
    const logouts: string[] = [];
    // Listens from before the login, so a logout request at any point of the journey is caught.
    page.on('request', (request) => {
      if (request.url().includes('action=logout')) logouts.push(request.url());
    });
    await login(page, 'demo');
    for (const module of MODULES.filter((m) => ['Activity', 'Visit Details', 'Equipment Register'].includes(m.name))) {
      await openModule(page, module.name);
      await cards(page).first().waitFor();
      const code = (await cards(page).first().getAttribute('data-code'))!;
      const description = await serverGet(page, LISTING, { id: module.modulecode, search: '', start: today(), end: today(), codes: '', rownum: '0', datalength: '1' });
      // Field descriptions are the nested arrays with a string at position 2. A save names its
      // parts after them with `txt` in front, so `AccompaniedBy2049` is expected as
      // `txtAccompaniedBy2049`.
      const fieldNames = new Set((description.data as unknown[][]).flat().filter((d): d is unknown[] => Array.isArray(d) && typeof d[2] === 'string').map((d) => `txt${String(d[2])}`));
      // The relation block's own controls: its hidden choice N, its radio group N + "2", the existing-opportunity list.
      const relation = (description['create-relation-entry'] as string[] | undefined)?.[2];
      // For `create_visit` this allows `create_visit` and `create_visit2`; `create_opportunity`
      // adds the list of existing opportunities. A module without a relation block allows none.
      const relationNames = relation ? [relation, `${relation}2`, ...(relation === 'create_opportunity' ? ['udf_opportunity_existing'] : [])] : [];
      await current(page, `#udfdata_list > li.parentlist[data-code="${code}"] .editdata`).click();
      await settled(page);
      const { parts, answer } = await saveAsItStands(page);
      expect(answer.mtype).toBe('success');
      // The position of `id` splits the parts in two: form fields stand before it, and the four
      // context parts start at it.
      const context4 = parts.indexOf('id');
      expect(parts.slice(context4, context4 + 4)).toEqual(['id', 'tablename', 'modulecode', 'mtcode']);
      // Before the context: the form's own fields only; after it: photos only.
      expect(parts.slice(0, context4).filter((name) => !fieldNames.has(name) && name !== 'nottosend' && !relationNames.includes(name))).toEqual([]);
      // `partsOf` puts `file:` before the name of a file part, so a plain text part after the
      // context is reported.
      expect(parts.slice(context4 + 4).filter((name) => !name.startsWith('file:txt'))).toEqual([]);
      expect(parts).not.toContain('saveid');
      await current(page, '#udfdatalist_name').getByText(module.name, { exact: true }).waitFor();
    }
    await current(page, '.panel-open').first().click();
    await page.locator('#panel_left.panel-in').waitFor();
    await page.locator('#logoutbtn').click();
    await page.locator('#login_page.modal-in').waitFor();
    // Checked only when the login screen is back, so that the whole logout has had its chance to
    // send something.
    expect(logouts).toEqual([]);
    await context.close();
  });
});
