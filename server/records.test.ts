/*
 * Runs a test server over HTTP and checks what its listing, record view and search answer.
 * Expected values come from a second SQLite connection to the same database, so an answer is
 * compared with the stored rows and not with fixed numbers. The first suite reads seeded data
 * through four logins of different roles. The second starts its own server, adds thousands of
 * activities, and then saves, edits and deletes records to see that search results, order and
 * counts follow. Tests that write take a count beforehand and compare differences, because the
 * records they leave behind stay for later tests.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFile } from './db';
import { seedBulkActivities } from './seed/records';
import { DELETE, VIEW, dayText, listing, logIn, saveRecord, startTestServer, type TestServer, type TestSession } from './testing/server';
import { activity } from './testing/uploads';

// The client's own first-match rule for the kind of a field descriptor.
function clientKind(d: unknown[]): string {
  // Slot 6 holds the class tokens as one string and `has` looks for a substring, so a longer token
  // also answers to a shorter one inside it: "select2json" contains "select2".
  const tokens = String(d[6]);
  const has = (t: string) => tokens.includes(t);
  const [element, control] = [d[10], d[15]];
  const inputText = element === 'input' && control === 'text';
  if (has('block') && control === 'span') return 'section label';
  if (element === 'input' && control === 'checkbox') return 'checkbox';
  // The special text inputs are tested before the plain one. Moving the `inputText` fallback up
  // would turn dates, times, numbers and locations into text.
  if (inputText && has('inputmask')) return 'date';
  if (inputText && has('clockin')) return 'time';
  if (inputText && (has('posdigits') || has('deci') || has('number'))) return 'number';
  if (inputText && has('location')) return 'location';
  if (inputText) return 'text';
  // The exclusion is needed because a lookup's "select2json" also matches "select2"; without it
  // each lookup would count as a fixed list.
  if (has('select2') && !has('select2json')) return 'fixed list';
  // Both lookup kinds carry the same token. What separates them is whether the options in slot 17
  // came filled, so a preloaded list with no entries would be taken for a server lookup.
  if (has('select2json') && Array.isArray(d[17]) && d[17].length) return 'preloaded lookup';
  if (has('select2json')) return 'server lookup';
  if (element === 'textarea' && control === 'textarea') return 'long text';
  if (element === 'input' && control === 'file') return 'photo';
  // No entry of EXPECTED_KIND has this value, so a descriptor that falls through to here fails the
  // kind test.
  return 'bare row';
}

/**
 * Maps the `kind` of a stored field definition to the name `clientKind` returns. The 14 kinds give
 * 12 names, since select and multiselect share "fixed list", and block and engineer share "section
 * label".
 */
const EXPECTED_KIND: Record<string, string> = {
  text: 'text',
  number: 'number',
  date: 'date',
  time: 'time',
  location: 'location',
  textarea: 'long text',
  select: 'fixed list',
  multiselect: 'fixed list',
  preload: 'preloaded lookup',
  lookup: 'server lookup',
  checkbox: 'checkbox',
  photo: 'photo',
  block: 'section label',
  engineer: 'section label',
};

/**
 * Module code, name, table and check-in flag, in the order in which the listing test takes its
 * parameters. A flag of '1' means that listing rows end with an extra state cell.
 */
const MENU = [
  ['1', 'Activity', 'udf_activity', '1'],
  ['2', 'Visit Details', 'udf_visit_details', '0'],
  ['3', 'Opportunity', 'udf_opportunity', '0'],
  ['4', 'Service', 'udf_service', '0'],
  ['8', 'Equipment Register', 'udf_installation', '0'],
] as const;

// These tests only read, so they can share one server and one set of sessions, and none depends on
// another having run first.
describe('record list and record view', () => {
  let server: TestServer;
  let demo: TestSession;
  let manager: TestSession;
  let engineer: TestSession;
  let viewer: TestSession;
  let db: Database.Database;
  beforeAll(async () => {
    server = await startTestServer();
    // The logins run in parallel, but `Promise.all` keeps the order of the names, so the
    // destructuring on the left must list the sessions in that same order.
    [demo, manager, engineer, viewer] = await Promise.all(['demo', 'manager', 'engineer', 'viewer'].map((u) => logIn(server.url, u)));
    db = new Database(join(server.dataDir, 'crm.sqlite'), { readonly: true });
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails halfway: the variables are then still
    // undefined, and a second error here would hide the first.
    db?.close();
    await server?.close();
  });

  it.each(MENU)('lists module %s (%s) in the listing format', async (id, name, table, checkin) => {
    const { status, body } = await listing(manager, id);
    expect(status).toBe(200);
    expect(body).toMatchObject({ mtype: 'success', modulename: name, modulecode: id, tablename: table, checkinenabled: checkin });
    expect(typeof body.mtcode).toBe('string');
    expect(Object.keys(body.permission).sort()).toEqual(['add', 'delete', 'edit', 'view']);
    for (const value of Object.values(body.permission)) expect(typeof value).toBe('boolean');
    expect(body.column.every((c: unknown) => typeof c === 'string')).toBe(true);
    // No page length is passed, so this is the default page of ten; each listed module needs at
    // least ten records in the default date range for it to hold.
    expect(body.row.length).toBe(10);
    for (const row of body.row) {
      // A row is the record code, one cell per column and, with check-in, the state. With six
      // columns that makes 8 cells for module 1 and 7 for a module without check-in.
      expect(row.length).toBe(1 + body.column.length + (checkin === '1' ? 1 : 0));
      expect(row.every((cell: unknown) => typeof cell === 'string')).toBe(true);
      if (checkin === '1') expect(['1', '2', '3']).toContain(row.at(-1));
    }
    // The form data may end with an 'oppselect' row, which holds choices and not field
    // descriptors, so it has to go before the slots are checked.
    const fieldRows = body.data.filter((r: unknown[]) => r[0] !== 'oppselect');
    for (const d of fieldRows.flat()) {
      // The client reads descriptors by position, so their length is fixed. Slots 7, 8 and 18 are
      // flags sent as '0' or '1', slots 11 and 12 are numbers sent as digits, and slots 17 and 20
      // are lists even when they are empty.
      expect(d).toHaveLength(21);
      for (const slot of [7, 8, 18]) expect(['0', '1']).toContain(d[slot]);
      for (const slot of [11, 12]) expect(d[slot]).toMatch(/^\d+$/);
      expect(Array.isArray(d[17]) && Array.isArray(d[20])).toBe(true);
      for (const option of d[17]) expect(option).toHaveLength(3);
    }
  });

  it('describes every field so that the client finds the intended kind', async () => {
    const seen = new Set<string>();
    // Modules 5 and 7 are not in MENU, but they have forms too, so their fields are added by code
    // alone.
    for (const [id] of [...MENU, ['5'], ['7']]) {
      const { body } = await listing(manager, id);
      // The stored definitions say which kind was intended. They are matched to the descriptors by
      // field code, which is slot 2 of a descriptor.
      const definitions = db.prepare('SELECT definition FROM fields WHERE module_code = ?').all(id) as Array<{ definition: string }>;
      const kindOf = new Map(definitions.map((r) => JSON.parse(r.definition)).map((f) => [f.code, f.kind]));
      for (const d of body.data.filter((r: unknown[]) => r[0] !== 'oppselect').flat()) {
        const kind = kindOf.get(d[2]);
        // A descriptor without a stored definition fails as well: its kind is undefined, the
        // expected name is then undefined, and `clientKind` returns a string in every case.
        expect(clientKind(d), `${d[2]} (${kind})`).toBe(EXPECTED_KIND[kind]);
        seen.add(clientKind(d));
      }
    }
    // Guards against a check that passes because some kind no longer occurs: the six modules
    // together must show all 12 distinct names.
    expect(seen.size).toBe(new Set(Object.values(EXPECTED_KIND)).size);
  });

  it('gives the fields the client behaviours hang on their hooks', async () => {
    // Flattening also brings in the parts of the 'oppselect' row, one of them a plain string,
    // hence the array test. An unknown code gives undefined, and the check that reads a slot of it
    // then throws.
    const field = async (module: string, code: string) =>
      ((await listing(manager, module)).body.data as unknown[][]).flat().find((d) => Array.isArray(d) && d[2] === code) as unknown[];
    // Slot 9 names the master list, slot 6 holds tokens, and slot 20 holds pairs of trigger value
    // and dependent field id: choosing OTH in ActivityType13 concerns field 14, choosing DEMO
    // field 15. FollowUp22 is a checkbox, so its triggers are '1' for ticked (two fields) and '0'
    // for not ticked (one field).
    const cases: Array<[string, string, (d: unknown[]) => void]> = [
      ['1', 'FcMwppH16', (d) => expect(d[9]).toBe('udfmaster_company')],
      ['1', 'City19', (d) => expect(d[9]).toBe('udfmaster_city')],
      ['1', 'Contact17', (d) => expect(d[6]).toContain('quickadd')],
      ['1', 'ActivityType13', (d) => expect(d[20]).toEqual([['OTH', '14'], ['DEMO', '15']])],
      ['1', 'FollowUp22', (d) => expect((d[20] as string[][]).map((p) => p[0]).sort()).toEqual(['0', '1', '1'])],
      ['1', 'VisitPurpose27', (d) => expect(d[18]).toBe('1')],
      ['1', 'NextVisitDate2065', (d) => expect(d[6]).toContain('inputmask')],
      ['1', 'ActivityDate11', (d) => expect(d[6]).toContain('required')],
      ['2', 'Industry2041', (d) => expect((d[17] as unknown[]).length).toBeGreaterThan(0)],
      ['3', 'Principal2084', (d) => expect(d[9]).toBe('udfmaster_principal')],
      ['3', 'ProductGroup2085', (d) => expect(d[9]).toBe('udfmaster_product_group')],
      ['3', 'Product2086', (d) => expect(d[9]).toBe('udfmaster_product')],
      ['4', 'ServiceEngineerAssig2072', (d) => expect(d[19]).toBe('Assignment')],
      ['8', 'ItemName2053', (d) => expect([d[9], (d[17] as unknown[]).length]).toEqual(['udfmaster_equipment', 0])],
      ['8', 'SoNo2057', (d) => expect(d[7]).toBe('1')],
    ];
    for (const [module, code, check] of cases) check(await field(module, code));
    const visits = (await listing(manager, '2')).body;
    expect(visits['create-relation-entry']).toEqual(['udf_opportunity', 'Opportunity', 'create_opportunity']);
    // The choices for a related record must be the last row of the form data, after the field
    // rows, with three parts to each option.
    const last = visits.data.at(-1);
    expect(last[0]).toBe('oppselect');
    expect(last[1].length).toBeGreaterThan(0);
    for (const option of last[1]) expect(option).toHaveLength(3);
    expect((await listing(manager, '3')).body['create-relation-entry']).toEqual(['udf_visit_details', 'Schedule a follow-up visit', 'create_visit']);
  });

  it('pages by rownum and datalength, newest first, over the whole range', async () => {
    // Counted without a date range, so the comparison below also requires that the seeded
    // activities all lie within the default range of the listing.
    const count = (db.prepare("SELECT count(*) AS n FROM records WHERE module_code = '1'").get() as { n: number }).n;
    expect(count).toBeGreaterThan(100);
    const codes: string[] = [];
    const dates: string[] = [];
    // `rownum` is an offset, not a page number. The loop ends at the first page shorter than 25;
    // if the total is a multiple of 25, that is one more, empty page.
    for (let rownum = 0; ; rownum += 25) {
      const { body } = await listing(demo, '1', { rownum: String(rownum), datalength: '25' });
      codes.push(...body.row.map((r: string[]) => r[0]));
      // Turns dd/mm/yyyy into yyyy-mm-dd, so that string order is date order: '05/02/2026' becomes
      // '2026-02-05'.
      dates.push(...body.row.map((r: string[]) => r[1].split('/').reverse().join('-')));
      if (body.row.length < 25) break;
    }
    expect(codes.length).toBe(count);
    // With the length check above, this shows that no record is repeated at a page boundary and
    // none is skipped.
    expect(new Set(codes).size).toBe(count);
    expect([...dates].sort().reverse()).toEqual(dates);
    // An offset past the end is answered with an empty page, not with an error or the last page.
    const beyond = await listing(demo, '1', { rownum: String(count + 5) });
    expect(beyond.body.row).toEqual([]);
  });

  // `dayText(n)` is the day n days from today. A range that ends before it starts is accepted and
  // simply holds nothing, unlike the malformed dates of the next test.
  it.each([
    ['today only', { start: dayText(0), end: dayText(0) }, (rows: string[][]) => rows.every((r) => r[1] === dayText(0))],
    ['a future range', { start: dayText(5), end: dayText(9) }, (rows: string[][]) => rows.length === 0],
    ['a reversed range', { start: dayText(0), end: dayText(-3) }, (rows: string[][]) => rows.length === 0],
  ])('keeps to the date range: %s', async (_name, range, check) => {
    const { body } = await listing(demo, '1', { ...range, datalength: '100' });
    expect(check(body.row)).toBe(true);
  });

  // 31/02/2026 has the right form but is no calendar day; it must be refused and not rolled over
  // into March.
  it.each([
    ['a missing start', { start: '' }],
    ['an impossible date', { end: '31/02/2026' }],
    ['another format', { start: '2026-01-01' }],
  ])('refuses %s with a clear 400', async (_name, range) => {
    const { status, body } = await listing(demo, '1', range);
    expect(status).toBe(400);
    expect(body).toEqual({ mtype: 'error', message: expect.stringContaining('dd/mm/yyyy') });
  });

  it('searches the shown values in any case and takes % and _ literally', async () => {
    const all = (await listing(demo, '1', { datalength: '100' })).body.row as string[][];
    // Cells arrive escaped as markup while the search works on the plain text, so "&amp;" is
    // turned back before a part of the name is used as a term.
    const company = all[3][3].replace(/&amp;/g, '&');
    // Characters 2 to 8 in upper case: the term starts inside the name, so a match on the
    // beginning or on exact case would find nothing.
    const { body } = await listing(demo, '1', { search: company.toUpperCase().slice(2, 9), datalength: '100' });
    expect(body.row.length).toBeGreaterThan(0);
    for (const row of body.row) expect(row.join(' ').toLowerCase()).toContain(company.toLowerCase().slice(2, 9));
    // If these reached LIKE unescaped, '%' and '_' would match every record and 'a_b' would match
    // "a", any character, "b". Taken literally they occur in none of the seeded records.
    for (const wildcard of ['%', '_', '%%', 'a_b']) {
      expect((await listing(demo, '1', { search: wildcard })).body.row, wildcard).toEqual([]);
    }
  });

  it('narrows to the given record codes', async () => {
    const rows = (await listing(demo, '1')).body.row as string[][];
    const wanted = [rows[2][0], rows[7][0]];
    // Parts that are no record code are passed over without an error. Both sides are sorted
    // because the listing keeps its own order, whatever the order of the codes.
    const { body } = await listing(demo, '1', { codes: `${wanted.join(',')},junk,-1` });
    expect(body.row.map((r: string[]) => r[0]).sort()).toEqual([...wanted].sort());
  });

  it('tells with the first page how many records the listing holds, counted with the page\'s own conditions', async () => {
    const iso = (days: number) => dayText(days).split('/').reverse().join('-');
    // Stored dates may be followed by a time, which makes them sort after the bare day. The '~'
    // added to the upper bound sorts after digits, spaces and colons, so a record at 15:30 on the
    // last day still falls inside the range.
    const inRange = (module: string, from: number, to: number, extra = '', args: unknown[] = []) =>
      db.prepare(`SELECT count(*) FROM records WHERE module_code = ? AND record_date BETWEEN ? AND ? ${extra}`).pluck().get(module, iso(from), `${iso(to)}~`, ...args) as number;
    const firstCodes = ((await listing(demo, '1')).body.row as string[][]).slice(0, 3).map((r) => r[0]);
    // Name, session, module, listing parameters and expected total. The assigned codes are stored
    // with a comma on both sides, so the pattern '%,U003,%' cannot match a longer code that merely
    // begins with U003.
    const cases: Array<[string, TestSession, string, Record<string, string>, number]> = [
      ['the whole range', demo, '1', {}, inRange('1', -30, 0)],
      ['today only', demo, '1', { start: dayText(0), end: dayText(0) }, inRange('1', 0, 0)],
      ['a page longer than the range', demo, '1', { datalength: '100', start: dayText(-1), end: dayText(0) }, inRange('1', -1, 0)],
      ['a future range', demo, '1', { start: dayText(5), end: dayText(9) }, 0],
      ['record codes', demo, '1', { codes: `${firstCodes.join(',')},junk` }, 3],
      ['a search', demo, '1', { search: 'pune' }, inRange('1', -30, 0, "AND search LIKE '%pune%'")],
      ['a search of one letter', demo, '1', { search: 'a' }, inRange('1', -30, 0, "AND search LIKE '%a%'")],
      ['a search that finds nothing', demo, '1', { search: 'zzzqqq' }, 0],
      ['the services assigned to an engineer', engineer, '4', {}, inRange('4', -30, 0, 'AND assigned LIKE ?', [`%,${engineer.login.usercode},%`])],
      ['all services', manager, '4', {}, inRange('4', -30, 0)],
    ];
    for (const [name, session, module, extra, want] of cases) {
      const { body } = await listing(session, module, extra);
      expect(body.totalcount, name).toBe(want);
      // When the total fits on one page, the page must hold exactly that many rows, so count and
      // rows cannot come from different conditions. The page is ten long unless `datalength` says
      // otherwise.
      if (want <= Number(extra.datalength ?? 10)) expect(body.row.length, name).toBe(want);
    }
    // With ten rows or fewer, a total that just repeated the page length would also pass.
    expect(cases[0][4]).toBeGreaterThan(10);
    // Later pages leave the count out: the client reads it from the first page.
    expect('totalcount' in (await listing(demo, '1', { rownum: '10' })).body).toBe(false);
  });

  it.each([
    ['demo', '4', { add: true, edit: true, view: true, delete: false }],
    ['manager', '4', { add: true, edit: true, view: true, delete: true }],
    ['engineer', '4', { add: false, edit: false, view: true, delete: false }],
    ['viewer', '4', { add: false, edit: false, view: true, delete: false }],
    ['viewer', '1', { add: false, edit: false, view: true, delete: false }],
    ['demo', '1', { add: true, edit: true, view: true, delete: true }],
  ])('answers the rights of %s in module %s', async (user, module, permission) => {
    // The sessions exist only after `beforeAll`, so the table above names the users and the
    // session is looked up here.
    const session = { demo, manager, engineer, viewer }[user]!;
    expect((await listing(session, module)).body.permission).toEqual(permission);
  });

  it('refuses a module the role may not see and shows an engineer only the services assigned to him', async () => {
    const refused = await listing(engineer, '1');
    expect(refused.body.mtype).toBe('error');
    const all = (await listing(manager, '4', { datalength: '100' })).body.row as string[][];
    const mine = (await listing(engineer, '4', { datalength: '100' })).body.row as string[][];
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.length).toBeLessThan(all.length);
    // Services have no check-in state, so the last cell is a real column, the names of the
    // assigned engineers.
    for (const row of mine) expect(row.at(-1)).toContain('Vikram Singh');
    // There must be services without an engineer; otherwise the shorter list of the engineer would
    // prove less, and the refusal test further down would have no unassigned record to ask for.
    expect(all.some((row) => row.at(-1) === '')).toBe(true);
  });

  it('answers a record with every slot of its value entries and captions parallel to them', async () => {
    const code = (await listing(demo, '1')).body.row[0][0];
    const { body } = await demo.get(VIEW, { id: code, mtcode: '1', modulecode: '1' });
    expect(body).toMatchObject({ mtype: 'success', modulename: 'Activity', code, mtcode: '1', modulecode: '1' });
    // `data` and `column` are both grouped by form row and are read side by side: entry i of group
    // g belongs to caption i of group g, which the matching field codes confirm.
    expect(body.data.length).toBe(body.column.length);
    body.data.forEach((group: unknown[][], g: number) => {
      expect(group.length).toBe(body.column[g].length);
      group.forEach((entry, i) => {
        expect(entry).toHaveLength(10);
        expect(entry[1]).toBe(body.column[g][i][0]);
        expect(typeof body.column[g][i][1]).toBe('string');
        expect(typeof entry[4]).toBe('boolean');
        expect(entry[8]).toBe(entry[0]);
      });
    });
    // Finds a value entry by field code. In the checks below, slots 2 and 3 tell the control, slot
    // 4 whether several values are possible, and slot 6 what is shown.
    const entry = (fieldCode: string) => body.data.flat().find((e: unknown[]) => e[1] === fieldCode);
    expect(entry('FcMwppH16').slice(2, 5)).toEqual(['select', 'select2json', false]);
    expect(entry('ActivityType13')[3]).toBe('select2');
    expect(entry('FollowUp22')[6]).toMatch(/^(yes|no)$/);
    expect(entry('SitePhoto21').slice(2, 4)).toEqual(['file', 'file']);
    expect(entry('VisitPlan10')[2]).toBe('span');
    const purposes = entry('VisitPurpose27');
    // A field with several choices carries a list in slot 6, where a checkbox such as FollowUp22
    // has the single word yes or no.
    expect(purposes[4]).toBe(true);
    expect(Array.isArray(purposes[6])).toBe(true);
    expect(body.checkindetails).toContain('checkin-checkout-data');
    expect(body.permission).toEqual({ add: true, edit: true, view: true, delete: true });

    expect(body.child).toHaveLength(1);
    const [visits] = body.child;
    expect(visits).toMatchObject({ mtype: 'success', modulename: 'Visit Details', tablename: 'udf_visit_details', modulecode: '2', add: true });
    expect(visits['create-relation-entry'][0]).toBe('udf_opportunity');
    // A child table has no state cell at the end of its rows. Its check-in data comes apart in
    // `checkinoutdata`, which must follow the same order, as the next check requires.
    for (const row of visits.row) expect(row.length).toBe(1 + visits.column.length);
    expect(visits.checkinoutdata.map((c: string[]) => c[0])).toEqual(visits.row.map((r: string[]) => r[0]));
    // A module without extra tabs leaves the property out and does not send an empty one.
    expect(body.extra_tab).toBeUndefined();
  });

  it('answers a service with its visits and, in an extra tab, its log, with the add rights of each role', async () => {
    // The code is taken from the engineer's own list, because a service not assigned to him would
    // be refused and the loop below opens the same record in all four sessions.
    const assigned = (await listing(engineer, '4', { datalength: '100' })).body.row as string[][];
    const code = assigned.find((r) => r[0])![0];
    // `add` of a child tab follows the rights in the child module, not in the service: the
    // engineer may not add services but may add visits, and for demo it is the other way round.
    for (const [session, visitAdd] of [
      [manager, true],
      [engineer, true],
      [demo, false],
      [viewer, false],
    ] as const) {
      const { body } = await session.get(VIEW, { id: code, mtcode: '4', modulecode: '4' });
      expect(body.mtype).toBe('success');
      const [visits] = body.child;
      expect(visits).toMatchObject({ modulename: 'Service Visit', tablename: 'udf_service_visit', add: visitAdd });
      for (const c of visits.checkinoutdata) {
        // The check-out control is offered to the roles that may add visits, which are those that may check out.
        expect(c[1]).toBe(visitAdd ? '1' : '0');
        expect(['1', '3']).toContain(c[2]);
        expect(c[3]).toContain('checkin-checkout-data');
      }
      const [logs] = body.extra_tab.child;
      // Log entries cannot be added by hand in any of these sessions, not even the manager's, who
      // may do everything with services.
      expect(logs).toMatchObject({ modulename: 'Logs', tablename: 'udf_service_logs', add: false });
      expect(logs.row.length).toBeGreaterThan(0);
      expect(logs.row[0]).toHaveLength(5);
    }
    const engineerEntry = (await manager.get(VIEW, { id: code, mtcode: '4', modulecode: '4' })).body.data
      .flat()
      .find((e: unknown[]) => e[1] === 'ServiceEngineerAssig2072');
    // The form shows this field as a section label, but the record view sends it as a lookup with
    // the assigned user codes in slot 5.
    expect(engineerEntry.slice(3, 6)).toEqual(['select2json', false, expect.stringMatching(/U003/)]);
  });

  // The ids in capitals are placeholders. The table is built before the server runs, so real
  // record codes can be filled in only inside the test.
  it.each([
    ['an unknown record', { id: '999999', mtcode: '1', modulecode: '1' }],
    ['a record of another module', { id: 'FIRST_SERVICE', mtcode: '1', modulecode: '1' }],
    ['a wrong module-table code', { id: 'FIRST_ACTIVITY', mtcode: '4', modulecode: '1' }],
    ['an unassigned service for the engineer', { id: 'UNASSIGNED', mtcode: '4', modulecode: '4' }],
  ])('refuses to show %s', async (_name, params) => {
    const service = (await listing(manager, '4', { datalength: '100' })).body.row as string[][];
    const ids: Record<string, string> = {
      FIRST_SERVICE: service[0][0],
      FIRST_ACTIVITY: (await listing(manager, '1')).body.row[0][0],
      UNASSIGNED: service.find((r) => r.at(-1) === '')![0],
    };
    // A placeholder is replaced by its code, and anything else, such as '999999', is used as it
    // stands.
    const { status, body } = await engineer.get(VIEW, { ...params, id: ids[params.id] ?? params.id });
    expect(status).toBe(200);
    // The four cases share one message, so the answer does not reveal whether a record exists but
    // is out of reach.
    expect(body).toEqual({ mtype: 'error', message: 'Record not found' });
  });
});

// Has its own server because these tests change records. Expected values are read or counted at
// the moment they are needed, as earlier tests may have added or removed rows.
describe('listing search', () => {
  let server: TestServer;
  let demo: TestSession;
  let engineer: TestSession;
  let db: Database.Database;
  beforeAll(async () => {
    server = await startTestServer();
    // Enough activities that common texts are found by walking the list and rare ones through the index.
    const writer = new Database(databaseFile(server.dataDir));
    seedBulkActivities(writer, 3000);
    writer.close();
    [demo, engineer] = await Promise.all(['demo', 'engineer'].map((u) => logIn(server.url, u)));
    db = new Database(databaseFile(server.dataDir), { readonly: true });
  });
  afterAll(async () => {
    db?.close();
    await server?.close();
  });

  /** The page as a plain scan of the search texts finds it, the way listing search has always worked. */
  const scanned = (module: string, term: string, offset: number, limit: number, extra = '', args: unknown[] = []) => {
    // Lower case and NFC bring the term to the form of the stored search texts, and the backslash
    // makes wildcards literal: '100%' becomes '%100\%%'.
    const pattern = `%${term.normalize('NFC').toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const iso = (days: number) => dayText(days).split('/').reverse().join('-');
    // `args` stand between the pattern and the limit because `extra` sits there in the statement.
    // The id breaks ties within a day and time, without which pages could overlap. Ids are turned
    // into strings, as the listing sends them.
    return (
      db
        .prepare(
          `SELECT id FROM records WHERE module_code = ? AND record_date BETWEEN ? AND ? AND search LIKE ? ESCAPE '\\' ${extra}
           ORDER BY record_date DESC, id DESC LIMIT ? OFFSET ?`,
        )
        .pluck()
        .all(module, iso(-30), `${iso(0)}~`, pattern, ...args, limit, offset) as number[]
    ).map(String);
  };

  it('finds exactly the records that a scan of the shown values finds, common, rare and odd texts alike', async () => {
    // The first 17 characters of the oldest activity's search text, a term long enough to match
    // few records, taken from the data so that it surely exists.
    const rare = (db.prepare("SELECT search FROM records WHERE module_code = '1' ORDER BY id LIMIT 1").pluck().get() as string).slice(0, 17);
    // Terms keep their spaces and may run across the ' | ' between two shown values, as 'foods |
    // meet' does.
    const terms = [
      ...['pune', 'PUNE', 'coromandel', 'meeting', ' | ', '2026', 'zzzqqq', rare, 'foods | meet', 'sahyadri foods'],
      // one or two letters, common and rare
      ...['a', 'mu', 'qz', 'z', 'é', '₹', '*', '"', '9', ' |'],
      // texts that mean something to a full-text query or a LIKE pattern
      ...['"quoted"', "o'", '100%', 'a_b', 'NEAR', 'x OR y', 'AND', '^', 'col:umn', '\\'],
    ];
    for (const term of terms) {
      // Pairs of offset and page length: the first pages, then offsets just below and above a
      // thousand, then near the end. For a rare term most of these lie past its last match and
      // must give an empty page.
      for (const [offset, limit] of [[0, 10], [40, 10], [0, 100], [990, 10], [1200, 10], [2950, 100]]) {
        const { status, body } = await listing(demo, '1', { search: term, rownum: String(offset), datalength: String(limit) });
        expect(status, term).toBe(200);
        // The order is compared too, not just the set, so each way of looking up a page has to
        // sort alike.
        expect(body.row.map((r: string[]) => r[0]), `${term} from ${offset}`).toEqual(scanned('1', term, offset, limit));
      }
    }
  });

  it('counts what the search finds over all pages, whichever way the page is looked up', async () => {
    for (const term of ['pune', 'meeting', 'zzzqqq', 'a', 'mu', 'qz', 'é', '"quoted"', '100%', ' |']) {
      const { body } = await listing(demo, '1', { search: term });
      // The limit is far above the number of records, so the scan returns every match, while the
      // listing answers just its first page with the total.
      expect(body.totalcount, term).toBe(scanned('1', term, 0, 100_000).length);
    }
  });

  it('finds the same within the other narrowings: record codes and the assignments of an engineer', async () => {
    const codes = (db.prepare("SELECT id FROM records WHERE module_code = '1' ORDER BY id DESC LIMIT 300").pluck().all() as number[]).join(',');
    for (const term of ['pune', 'meeting', 'zzz']) {
      const { body } = await listing(demo, '1', { search: term, codes, datalength: '100' });
      // The codes are joined with commas for the request; in brackets the same string is a JSON
      // array, which `json_each` turns into rows for the comparison.
      expect(body.row.map((r: string[]) => r[0]), term).toEqual(scanned('1', term, 0, 100, 'AND id IN (SELECT value FROM json_each(?))', [`[${codes}]`]));
    }
    const usercode = engineer.login.usercode;
    for (const term of ['compressor', 'high', 'u']) {
      const { body } = await listing(engineer, '4', { search: term, datalength: '100' });
      // The narrowing to assigned services must hold under a search as well, also for a single
      // letter.
      expect(body.row.map((r: string[]) => r[0]), term).toEqual(scanned('4', term, 0, 100, "AND assigned LIKE ? ESCAPE '\\'", [`%,${usercode},%`]));
    }
  });

  it('counts afresh after a save, an edit, a delete and a commit of another connection', async () => {
    const manager = await logIn(server.url, 'manager');
    const total = async (search = '') => (await listing(manager, '1', { search })).body.totalcount as number;
    // Two counts are followed, one without a search and one for the company behind C001, since an
    // edit can change the second and leave the first alone.
    const before = [await total(), await total('apex polymers')];
    const code = (await saveRecord(manager, activity([['txtFcMwppH16', 'C001']]))).body.code;
    expect([await total(), await total('apex polymers')]).toEqual([before[0] + 1, before[1] + 1]);
    // Passing the code makes this an edit. The company changes from C001 to C010, so the record
    // stays in the total but drops out of the company search.
    expect((await saveRecord(manager, activity([['txtFcMwppH16', 'C010']], code))).body.mtype).toBe('success');
    expect([await total(), await total('apex polymers')]).toEqual([before[0] + 1, before[1]]);
    // This delete goes past the server through another connection, so a count remembered by the
    // server has to notice commits that it did not make itself.
    const writer = new Database(databaseFile(server.dataDir));
    try {
      writer.prepare('DELETE FROM records WHERE id = ?').run(Number(code));
    } finally {
      writer.close();
    }
    expect(await total()).toBe(before[0]);
    const other = (await saveRecord(manager, activity([['txtFcMwppH16', 'C001']]))).body.code;
    expect(await total()).toBe(before[0] + 1);
    expect((await manager.get(DELETE, { id: other, mtcode: '1', modulecode: '1' })).body.mtype).toBe('success');
    expect(await total()).toBe(before[0]);
  });

  it('keeps every count true through records moved out of the range and parents deleted with their children', async () => {
    const manager = await logIn(server.url, 'manager');
    const engineerTotal = async () => (await listing(engineer, '4')).body.totalcount as number;
    // In order: activities of the default range, those of one company, activities from 90 to 50
    // days ago, and visit details.
    const totals = async () => [
      (await listing(manager, '1')).body.totalcount,
      (await listing(manager, '1', { search: 'apex polymers' })).body.totalcount,
      (await listing(manager, '1', { start: dayText(-90), end: dayText(-50) })).body.totalcount,
      (await listing(manager, '2')).body.totalcount,
    ];
    const before = await totals();
    // Moved 60 days back: out of the month, into the older range.
    const code = (await saveRecord(manager, activity([['txtFcMwppH16', 'C001']]))).body.code;
    expect((await saveRecord(manager, activity([['txtFcMwppH16', 'C001'], ['txtActivityDate11', dayText(-60)]], code))).body.mtype).toBe('success');
    // The record left the default range and entered the older one, so the first two counts are
    // back where they began and the third is one higher.
    expect(await totals()).toEqual([before[0], before[1], before[2] + 1, before[3]]);
    // An activity deleted with its visit details: the count of the visit details follows.
    const parent = db.prepare("SELECT parent_id FROM records WHERE module_code = '2' AND parent_id IS NOT NULL ORDER BY id DESC LIMIT 1").pluck().get() as number;
    // Read before the delete, since afterwards there is nothing left to count. It has no date
    // range, so the check below relies on the children of this parent lying within the default
    // range.
    const children = db.prepare("SELECT count(*) FROM records WHERE module_code = '2' AND parent_id = ?").pluck().get(parent) as number;
    expect(children).toBeGreaterThan(0);
    expect((await manager.get(DELETE, { id: String(parent), mtcode: '1', modulecode: '1' })).body.mtype).toBe('success');
    expect((await totals())[3]).toBe(before[3] - children);
    // A service assigned to the engineer by the manager, then given to another engineer: his own count follows.
    const service = (engineers: string[], id = ''): Array<[string, string]> => [
      ['txtServiceDate2060', dayText(0)],
      ['txtPriority2066', 'HIGH'],
      ['txtServiceCompany2062', 'C002'],
      ['txtServiceItem2063', 'EQ002'],
      ['txtComplaint2061', 'Compressor trips'],
      ['txtManager2069', 'U002'],
      ...(id ? ([['txtAssignmentNote2074', 'Urgent'], ...engineers.map((e) => ['txtServiceEngineerAssig2072', e])] as Array<[string, string]>) : []),
      ['id', id],
      ['tablename', 'udf_service'],
      ['modulecode', '4'],
      ['mtcode', '4'],
    ];
    const engineerBefore = await engineerTotal();
    // Without an id the form creates a service and leaves out the assignment fields; engineers are
    // set by the edits that follow.
    const serviceCode = (await saveRecord(manager, service([]))).body.code;
    expect(await engineerTotal()).toBe(engineerBefore);
    expect((await saveRecord(manager, service(['U003'], serviceCode))).body.mtype).toBe('success');
    expect(await engineerTotal()).toBe(engineerBefore + 1);
    // The new assignment replaces the old one and is not added to it, so the first engineer's
    // count falls back by one.
    expect((await saveRecord(manager, service(['U005'], serviceCode))).body.mtype).toBe('success');
    expect(await engineerTotal()).toBe(engineerBefore);
    const writer = new Database(databaseFile(server.dataDir));
    try {
      // Counts records per module and day from scratch; the first ten characters cut off a time,
      // so that records of one day fall together.
      const grouped = writer.prepare('SELECT module_code, substr(record_date, 1, 10) AS record_date, count(*) AS n FROM records GROUP BY 1, 2 ORDER BY 1, 2').all();
      // `record_days` must agree with that after inserts, moves and deletes. Days with n = 0 are
      // left out because a day that lost its last record has no group on the other side.
      expect(writer.prepare('SELECT module_code, record_date, n FROM record_days WHERE n > 0 ORDER BY 1, 2').all()).toEqual(grouped);
    } finally {
      writer.close();
    }
  });

  it('finds a record again after it is changed and forgets it once deleted', async () => {
    const manager = await logIn(server.url, 'manager');
    const code = (await saveRecord(manager, activity([['txtFcMwppH16', 'C001']]))).body.code;
    // Limiting the search to this one code makes the result 1 or 0, whatever other records contain
    // the term.
    const found = async (term: string) => (await listing(manager, '1', { search: term, codes: code })).body.row.length;
    expect(await found('apex polymers')).toBe(1);
    expect((await saveRecord(manager, activity([['txtFcMwppH16', 'C010']], code))).body.mtype).toBe('success');
    // Both directions are checked: the old company text must be gone from the index and the new
    // one must be in it.
    expect(await found('apex polymers')).toBe(0);
    expect(await found('coromandel')).toBe(1);
    expect((await manager.get(DELETE, { id: code, mtcode: '1', modulecode: '1' })).body.mtype).toBe('success');
    expect(await found('coromandel')).toBe(0);
    // the index is whole after the changes, also those made by deleting a parent with its children
    const activityWithChildren = db.prepare("SELECT parent_id FROM records WHERE module_code = '2' AND parent_id IS NOT NULL LIMIT 1").pluck().get() as number;
    expect((await manager.get(DELETE, { id: String(activityWithChildren), mtcode: '1', modulecode: '1' })).body.mtype).toBe('success');
    // Opened for writing because the integrity check of a full-text table is issued as an INSERT.
    const check = new Database(databaseFile(server.dataDir));
    try {
      // This special insert stores no row; it raises an error when the index is inconsistent.
      expect(() => check.exec("INSERT INTO records_search (records_search, rank) VALUES ('integrity-check', 0)")).not.toThrow();
      const entries = check.prepare('SELECT count(*) FROM records_search').pluck().get();
      expect(entries).toBe(check.prepare('SELECT count(*) FROM records').pluck().get());
    } finally {
      check.close();
    }
  });

  it('lists a day latest first by its time, searched or not, and moves a record whose time is changed', async () => {
    const manager = await logIn(server.url, 'manager');
    // A day in the future, so that the three records saved here are the only ones on it and the
    // whole list can be compared.
    const day = dayText(2);
    const save = async (time: string, code = '') =>
      (await saveRecord(manager, activity([['txtActivityDate11', day], ['txtActivityTime12', time], ['txtFcMwppH16', 'C001']], code))).body.code as string;
    // Saved in an order that differs from the times: by id alone the list would be noon, late,
    // early, while by time it is late, noon, early.
    const early = await save('08:05');
    const late = await save('15:30');
    const noon = await save('11:00');
    const order = async (search = '') => ((await listing(manager, '1', { start: day, end: day, search })).body.row as string[][]).map((r) => r[0]);
    // No search, a long term and a term of two letters must all give the same order, however the
    // page is looked up.
    for (const search of ['', 'apex polymers', 'ap']) expect(await order(search), search).toEqual([late, noon, early]);
    // Changing 08:05 to 16:00 moves the oldest of the three records to the top, ahead of 15:30 and
    // 11:00.
    await save('16:00', early);
    for (const search of ['', 'apex polymers', 'ap']) expect(await order(search), search).toEqual([early, late, noon]);
    // A range that ends on the day holds its timed records.
    expect(((await listing(manager, '1', { start: dayText(1), end: day })).body.row as string[][]).slice(0, 3).map((r) => r[0])).toEqual([early, late, noon]);
  });

  // The calls are wrapped in functions because `demo` gets its value in `beforeAll`, after this
  // table has been built.
  it.each([
    ['a listing search', () => listing(demo, '1', { search: '\u0000zzzqqq' })],
    ['a lookup search', () => demo.get('/api/default.aspx?action=GetSelect2json', { combo: 'udfmaster_company', q: '\u0000' })],
  ])('refuses a NUL in %s instead of answering everything', async (_name, call) => {
    const { status, body } = await call();
    expect(status).toBe(400);
    expect(body).toEqual({ mtype: 'error', message: 'The search text may not contain a NUL character' });
  });
});
