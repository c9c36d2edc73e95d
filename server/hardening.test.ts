/*
 * Puts the server under conditions that ordinary use seldom meets: locked or spoiled databases,
 * repeated saves, odd photos, slow or malformed requests, large searches, many statement shapes
 * and repeated wrong logins. Most suites start a real server, drive it over HTTP or a raw socket,
 * and compare the answer with what the database file then holds. Suites with a beforeAll share one
 * server and its records among their tests, so counts there are taken as differences. The login
 * suite fakes the clock instead, and every test in it starts a server of its own.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from './app';
import { STATEMENT_CACHE_SIZE, cachedStatements, databaseFile, openDatabase, resetDatabase, statement } from './db';
import { seedBulkActivities } from './seed/records';
import {
  DELETE,
  LISTING,
  TEST_PASSWORD,
  VIEW,
  dayText,
  getJson,
  listing,
  logIn,
  saveRecord,
  startTestServer,
  type TestServer,
  type TestSession,
} from './testing/server';
import { HEIC, JPEG, PNG, WEBP, activity, countRecords, multipart, saveQuery, streamSave, type Entries } from './testing/uploads';

const LOGIN = '/login/default.aspx?action=login';
const PERMISSION = '/api/default.aspx?action=GetPermission';
/**
 * Hashes the whole file, so that two equal values mean that its bytes did not change in between.
 */
const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe('the database at start', () => {
  const dirs: string[] = [];
  const freshDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'crm-open-'));
    dirs.push(dir);
    return dir;
  };
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  /** A data folder holding a seeded demo database, closed. */
  async function seededDir(): Promise<string> {
    const dir = freshDir();
    const server = await startTestServer({ dataDir: dir });
    // The server has to be closed before the folder is handed out: its lock would otherwise refuse
    // the start that the test is about.
    await server.close();
    return dir;
  }

  it('refuses to start on a database that another process holds locked, and leaves it whole', async () => {
    const dir = await seededDir();
    const file = databaseFile(dir);
    // Counted before the exclusive lock is taken, since counting opens the same file.
    const records = countRecords(dir);
    const holder = new Database(file);
    // With this mode the connection keeps its file lock after a transaction ends, until it is
    // closed. The COMMIT further down is therefore not enough to free the file; the close after it
    // is.
    holder.pragma('locking_mode = EXCLUSIVE');
    holder.exec('BEGIN EXCLUSIVE');
    try {
      // The path goes into a pattern, so its special characters are escaped to match literally.
      // The message has to name the file and also say that it is locked or busy.
      await expect(buildServer({ dataDir: dir, demoPassword: TEST_PASSWORD })).rejects.toThrow(
        new RegExp(`${file.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}.*(locked|busy)`, 'i'),
      );
      expect(existsSync(file)).toBe(true);
    } finally {
      holder.exec('COMMIT');
      holder.close();
    }
    expect(countRecords(dir)).toBe(records);
    // once the other process lets go, the same file opens with its records
    const server = await startTestServer({ dataDir: dir });
    try {
      expect((await listing(await logIn(server.url, 'demo'), '1')).body.row.length).toBeGreaterThan(0);
    } finally {
      await server.close();
    }
    expect(countRecords(dir)).toBe(records);
  });

  it.each([
    [
      'a file of older tables',
      (file: string) => {
        const old = new Database(file);
        // Only the version mark is altered and the tables stay as seeded, so the refusal has to
        // come from user_version.
        old.pragma('user_version = 5');
        old.close();
      },
      /other tables.*reset-demo/,
    ],
    ['a file that is not a database', (file: string) => writeFileSync(file, 'these are not the tables you are looking for'.repeat(200)), /cannot be opened/],
  ])('refuses %s without changing a byte of it', async (_name, spoil, message) => {
    const dir = await seededDir();
    const file = databaseFile(dir);
    spoil(file);
    // Leftover log files would belong to the content before it was spoiled, and SQLite could play
    // them back into the main file. Without them the start sees just the bytes that are hashed
    // next.
    for (const suffix of ['-wal', '-shm']) rmSync(file + suffix, { force: true });
    const before = sha(file);
    await expect(buildServer({ dataDir: dir, demoPassword: TEST_PASSWORD })).rejects.toThrow(message);
    expect(sha(file)).toBe(before);
  });

  it('recreates the demo data only on an explicit reset, and not while a server uses the folder', async () => {
    const dir = freshDir();
    const server = await startTestServer({ dataDir: dir });
    const manager = await logIn(server.url, 'manager');
    const added = await saveRecord(manager, activity());
    expect(added.body.mtype).toBe('success');
    try {
      // resetDatabase throws at once rather than returning a promise, hence the wrapping function.
      // The listing after it shows that the refusal came before anything was deleted, as the added
      // record is still found.
      expect(() => resetDatabase(dir)).toThrow(/in use/);
      expect((await listing(manager, '1', { codes: added.body.code })).body.row).toHaveLength(1);
    } finally {
      await server.close();
    }
    resetDatabase(dir);
    expect(existsSync(databaseFile(dir))).toBe(false);
    // The reset only removes the file. Opening the folder afterwards makes a new one, which is
    // what the created flag reports.
    const { db, created } = openDatabase(dir);
    db.close();
    expect(created).toBe(true);
  });

  it('seeds a database whose tables are there but empty, as left by a seed that did not finish', async () => {
    const dir = freshDir();
    // Opening alone creates the tables and puts no users in them. The later login succeeds only if
    // the server looked for missing data and not merely for a missing file.
    openDatabase(dir).db.close();
    const server = await startTestServer({ dataDir: dir });
    try {
      expect((await logIn(server.url, 'demo')).login.mtype).toBe('success');
    } finally {
      await server.close();
    }
  });
});

describe('saved records', () => {
  let server: TestServer;
  let demo: TestSession;
  let manager: TestSession;
  let viewer: TestSession;
  // The folder belongs to the suite and not to the server, so it outlives a restart. Records pile
  // up in it from test to test.
  const dataDir = mkdtempSync(join(tmpdir(), 'crm-saves-'));
  // Closes before starting again because the folder takes one server at a time. The sessions are
  // replaced too, as the old ones are tied to the url of the closed server; tests must use the
  // shared variables afterwards and not copies made earlier.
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
    // Codes are strings and are compared as numbers: as text, "10" would come before "9".
    expect(Number(second)).toBeGreaterThan(Number(first));
    // a stale edit of the deleted record changes nothing of the new one
    const stale = await saveRecord(demo, activity([['txtRemarks25', 'stale edit']], first));
    expect(stale.body).toEqual({ mtype: 'error', message: 'Record not found' });
    const remarks = (await manager.get(VIEW, { id: second, mtcode: '1', modulecode: '1' })).body.data.flat().find((e: unknown[]) => e[1] === 'Remarks25');
    expect(remarks[6]).toBe('the new one');

    // Deleting the newest record takes the highest code out of the table. A counter derived from
    // the highest stored id would hand that code out again after the restart, which the third save
    // would reveal.
    expect((await manager.get(DELETE, { id: second, mtcode: '1', modulecode: '1' })).body.mtype).toBe('success');
    await restart();
    const third = (await saveRecord(manager, activity())).body.code;
    expect(Number(third)).toBeGreaterThan(Number(second));
  });

  it('answers a repeated save key with the first answer and stores one record, also after a restart', async () => {
    const before = countRecords(dataDir);
    const key = `form-${Math.random()}`;
    const firstSave = await saveRecord(demo, activity([['saveid', key]], '', [['txtSitePhoto21', { filename: 'a.jpg', type: 'image/jpeg', bytes: JPEG }]]));
    expect(firstSave.body).toMatchObject({ mtype: 'success', code: expect.stringMatching(/^\d+$/) });
    const again = await saveRecord(demo, activity([['saveid', key]], '', [['txtSitePhoto21', { filename: 'a.jpg', type: 'image/jpeg', bytes: JPEG }]]));
    expect(again.body).toEqual(firstSave.body);
    // Two saves with one key add one record; an equal answer alone would not show that the second
    // wrote nothing.
    expect(countRecords(dataDir)).toBe(before + 1);

    await restart();
    // This repeat leaves the photo out and still gets the first answer: the key decides, not the
    // content of the form.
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
    // The 200,000 zero bytes behind the picture make both bodies larger, so that the two requests
    // are more likely to be in progress together. The picture's own first bytes still mark it as a
    // JPEG.
    const photo: Entries = [['txtSitePhoto21', { filename: 'a.jpg', type: 'image/jpeg', bytes: Uint8Array.from([...JPEG, ...new Uint8Array(200_000)]) }]];
    const [a, b] = await Promise.all([saveRecord(demo, activity([['saveid', key]], '', photo)), saveRecord(demo, activity([['saveid', key]], '', photo))]);
    expect(a.body.mtype).toBe('success');
    // Which of the two is stored first is left open; the check holds either way, because the later
    // one has to repeat the answer of the earlier.
    expect(b.body).toEqual(a.body);
    expect(countRecords(dataDir)).toBe(before + 1);
  });

  it('keeps no answer for a refused save, so the corrected form goes through with the same key', async () => {
    const key = `form-${Math.random()}`;
    // An hour of 25 is refused. Had that refusal been kept under the key, the corrected form below
    // would get the same error back.
    const refusedSave = await saveRecord(demo, activity([['saveid', key], ['txtActivityTime12', '25:00']]));
    expect(refusedSave.body.mtype).toBe('error');
    const corrected = await saveRecord(demo, activity([['saveid', key]]));
    expect(corrected.body.mtype).toBe('success');
    expect((await saveRecord(demo, activity([['saveid', key]]))).body).toEqual(corrected.body);
  });

  it('forgets a save key after a day, and refuses a key longer than 100 characters', async () => {
    const key = `form-${Math.random()}`;
    const firstSave = await saveRecord(demo, activity([['saveid', key]]));
    const db = new Database(databaseFile(dataDir));
    // Ages the stored key by 25 hours, 90,000,000 ms, which is just past the day it is kept. The
    // server's clock is left alone, so its sessions stay valid.
    db.prepare('UPDATE save_keys SET created_at = created_at - ? WHERE save_id = ?').run(25 * 60 * 60 * 1000, key);
    db.close();
    const later = await saveRecord(demo, activity([['saveid', key]]));
    expect(later.body.mtype).toBe('success');
    expect(later.body.code).not.toBe(firstSave.body.code);
    // 101 characters is one more than the longest key allowed.
    expect((await saveRecord(demo, activity([['saveid', 'k'.repeat(101)]]))).body).toEqual({
      mtype: 'error',
      message: 'The save key of this form is too long',
    });
  });

  describe('photos', () => {
    // Reads a photo back in two steps: the view entry gives the stored code in slot 5 and the name
    // in slot 6, then the download gives type, bytes and offered name. The offered name is
    // percent-decoded from the content-disposition header and stays undefined when there is none.
    // The query asks for the name x, so a matching name must come from the stored record.
    const storedPhoto = async (code: string) => {
      const entry = (await demo.get(VIEW, { id: code, mtcode: '1', modulecode: '1' })).body.data.flat().find((e: unknown[]) => e[1] === 'SitePhoto21');
      const file = await fetch(`${server.url}/udfmodule/app/udfmodule.aspx?action=downloadfile&filename=x&code=${entry[5]}&mtcode=1&tcode=${code}`);
      const offered = /filename\*=UTF-8''([^;]+)/.exec(file.headers.get('content-disposition') ?? '')?.[1];
      return { name: entry[6] as string, offered: offered && decodeURIComponent(offered), type: file.headers.get('content-type'), bytes: new Uint8Array(await file.arrayBuffer()) };
    };
    // Builds the multipart body by hand, so that an empty file name, a missing one or a false type
    // reaches the server exactly as the test row states it.
    const rawSave = async (photo: { value: Uint8Array | string; filename?: string; type?: string }) => {
      const fields = activity().map(([name, value]) => ({ name, value: value as string }));
      const { body, type } = multipart([...fields, { name: 'txtSitePhoto21', ...photo }]);
      const response = await fetch(`${server.url}/api/default.aspx?action=savedata&${saveQuery(demo)}`, { method: 'POST', body, headers: { 'content-type': type } });
      return response.json();
    };

    // Each row gives the part as sent, then the name and type expected back. The bytes decide the
    // type, and the extension follows it: PNG bytes named shot.jpg become shot.png, and poly.html
    // with JPEG bytes becomes poly.jpg. An extension that already suits the type is kept as
    // written, as in Scan.JPEG. Direction marks and control characters are removed before the
    // extension is replaced.
    it.each([
      ['an empty file name', { value: JPEG, filename: '', type: 'image/jpeg' }, 'photo.jpg', 'image/jpeg'],
      ['no file name at all', { value: PNG, type: 'image/png' }, 'photo.png', 'image/png'],
      ['a declared type that the bytes do not bear out', { value: PNG, filename: 'shot.jpg', type: 'application/octet-stream' }, 'shot.png', 'image/png'],
      ['the name of a page', { value: JPEG, filename: 'poly.html', type: 'text/html' }, 'poly.jpg', 'image/jpeg'],
      ['a name without an extension', { value: JPEG, filename: 'site visit 2.', type: 'image/jpeg' }, 'site visit 2.jpg', 'image/jpeg'],
      ['another extension of its own type', { value: JPEG, filename: 'Scan.JPEG', type: 'image/jpeg' }, 'Scan.JPEG', 'image/jpeg'],
      ['a WebP picture', { value: WEBP, filename: 'shot.webp', type: 'image/webp' }, 'shot.webp', 'image/webp'],
      ['a HEIC picture', { value: HEIC, filename: 'IMG_0001.HEIC', type: 'image/heic' }, 'IMG_0001.HEIC', 'image/heic'],
      ['bidi and control characters in the name', { value: JPEG, filename: 'invoice\u202egpj.exe\u2066\u0007', type: 'image/jpeg' }, 'invoicegpj.jpg', 'image/jpeg'],
    ])('stores a photo with %s, never dropping it, under the extension of its type', async (_name, photo, name, type) => {
      const answer = await rawSave(photo);
      expect(answer.mtype).toBe('success');
      const stored = await storedPhoto(answer.code);
      // Compares the bytes as well, so a picture that was re-encoded or cut short would fail here.
      expect(stored).toEqual({ name, offered: name, type, bytes: Uint8Array.from(photo.value as Uint8Array) });
    });

    // The last row has neither a file name nor a type, so it counts as text and gets a message of
    // its own. The PNG row above, which has a type but no file name, is still taken as a file.
    it.each([
      ['bytes that are no image under an image type', { value: '<script>alert(1)</script>', filename: 'x.jpg', type: 'image/jpeg' }, 'Site Photo: only photos can be attached'],
      ['a GIF', { value: 'GIF89a\x01\x00\x01\x00', filename: 'x.gif', type: 'image/gif' }, 'Site Photo: only photos can be attached'],
      ['a photo sent as a text part', { value: 'ÿØÿà binary as text' }, 'Site Photo: the photo must be sent as a file'],
    ])('refuses the save of %s with a message', async (_name, photo, message) => {
      const before = countRecords(dataDir);
      expect(await rawSave(photo)).toEqual({ mtype: 'error', message });
      // A refused photo must refuse the whole save; a record stored without its picture would show
      // up in this count.
      expect(countRecords(dataDir)).toBe(before);
    });

    it('leaves a photo field alone when the file control was left empty', async () => {
      // This is what a browser sends for a file control that was not used: a part with an empty
      // name and no bytes. It has to be told apart from an empty file name with bytes behind it,
      // which is stored as photo.jpg.
      const answer = await rawSave({ value: new Uint8Array(0), filename: '', type: 'application/octet-stream' });
      expect(answer.mtype).toBe('success');
      expect((await storedPhoto(answer.code)).name).toBe('');
    });
  });

  it('refuses a big upload of a user without the right before its photos are read', async () => {
    // At 80 MiB, a server that read the body before checking rights would take in all of it. The
    // limit below is a quarter, 20 MiB, which leaves room for bytes already sitting in socket
    // buffers when the answer is written.
    const size = 80 * 1024 * 1024;
    // Only the last four entries of the form go ahead of the big part, and they are enough for the
    // decision. The editing row passes the id '1' and expects the message about editing, so the id
    // is among the four. A missing right is answered with status 200 and an error body, an unknown
    // session with 401.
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
      expect(answer.sent, name).toBeLessThan(size / 4);
      // The connection has to be closed, since the rest of the body would otherwise keep arriving
      // on it.
      expect(answer.closed, name).toBe(true);
    }
    // The server still answers after four uploads that were broken off.
    expect((await getJson(server.url, '/version/app.json')).status).toBe(200);
  });
});

describe('upload limits', () => {
  let server: TestServer;
  let demo: TestSession;
  beforeAll(async () => {
    // One upload at a time and a deadline of 400 ms let both limits be reached quickly.
    server = await startTestServer({ maxUploads: 1, uploadTimeoutMs: 400 });
    demo = await logIn(server.url, 'demo');
  });
  afterAll(async () => {
    await server?.close();
  });

  it('cuts a trickling upload at its deadline with an answer and a closed connection', async () => {
    const started = Date.now();
    // A thousand bytes, one every 50 ms, would need 50 seconds, so the 400 ms deadline falls after
    // about eight of them.
    const answer = await streamSave(demo, activity().slice(-4) as Entries, 1000, { chunk: 1, pauseMs: 50 });
    expect(answer.status).toBe(408);
    expect(answer.body).toEqual({ mtype: 'error', message: 'The record took too long to arrive' });
    expect(answer.closed).toBe(true);
    expect(answer.sent).toBeLessThan(1000);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('turns away an upload beyond the cap while another is read, and takes the next one', async () => {
    const slow = streamSave(demo, activity().slice(-4) as Entries, 1000, { chunk: 1, pauseMs: 50 });
    // After 100 ms the slow upload holds the single place and has some 300 ms left, so the next
    // save arrives while the place is still taken.
    await new Promise((wait) => setTimeout(wait, 100));
    const busy = await saveRecord(demo, activity([], '', [['txtSitePhoto21', { filename: 'a.jpg', type: 'image/jpeg', bytes: JPEG }]]));
    expect(busy.status).toBe(503);
    expect(busy.body).toEqual({ mtype: 'error', message: expect.stringContaining('busy') });
    // Waiting for the slow upload to end also frees its place, which the save after it relies on.
    expect((await slow).status).toBe(408);
    expect((await saveRecord(demo, activity())).body.mtype).toBe('success');
  });
});

describe('connection timeouts', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The three limits are set apart so that each can act by itself: 300 ms without traffic, 500
    // ms for the headers and 1000 ms for the whole request.
    server = await startTestServer({ idleTimeoutMs: 300, headersTimeoutMs: 500, requestTimeoutMs: 1000 });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('closes a connection that sends nothing', async () => {
    const { port } = new URL(server.url);
    const started = Date.now();
    await new Promise<void>((done, fail) => {
      const socket = connect(Number(port), '127.0.0.1');
      socket.on('error', fail);
      socket.on('close', () => done());
      // Nothing reads this socket otherwise, and Node reports the end of an unread stream only
      // once its data is consumed. Without this the close event might not come.
      socket.resume();
    });
    expect(Date.now() - started).toBeLessThan(3000);
  });

  // The first head stops before the blank line, so the headers stay unfinished. The second is
  // complete and promises a body of 500 bytes. At ten characters a second the trickles last about
  // 4 and 50 seconds, well past the limits of this server.
  it.each([
    ['headers', 'GET /version/app.json HTTP/1.1\r\nHost: x\r\n', 'X-Slow: abcdefghijklmnopqrstuvwxyz0123456789'],
    ['a body', 'POST /api/default.aspx?action=savedata HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n', '"'.repeat(500)],
  ])('cuts a request whose %s trickle in, a byte at a time', async (_name, head, trickle) => {
    const { port } = new URL(server.url);
    const started = Date.now();
    const answer = await new Promise<string>((done, fail) => {
      const socket = connect(Number(port), '127.0.0.1', () => socket.write(head));
      const parts: Buffer[] = [];
      let at = 0;
      const timer = setInterval(() => {
        if (at < trickle.length && socket.writable) socket.write(trickle[at++]);
      }, 100);
      socket.on('data', (c: Buffer) => parts.push(c));
      // A write that crosses with the server's close can fail with a reset. That is expected here,
      // and the close event that follows still settles the promise.
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(timer);
        done(Buffer.concat(parts).toString());
      });
      // Ends the wait if the server leaves the connection open. Once the promise is settled, a
      // late call of it has no effect.
      setTimeout(() => fail(new Error('still open')), 8000);
    });
    expect(Date.now() - started).toBeLessThan(6000);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    // The body starts after the first blank line. Even a request that was cut off gets the usual
    // JSON shape and not a bare status line.
    expect(JSON.parse(answer.split('\r\n\r\n')[1])).toEqual({ mtype: 'error', message: 'The request took too long to arrive' });
  });
});

describe('errors of the HTTP layer', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  /** Sends raw bytes and reads the whole answer until the server closes. */
  const raw = (bytes: string) =>
    new Promise<{ status: number; body: any }>((done, fail) => {
      const { port } = new URL(server.url);
      const socket = connect(Number(port), '127.0.0.1', () => socket.write(bytes));
      const parts: Buffer[] = [];
      socket.on('data', (c: Buffer) => parts.push(c));
      socket.on('error', fail);
      // The answer is taken as complete when the server closes, so a request that leaves the
      // connection open would wait here until the test times out. That is why the well-formed
      // requests in the table below ask for Connection: close.
      socket.on('close', () => {
        const text = Buffer.concat(parts).toString();
        // The head ends at the first blank line; the remaining pieces are joined again in case the
        // body holds blank lines too.
        const [head, ...rest] = text.split('\r\n\r\n');
        done({ status: Number(head.split(' ')[1]), body: JSON.parse(rest.join('\r\n\r\n')) });
      });
    });

  // The first three rows fail while the headers are being parsed, before any route can be chosen.
  // The last two are well-formed HTTP and are turned down later, for the path and for a body of
  // 1,100,000 bytes.
  it.each([
    ['headers over the limit', `GET /version/app.json HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a request line that is not HTTP', 'GARBAGE\r\n\r\n', 400],
    ['a broken header line', 'GET / HTTP/1.1\r\nHost x\r\n\r\n', 400],
    ['a bad escape in the path', 'GET /api/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['a body over the limit', `POST /api/default.aspx?action=savedata HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1100000\r\nConnection: close\r\n\r\n${'1'.repeat(1_100_000)}`, 413],
  ])('answers %s with {mtype, message}', async (_name, bytes, status) => {
    const answer = await raw(bytes);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ mtype: 'error', message: expect.any(String) });
    // The bare words "Bad request" would tell the user nothing, so the message has to say more
    // than that.
    expect(answer.body.message).not.toMatch(/^Bad request$/i);
  });
});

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
    // A read-only connection of the test's own, so that expected results come from the file and
    // not through the server's code. It is opened after the bulk records have been written.
    db = new Database(databaseFile(server.dataDir), { readonly: true });
  });
  afterAll(async () => {
    db?.close();
    await server?.close();
  });

  /** The page as a plain scan of the search texts finds it, the way listing search has always worked. */
  const scanned = (module: string, term: string, offset: number, limit: number, extra = '', args: unknown[] = []) => {
    // Mirrors how the search text is compared: composed characters, lower case, and the LIKE signs
    // taken literally. The term 100% becomes the pattern %100\%%, in which only the outer percent
    // signs are wildcards.
    const pattern = `%${term.normalize('NFC').toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // Turns the slashed day text around into the form of the date column, so that 02/03/2026
    // becomes 2026-03-02 and text order equals date order.
    const iso = (days: number) => dayText(days).split('/').reverse().join('-');
    // Placeholders are filled by position: the values for extra go between the pattern and the
    // limit, so extra has to stay at the end of the WHERE clause. Newest dates come first and the
    // higher id breaks a tie, which makes the pages comparable row by row. Ids become strings
    // because the listing gives its codes as text.
    return (
      db
        .prepare(
          `SELECT id FROM records WHERE module_code = ? AND record_date BETWEEN ? AND ? AND search LIKE ? ESCAPE '\\' ${extra}
           ORDER BY record_date DESC, id DESC LIMIT ? OFFSET ?`,
        )
        .pluck()
        .all(module, iso(-30), iso(0), pattern, ...args, limit, offset) as number[]
    ).map(String);
  };

  it('finds exactly the records that a scan of the shown values finds, common, rare and odd texts alike', async () => {
    // The first 17 characters of the oldest activity's search text give a term that is known to
    // occur, whatever the seed contains.
    const rare = (db.prepare("SELECT search FROM records WHERE module_code = '1' ORDER BY id LIMIT 1").pluck().get() as string).slice(0, 17);
    const terms = [
      ...['pune', 'PUNE', 'coromandel', 'meeting', ' | ', '2026', 'zzzqqq', rare, 'foods | meet', 'sahyadri foods'],
      // one or two letters, common and rare
      ...['a', 'mu', 'qz', 'z', 'é', '₹', '*', '"', '9', ' |'],
      // texts that mean something to a full-text query or a LIKE pattern
      ...['"quoted"', "o'", '100%', 'a_b', 'NEAR', 'x OR y', 'AND', '^', 'col:umn', '\\'],
    ];
    for (const term of terms) {
      // The pairs cover the first page, a later one, the largest page and offsets deep in the
      // list. For a rare term the deep offsets lie beyond the last hit, and both sides then have
      // to be empty. The last pair runs up to the region where even a common term ends.
      for (const [offset, limit] of [[0, 10], [40, 10], [0, 100], [990, 10], [1200, 10], [2950, 100]]) {
        const { status, body } = await listing(demo, '1', { search: term, rownum: String(offset), datalength: String(limit) });
        expect(status, term).toBe(200);
        expect(body.row.map((r: string[]) => r[0]), `${term} from ${offset}`).toEqual(scanned('1', term, offset, limit));
      }
    }
  });

  it('finds the same within the other narrowings: record codes and the assignments of an engineer', async () => {
    // Takes the 300 highest ids, so the term is searched within a long list of codes and not
    // within the whole module.
    const codes = (db.prepare("SELECT id FROM records WHERE module_code = '1' ORDER BY id DESC LIMIT 300").pluck().all() as number[]).join(',');
    for (const term of ['pune', 'meeting', 'zzz']) {
      const { body } = await listing(demo, '1', { search: term, codes, datalength: '100' });
      expect(body.row.map((r: string[]) => r[0]), term).toEqual(scanned('1', term, 0, 100, 'AND id IN (SELECT value FROM json_each(?))', [`[${codes}]`]));
    }
    const usercode = engineer.login.usercode;
    for (const term of ['compressor', 'high', 'u']) {
      const { body } = await listing(engineer, '4', { search: term, datalength: '100' });
      // The assigned column is matched with a comma on both sides of the code, so that one user
      // code cannot match inside a longer one.
      expect(body.row.map((r: string[]) => r[0]), term).toEqual(scanned('4', term, 0, 100, "AND assigned LIKE ? ESCAPE '\\'", [`%,${usercode},%`]));
    }
  });

  it('finds a record again after it is changed and forgets it once deleted', async () => {
    const manager = await logIn(server.url, 'manager');
    const code = (await saveRecord(manager, activity([['txtFcMwppH16', 'C001']]))).body.code;
    // Narrowed to the code of the one record, the count is 0 or 1 whatever else in the module
    // matches the term.
    const found = async (term: string) => (await listing(manager, '1', { search: term, codes: code })).body.row.length;
    // The form carries the company code C001, yet the search finds the company's name: the search
    // text is made of shown values. Changing the code to C010 must therefore replace the old name
    // in the index and not just add the new one.
    expect(await found('apex polymers')).toBe(1);
    expect((await saveRecord(manager, activity([['txtFcMwppH16', 'C010']], code))).body.mtype).toBe('success');
    expect(await found('apex polymers')).toBe(0);
    expect(await found('coromandel')).toBe(1);
    expect((await manager.get(DELETE, { id: code, mtcode: '1', modulecode: '1' })).body.mtype).toBe('success');
    expect(await found('coromandel')).toBe(0);
    // the index is whole after the changes, also those made by deleting a parent with its children
    const activityWithChildren = db.prepare("SELECT parent_id FROM records WHERE module_code = '2' AND parent_id IS NOT NULL LIMIT 1").pluck().get() as number;
    expect((await manager.get(DELETE, { id: String(activityWithChildren), mtcode: '1', modulecode: '1' })).body.mtype).toBe('success');
    // The check is an INSERT in form, which the read-only connection of the suite could not run.
    const check = new Database(databaseFile(server.dataDir));
    try {
      // This insert stores no row: FTS5 reads it as a command to verify its index, and raises an
      // error if the index is damaged.
      expect(() => check.exec("INSERT INTO records_search (records_search, rank) VALUES ('integrity-check', 0)")).not.toThrow();
      const entries = check.prepare('SELECT count(*) FROM records_search').pluck().get();
      expect(entries).toBe(check.prepare('SELECT count(*) FROM records').pluck().get());
    } finally {
      check.close();
    }
  });

  // The calls are wrapped in functions because this table is built before beforeAll has run, when
  // demo has no value yet.
  it.each([
    ['a listing search', () => listing(demo, '1', { search: '\u0000zzzqqq' })],
    ['a lookup search', () => demo.get('/api/default.aspx?action=GetSelect2json', { combo: 'udfmaster_company', q: '\u0000' })],
  ])('refuses a NUL in %s instead of answering everything', async (_name, call) => {
    const { status, body } = await call();
    expect(status).toBe(400);
    expect(body).toEqual({ mtype: 'error', message: 'The search text may not contain a NUL character' });
  });
});

describe('the statement cache', () => {
  it('holds a bounded number of statements however many texts it is asked for', () => {
    const dir = mkdtempSync(join(tmpdir(), 'crm-cache-'));
    const { db } = openDatabase(dir);
    try {
      // The number in the trailing SQL comment makes all 2000 texts different, although the count
      // of placeholders repeats every 50.
      for (let n = 1; n <= 2000; n++) statement(db, `SELECT ${Array.from({ length: n % 50 }, () => '?').concat('1').join(', ')} -- ${n}`);
      // Equality and not merely an upper bound: the cache has to be full as well, which also shows
      // that it keeps statements at all.
      expect(cachedStatements(db)).toBe(STATEMENT_CACHE_SIZE);
      // the most recently used ones stay
      const recent = statement(db, 'SELECT 1 -- 2000');
      // The loop ended on this same text, since 2000 is divisible by 50 and so has no
      // placeholders. Getting the identical object twice shows that it was not prepared anew.
      expect(statement(db, 'SELECT 1 -- 2000')).toBe(recent);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps memory within a bound through 10 000 product filters of different shapes', async () => {
    const server = await startTestServer();
    try {
      const viewer = await logIn(server.url, 'viewer');
      // Every n asks for its own pair of list lengths: as many shapes of the filter as requests.
      const filter = (n: number) => {
        // The two list lengths are the last two digits of n and its hundreds, each plus one, so n
        // below 10,000 gives 100 times 100 different pairs. For n = 257 that is 58 principals and
        // 3 product groups.
        const tables = [...Array(1 + (n % 100)).fill('udfmaster_principal'), ...Array(1 + Math.floor(n / 100)).fill('udfmaster_product_group')];
        return viewer.get('/api/default.aspx?action=filterData', {
          datatable: 'udfmaster_product',
          filtertable: tables.join(','),
          searchterm: tables.map((_, i) => `n${i}`).join(','),
        });
      };
      // The first 200 requests run before the measurement, so that memory taken once for warming
      // up is not counted as growth.
      for (let n = 0; n < 200; n++) await filter(n);
      // Resident memory is measured because prepared statements live in native memory, which the
      // JavaScript heap figures leave out.
      const before = process.memoryUsage().rss;
      for (let n = 200; n < 10_000; n += 20) {
        const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => filter(n + i)));
        for (const { status } of answers) expect(status).toBe(200);
      }
      expect(process.memoryUsage().rss - before).toBeLessThan(150 * 1024 * 1024);
    } finally {
      await server.close();
    }
  }, 60_000);
});

describe('logins and sessions', () => {
  // Runs after a failed test too, so a faked clock cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });
  /** Moves the clock that the server reads; its own timers run on real time. */
  const advance = (ms: number) => vi.setSystemTime(Date.now() + ms);
  // Turns the wait named in a refusal into milliseconds: "wait 4 seconds" gives 4000 and "wait 1
  // minute" gives 60,000. Any other message gives 0.
  const waitOf = (message: string): number => {
    const [, n, unit] = /wait (\d+) (second|minute)/.exec(message) ?? [];
    return n ? Number(n) * (unit === 'minute' ? 60_000 : 1000) : 0;
  };

  // Uses node:http because fetch offers no way to choose the local address, and the address is one
  // of the two things that failures are counted by. It resolves with the parsed body; the status
  // is dropped, so callers judge by mtype and message.
  const loginFrom = (server: TestServer, username: string, password: string, localAddress = '127.0.0.1') =>
    new Promise<any>((done, fail) => {
      const query = new URLSearchParams({ company: 'morvex', username, password, appversion: 'a.1.4.7', os: 'Android', requestfrom: 'App' });
      const req = request(`${server.url}${LOGIN}&${query}`, { localAddress }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => done(JSON.parse(Buffer.concat(parts).toString())));
      });
      req.on('error', fail);
      req.end();
    });

  it('makes repeated wrong passwords wait, doubling, and lets the right one in only after the wait', async () => {
    // Only Date is replaced. Sockets and timers go on in real time, as the requests would
    // otherwise hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
    const server = await startTestServer();
    try {
      // All six are checked against the password; the sixth failure sets the first lock, of one
      // second.
      for (let n = 1; n <= 6; n++) expect((await loginFrom(server, 'demo', 'wrong')).message, `try ${n}`).toBe('Invalid username or password');
      // the 7th try waits, whatever its password
      expect(await loginFrom(server, 'demo', TEST_PASSWORD)).toEqual({ mtype: 'error', message: 'Too many failed logins. Please wait 1 second and try again.' });
      // The refused try just before did not lengthen the lock, so one second is enough. The next
      // wrong password then doubles the wait, giving 1, 2 and 4 seconds in turn.
      advance(1000);
      expect((await loginFrom(server, 'demo', 'wrong')).message).toBe('Invalid username or password');
      expect((await loginFrom(server, 'demo', TEST_PASSWORD)).message).toBe('Too many failed logins. Please wait 2 seconds and try again.');
      advance(2000);
      expect((await loginFrom(server, 'demo', 'wrong')).message).toBe('Invalid username or password');
      expect((await loginFrom(server, 'demo', TEST_PASSWORD)).message).toBe('Too many failed logins. Please wait 4 seconds and try again.');
      // another user from the same address is not held up
      expect((await loginFrom(server, 'manager', TEST_PASSWORD)).mtype).toBe('success');
      advance(4000);
      expect((await loginFrom(server, 'demo', TEST_PASSWORD)).mtype).toBe('success');
      // a success starts the count of the name afresh
      for (let n = 1; n <= 5; n++) expect((await loginFrom(server, 'demo', 'wrong')).message).toBe('Invalid username or password');
    } finally {
      await server.close();
    }
  });

  it('takes tries sent side by side one lock at a time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
    const server = await startTestServer();
    try {
      // The faked clock stands still, so no lock can run out between the answers. Of the 30 tries
      // six are checked and 24 are turned away, just as if they had come one after the other.
      const answers = await Promise.all(Array.from({ length: 30 }, () => loginFrom(server, 'viewer', 'wrong')));
      const checked = answers.filter((a) => a.message === 'Invalid username or password').length;
      expect(checked).toBe(6);
      expect(answers.filter((a) => a.message.startsWith('Too many failed logins'))).toHaveLength(24);
    } finally {
      await server.close();
    }
  });

  it('keeps a stranger from locking a real user out for long, and locks the stranger\u2019s address', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
    const server = await startTestServer();
    try {
      const stranger = '127.0.0.9';
      // the stranger guesses as fast as the server lets him, ending with a guess that was taken
      let counted = 0;
      // Only guesses that were really checked are counted; a refusal moves the clock by the wait
      // it names. The loop thus depends on waitOf understanding the message, as a wait of 0 would
      // repeat the same refusal forever.
      while (counted < 40) {
        const answer = await loginFrom(server, 'demo', `guess ${counted}`, stranger);
        if (answer.message === 'Invalid username or password') counted += 1;
        else advance(waitOf(answer.message));
      }
      // the name's lock is at most half a minute, also for the real user at another address
      const held = await loginFrom(server, 'demo', TEST_PASSWORD, '127.0.0.2');
      expect(held.message).toMatch(/^Too many failed logins\. Please wait \d+ seconds/);
      expect(waitOf(held.message)).toBeLessThanOrEqual(30_000);
      advance(30_000);
      expect((await loginFrom(server, 'demo', TEST_PASSWORD, '127.0.0.2')).mtype).toBe('success');
      // the stranger's address, far past its own free tries, waits for any name
      expect((await loginFrom(server, 'manager', TEST_PASSWORD, stranger)).message).toMatch(/^Too many failed logins/);
      // The same name gets in from another address, so the refusal before it was due to the
      // stranger's address and not to the name.
      expect((await loginFrom(server, 'manager', TEST_PASSWORD, '127.0.0.2')).mtype).toBe('success');
    } finally {
      await server.close();
    }
  });

  it('lets the owner in within half a minute while a stranger tries wrong passwords five times a second', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
    const server = await startTestServer();
    try {
      let outSince: number | null = null;
      let longestOut = 0;
      let logins = 0;
      // Simulates 150 seconds in 750 steps of 200 ms. In each step the stranger goes first, so the
      // owner meets whatever lock that guess has left.
      for (let t = 0; t < 150_000; t += 200) {
        await loginFrom(server, 'engineer', `guess ${t}`, '127.0.0.9');
        // the owner comes once the stranger has spent the name's free tries
        if (t >= 40_000 && t % 1000 === 0) {
          const answer = await loginFrom(server, 'engineer', TEST_PASSWORD, '127.0.0.2');
          if (answer.mtype === 'success') {
            logins += 1;
            // The time out runs from the first refusal to the next success, on the faked clock.
            if (outSince !== null) longestOut = Math.max(longestOut, Date.now() - outSince);
            outSince = null;
          } else {
            expect(answer.message).toMatch(/^Too many failed logins/);
            // Keeps the moment of the first refusal; later refusals in the same stretch do not
            // move it.
            outSince ??= Date.now();
          }
        }
        advance(200);
      }
      // A value left here would mean that the owner was still shut out at the end, a stretch that
      // longestOut does not include.
      expect(outSince).toBeNull();
      // The bound is the 30 seconds of the longest lock for a name plus the one second between two
      // tries of the owner.
      expect(longestOut).toBeLessThanOrEqual(31_000);
      // The owner tries 110 times, once a second from 40 to 149 seconds, so more than half of the
      // tries have to succeed.
      expect(logins).toBeGreaterThan(60);
    } finally {
      await server.close();
    }
  });

  it('never counts a success as a failure: colleagues behind one shared address log in one after the other', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
    const server = await startTestServer();
    try {
      const office = '127.0.0.5';
      // the office's typing mistakes, up to the last free failure of the address
      for (let n = 0; n < 20; n += 1) expect((await loginFrom(server, `nobody${n}`, 'wrong', office)).message).toBe('Invalid username or password');
      for (let round = 0; round < 3; round += 1) {
        for (const username of ['demo', 'manager', 'engineer', 'viewer']) {
          expect((await loginFrom(server, username, TEST_PASSWORD, office)).mtype, `${username} in round ${round}`).toBe('success');
          advance(100);
        }
      }
    } finally {
      await server.close();
    }
  });

  it('revokes the key on logout', async () => {
    const server = await startTestServer();
    try {
      const demo = await logIn(server.url, 'demo');
      const other = await logIn(server.url, 'demo');
      expect((await demo.get('/login/default.aspx?action=logout')).body).toEqual({ mtype: 'success', message: expect.any(String) });
      // Logging out again is refused as well: after the first logout the key is unknown to every
      // action tried here.
      for (const path of [PERMISSION, LISTING, '/login/default.aspx?action=logout']) {
        const { status, body } = await demo.get(path);
        expect(status, path).toBe(401);
        expect(body.mtype).toBe('error');
      }
      expect((await saveRecord(demo, activity())).status).toBe(401);
      // the user's other sessions go on
      expect((await other.get(PERMISSION)).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('ends a session after its idle time, counting every request as a use, and after 12 hours in any case', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
    const server = await startTestServer({ sessionIdleMs: 30 * 60_000 });
    try {
      const idle = await logIn(server.url, 'manager');
      advance(29 * 60_000);
      expect((await idle.get(PERMISSION)).status).toBe(200);
      // Now 58 minutes have passed since the login, more than the idle time of 30. The session is
      // still good because the request in between started the count anew.
      advance(29 * 60_000);
      expect((await idle.get(PERMISSION)).status).toBe(200);
      advance(31 * 60_000);
      expect((await idle.get(PERMISSION)).status).toBe(401);

      // used every 20 minutes, a session still ends 12 hours after its login
      const busy = await logIn(server.url, 'demo');
      const login = Date.now();
      // Steps of 20 minutes stay under the idle time of 30, so none of the requests in this loop
      // may be refused.
      while (Date.now() + 20 * 60_000 < login + 12 * 60 * 60_000) {
        expect((await busy.get(PERMISSION)).status).toBe(200);
        advance(20 * 60_000);
      }
      vi.setSystemTime(login + 12 * 60 * 60_000);
      expect((await busy.get(PERMISSION)).status).toBe(401);
    } finally {
      await server.close();
    }
  });

  it('keeps the idle time of a session across a restart', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
    // The folder is made here and handed to both servers, so the test also has to remove it once
    // the last one is closed.
    const dataDir = mkdtempSync(join(tmpdir(), 'crm-idle-'));
    let server = await startTestServer({ dataDir, sessionIdleMs: 30 * 60_000 });
    try {
      const demo = await logIn(server.url, 'demo');
      advance(20 * 60_000);
      expect((await demo.get(PERMISSION)).status).toBe(200);
      await server.close();
      server = await startTestServer({ dataDir, sessionIdleMs: 30 * 60_000 });
      advance(20 * 60_000);
      // Keeps the parameters of the old login and sends them to the new server, so there is no
      // second login that would begin a fresh session.
      const moved = { ...demo, url: server.url, get: (path: string) => getJson(server.url, path, demo.params()) };
      // It is 40 minutes since the login but 20 since the last use. The session is accepted only
      // if that use was stored and read back after the restart.
      expect((await moved.get(PERMISSION)).status).toBe(200);
      advance(31 * 60_000);
      expect((await moved.get(PERMISSION)).status).toBe(401);
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
