/*
 * Runs a real test server and checks what happens to visits that reach it later than they were
 * made. Two demo users log in, records go through the HTTP routes, and the stored check-in and
 * check-out times are read straight from the server's SQLite file. The cases cover how the
 * client's own time is bounded, how an edit of an older version is refused, and how long a save
 * key is remembered. The last suite starts its own server because it needs another key life.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFile } from './db';
import { activity } from './testing/uploads';
import { VIEW, logIn, saveRecord, saveVisitUnder, startTestServer, type TestServer, type TestSession } from './testing/server';

const CHECK = '/api/default.aspx?action=checkinout';
const PERMISSION = '/api/default.aspx?action=GetPermission';
const DAY = 24 * 60 * 60 * 1000;

/** A new Activity (a visit that checks in when it is stored) with these remarks and the extra parts given. */
const kept = (extra: Array<[string, string]> = [], remarks = 'kept') => activity([['txtRemarks25', remarks], ...extra]);

/** The same Activity as an edit of record `code`. */
const edit = (code: string, remarks: string, extra: Array<[string, string]> = []) => activity([['txtRemarks25', remarks], ...extra], code);

describe('records kept on a phone and sent later', () => {
  let server: TestServer;
  let demo: TestSession;
  let manager: TestSession;
  let db: Database.Database;
  beforeAll(async () => {
    server = await startTestServer();
    [demo, manager] = await Promise.all(['demo', 'manager'].map((u) => logIn(server.url, u)));
    // Read-only, because the running server owns this file; the tests only look up times that they
    // compare to the millisecond.
    db = new Database(databaseFile(server.dataDir), { readonly: true });
  });
  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: the handles are then still
    // undefined, and a second error here would hide the first.
    db?.close();
    await server?.close();
  });

  // Record codes travel as text but the id column is compared as a number, hence the conversion. A
  // checkout of null means the visit has not been checked out.
  const checkinOf = (code: string) => db.prepare('SELECT checkin_at AS checkin, checkout_at AS checkout FROM records WHERE id = ?').get(Number(code)) as { checkin: number; checkout: number | null };

  it('announces every extra part, with its key life of 30 days, in the login and permission answers', async () => {
    // The life is announced in seconds and as text: 30 days are 2,592,000,000 ms, so the answer
    // holds "2592000".
    const announced = { savekeys: 'saveid', savekeylife: String((30 * DAY) / 1000), savetime: 'savedat', changestamps: 'stamp', checkouttime: 'checkouttime' };
    expect(demo.login).toMatchObject(announced);
    expect((await demo.get(PERMISSION)).body).toMatchObject(announced);
  });

  // The second number is the part of the offset that the server must cut off. For the visit of 40
  // days ago that is -10 days, so the expected check-in lies at -40 + 10 = -30 days, the key life.
  // For the future one, 3,600,000 - 3,600,000 leaves 0, which is now.
  it.each([
    ['made 90 s ago: checked in then', -90_000, 0],
    ['dated in the future: checked in now', 3_600_000, 3_600_000],
    ['made before the key life: checked in no earlier than the key life allows', -40 * DAY, -10 * DAY],
  ])('a kept visit %s', async (_case, offset, bounded) => {
    const before = Date.now();
    const saved = await saveRecord(demo, kept([['savedat', String(before + offset)]]));
    expect(saved.body.mtype).toBe('success');
    const { checkin } = checkinOf(saved.body.code);
    expect(checkin).toBeGreaterThanOrEqual(before + offset - bounded - 1000);
    expect(checkin).toBeLessThanOrEqual(Date.now() + offset - bounded);
  });

  // The empty list sends no savedat at all, the other one sends a word that is not a number. Both
  // must fall back to the arrival time and not fail the save.
  it('a save without the time of its own, or with one that is no time, is checked in when it arrives', async () => {
    for (const extra of [[], [['savedat', 'yesterday']]] as Array<Array<[string, string]>>) {
      const before = Date.now();
      const { checkin } = checkinOf((await saveRecord(demo, kept(extra))).body.code);
      expect(checkin).toBeGreaterThanOrEqual(before);
    }
  });

  it('a kept check-out carries its time: bounded by now and by the check-in', async () => {
    // The visit was made 12 minutes ago and checked out 2 minutes ago, so the check-out lies
    // between the check-in and now. No bound applies and the stored value must equal the sent one
    // exactly.
    const made = Date.now() - 120_000;
    const code = (await saveRecord(demo, kept([['savedat', String(made - 600_000)]]))).body.code as string;
    const details = await saveVisitUnder(demo, code);
    expect(details.body.mtype).toBe('success');
    const out = await demo.get(CHECK, { modulecode: '1', tablecode: code, type: 'OUT', checkouttime: String(made) });
    expect(out.body).toMatchObject({ mtype: 'success', checkinoutdata: '3' });
    expect(checkinOf(code).checkout).toBe(made);
  });

  it("refuses an edit of an older version, naming who changed the record and when; the version's own stamp goes through", async () => {
    const saved = await saveRecord(demo, kept([], 'first'));
    const code = saved.body.code as string;
    const opened = (await demo.get(VIEW, { id: code, mtcode: '1', modulecode: '1' })).body.stamp as string;
    expect(opened).toMatch(/^\d+$/);
    // A save answers with the same stamp that a later view gives, so a client can go on editing
    // without opening the record again.
    expect(saved.body.stamp).toBe(opened);
    // A colleague changes it meanwhile.
    await new Promise((done) => setTimeout(done, 5));
    // This edit carries the current stamp and is accepted. It also moves the record on, which
    // makes the same stamp outdated for the next save.
    const theirs = await saveRecord(manager, edit(code, 'changed by the manager', [['stamp', opened]]));
    expect(theirs.body.mtype).toBe('success');
    const mine = await saveRecord(demo, edit(code, 'my offline edit', [['stamp', opened]]));
    expect(mine.body.mtype).toBe('error');
    expect(mine.body.message).toMatch(/^.+ changed this record on \d\d\/\d\d\/\d{4} at \d\d:\d\d, after you opened it\./);
    const name = (manager.login as Record<string, string>).usname;
    expect(mine.body.message.startsWith(name)).toBe(true);
    const now = (await demo.get(VIEW, { id: code, mtcode: '1', modulecode: '1' })).body;
    // The refused edit must have left no trace: the manager's remark is still stored. Searching
    // the whole answer as JSON avoids depending on where the field stands in it.
    expect(JSON.stringify(now.data)).toContain('changed by the manager');
    // Opened again: the edit of the version as it is now is saved; one without a stamp is last-save-wins.
    expect((await saveRecord(demo, edit(code, 'corrected', [['stamp', now.stamp]]))).body.mtype).toBe('success');
    expect((await saveRecord(demo, edit(code, 'no stamp'))).body.mtype).toBe('success');
  });
});

describe('a server with a shorter key life', () => {
  it('announces it and forgets its keys after it', async () => {
    const server = await startTestServer({ saveKeyLifeMs: 3_600_000 });
    try {
      const demo = await logIn(server.url, 'demo');
      expect(demo.login).toMatchObject({ savekeylife: '3600' });
      const key = `form-${Math.random()}`;
      const first = await saveRecord(demo, kept([['saveid', key]]));
      const db = new Database(databaseFile(server.dataDir));
      // Ageing the key by 3,600,001 ms puts it one millisecond past the life of 3,600,000, so the
      // test need not wait an hour.
      db.prepare('UPDATE save_keys SET created_at = created_at - ? WHERE save_id = ?').run(3_600_001, key);
      db.close();
      // A key still remembered would return the answer of the first save with its code. A
      // different code proves that a second record was stored.
      expect((await saveRecord(demo, kept([['saveid', key]]))).body.code).not.toBe(first.body.code);
    } finally {
      await server.close();
    }
  });
});
