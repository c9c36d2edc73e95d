/*
 * Checks optional features that the server announces in its answers: the form field that carries a
 * save key, and the logout request. One server and one logged-in session serve all the tests, so
 * saved records pile up and counts are taken relative to an earlier one. The last test puts the
 * announced key to use by sending the same visit with and without it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayText, getJson, listing, logIn, saveRecord, startTestServer, type TestServer, type TestSession } from './testing/server';

const PERMISSION = '/api/default.aspx?action=GetPermission';

/** A Visit Details record as a phone that knows only the common parts sends it. */
const visit = (extra: Array<[string, string]> = []): Array<[string, string]> => [
  ['txtVisitDate2048', dayText(0)],
  ['txtCompany2040', 'C003'],
  ['txtContactPerson2042', 'Announcement Check'],
  ['txtDiscussion2045', 'Discussed the announcements'],
  ['id', ''],
  ['tablename', 'udf_visit_details'],
  ['modulecode', '2'],
  ['mtcode', '2'],
  ...extra,
];

describe('what the reference server announces beyond the common requests', () => {
  let server: TestServer;
  let demo: TestSession;
  beforeAll(async () => {
    server = await startTestServer();
    demo = await logIn(server.url, 'demo');
  });
  afterAll(async () => {
    // The server is undefined when its start failed; the optional call keeps that first error from
    // being followed by a second one.
    await server?.close();
  });

  it('the login and the permission answer both announce the save key and the logout request', async () => {
    expect(demo.login).toMatchObject({ savekeys: 'saveid', sessionend: 'logout' });
    expect((await demo.get(PERMISSION)).body).toMatchObject({ mtype: 'success', savekeys: 'saveid', sessionend: 'logout' });
  });

  it('a refused login announces nothing', async () => {
    const refused = await getJson(server.url, '/login/default.aspx?action=login', [
      ['company', 'morvex'],
      ['username', 'demo'],
      ['password', 'wrong password'],
    ]);
    expect(refused.body.mtype).not.toBe('success');
    expect(refused.body).not.toHaveProperty('savekeys');
  });

  it('saves without a key are each stored; saves with the same key are stored once', async () => {
    // Searches for the contact name that `visit` writes, so only records made that way are
    // counted.
    const count = async () => (await listing(demo, '2', { search: 'Announcement Check' })).body.row.length;
    const before = await count();
    const plain = [await saveRecord(demo, visit()), await saveRecord(demo, visit())];
    expect(plain.map((answer) => answer.body.mtype)).toEqual(['success', 'success']);
    expect(plain[0].body.code).not.toBe(plain[1].body.code);
    expect(await count()).toBe(before + 2);
    const keyed = [await saveRecord(demo, visit([['saveid', 'a'.repeat(32)]])), await saveRecord(demo, visit([['saveid', 'a'.repeat(32)]]))];
    // The repeated save gets the first answer back whole, record code included, so a phone that
    // retries cannot tell the difference.
    expect(keyed[1].body).toEqual(keyed[0].body);
    // Four saves were sent but three are stored: two without a key and one for the shared key.
    expect(await count()).toBe(before + 3);
  });
});
