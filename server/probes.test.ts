/*
 * Probes a running test server over HTTP with calls that lack a session, exceed a role's rights,
 * carry SQL in their parameters or ask for files outside what is offered. One server and four
 * logged-in sessions are started once and shared by the tests, while a second, read-only
 * connection to the same SQLite file shows whether a refused call changed anything. Because the
 * database is shared, the service deleted and the activity added by one test stay so for the next.
 * Tests therefore mostly look up record codes afresh instead of relying on fixed ones.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DELETE, LISTING, TEST_PASSWORD, VIEW, dayText, getJson, listing, logIn, saveRecord, startTestServer, type TestServer, type TestSession } from './testing/server';

/**
 * Actions that need a session. Login is absent because it is how a session begins, and the file
 * download because it works from its link alone, as the file test shows.
 */
const EVERY_GET = [
  '/api/default.aspx?action=GetPermission',
  '/api/default.aspx?action=GetSelect2json',
  '/api/default.aspx?action=getEquipmentItemDetails',
  '/api/default.aspx?action=filterData',
  '/api/default.aspx?action=checkinout',
  '/api/default.aspx?action=addMasterData',
  '/API/Default.aspx?action=GetExistingOpportunity',
  '/API/Default.aspx?action=GetOpportunityDetails',
  '/udfmodule/app/udfmodule.aspx?action=viewlisting',
  '/udfmodule/app/udfmodule.aspx?action=ManagerOption',
  '/udfmodule/app/udfmodule.aspx?action=deletemoduledata',
  '/udfmodule/app/udfmodule.aspx?action=viewmoduleformdata',
  '/udfmodule/app/udfmodule.aspx?action=GetCity',
  '/login/default.aspx?action=ForceResetPassword',
];

describe('probes: rights, sessions, injection and traversal', () => {
  let server: TestServer;
  let demo: TestSession;
  let manager: TestSession;
  let engineer: TestSession;
  let viewer: TestSession;
  let db: Database.Database;
  let staticDir: string;
  // Snapshot to compare before and after a batch of calls. The joined password hashes make a
  // changed password visible even when the number of users stays the same.
  const counts = () =>
    db.prepare("SELECT (SELECT count(*) FROM records) AS records, (SELECT count(*) FROM users) AS users, (SELECT group_concat(pw_hash) FROM users) AS hashes").get();
  // The order matters: the static folder must exist before the server is given it, and the
  // database file can be opened only once the server has created it. Having an `index.html` in
  // place means the path probes run against a server that really serves files.
  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'crm-static-'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>client</title>');
    server = await startTestServer({ staticDir });
    // The logins run in parallel, but `Promise.all` keeps the order of the names, so each session
    // lands in its own variable.
    [demo, manager, engineer, viewer] = await Promise.all(['demo', 'manager', 'engineer', 'viewer'].map((u) => logIn(server.url, u)));
    db = new Database(join(server.dataDir, 'crm.sqlite'), { readonly: true });
  });
  // The optional calls let the cleanup run when the setup failed before the server or the
  // connection existed, so the first error stays visible.
  afterAll(async () => {
    db?.close();
    await server?.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it('answers every endpoint with 401 and nothing else when the session is missing', async () => {
    for (const path of EVERY_GET) {
      // The other parameters are filled in, so an endpoint that looked at its arguments before the
      // session would answer something other than this 401.
      const { status, body } = await getJson(server.url, path, { key: '', companyname: 'morvex', username: 'demo', id: '1', modulecode: '1', combo: 'users', q: 'ab' });
      expect(status, path).toBe(401);
      expect(body).toEqual({ mtype: 'error', message: expect.any(String) });
    }
    // Saving is not in the list above, so it is tried here, with a key of 64 letters that belongs
    // to no session instead of an empty one.
    const upload = await saveRecord({ ...demo, key: 'a'.repeat(64) }, [['id', ''], ['tablename', 'udf_activity'], ['modulecode', '1'], ['mtcode', '1']]);
    expect(upload.status).toBe(401);
  });

  it('enforces delete rights itself, whoever calls it directly', async () => {
    const service = (await listing(manager, '4')).body.row[0][0];
    const activity = (await listing(demo, '1')).body.row[0][0];
    // Taken from the engineer's own listing, so he may see this service and the refusal below can
    // only come from the missing delete right.
    const assigned = (await listing(engineer, '4', { datalength: '100' })).body.row[0][0];
    // Undefined when the service has no visit yet; the matching case is then left out of the list.
    const visitOfAssigned = (await manager.get(VIEW, { id: assigned, mtcode: '4', modulecode: '4' })).body.child[0].row[0]?.[0];
    const refusals: Array<[TestSession, Record<string, string>]> = [
      [demo, { id: service, mtcode: '4', modulecode: '4' }],
      [engineer, { id: assigned, mtcode: '4', modulecode: '4' }],
      [viewer, { id: activity, mtcode: '1', modulecode: '1' }],
      ...(visitOfAssigned ? ([[engineer, { id: visitOfAssigned, mtcode: '5', modulecode: '5' }]] as Array<[TestSession, Record<string, string>]>) : []),
    ];
    const before = counts();
    for (const [session, params] of refusals) {
      expect((await session.get(DELETE, params)).body).toEqual({ mtype: 'error', message: 'You are not allowed to delete this record' });
    }
    expect(counts()).toEqual(before);
    // a wrong module-table code or a record of another module names nothing
    expect((await manager.get(DELETE, { id: service, mtcode: '1', modulecode: '4' })).body.message).toBe('Record not found');
    // Here both codes agree with each other and the manager may delete services, but the record is
    // an activity.
    expect((await manager.get(DELETE, { id: activity, mtcode: '4', modulecode: '4' })).body.message).toBe('Record not found');
    // The deletion that succeeds comes after the refusals, since those use the same service and
    // compare the counts.
    expect((await manager.get(DELETE, { id: service, mtcode: '4', modulecode: '4' })).body.mtype).toBe('success');
    expect((await manager.get(VIEW, { id: service, mtcode: '4', modulecode: '4' })).body.message).toBe('Record not found');
  });

  it('refuses what the role may not do, through every door', async () => {
    const activity = (await listing(demo, '1')).body.row[0][0];
    // Each call is wrapped in a function so that the loop sends the requests one after another.
    // The saves carry no field values, so the expected message also shows that rights are checked
    // before required fields. Opening a record without the right gives the same answer as a record
    // that does not exist.
    const cases: Array<[string, () => Promise<{ body: any }>, string]> = [
      ['viewer adds an activity', () => saveRecord(viewer, [['id', ''], ['tablename', 'udf_activity'], ['modulecode', '1'], ['mtcode', '1']]), 'You are not allowed to add records to this module'],
      ['viewer edits an activity', () => saveRecord(viewer, [['id', activity], ['tablename', 'udf_activity'], ['modulecode', '1'], ['mtcode', '1']]), 'You are not allowed to edit this record'],
      ['engineer lists activities', () => listing(engineer, '1'), 'You are not allowed to view this module'],
      ['engineer opens an activity', () => engineer.get(VIEW, { id: activity, mtcode: '1', modulecode: '1' }), 'Record not found'],
      ['engineer adds an activity', () => saveRecord(engineer, [['id', ''], ['tablename', 'udf_activity'], ['modulecode', '1'], ['mtcode', '1']]), 'You are not allowed to add records to this module'],
      ['demo adds a log entry', () => saveRecord(demo, [['id', ''], ['tablename', 'udf_service_logs'], ['modulecode', '7'], ['mtcode', '7']]), 'You are not allowed to add records to this module'],
    ];
    for (const [name, call, message] of cases) expect((await call()).body, name).toEqual({ mtype: 'error', message });
  });

  it('answers SQL-injection probes normally and leaks nothing', async () => {
    // Besides quotes and comment marks, `%` and the backslash aim at LIKE patterns. The last two
    // are strings that `Number` accepts: `0x7f` gives 127 and `1e9999` gives Infinity, so a loose
    // conversion would take them for a record code or an unlimited page size.
    const probes = ["' OR '1'='1", "1; DROP TABLE records; --", "1 UNION SELECT pw_hash FROM users", '%', "\\' OR 1=1 --", '0x7f', '1e9999'];
    const before = counts();
    for (const probe of probes) {
      // As a search text or a code list the probe must narrow the listing to nothing. In the other
      // parameters a normal answer with rows may be fine, so only these two are checked for
      // emptiness.
      const narrowed = [await listing(demo, '1', { search: probe }), await listing(demo, '1', { codes: probe })];
      for (const { body } of narrowed) expect(body.row).toEqual([]);
      const answers = [
        ...narrowed,
        await listing(demo, '1', { rownum: probe, datalength: probe }),
        await listing(demo, probe),
        await listing(demo, '1', { start: probe }),
        await demo.get(VIEW, { id: probe, mtcode: '1', modulecode: '1' }),
        await demo.get(VIEW, { id: '1', mtcode: probe, modulecode: probe }),
        await demo.get('/api/default.aspx?action=GetSelect2json', { q: probe, combo: 'users', page_limit: probe }),
        await demo.get('/api/default.aspx?action=GetSelect2json', { q: 'ab', combo: probe }),
        await demo.get('/udfmodule/app/udfmodule.aspx?action=GetCity', { name: probe }),
        await demo.get('/API/Default.aspx?action=GetExistingOpportunity', { c: probe }),
        await demo.get('/api/default.aspx?action=getEquipmentItemDetails', { id: probe }),
        await demo.get('/api/default.aspx?action=filterData', { datatable: 'udfmaster_product', filtertable: 'udfmaster_principal', searchterm: probe }),
        await getJson(server.url, '/login/default.aspx?action=login', { company: 'morvex', username: probe, password: probe }),
        await getJson(server.url, '/login/default.aspx?action=login', { company: probe, username: 'demo', password: TEST_PASSWORD }),
      ];
      for (const { status, body } of answers) {
        // Either a normal answer or a plain refusal will do; a 500 would mean that the probe had
        // reached something that broke.
        expect([200, 400]).toContain(status);
        const text = JSON.stringify(body);
        // Looks for the prefix of stored hashes, for wording of the database and for stack frames
        // of the form `at name (`.
        expect(text).not.toMatch(/scrypt\$|SQLITE|sqlite|syntax error|at \w+ \(/);
        if (body.mtype === 'success' && Array.isArray(body.data) && body.data.length && !('data' in (body.data[0] ?? {}))) {
          // a lookup answer may only hold entries whose text holds the probe
          for (const item of body.data) if (item && typeof item === 'object' && 'text' in item) expect(String(item.text).toLowerCase()).toContain(probe.toLowerCase());
        }
        // A session key in an answer would mean that one of the login probes had got in.
        expect(body.key).toBeUndefined();
      }
    }
    expect(counts()).toEqual(before);
    // This text is meant to be stored, so the save comes after the counts have been compared.
    const injected = await saveRecord(demo, [
      ['txtActivityDate11', dayText(0)],
      ['txtActivityTime12', '10:00'],
      ['txtActivityType13', 'MEET'],
      ['txtFcMwppH16', 'C001'],
      ['txtRemarks25', "'); DELETE FROM records; --"],
      ['id', ''],
      ['tablename', 'udf_activity'],
      ['modulecode', '1'],
      ['mtcode', '1'],
    ]);
    expect(injected.body.mtype).toBe('success');
    const record = (await demo.get(VIEW, { id: injected.body.code, mtcode: '1', modulecode: '1' })).body;
    // Entries come in groups, hence `flat`; slot 1 holds the field code and slot 6 the value,
    // which must come back exactly as typed.
    expect(record.data.flat().find((e: unknown[]) => e[1] === 'Remarks25')[6]).toBe("'); DELETE FROM records; --");
    // One more than at the start of the test: the new activity was added and the DELETE in its
    // text removed nothing.
    expect((counts() as { records: number }).records).toBe((before as { records: number }).records + 1);
  });

  it('serves a file only for its token and record, and no path from the request', async () => {
    // The two files must belong to different records, because one probe below pairs the token of
    // the first with the record of the second.
    const withPhoto = db.prepare('SELECT f.token, f.record_id AS record, r.module_code AS module FROM files f JOIN records r ON r.id = f.record_id LIMIT 2').all() as Array<{
      token: string;
      record: number;
      module: string;
    }>;
    const [a, b] = withPhoto;
    const mtcodeOf = (module: string) => ({ '1': '1', '5': '5', '8': '8' })[module] ?? module;
    // The values are encoded here, so `..%2F` in a probe reaches the server as those literal
    // characters after one decoding.
    const link = (params: Record<string, string>) => `${server.url}/udfmodule/app/udfmodule.aspx?action=downloadfile&${new URLSearchParams(params)}`;
    // The working link is checked first; otherwise the 404 answers below could come from a badly
    // formed link. No session is sent, and the file name is made up.
    const good = await fetch(link({ filename: 'x.png', code: a.token, mtcode: mtcodeOf(a.module), tcode: String(a.record) }));
    expect(good.status).toBe(200);
    expect(good.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect(good.headers.get('x-content-type-options')).toBe('nosniff');

    // The later probes each spoil one part of the good link: the record, the table code, or the
    // token, cut to 20 characters. Every one gets the same answer, so it does not tell which part
    // was wrong.
    const probes: Array<Record<string, string>> = [
      { filename: '../../../etc/passwd', code: '../../../etc/passwd', mtcode: '1', tcode: '1' },
      { filename: 'crm.sqlite', code: '..%2F..%2Fdata%2Fcrm.sqlite', mtcode: '1', tcode: '..' },
      { filename: 'x', code: a.token, mtcode: mtcodeOf(a.module), tcode: String(b.record) },
      { filename: 'x', code: a.token, mtcode: '4', tcode: String(a.record) },
      { filename: 'x', code: a.token.slice(0, 20), mtcode: mtcodeOf(a.module), tcode: String(a.record) },
      { filename: 'x', code: "' OR '1'='1", mtcode: '1', tcode: "1 OR 1=1" },
    ];
    for (const params of probes) {
      const response = await fetch(link(params));
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ mtype: 'error', message: 'File not found' });
    }
    // `fetch` resolves plain `..` and `%2e%2e` segments itself, so the first two paths are both
    // sent as `/package.json`. With `%2f` the dots are not a segment of their own and reach the
    // server as written.
    for (const path of ['/../package.json', '/%2e%2e/package.json', '/..%2fserver%2fapp.ts', '/server/app.ts', '/%2e%2e%2f%2e%2e%2fetc%2fpasswd', '/data/crm.sqlite']) {
      const response = await fetch(`${server.url}${path}`);
      expect([400, 403, 404], path).toContain(response.status);
      const text = await response.text();
      expect(text).not.toContain('root:');
      expect(text).not.toContain('"dependencies"');
      // Parsing also fails on an HTML page, so answering an unknown path with `index.html` would
      // not pass.
      expect(JSON.parse(text)).toMatchObject({ mtype: 'error' });
    }
  });

  it('keeps a refused request from touching the listing of others', async () => {
    const before = (await getJson(server.url, LISTING, { ...manager.params(), id: '4', search: '', start: dayText(-30), end: dayText(0), rownum: '0', datalength: '100' })).body.row.length;
    // The same listing is counted before and after, so a difference could only come from this
    // refused deletion.
    await getJson(server.url, DELETE, { ...engineer.params(), id: '1', mtcode: '4', modulecode: '4' });
    const after = (await getJson(server.url, LISTING, { ...manager.params(), id: '4', search: '', start: dayText(-30), end: dayText(0), rownum: '0', datalength: '100' })).body.row.length;
    expect(after).toBe(before);
  });
});
