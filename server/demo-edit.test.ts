/*
 * Signs in two demo users on one test server and checks, through the listing, view and save
 * answers, that seeded records and form descriptions fit together. A listing supplies record
 * codes, a view of each code supplies its entries, and entryOf picks the one to compare. The
 * server and both sessions are shared by the tests, so later tests also see the visit that the
 * save test adds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from './seed/demo';
import { VIEW, dayText, listing, logIn, saveRecord, startTestServer, type TestServer, type TestSession } from './testing/server';

/**
 * Slot 1 of an entry holds the field code; flattening one level drops the grouping into rows. An
 * absent code gives undefined, so indexing the result throws and the test fails.
 */
const entryOf = (view: any, code: string): unknown[] => view.data.flat().find((e: unknown[]) => e[1] === code);

describe('the demo forms and records as an edit meets them', () => {
  let server: TestServer;
  let demo: TestSession;
  let manager: TestSession;
  beforeAll(async () => {
    server = await startTestServer();
    [demo, manager] = await Promise.all(['demo', 'manager'].map((u) => logIn(server.url, u)));
  });
  afterAll(async () => {
    await server?.close();
  });

  it('the engineer entry names the engineer row (no field id); every unassigned service waits for a manager who does not log in', async () => {
    const rows = (await listing(manager, '4', { datalength: '100' })).body.row as string[][];
    const loginCodes: string[] = DEMO_USERS.filter((u) => u.login).map((u) => u.usercode);
    let unassigned = 0;
    for (const [code] of rows) {
      const view = (await manager.get(VIEW, { id: code, mtcode: '4', modulecode: '4' })).body;
      const engineer = entryOf(view, 'ServiceEngineerAssig2072');
      expect(engineer[8]).toBe('');
      // Slot 5 is the stored value. An empty one means that no engineer is assigned, and the
      // manager check below applies to those records.
      if (engineer[5] !== '') continue;
      unassigned++;
      expect(loginCodes).not.toContain(entryOf(view, 'Manager2069')[5]);
    }
    // Without this, a seed with every service assigned would pass with no manager compared.
    expect(unassigned).toBeGreaterThan(0);
  });

  it('"Accompanied by" is a server lookup of users with several choices, stored and shown as pairs', async () => {
    const description = (await listing(demo, '2')).body;
    // The option row of an opportunity relation puts a plain string into the flattened data, hence
    // the array test.
    const descriptor = (description.data as unknown[][]).flat().find((d) => Array.isArray(d) && d[2] === 'AccompaniedBy2049') as unknown[];
    expect([descriptor[9], descriptor[18], descriptor[17]]).toEqual(['users', '1', []]);
    expect(descriptor[6]).toContain('select2json');

    const saved = await saveRecord(demo, [
      ['txtVisitDate2048', dayText(0)],
      ['txtCompany2040', 'C003'],
      ['txtContactPerson2042', 'Along Check'],
      ['txtAccompaniedBy2049', 'U005'],
      ['txtAccompaniedBy2049', 'U002'],
      ['txtDiscussion2045', 'Two came along'],
      ['id', ''],
      ['tablename', 'udf_visit_details'],
      ['modulecode', '2'],
      ['mtcode', '2'],
    ]);
    expect(saved.body.mtype).toBe('success');
    const view = (await demo.get(VIEW, { id: saved.body.code, mtcode: '2', modulecode: '2' })).body;
    // The pairs follow the order in which the codes were sent, U005 before U002, not a sorted one.
    expect(entryOf(view, 'AccompaniedBy2049').slice(3, 7)).toEqual(['select2json', true, 'U005,U002', [['U005', 'Imran Shaikh'], ['U002', 'Rohan Mehta']]]);
    // The filled id makes this an edit of the visit just saved.
    const refused = await saveRecord(demo, [['txtAccompaniedBy2049', 'NOBODY'], ['id', saved.body.code], ['tablename', 'udf_visit_details'], ['modulecode', '2'], ['mtcode', '2']]);
    expect(refused.body).toMatchObject({ mtype: 'error', message: 'Accompanied by: the chosen entry is not in the list' });
  });

  it('some seeded visits carry several companions', async () => {
    const rows = (await listing(demo, '2', { datalength: '50' })).body.row as string[][];
    const stored = await Promise.all(rows.map(async ([code]) => entryOf((await demo.get(VIEW, { id: code, mtcode: '2', modulecode: '2' })).body, 'AccompaniedBy2049')[5] as string));
    expect(stored.some((codes) => codes.includes(','))).toBe(true);
  });
});
