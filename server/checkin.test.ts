/*
 * Tests check-in and check-out over HTTP, then the clock behind the times they stamp. The first
 * group shares one server and four sessions. The second starts a server for each time zone and
 * compares its stamps with a wall clock worked out here. The third skips the server and seeds a
 * database at a chosen moment, looking for times later than it. In a listing row the last column
 * is the visit's state, `1` open and `3` checked out, and the one before it is the fragment with
 * the times.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setTimeZone, zonedTime } from './dates';
import { openDatabase } from './db';
import { seedDemo } from './seed/demo';
import { VIEW, dayText, listing, logIn, saveRecord, saveVisitUnder, startTestServer, type TestServer, type TestSession } from './testing/server';

const CHECK = '/api/default.aspx?action=checkinout';

describe('check-in and check-out', () => {
  let server: TestServer;
  let demo: TestSession;
  let manager: TestSession;
  let engineer: TestSession;
  let viewer: TestSession;
  beforeAll(async () => {
    server = await startTestServer();
    [demo, manager, engineer, viewer] = await Promise.all(['demo', 'manager', 'engineer', 'viewer'].map((u) => logIn(server.url, u)));
  });
  afterAll(async () => {
    await server?.close();
  });

  // Saves a fresh activity of today and answers its code. The empty `id` makes it a new record,
  // and the save itself opens the visit: no check-in request is sent, yet the tests find state
  // `1`.
  const newActivity = async () =>
    (
      await saveRecord(demo, [
        ['txtActivityDate11', dayText(0)],
        ['txtActivityTime12', '09:15'],
        ['txtActivityType13', 'MEET'],
        ['txtFcMwppH16', 'C001'],
        ['txtFollowUp22', 'no'],
        ['txtNoFollowUpReason24', ''],
        ['id', ''],
        ['tablename', 'udf_activity'],
        ['modulecode', '1'],
        ['mtcode', '1'],
      ])
    ).body.code as string;

  it('refuses to check out of a visit without visit details, answering their form, and accepts once they are saved', async () => {
    const code = await newActivity();
    expect((await listing(demo, '1', { codes: code })).body.row[0].at(-1)).toBe('1');

    // The refusal comes with status 200, so a caller has to read `mtype`. With it comes the form
    // of module 2, which must be saved before the visit can end.
    const refused = await demo.get(CHECK, { modulecode: '1', tablecode: code, type: 'OUT' });
    expect(refused.status).toBe(200);
    expect(refused.body).toMatchObject({ mtype: 'error', message: expect.any(String), mtcode: '2', modulecode: '2', table: 'udf_visit_details' });
    const fields = refused.body.formdata.flat();
    expect(fields.length).toBeGreaterThan(3);
    for (const d of fields) expect(d).toHaveLength(21);
    expect(fields.map((d: unknown[]) => d[2])).toContain('Company2040');
    expect((await listing(demo, '1', { codes: code })).body.row[0].at(-1)).toBe('1');

    const details = await saveVisitUnder(demo, code);
    expect(details.body.mtype).toBe('success');

    const accepted = await demo.get(CHECK, { modulecode: '1', tablecode: code, type: 'OUT', txtlat: '12.9716', txtlongt: '77.5946' });
    expect(accepted.body).toEqual({
      mtype: 'success',
      message: 'Checked out successfully',
      checkinenabled: '1',
      checkinoutdata: '3',
      checkindetails: expect.stringMatching(/^<span class="checkin-checkout-data">.*In:.*<br><b>Out:<\/b> \d\d\/\d\d\/\d{4} \d\d:\d\d<\/span>$/),
    });
    const [row] = (await listing(demo, '1', { codes: code })).body.row;
    expect(row.at(-1)).toBe('3');
    expect(row.at(-2)).toBe(accepted.body.checkindetails);
    const view = await demo.get(VIEW, { id: code, mtcode: '1', modulecode: '1' });
    // The record view adds the position to the time, with five decimals: 12.9716 is shown as
    // 12.97160. The fragment in the listing ends right after the time.
    expect(view.body.checkindetails).toMatch(/Out:.*12\.97160, 77\.59460/);

    // Once checked out, a visit stays so: a second check-out and a request without a type both
    // succeed, and both answer state `3`.
    const again = await demo.get(CHECK, { modulecode: '1', tablecode: code, type: 'OUT' });
    expect(again.body).toMatchObject({ mtype: 'success', checkinoutdata: '3' });
    const checkIn = await demo.get(CHECK, { modulecode: '1', tablecode: code });
    expect(checkIn.body).toMatchObject({ mtype: 'success', checkinoutdata: '3' });
  });

  it('lets an engineer check out of a service visit from the record view and logs it', async () => {
    const service = await saveRecord(manager, [
      ['txtServiceDate2060', dayText(0)],
      ['txtPriority2066', 'MED'],
      ['txtServiceCompany2062', 'C005'],
      ['txtComplaint2061', 'No cooling'],
      ['txtManager2069', 'U002'],
      ['id', ''],
      ['tablename', 'udf_service'],
      ['modulecode', '4'],
      ['mtcode', '4'],
    ]);
    const serviceCode = service.body.code;
    await saveRecord(manager, [
      ['txtServiceEngineerAssig2072', 'U003'],
      ['txtServiceDate2060', dayText(0)],
      ['txtPriority2066', 'MED'],
      ['txtServiceCompany2062', 'C005'],
      ['txtComplaint2061', 'No cooling'],
      ['txtManager2069', 'U002'],
      ['id', serviceCode],
      ['tablename', 'udf_service'],
      ['modulecode', '4'],
      ['mtcode', '4'],
    ]);
    // The number in `txtparent_4` is the module code of the parent, here service module 4, and its
    // value is the parent record's code.
    const visit = await saveRecord(engineer, [
      ['txtSVDate2100', dayText(0)],
      ['txtSVTime2106', '11:00'],
      ['txtWorkDone2101', 'Gas refilled'],
      ['txtResolved2104', 'yes'],
      ['nottosend', ''],
      ['txtparent_4', serviceCode],
      ['id', ''],
      ['tablename', 'udf_service_visit'],
      ['modulecode', '5'],
      ['mtcode', '5'],
    ]);
    expect(visit.body.mtype).toBe('success');
    let view = (await engineer.get(VIEW, { id: serviceCode, mtcode: '4', modulecode: '4' })).body;
    // One entry for each visit: its code first, the state at index 2, the text with the times
    // last. Exact equality also shows that the service has no other visit.
    expect(view.child[0].checkinoutdata).toEqual([[visit.body.code, '1', '1', expect.stringContaining('Not checked out yet')]]);

    // No visit details are saved first: unlike an activity, a visit of module 5 checks out
    // straight away.
    const out = await engineer.get(CHECK, { modulecode: '5', tablecode: visit.body.code, type: 'OUT' });
    expect(out.body).toMatchObject({ mtype: 'success', checkinoutdata: '3' });
    view = (await engineer.get(VIEW, { id: serviceCode, mtcode: '4', modulecode: '4' })).body;
    expect(view.child[0].checkinoutdata[0][2]).toBe('3');
    expect(view.extra_tab.child[0].row.map((r: string[]) => r[2])).toContain('Checked out of a service visit');
  });

  // Each row holds user, module, the flag expected in the listing and the status expected from the
  // request. Flag and status go together, because check-in needs the right to add or edit in the
  // module: demo has it in module 1 but not in module 5.
  it.each([
    ['demo', '1', '1', 200],
    ['manager', '1', '1', 200],
    ['viewer', '1', '0', 403],
    ['engineer', '5', '1', 200],
    ['manager', '5', '1', 200],
    ['demo', '5', '0', 403],
    ['viewer', '5', '0', 403],
  ])('offers check-in to %s in module %s as %s, as the check-in request answers', async (user, module, enabled, status) => {
    const session = { demo, manager, engineer, viewer }[user]!;
    const page = await listing(session, module, { start: dayText(-3), datalength: '100' });
    expect(page.body.checkinenabled).toBe(enabled);
    const open = (page.body.row as string[][]).find((row) => row.at(-1) === '1');
    expect(open).toBeDefined();
    // A check-in of an open visit changes nothing, and tells whether the role may check in or out at all.
    const answer = await session.get(CHECK, { modulecode: module, tablecode: open![0], type: 'IN' });
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body).toMatchObject({ mtype: 'success', checkinenabled: '1', checkinoutdata: '1' });
  });

  // `OPEN` stands for the code of an activity made when the test runs, since these rows are built
  // before the server starts. Other codes, such as `999999`, are sent as they are, and the last
  // row sends none.
  it.each([
    ['a user who may only view', 'viewer', { modulecode: '1', tablecode: 'OPEN', type: 'OUT' }, 403],
    ['a module without check-in', 'demo', { modulecode: '3', tablecode: 'OPEN', type: 'OUT' }, 400],
    ['an unknown record', 'demo', { modulecode: '1', tablecode: '999999', type: 'OUT' }, 404],
    ['an unknown type', 'demo', { modulecode: '1', tablecode: 'OPEN', type: 'SIDEWAYS' }, 400],
    ['a missing record code', 'demo', { modulecode: '1', type: 'OUT' }, 400],
  ])('refuses a check-in request of %s', async (_name, user, params, status) => {
    const code = await newActivity();
    const session = { demo, viewer }[user]!;
    const answer = await session.get(CHECK, { ...params, ...('tablecode' in params ? { tablecode: params.tablecode === 'OPEN' ? code : params.tablecode } : {}) });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ mtype: 'error', message: expect.any(String) });
    expect((await listing(demo, '1', { codes: code })).body.row[0].at(-1)).toBe('1');
  });
});

/**
 * Works out the wall clock with `Intl` rather than the helpers in `dates`, so that a mistake there
 * cannot hide itself by appearing on both sides. `h23` writes midnight as 00.
 */
const wallText = (ms: number, timeZone: string) => {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', { timeZone, day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      .formatToParts(ms)
      .map((p) => [p.type, p.value]),
  );
  return `${parts.day}/${parts.month}/${parts.year} ${parts.hour}:${parts.minute}`;
};
/** dd/mm/yyyy HH:MM as a number that sorts like the time. */
const sortable = (text: string) => text.replace(/^(\d\d)\/(\d\d)\/(\d{4}) (\d\d):(\d\d)$/, '$3$2$1$4$5');
/**
 * Takes the times out of a check-in fragment in the order they stand; a visit not checked out yet
 * gives one, a text without times none.
 */
const stamps = (fragment: string) => [...fragment.matchAll(/(In|Out):<\/b> (\d\d\/\d\d\/\d{4} \d\d:\d\d)/g)].map((m) => m[2]);

describe('check-in times on the company clock', () => {
  // Starting a server sets the time zone for the whole module, so it is put back for the tests
  // that follow.
  afterAll(() => setTimeZone(undefined));

  it.each(['Asia/Kolkata', 'Asia/Kathmandu', 'America/New_York', 'UTC'])('stamps a check-in in %s and seeds none after now', { timeout: 20_000 }, async (timeZone) => {
    const server = await startTestServer({ timeZone });
    try {
      const demo = await logIn(server.url, 'demo');
      // The stamp has minutes only, and the save may cross a minute: begun at 10:59:59 it can be
      // stamped 10:59 or 11:00, so both readings are accepted.
      const before = Date.now();
      const saved = await saveRecord(demo, [
        ['txtActivityDate11', dayText(0)],
        ['txtActivityTime12', '09:15'],
        ['txtActivityType13', 'MEET'],
        ['txtFcMwppH16', 'C001'],
        ['txtFollowUp22', 'no'],
        ['id', ''],
        ['tablename', 'udf_activity'],
        ['modulecode', '1'],
        ['mtcode', '1'],
      ]);
      const after = Date.now();
      const [row] = (await listing(demo, '1', { codes: saved.body.code })).body.row;
      const [checkedIn] = stamps(row.at(-2));
      expect([wallText(before, timeZone), wallText(after, timeZone)]).toContain(checkedIn);

      const now = sortable(wallText(Date.now(), timeZone));
      const page = await listing(demo, '1', { start: dayText(-2), end: dayText(2), datalength: '100' });
      const seeded = (page.body.row as string[][]).filter((r) => r[0] !== saved.body.code).flatMap((r) => stamps(r.at(-2)!));
      expect(seeded.length).toBeGreaterThan(0);
      // With the parts turned to year, month, day, hour, minute, text order is time order:
      // 24/12/2026 09:05 becomes 202612240905.
      for (const stamp of seeded) expect(sortable(stamp) <= now, `${stamp} is after now`).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('the seeded demo company', () => {
  afterAll(() => setTimeZone(undefined));

  // Every moment the seed writes, and the times it writes into records dated today.
  const MOMENTS = `SELECT max(created_at) AS m FROM records UNION ALL SELECT max(checkin_at) FROM records
    UNION ALL SELECT max(checkout_at) FROM records UNION ALL SELECT max(created_at) FROM files`;

  // Several moments are awkward ones: 00:20 leaves today's records twenty minutes to lie in, 23:59
  // is the last minute of a day, and in New York on 8 March 2026 the clock skips from 02:00 to
  // 03:00.
  it.each([
    ['Asia/Kolkata', [2026, 12, 24, 0, 20]],
    ['Asia/Kolkata', [2026, 12, 24, 9, 5]],
    ['Asia/Kolkata', [2026, 12, 24, 12, 20]],
    ['Asia/Kolkata', [2026, 12, 24, 23, 59]],
    ['America/New_York', [2026, 3, 8, 10, 0]],
    ['UTC', [2026, 6, 1, 6, 50]],
  ] as const)('in %s at %j holds nothing after that moment', { timeout: 20_000 }, async (timeZone, [y, mo, d, h, mi]) => {
    // The zone comes first, because `zonedTime` reads the wall clock in it: 00:20 on 24 December
    // in Kolkata is 18:50 UTC on the 23rd.
    setTimeZone(timeZone);
    const now = zonedTime(y, mo, d, h, mi);
    const dir = mkdtempSync(join(tmpdir(), 'crm-seed-'));
    const { db } = openDatabase(dir);
    try {
      await seedDemo(db, 'seed-pass', now);
      // `max` over a column without values gives null, which says nothing about the limit and is
      // passed over.
      for (const { m } of db.prepare(MOMENTS).all() as Array<{ m: number | null }>) if (m !== null) expect(m).toBeLessThanOrEqual(now.getTime());

      const today = `${String(d).padStart(2, '0')}/${String(mo).padStart(2, '0')}/${y}`;
      const clock = `${String(h).padStart(2, '0')}:${String(mi).padStart(2, '0')}`;
      const timed = db
        .prepare(
          `SELECT json_extract(vals, '$.ActivityTime12[0]') AS t, json_extract(vals, '$.ActivityDate11[0]') AS day FROM records WHERE module_code = '1'
           UNION ALL SELECT json_extract(vals, '$.SVTime2106[0]'), json_extract(vals, '$.SVDate2100[0]') FROM records WHERE module_code = '5'
           UNION ALL SELECT json_extract(vals, '$.LogTime2113[0]'), json_extract(vals, '$.LogDate2110[0]') FROM records WHERE module_code = '7'`,
        )
        .all() as Array<{ t: string; day: string }>;
      // These fields hold a time without its day, so only records dated today can be held to the
      // clock: 15:00 yesterday is fine at 09:05.
      const ofToday = timed.filter((r) => r.day === today);
      expect(ofToday.length).toBeGreaterThan(0);
      for (const r of ofToday) expect(r.t <= clock, `${r.t} is after ${clock}`).toBe(true);
      // Today's first visits are open, checked in before now.
      const open = db.prepare("SELECT count(*) AS n FROM records WHERE module_code = '1' AND checkin_state = '1' AND checkin_at >= ?").get(zonedTime(y, mo, d).getTime()) as { n: number };
      expect(open.n).toBeGreaterThan(0);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
