/*
 * Tests saving from end to end: each group starts a server, logs in users of different roles,
 * posts forms and then reads the result back through view, listing and download requests or
 * straight from the SQLite file. The first group covers the rules for fields, parents, follow-ups
 * and rights, the second runs with small upload limits, and the third keeps one data directory
 * across restarts to test record codes, save keys and photos. Tests of a group share their
 * database, so they find records by the returned code and compare counts with one taken just
 * before, not with fixed totals.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFile } from './db';
import { DELETE, VIEW, dayText, getJson, listing, logIn, saveRecord, startTestServer, type FilePart, type TestServer, type TestSession } from './testing/server';
import { HEIC, JPEG as JPEG_BYTES, PNG as PNG_BYTES, WEBP, activity, countRecords, multipart, saveQuery, streamSave } from './testing/uploads';

/**
 * The two pictures differ in name, type and content, so a test can tell from a download which of
 * them the server holds.
 */
const JPEG: FilePart = { filename: 'site visit.jpg', type: 'image/jpeg', bytes: Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]) };
const PNG: FilePart = { filename: 'retake.png', type: 'image/png', bytes: Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 8, 7]) };

/**
 * Pairs in an array, not an object, because a form may repeat a name: a multiple choice sends one
 * entry for each chosen option. The order counts too, since the context entries have to reach the
 * server before the photos.
 */
type Entries = Array<[string, string | FilePart]>;

/** An Activity form as the phone sends it: fields in form order, unticked boxes as "no", context, then photos. */
function activityForm(overrides: Record<string, string | string[]> = {}, context: Record<string, string> = {}, photos: Entries = []): Entries {
  // An override replaces a default in its place, and a name that is not among the defaults goes to
  // the end. An override with an empty string still sends the field; a test that needs a field not
  // sent at all has to filter the finished entries.
  const fields: Record<string, string | string[]> = {
    txtActivityDate11: dayText(0),
    txtActivityTime12: '10:30',
    txtActivityType13: 'DEMO',
    txtDemoProduct15: 'Espresso Pro 2',
    txtFcMwppH16: 'C003',
    txtContact17: 'PC002',
    txtgVQQuKx18: 'Survey 45, Satpur MIDC\r\nGate 2 & <b>stores</b>',
    txtCity19: 'CT004',
    txtLocation20: 'Near the water tank',
    txtrBlVLBR26: 'IN05',
    txtVisitPurpose27: ['INTRO', 'NEGO'],
    nottosend: photos.length ? 'site visit.jpg' : '',
    txtFollowUp22: 'yes',
    txtNextVisitDate2065: dayText(5),
    txtFollowUpNotes23: 'Bring samples',
    txtRemarks25: 'Ünïcödé ₹ 1,50,000 — agreed',
    ...overrides,
  };
  const entries: Entries = [];
  // `[value].flat()` makes a list of a single text and of an array alike: `['INTRO', 'NEGO']`
  // gives two entries named `txtVisitPurpose27`, and an empty string gives one empty entry.
  for (const [name, value] of Object.entries(fields)) for (const v of [value].flat()) entries.push([name, v]);
  // An empty `id` asks for a new record, a filled one for an edit of that record. The module code
  // is fixed to 1, so overriding only `tablename` makes a form whose table and module disagree.
  entries.push(['id', context.id ?? ''], ['tablename', context.tablename ?? 'udf_activity'], ['modulecode', '1'], ['mtcode', '1']);
  return [...entries, ...photos];
}

/**
 * `data` is a list of lists of entries, and an entry is read by position: 1 is the field code,
 * which is the form name without `txt`, 5 the stored value and 6 the shown one. For a photo these
 * two are the download token and the file name. An unknown code gives undefined, so indexing the
 * result fails the test.
 */
const entryOf = (view: any, code: string) => view.data.flat().find((e: unknown[]) => e[1] === code);
/**
 * The `mtcode` defaults to the module code, which fits modules 1, 2 and 4. Opportunities are
 * module 3 with `mtcode` 6 and need both, because the server answers "Record not found" when the
 * two do not belong together.
 */
const view = async (session: TestSession, id: string, module: string, mtcode = module) => (await session.get(VIEW, { id, mtcode, modulecode: module })).body;

describe('saving records', () => {
  let server: TestServer;
  let demo: TestSession;
  let manager: TestSession;
  let engineer: TestSession;
  let viewer: TestSession;
  let db: Database.Database;
  // The read-only connection is opened after the server has started, because opening read-only
  // does not create the database file. `Promise.all` keeps the order of the names, so each session
  // lands in its own variable however the logins finish.
  beforeAll(async () => {
    server = await startTestServer();
    [demo, manager, engineer, viewer] = await Promise.all(['demo', 'manager', 'engineer', 'viewer'].map((u) => logIn(server.url, u)));
    db = new Database(join(server.dataDir, 'crm.sqlite'), { readonly: true });
  });
  // The optional calls let the cleanup run when the setup failed halfway, so that the first error
  // is the one reported.
  afterAll(async () => {
    db?.close();
    await server?.close();
  });

  it('brings a saved record back in the list and the view exactly as saved, photo and multiple choice included', async () => {
    // The last two arguments are the latitude and longitude of the phone. The row read from the
    // database at the end must hold them as the place of the save, and the latitude also as that
    // of the check-in.
    const saved = await saveRecord(demo, activityForm({}, {}, [['txtSitePhoto21', JPEG]]), '18.5204', '73.8567');
    expect(saved.status).toBe(200);
    expect(saved.body).toMatchObject({ mtype: 'success', message: expect.any(String), code: expect.stringMatching(/^\d+$/) });
    expect(saved.body.MiscData).toBeUndefined();
    const code = saved.body.code;

    const { body: list } = await listing(demo, '1', { codes: code });
    expect(list.row).toHaveLength(1);
    const [row] = list.row;
    // A listing row starts with the record code and then holds shown texts, not stored codes:
    // `C003` appears as Sahyadri Foods and `DEMO` as Product Demo. The check-in fragment follows
    // at index 6.
    expect(row.slice(0, 6)).toEqual([code, dayText(0), '10:30', 'Sahyadri Foods', 'Product Demo', 'Nashik']);
    expect(row[6]).toContain('checkin-checkout-data');
    expect(row[7]).toBe('1');

    const record = await view(demo, code, '1');
    // Each line gives field, stored value and shown value. A lookup shows the name behind its
    // code, while a multiple choice stores its codes joined by commas and shows pairs of code and
    // text. `OtherActivity14` was not in the form at all and still has to come back, as an empty
    // entry.
    const expected: Array<[string, string, unknown]> = [
      ['FcMwppH16', 'C003', 'Sahyadri Foods'],
      ['Contact17', 'PC002', 'Sunita Rao'],
      ['City19', 'CT004', 'Nashik'],
      ['rBlVLBR26', 'IN05', 'Food Processing'],
      ['ActivityType13', 'DEMO', 'Product Demo'],
      ['gVQQuKx18', 'Survey 45, Satpur MIDC\r\nGate 2 & <b>stores</b>', 'Survey 45, Satpur MIDC\r\nGate 2 & <b>stores</b>'],
      ['VisitPurpose27', 'INTRO,NEGO', [['INTRO', 'Introduction'], ['NEGO', 'Negotiation']]],
      ['FollowUp22', 'yes', 'yes'],
      ['NextVisitDate2065', dayText(5), dayText(5)],
      ['Remarks25', 'Ünïcödé ₹ 1,50,000 — agreed', 'Ünïcödé ₹ 1,50,000 — agreed'],
      ['OtherActivity14', '', ''],
    ];
    for (const [field, stored, display] of expected) expect(entryOf(record, field).slice(5, 7), field).toEqual([stored, display]);
    const photo = entryOf(record, 'SitePhoto21');
    expect(photo[6]).toBe('site visit.jpg');
    expect(photo[5]).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The download is fetched without a session key; `code` and `tcode` together identify the
    // file. The server does not read `filename`, which is why other tests can send `x` there, and
    // takes the offered name from the stored file.
    const link = `/udfmodule/app/udfmodule.aspx?action=downloadfile&filename=${encodeURIComponent(photo[6])}&code=${photo[5]}&mtcode=1&tcode=${code}`;
    const file = await fetch(`${server.url}${link}`);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('image/jpeg');
    expect(file.headers.get('content-disposition')).toMatch(/^attachment; filename="site visit.jpg"/);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(JPEG.bytes);

    const stored = db.prepare('SELECT saved_lat, saved_lng, checkin_state, checkin_lat, created_by FROM records WHERE id = ?').get(Number(code));
    expect(stored).toEqual({ saved_lat: 18.5204, saved_lng: 73.8567, checkin_state: '1', checkin_lat: 18.5204, created_by: 1 });
  });

  it('updates a record, keeps a photo that was not retaken and replaces one that was', async () => {
    const code = (await saveRecord(demo, activityForm({}, {}, [['txtSitePhoto21', JPEG]]))).body.code;
    const before = entryOf(await view(demo, code, '1'), 'SitePhoto21');

    // unticked box, no purpose chosen; the follow-up rows are hidden and so not sent
    const edit = activityForm({ txtFcMwppH16: 'C010', txtFollowUp22: 'no', txtVisitPurpose27: '', nottosend: 'site visit.jpg' }, { id: code });
    // Leaving a field out and sending it empty mean different things. The next visit date is not
    // sent and keeps its old value, `dayText(5)`, while the purpose of visit is sent as an empty
    // string and is cleared.
    const withoutHidden = edit.filter(([name]) => !['txtNextVisitDate2065', 'txtFollowUpNotes23'].includes(name));
    expect((await saveRecord(demo, withoutHidden)).body.mtype).toBe('success');
    let record = await view(demo, code, '1');
    expect(entryOf(record, 'FcMwppH16').slice(5, 7)).toEqual(['C010', 'Coromandel Engineering']);
    expect(entryOf(record, 'FollowUp22')[6]).toBe('no');
    expect(entryOf(record, 'VisitPurpose27').slice(5, 7)).toEqual(['', []]);
    expect(entryOf(record, 'NextVisitDate2065')[6]).toBe(dayText(5));
    // The edit carried no photo part, so token and name both have to be the old ones. An unchanged
    // token means that links handed out earlier go on working.
    expect(entryOf(record, 'SitePhoto21').slice(5, 7)).toEqual(before.slice(5, 7));

    expect((await saveRecord(demo, activityForm({}, { id: code }, [['txtSitePhoto21', PNG]]))).body.mtype).toBe('success');
    record = await view(demo, code, '1');
    const after = entryOf(record, 'SitePhoto21');
    expect(after[6]).toBe('retake.png');
    // A retaken photo gets a token of its own, and the old link then answers 404. The count at the
    // end shows that the old file row is gone as well and not merely unreachable.
    expect(after[5]).not.toBe(before[5]);
    const download = (token: string) => fetch(`${server.url}/udfmodule/app/udfmodule.aspx?action=downloadfile&filename=x&code=${token}&mtcode=1&tcode=${code}`);
    expect((await download(before[5])).status).toBe(404);
    const fresh = await download(after[5]);
    expect(fresh.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await fresh.arrayBuffer())).toEqual(PNG.bytes);
    expect((db.prepare('SELECT count(*) AS n FROM files WHERE record_id = ?').get(Number(code)) as { n: number }).n).toBe(1);
  });

  // Each case spoils one answer of a form that is otherwise accepted, so the message can only come
  // from that field. April has 30 days, which makes 31/04 a wrong date, and 24:00 lies past the
  // last minute of a day. In the last case 250 characters, one line break and 250 more make 501.
  it.each([
    ['an empty required lookup', { txtFcMwppH16: '' }, 'Company is required!'],
    ['a shown dependent left empty', { txtActivityType13: 'OTH', txtOtherActivity14: '' }, 'Please describe is required!'],
    ['a wrong date', { txtActivityDate11: '31/04/2026' }, 'Date: please give the date as dd/mm/yyyy'],
    ['a wrong time', { txtActivityTime12: '24:00' }, 'Time: please give the time as HH:MM'],
    ['an option that is not offered', { txtActivityType13: 'PARTY' }, 'Activity Type: unknown choice'],
    ['a multiple choice that is not offered', { txtVisitPurpose27: ['INTRO', 'DROP TABLE'] }, 'Purpose of Visit: unknown choice'],
    ['a lookup code that is not in the list', { txtCity19: "CT001' OR '1'='1" }, 'City: the chosen entry is not in the list'],
    ['a text over its length', { txtRemarks25: 'x'.repeat(501) }, 'Remarks takes at most 500 characters'],
    ['a text over its length by a line break', { txtRemarks25: `${'x'.repeat(250)}\r\n${'x'.repeat(250)}` }, 'Remarks takes at most 500 characters'],
  ])('refuses %s with the reason', async (_name, overrides, message) => {
    const answer = await saveRecord(demo, activityForm(overrides));
    // A refused form is still answered with status 200; the client has to look at `mtype` to tell
    // a refusal from a success.
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ mtype: 'error', message });
  });

  it('counts a line break, which the form sends as CR LF, as one character', async () => {
    // Each text comes to exactly 500: 249 + 1 + 250, then 500 line breaks sent as 1000 characters,
    // then 498 + 1 + 1. The last one takes far more than 500 bytes in UTF-8, so it also shows that
    // characters are counted and not bytes. The text must come back with its CR LF intact, so the
    // counting may not change what is stored.
    const atLimit = [`${'x'.repeat(249)}\r\n${'y'.repeat(250)}`, '\r\n'.repeat(500), `${'é'.repeat(498)}\r\n₹`];
    for (const text of atLimit) {
      const saved = await saveRecord(demo, activityForm({ txtRemarks25: text }));
      expect(saved.body.mtype, JSON.stringify(text.slice(0, 12))).toBe('success');
      expect(entryOf(await view(demo, saved.body.code, '1'), 'Remarks25')[6]).toBe(text);
    }
  });

  it('stores typed texts without control and format characters, keeping the line breaks and tabs of a text area', async () => {
    const saved = await saveRecord(
      demo,
      activityForm({
        txtLocation20: 'Gate\u0000 2\u202e\tnear\r\nthe tank',
        txtgVQQuKx18: 'Plot 7\u200b\r\n\tBlock\u2066 B\u2069\u0007',
        txtRemarks25: '\ufeffकर्मचारी\u200d ok',
      }),
    );
    expect(saved.body.mtype).toBe('success');
    const stored = await view(demo, saved.body.code, '1');
    // In this field tab, CR and LF each become a space, which leaves two spaces before "the tank",
    // while the null and the direction mark vanish without one. The text area below loses its
    // invisible characters too but keeps CR LF and tab.
    expect(entryOf(stored, 'Location20')[6]).toBe('Gate 2 near  the tank');
    expect(entryOf(stored, 'gVQQuKx18')[6]).toBe('Plot 7\r\n\tBlock B');
    // The zero width joiner U+200D has to survive although it is a format character, because
    // Devanagari and other scripts use it to shape letters. The byte order mark in front is
    // dropped.
    expect(entryOf(stored, 'Remarks25')[6]).toBe('कर्मचारी\u200d ok');
    // a required text that shows nothing once cleaned is missing
    const blank = await saveRecord(manager, [
      ['txtSVDate2100', dayText(0)],
      ['txtWorkDone2101', '\u200b\u202e\u0000'],
      ['txtResolved2104', 'yes'],
      ['txtparent_4', (await listing(manager, '4')).body.row[0][0]],
      ['id', ''],
      ['tablename', 'udf_service_visit'],
      ['modulecode', '5'],
      ['mtcode', '5'],
    ]);
    expect(blank.body).toEqual({ mtype: 'error', message: 'Work Done is required!' });
  });

  it('refuses a record of a child table without a parent record that the user may see', async () => {
    // A form names its parent in a field `txtparent_` followed by the module code of the parent,
    // here 4 for a service. The parent entries are passed in so that each case can leave them out
    // or get them wrong.
    const serviceVisit = (parentEntries: Entries): Entries => [
      ['txtSVDate2100', dayText(0)],
      ['txtWorkDone2101', 'Replaced the filter'],
      ['txtResolved2104', 'yes'],
      ...parentEntries,
      ['id', ''],
      ['tablename', 'udf_service_visit'],
      ['modulecode', '5'],
      ['mtcode', '5'],
    ];
    const services = (await listing(manager, '4', { datalength: '100' })).body.row.map((r: string[]) => r[0]);
    // The list of an engineer holds only services assigned to him, so its first row is a parent he
    // may use. The manager's list, asked for with 100 rows, supplies the one he may not.
    const assigned = (await listing(engineer, '4')).body.row[0][0];
    // `assigned` keeps user codes with a comma on either side, so the pattern `%,U003,%` matches
    // the whole code and would not match a longer one such as `U0031`.
    const other = services.find((code: string) => !db.prepare("SELECT 1 FROM records WHERE id = ? AND assigned LIKE '%,U003,%'").get(Number(code)));
    // A parent field of module 1 counts as no parent, even with a valid service code in it,
    // because activities hold no service visits. A service that exists but is hidden from the
    // engineer is reported as not found. The manager's case shows that the rule is no matter of
    // role.
    const cases: Array<[string, TestSession, Entries, string]> = [
      ['an engineer without a parent', engineer, [], 'Please add this Service Visit from the record it belongs to'],
      ['an engineer with the parent name of another module', engineer, [['txtparent_1', assigned]], 'Please add this Service Visit from the record it belongs to'],
      ['an engineer under a service not assigned to him', engineer, [['txtparent_4', other]], 'The parent record was not found'],
      ['a manager without a parent', manager, [], 'Please add this Service Visit from the record it belongs to'],
    ];
    for (const [name, session, parentEntries, message] of cases) {
      expect((await saveRecord(session, serviceVisit(parentEntries))).body, name).toEqual({ mtype: 'error', message });
    }
    // The same form with a visible parent goes through, which proves that the refusals above came
    // from the parent and not from another field.
    const saved = await saveRecord(engineer, serviceVisit([['txtparent_4', assigned]]));
    expect(saved.body.mtype).toBe('success');
    expect((await view(engineer, assigned, '4')).child[0].row.map((r: string[]) => r[0])).toContain(saved.body.code);
  });

  it('does not ask for fields that their trigger keeps hidden', async () => {
    // With the type `MEET` the form shows neither the demo product nor the description of another
    // activity, so a phone would send neither. Checking required fields without regard to their
    // trigger would refuse this form.
    const entries = activityForm({ txtActivityType13: 'MEET' }).filter(([name]) => !['txtDemoProduct15', 'txtOtherActivity14'].includes(name));
    expect((await saveRecord(demo, entries)).body.mtype).toBe('success');
  });

  it.each([
    ['a missing photo', [], 'File is required!'],
    ['a file that is not a photo', [['txtInstallPhoto2059', { filename: 'x.html', type: 'text/html', bytes: Uint8Array.from([60, 104]) }]], 'Installation Photo: only photos can be attached'],
  ] as Array<[string, Entries, string]>)('refuses an installation with %s', async (_name, photos, message) => {
    // The fields stay the same for both cases and only the photo entries vary. The contact and the
    // notes are empty on purpose: they are optional, so the photo is the one thing left to refuse.
    const entries: Entries = [
      ['txtInstallDate2050', dayText(0)],
      ['txtInstallCompany2051', 'C001'],
      ['txtItemName2053', 'EQ001'],
      ['txtSoNo2057', 'SO/2400'],
      ['txtSODate2058', dayText(-40)],
      ['txtInstallContact2055', ''],
      ['txtInstallNotes2056', ''],
      ['nottosend', ''],
      ['id', ''],
      ['tablename', 'udf_installation'],
      ['modulecode', '8'],
      ['mtcode', '8'],
      ...photos,
    ];
    expect((await saveRecord(demo, entries)).body).toEqual({ mtype: 'error', message });
  });

  // Module code and table name have to agree. The first form pairs module 1 with the table of
  // services, the second names a module that does not exist and the third names none; all of them
  // get the same answer.
  it.each([
    ['another table name', activityForm({}, { tablename: 'udf_service' })],
    ['an unknown module', activityForm().map(([n, v]) => (n === 'modulecode' ? [n, '99'] : [n, v])) as Entries],
    ['no context at all', [['txtActivityDate11', dayText(0)]] as Entries],
  ])('refuses a form with %s', async (_name, entries) => {
    expect((await saveRecord(demo, entries)).body).toEqual({ mtype: 'error', message: 'This form does not belong to a known module' });
  });

  it('saves a child under its parent and ignores a parent name of a module that holds no such child', async () => {
    const activity = (await saveRecord(demo, activityForm())).body.code;
    const visit = (parentEntries: Entries): Entries => [
      ['txtVisitDate2048', dayText(0)],
      ['txtCompany2040', 'C003'],
      ['txtIndustry2041', 'IN05'],
      ['txtContactPerson2042', 'Mahesh Patil'],
      ['txtDesignation2043', ''],
      ['txtMobile2044', '9822012345'],
      ['txtDiscussion2045', 'Discussed the spares list'],
      ['txtOutcome2046', 'POS'],
      ['create_opportunity', 'no'],
      ['create_opportunity2', 'no'],
      ['udf_opportunity_existing', ''],
      ...parentEntries,
      ['id', ''],
      ['tablename', 'udf_visit_details'],
      ['modulecode', '2'],
      ['mtcode', '2'],
    ];
    const child = await saveRecord(demo, visit([['txtparent_1', activity]]));
    expect(child.body.mtype).toBe('success');
    const parent = await view(demo, activity, '1');
    // The activity was created by this test, so exactly one child is expected, not merely that the
    // new one is among several.
    expect(parent.child[0].row.map((r: string[]) => r[0])).toEqual([child.body.code]);
    expect(parent.child[0].row[0]).toEqual([child.body.code, dayText(0), 'Sahyadri Foods', 'Mahesh Patil', 'Positive']);

    expect((await saveRecord(demo, visit([['txtparent_1', '999999']]))).body).toEqual({ mtype: 'error', message: 'The parent record was not found' });
    // Here the number is that of a real activity, but the field name says module 4, which holds no
    // such visits. The field is ignored and the visit is stored with a null parent, since a visit
    // may stand alone, unlike a service visit. The line before differs: a fitting parent name with
    // an unknown record is refused.
    const loose = await saveRecord(demo, visit([['txtparent_4', activity]]));
    expect(loose.body.mtype).toBe('success');
    expect(db.prepare('SELECT parent_id FROM records WHERE id = ?').get(Number(loose.body.code))).toEqual({ parent_id: null });

    // a child form prefilled from its parent may carry the parent field's id in place of the company code
    const prefilled = await saveRecord(demo, visit([['txtparent_1', activity]]).map(([n, v]) => (n === 'txtCompany2040' ? [n, '16'] : [n, v])) as Entries);
    expect(prefilled.body.mtype).toBe('success');
    // The sent value was `16`, which ends the field code `FcMwppH16` of the parent activity. The
    // server has to look up that field in the parent and store its value, `C003`; storing the
    // number itself would leave a company that is not in the list.
    expect(entryOf(await view(demo, prefilled.body.code, '2'), 'Company2040').slice(5, 7)).toEqual(['C003', 'Sahyadri Foods']);
  });

  describe('follow-up records', () => {
    // `choice` decides what the save brings forth: `yes` a new opportunity filled from the visit,
    // `existing` a copy of the opportunity named in `existing`, and `no` nothing. The form sends
    // the choice under two names, and both get the same value here.
    const visitForm = (choice: string, existing = ''): Entries => [
      ['txtVisitDate2048', dayText(0)],
      ['txtCompany2040', 'C012'],
      ['txtIndustry2041', 'IN02'],
      ['txtContactPerson2042', 'Kavita Iyer'],
      ['txtDesignation2043', 'Director'],
      ['txtMobile2044', ''],
      ['txtDiscussion2045', 'Wants a quotation'],
      ['txtOutcome2046', 'POS'],
      ['create_opportunity', choice],
      ['create_opportunity2', choice],
      ['udf_opportunity_existing', existing],
      ['id', ''],
      ['tablename', 'udf_visit_details'],
      ['modulecode', '2'],
      ['mtcode', '2'],
    ];
    // An opportunity can ask for a follow-up in the other direction, through `create_visit`.
    // Without an `id` the form adds an opportunity; with the code of a pending one it completes
    // that record.
    const opportunityForm = (createVisit: string, id = ''): Entries => [
      ['txtOppTitle2080', 'Drives for Deccan Biotech'],
      ['txtOppDate2081', dayText(0)],
      ['txtOppCompany2082', 'C012'],
      ['txtOppIndustry2083', 'IN02'],
      ['txtPrincipal2084', 'PR2'],
      ['txtProductGroup2085', 'PG04'],
      ['txtProduct2086', 'PD009'],
      ['txtStage2087', 'PROP'],
      ['txtExpectedValue2088', '250000.50'],
      ['txtOppContact2090', 'Kavita Iyer'],
      ['txtOppNotes2091', ''],
      ['create_visit', createVisit],
      ['id', id],
      ['tablename', 'udf_opportunity'],
      ['modulecode', '3'],
      ['mtcode', '6'],
    ];
    // `MiscData` describes the follow-up record that the server has already created, with the
    // codes needed to open its form. Each field entry must have 21 positions, because entries are
    // read by position and a shorter one would shift or lose values.
    const expectMisc = (misc: any, module: string, mtcode: string, table: string) => {
      expect(misc).toMatchObject({ code: expect.stringMatching(/^\d+$/), mtcode, modulecode: module, tablename: table });
      for (const d of misc.data.flat()) expect(d).toHaveLength(21);
    };

    it('answers a new opportunity for a visit that asks for one, prefilled from the visit', async () => {
      const saved = await saveRecord(demo, visitForm('yes'));
      expect(saved.body.mtype).toBe('success');
      expectMisc(saved.body.MiscData, '3', '6', 'udf_opportunity');
      const opportunity = await view(demo, saved.body.MiscData.code, '3', '6');
      expect(entryOf(opportunity, 'OppCompany2082').slice(5, 7)).toEqual(['C012', 'Deccan Biotech']);
      expect(entryOf(opportunity, 'OppContact2090')[6]).toBe('Kavita Iyer');
      // The visit has no stage, so `LEAD` must be a starting value set for the new opportunity,
      // whereas company and contact are carried over from the visit.
      expect(entryOf(opportunity, 'Stage2087')[5]).toBe('LEAD');
      // Reads the flag afresh at each call. A follow-up is pending from its creation until its own
      // form is saved for the first time, so the value goes from 1 to 0. While it is 1, its
      // creator may delete the record even without the delete right.
      const pending = () => db.prepare('SELECT pending FROM records WHERE id = ?').get(Number(saved.body.MiscData.code));
      expect(pending()).toEqual({ pending: 1 });
      expect((await saveRecord(demo, opportunityForm('no', saved.body.MiscData.code))).body.mtype).toBe('success');
      expect(pending()).toEqual({ pending: 0 });
    });

    it('answers a new opportunity carried on from an existing one', async () => {
      // Saved with `no`, so that this opportunity brings no follow-up visit of its own into the
      // test.
      const existing = (await saveRecord(demo, opportunityForm('no'))).body.code;
      const saved = await saveRecord(demo, visitForm('existing', existing));
      expectMisc(saved.body.MiscData, '3', '6', 'udf_opportunity');
      // The follow-up must be a second record with the same content. Were it the existing one,
      // abandoning it would delete the opportunity the user chose.
      expect(saved.body.MiscData.code).not.toBe(existing);
      const copy = await view(demo, saved.body.MiscData.code, '3', '6');
      expect(entryOf(copy, 'OppTitle2080')[6]).toBe('Drives for Deccan Biotech');
      expect(entryOf(copy, 'Product2086').slice(5, 7)).toEqual(['PD009', 'SINAMICS V20']);
      // abandoning the follow-up removes only the copy
      expect((await demo.get(DELETE, { id: saved.body.MiscData.code, mtcode: '6', modulecode: '3' })).body.mtype).toBe('success');
      expect((await view(demo, existing, '3', '6')).mtype).toBe('success');

      expect((await saveRecord(demo, visitForm('existing', ''))).body).toEqual({ mtype: 'error', message: 'Please choose an existing opportunity' });
    });

    it('answers a follow-up visit for an opportunity whose relation box is ticked, and nothing for "no"', async () => {
      const plain = await saveRecord(demo, opportunityForm('no'));
      expect(plain.body.MiscData).toBeUndefined();
      const saved = await saveRecord(demo, opportunityForm('yes'));
      expectMisc(saved.body.MiscData, '2', '2', 'udf_visit_details');
      const visit = await view(demo, saved.body.MiscData.code, '2');
      expect(entryOf(visit, 'Company2040').slice(5, 7)).toEqual(['C012', 'Deccan Biotech']);
      expect(entryOf(visit, 'VisitDate2048')[6]).toBe(dayText(0));
      expect(visit.data.flat().some((e: unknown[]) => e[0] === 'oppselect')).toBe(false);
    });
  });

  it('keeps the service log and lets a manager assign engineers, whom the engineer list then shows', async () => {
    // Only an edit carries the assignment fields; a new request is sent without them. Each
    // engineer is an entry of its own under the same name, as with any multiple choice.
    const service = (engineers: string[], id = ''): Entries => [
      ['txtServiceDate2060', dayText(0)],
      ['txtPriority2066', 'HIGH'],
      ['txtServiceCompany2062', 'C002'],
      ['txtServiceItem2063', 'EQ002'],
      ['txtComplaint2061', 'Compressor trips'],
      ['txtManager2069', 'U002'],
      ...(id ? ([['txtAssignmentNote2074', 'Urgent'], ...engineers.map((e) => ['txtServiceEngineerAssig2072', e])] as Entries) : []),
      ['id', id],
      ['tablename', 'udf_service'],
      ['modulecode', '4'],
      ['mtcode', '4'],
    ];
    const created = await saveRecord(demo, service([]));
    expect(created.body.mtype).toBe('success');
    const code = created.body.code;
    expect((await listing(manager, '4', { codes: code })).body.row[0].at(-1)).toBe('');
    // The engineer's list is restricted to assigned records, so asking for the code directly does
    // not reveal the service either. Once the manager has assigned him, the same request returns
    // the row.
    expect((await listing(engineer, '4', { codes: code })).body.row).toEqual([]);

    expect((await saveRecord(manager, service(['U005', 'U003'], code))).body.mtype).toBe('success');
    const record = await view(manager, code, '4');
    // The codes are stored in the order sent, and the shown names follow it, joined by a comma and
    // a space. The last column of the listing has to give the same text.
    expect(entryOf(record, 'ServiceEngineerAssig2072').slice(5, 7)).toEqual(['U005,U003', 'Imran Shaikh, Vikram Singh']);
    expect((await listing(engineer, '4', { codes: code })).body.row[0].at(-1)).toBe('Imran Shaikh, Vikram Singh');
    const log = record.extra_tab.child[0].row.map((r: string[]) => r[2]);
    // `arrayContaining` accepts further log entries and any order, so the test depends only on
    // these two being present.
    expect(log).toEqual(expect.arrayContaining(['Service request created', 'Assigned to Imran Shaikh, Vikram Singh']));

    // the service engineer and the viewer may not change a service, whatever they send
    for (const session of [engineer, viewer]) {
      // The engineer is assigned to this service and can see it, yet still may not edit it: seeing
      // and changing are separate rights. The form with a code is refused as an edit, the one
      // without as an addition.
      expect((await saveRecord(session, service(['U003'], code))).body).toEqual({ mtype: 'error', message: 'You are not allowed to edit this record' });
      expect((await saveRecord(session, service([]))).body).toEqual({ mtype: 'error', message: 'You are not allowed to add records to this module' });
    }
  });
});

describe('malformed and oversized uploads', () => {
  let server: TestServer;
  let demo: TestSession;
  beforeAll(async () => {
    server = await startTestServer({ maxFileBytes: 1024, maxFiles: 2 });
    demo = await logIn(server.url, 'demo');
  });
  afterAll(async () => {
    await server?.close();
  });

  // Sends a body as it stands, so that it can be broken or have the wrong type. Session and user
  // travel in the query string and are valid, so a refusal can only concern the body.
  const post = (body: BodyInit, contentType?: string) => {
    const query = new URLSearchParams({ key: demo.key, companyname: demo.companyname, username: demo.username, txtlat: '', txtlongt: '' });
    return fetch(`${server.url}/api/default.aspx?action=savedata&${query}`, {
      method: 'POST',
      body,
      headers: contentType ? { 'content-type': contentType } : {},
    });
  };

  // The first body stops at `--xy`, short of the closing `--xyz--`, and the second does not name
  // its boundary. Both claim to be multipart and get 400; types that are not multipart get 415.
  it.each([
    ['a broken multipart body', () => post('--xyz\r\nContent-Disposition: form-data; name="id"\r\n\r\n1\r\n--xy', 'multipart/form-data; boundary=xyz'), 400],
    ['a body without its boundary', () => post('hello', 'multipart/form-data'), 400],
    ['a JSON body', () => post('{"id":""}', 'application/json'), 415],
    ['a form-encoded body', () => post('id=&tablename=udf_activity', 'application/x-www-form-urlencoded'), 415],
  ])('answers %s with a JSON refusal', async (_name, send, status) => {
    const response = await send();
    expect(response.status).toBe(status);
    const body = await response.json();
    expect(body).toEqual({ mtype: 'error', message: expect.any(String) });
    // The message may not contain a line of a stack trace, such as `at` followed by the name of a
    // source file.
    expect(JSON.stringify(body)).not.toMatch(/at .*\.(ts|js)/);
  });

  // Each case breaks one limit only: 5000 bytes exceed the 1024 allowed for a file, and three
  // files exceed the two allowed although each has just 10 bytes.
  it.each([
    ['a photo over the size limit', [['txtSitePhoto21', { filename: 'big.jpg', type: 'image/jpeg', bytes: new Uint8Array(5000) }]]],
    ['more photos than allowed', [1, 2, 3].map((n) => [`txtSitePhoto${n}`, { filename: `${n}.jpg`, type: 'image/jpeg', bytes: new Uint8Array(10) }])],
  ] as Array<[string, Entries]>)('answers %s with 413', async (_name, files) => {
    const answer = await saveRecord(demo, [['id', ''], ['tablename', 'udf_activity'], ['modulecode', '1'], ['mtcode', '1'], ...files]);
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ mtype: 'error', message: expect.any(String) });
    // the server goes on serving
    expect((await getJson(server.url, '/version/app.json')).status).toBe(200);
  });
});

describe('saved records', () => {
  let server: TestServer;
  let demo: TestSession;
  let manager: TestSession;
  let viewer: TestSession;
  // The directory is created here so that it outlives a single server; a restart opens the same
  // database again, and the group removes it at the end.
  const dataDir = mkdtempSync(join(tmpdir(), 'crm-saves-'));
  // Closes the old server before starting the next, so that two servers do not work on one
  // directory. The sessions were opened with the old server, so the variables are filled anew; a
  // test must not keep a copy of one across a restart.
  const restart = async () => {
    await server.close();
    server = await startTestServer({ dataDir });
    [demo, manager, viewer] = await Promise.all(['demo', 'manager', 'viewer'].map((u) => logIn(server.url, u)));
  };
  beforeAll(async () => {
    server = await startTestServer({ dataDir });
    [demo, manager, viewer] = await Promise.all(['demo', 'manager', 'viewer'].map((u) => logIn(server.url, u)));
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('never gives the code of a deleted record to a new one, also after a restart', async () => {
    const first = (await saveRecord(manager, activity())).body.code;
    expect((await manager.get(DELETE, { id: first, mtcode: '1', modulecode: '1' })).body.mtype).toBe('success');
    const second = (await saveRecord(manager, activity([['txtRemarks25', 'the new one']]))).body.code;
    // The deleted record was the newest one, which is the critical case: a plain SQLite row id is
    // the highest existing one plus one and would be given out again. The late edit that follows
    // would then land in a stranger's record.
    expect(Number(second)).toBeGreaterThan(Number(first));
    // a stale edit of the deleted record changes nothing of the new one
    const stale = await saveRecord(demo, activity([['txtRemarks25', 'stale edit']], first));
    expect(stale.body).toEqual({ mtype: 'error', message: 'Record not found' });
    const remarks = (await manager.get(VIEW, { id: second, mtcode: '1', modulecode: '1' })).body.data.flat().find((e: unknown[]) => e[1] === 'Remarks25');
    expect(remarks[6]).toBe('the new one');

    expect((await manager.get(DELETE, { id: second, mtcode: '1', modulecode: '1' })).body.mtype).toBe('success');
    await restart();
    const third = (await saveRecord(manager, activity())).body.code;
    // After the restart the highest code is again that of a deleted record, so the last number
    // used must be kept in the database and not in memory.
    expect(Number(third)).toBeGreaterThan(Number(second));
  });

  it('answers a repeated save key with the first answer and stores one record, also after a restart', async () => {
    const before = countRecords(dataDir);
    const key = `form-${Math.random()}`;
    const firstSave = await saveRecord(demo, activity([['saveid', key]], '', [['txtSitePhoto21', { filename: 'a.jpg', type: 'image/jpeg', bytes: JPEG_BYTES }]]));
    expect(firstSave.body).toMatchObject({ mtype: 'success', code: expect.stringMatching(/^\d+$/) });
    const again = await saveRecord(demo, activity([['saveid', key]], '', [['txtSitePhoto21', { filename: 'a.jpg', type: 'image/jpeg', bytes: JPEG_BYTES }]]));
    expect(again.body).toEqual(firstSave.body);
    expect(countRecords(dataDir)).toBe(before + 1);

    await restart();
    // This repeat leaves out the photo and still gets the first answer. The user and the key alone
    // decide, and the rest of the form is not compared.
    expect((await saveRecord(demo, activity([['saveid', key]]))).body).toEqual(firstSave.body);
    expect(countRecords(dataDir)).toBe(before + 1);

    // the key belongs to its user: another user's form with the same key is a save of its own
    const other = await saveRecord(manager, activity([['saveid', key]]));
    expect(other.body.code).not.toBe(firstSave.body.code);
    expect(countRecords(dataDir)).toBe(before + 2);
  });

  it('makes one record of a double tap: two saves with the same key side by side', async () => {
    const before = countRecords(dataDir);
    const key = `form-${Math.random()}`;
    // The 200,000 added bytes lengthen both uploads so that they overlap. The real picture bytes
    // stay in front, so the file is still recognised as a JPEG.
    const photo: Entries = [['txtSitePhoto21', { filename: 'a.jpg', type: 'image/jpeg', bytes: Uint8Array.from([...JPEG_BYTES, ...new Uint8Array(200_000)]) }]];
    const [a, b] = await Promise.all([saveRecord(demo, activity([['saveid', key]], '', photo)), saveRecord(demo, activity([['saveid', key]], '', photo))]);
    expect(a.body.mtype).toBe('success');
    // The whole answers must match, including the code. A server that looked for the key only on
    // arrival would find none for either request and store two records.
    expect(b.body).toEqual(a.body);
    expect(countRecords(dataDir)).toBe(before + 1);
  });

  it('keeps no answer for a refused save, so the corrected form goes through with the same key', async () => {
    const key = `form-${Math.random()}`;
    const refusedSave = await saveRecord(demo, activity([['saveid', key], ['txtActivityTime12', '25:00']]));
    expect(refusedSave.body.mtype).toBe('error');
    // Had the refusal been kept under the key, this corrected form would get the old error back.
    // Only after the success does a further repeat return a stored answer.
    const corrected = await saveRecord(demo, activity([['saveid', key]]));
    expect(corrected.body.mtype).toBe('success');
    expect((await saveRecord(demo, activity([['saveid', key]]))).body).toEqual(corrected.body);
  });

  it('keeps a save key for its 30 days, forgets it after, and refuses a key longer than 100 characters', async () => {
    const key = `form-${Math.random()}`;
    const firstSave = await saveRecord(demo, activity([['saveid', key]]));
    // Moves the creation time of the key into the past instead of waiting. It writes through a
    // connection of its own while the server is running and closes it at once.
    const age = (ms: number) => {
      const db = new Database(databaseFile(dataDir));
      db.prepare('UPDATE save_keys SET created_at = created_at - ? WHERE save_id = ?').run(ms, key);
      db.close();
    };
    const day = 24 * 60 * 60 * 1000;
    // A weekend without signal: the repeat is still answered once.
    age(3 * day);
    expect((await saveRecord(demo, activity([['saveid', key]]))).body).toEqual(firstSave.body);
    // The shifts add up to 3 + 28 = 31 days, one more than the 30 a key is kept. This also shows
    // that the repeat in between did not renew the key, which would otherwise be only 28 days old
    // and still answered.
    age(28 * day);
    const later = await saveRecord(demo, activity([['saveid', key]]));
    expect(later.body.mtype).toBe('success');
    expect(later.body.code).not.toBe(firstSave.body.code);
    expect((await saveRecord(demo, activity([['saveid', 'k'.repeat(101)]]))).body).toEqual({
      mtype: 'error',
      message: 'The save key of this form is too long',
    });
  });

  describe('photos', () => {
    // Collects the photo name from the view and the one offered by the download, decoding the
    // percent-encoded `filename*` part. For a record without a photo the token is empty and the
    // download is a 404, so only `name` means anything then.
    const storedPhoto = async (code: string) => {
      const entry = (await demo.get(VIEW, { id: code, mtcode: '1', modulecode: '1' })).body.data.flat().find((e: unknown[]) => e[1] === 'SitePhoto21');
      const file = await fetch(`${server.url}/udfmodule/app/udfmodule.aspx?action=downloadfile&filename=x&code=${entry[5]}&mtcode=1&tcode=${code}`);
      const offered = /filename\*=UTF-8''([^;]+)/.exec(file.headers.get('content-disposition') ?? '')?.[1];
      return { name: entry[6] as string, offered: offered && decodeURIComponent(offered), type: file.headers.get('content-type'), bytes: new Uint8Array(await file.arrayBuffer()) };
    };
    // Builds the multipart body by hand, because `FormData` gives each file part a name of its own
    // accord. Here the name or the type can be left out, or contradict the bytes.
    const rawSave = async (photo: { value: Uint8Array | string; filename?: string; type?: string }) => {
      const fields = activity().map(([name, value]) => ({ name, value: value as string }));
      const { body, type } = multipart([...fields, { name: 'txtSitePhoto21', ...photo }]);
      const response = await fetch(`${server.url}/api/default.aspx?action=savedata&${saveQuery(demo)}`, { method: 'POST', body, headers: { 'content-type': type } });
      return response.json();
    };

    // The bytes decide the type and the type decides the extension, while the rest of the name is
    // kept: `shot.jpg` with PNG bytes becomes `shot.png`. An extension that already fits stays as
    // written, as in `Scan.JPEG`. Without a name the photo is called `photo`. In the last case the
    // invisible characters go first, leaving `invoicegpj.exe`, and then the extension is replaced.
    it.each([
      ['an empty file name', { value: JPEG_BYTES, filename: '', type: 'image/jpeg' }, 'photo.jpg', 'image/jpeg'],
      ['no file name at all', { value: PNG_BYTES, type: 'image/png' }, 'photo.png', 'image/png'],
      ['a declared type that the bytes do not bear out', { value: PNG_BYTES, filename: 'shot.jpg', type: 'application/octet-stream' }, 'shot.png', 'image/png'],
      ['the name of a page', { value: JPEG_BYTES, filename: 'poly.html', type: 'text/html' }, 'poly.jpg', 'image/jpeg'],
      ['a name without an extension', { value: JPEG_BYTES, filename: 'site visit 2.', type: 'image/jpeg' }, 'site visit 2.jpg', 'image/jpeg'],
      ['another extension of its own type', { value: JPEG_BYTES, filename: 'Scan.JPEG', type: 'image/jpeg' }, 'Scan.JPEG', 'image/jpeg'],
      ['a WebP picture', { value: WEBP, filename: 'shot.webp', type: 'image/webp' }, 'shot.webp', 'image/webp'],
      ['a HEIC picture', { value: HEIC, filename: 'IMG_0001.HEIC', type: 'image/heic' }, 'IMG_0001.HEIC', 'image/heic'],
      ['bidi and control characters in the name', { value: JPEG_BYTES, filename: 'invoice\u202egpj.exe\u2066\u0007', type: 'image/jpeg' }, 'invoicegpj.jpg', 'image/jpeg'],
    ])('stores a photo with %s, never dropping it, under the extension of its type', async (_name, photo, name, type) => {
      const answer = await rawSave(photo);
      expect(answer.mtype).toBe('success');
      const stored = await storedPhoto(answer.code);
      expect(stored).toEqual({ name, offered: name, type, bytes: Uint8Array.from(photo.value as Uint8Array) });
    });

    // A declared image type does not help bytes that are no picture, and a GIF is refused although
    // it is one. The last part has neither a file name nor a type and so counts as text; the PNG
    // without a name above was accepted because it declared a type.
    it.each([
      ['bytes that are no image under an image type', { value: '<script>alert(1)</script>', filename: 'x.jpg', type: 'image/jpeg' }, 'Site Photo: only photos can be attached'],
      ['a GIF', { value: 'GIF89a\x01\x00\x01\x00', filename: 'x.gif', type: 'image/gif' }, 'Site Photo: only photos can be attached'],
      ['a photo sent as a text part', { value: 'ÿØÿà binary as text' }, 'Site Photo: the photo must be sent as a file'],
    ])('refuses the save of %s with a message', async (_name, photo, message) => {
      const before = countRecords(dataDir);
      expect(await rawSave(photo)).toEqual({ mtype: 'error', message });
      expect(countRecords(dataDir)).toBe(before);
    });

    it('leaves a photo field alone when the file control was left empty', async () => {
      // Browsers send exactly such a part for a file control left empty: no name, no bytes and a
      // general type. It must count as no photo, neither refusing the save nor storing an empty
      // file.
      const answer = await rawSave({ value: new Uint8Array(0), filename: '', type: 'application/octet-stream' });
      expect(answer.mtype).toBe('success');
      expect((await storedPhoto(answer.code)).name).toBe('');
    });
  });

  it('refuses a big upload of a user without the right before its photos are read', async () => {
    const size = 80 * 1024 * 1024;
    // The head holds only the entries sent before the photo. The refusal has to be decided from
    // them and the session, without waiting for the rest of the form.
    const cases: Array<[string, TestSession, Entries, number, string]> = [
      ['a viewer', viewer, activity().slice(-4) as Entries, 200, 'You are not allowed to add records to this module'],
      ['a viewer editing', viewer, activity([], '1').slice(-4) as Entries, 200, 'You are not allowed to edit this record'],
      ['a form of no module', demo, [['modulecode', '99']], 200, 'This form does not belong to a known module'],
      ['no session', { ...demo, key: 'f'.repeat(64) }, activity().slice(-4) as Entries, 401, 'Your session has expired, please log in again.'],
    ];
    for (const [name, session, head, status, message] of cases) {
      const answer = await streamSave(session, head, size);
      expect(answer.status, name).toBe(status);
      expect(answer.body, name).toEqual({ mtype: 'error', message });
      // A quarter of the size is 20 MiB, which leaves room for what the network buffers take in
      // before the client notices the answer. Reading the whole upload first would push the count
      // to 80 MiB.
      expect(answer.sent, name).toBeLessThan(size / 4);
      expect(answer.closed, name).toBe(true);
    }
    expect((await getJson(server.url, '/version/app.json')).status).toBe(200);
  });
});
