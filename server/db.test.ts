/*
 * Exercises how the database file is opened, refused, reset, upgraded and seeded, and how many
 * compiled statements stay cached. The start-up tests work on real files in temporary folders: a
 * test server seeds a folder and is closed, the test then locks, damages or alters the file, and a
 * second opening shows what happens. Closing first matters, because a connection still holding the
 * file would disturb the next step. The folders are gathered in a shared list and removed after
 * the last start-up test; the cache tests clean up after themselves.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { STATEMENT_CACHE_SIZE, cachedStatements, databaseFile, openDatabase, resetDatabase, statement } from './db';
import { TEST_PASSWORD, listing, logIn, saveRecord, startTestServer } from './testing/server';
import { activity, countRecords } from './testing/uploads';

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
    await server.close();
    return dir;
  }

  it('refuses to start on a database that another process holds locked, and leaves it whole', async () => {
    const dir = await seededDir();
    const file = databaseFile(dir);
    const records = countRecords(dir);
    const holder = new Database(file);
    // In WAL mode BEGIN EXCLUSIVE alone still lets other connections read. The exclusive locking
    // mode shuts them out too, so openDatabase already fails on reading user_version, once its
    // two-second busy timeout has run out.
    holder.pragma('locking_mode = EXCLUSIVE');
    holder.exec('BEGIN EXCLUSIVE');
    try {
      await expect(buildServer({ dataDir: dir, demoPassword: TEST_PASSWORD })).rejects.toThrow(
        new RegExp(`${file.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}.*(locked|busy)`, 'i'),
      );
      expect(existsSync(file)).toBe(true);
    } finally {
      holder.exec('COMMIT');
      // With exclusive locking the COMMIT does not give up the file lock; closing does. The count
      // below opens the file again and would otherwise meet the same lock.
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
        // Only the version number changes, the tables stay current: 5 differs from SCHEMA_VERSION
        // (8), and openDatabase compares the two before it tunes the file or adds anything to it.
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
    // A leftover write-ahead log could be played back into the main file on opening and alter its
    // bytes. The hash is taken after the spoiling, so it stands for the damaged file, not the
    // seeded one.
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
      // The reset probes by leaving WAL mode with a busy timeout of 0, so the server's open
      // connection makes it fail at once, before any file is removed.
      expect(() => resetDatabase(dir)).toThrow(/in use/);
      expect((await listing(manager, '1', { codes: added.body.code })).body.row).toHaveLength(1);
    } finally {
      await server.close();
    }
    resetDatabase(dir);
    expect(existsSync(databaseFile(dir))).toBe(false);
    // The reset only deletes; it is this opening that makes a new file and therefore reports it as
    // created.
    const { db, created } = openDatabase(dir);
    db.close();
    expect(created).toBe(true);
  });

  it('adds the record days and the related index to a file made before them, counted from its records', async () => {
    const dir = freshDir();
    const server = await startTestServer({ dataDir: dir });
    await server.close();
    const old = new Database(databaseFile(dir));
    // The delete trigger lowers a day's count but keeps its row, so a day may stand at 0. GROUP BY
    // never yields such a day, hence the filter.
    const days = () => old.prepare('SELECT module_code, record_date, n FROM record_days WHERE n > 0 ORDER BY 1, 2').all();
    const grouped = () => old.prepare('SELECT module_code, substr(record_date, 1, 10) AS record_date, count(*) AS n FROM records GROUP BY 1, 2 ORDER BY 1, 2').all();
    try {
      expect(days()).toEqual(grouped());
      old.exec('DROP TRIGGER record_days_insert; DROP TRIGGER record_days_delete; DROP TRIGGER record_days_update; DROP TABLE record_days; DROP INDEX records_related');
      // Deleted once the triggers are gone, so the counts can match afterwards only if opening
      // rebuilds them from the remaining records.
      old.exec("DELETE FROM records WHERE module_code = '8'");
    } finally {
      old.close();
    }
    const { db } = openDatabase(dir);
    try {
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name IN ('record_days', 'records_related') ORDER BY 1").pluck().all()).toEqual([
        'record_days',
        'records_related',
      ]);
      const opened = db.prepare('SELECT module_code, record_date, n FROM record_days WHERE n > 0 ORDER BY 1, 2').all();
      expect(opened).toEqual(db.prepare('SELECT module_code, substr(record_date, 1, 10) AS record_date, count(*) AS n FROM records GROUP BY 1, 2 ORDER BY 1, 2').all());
      // Two empty lists would also be equal; this makes sure there was something to compare.
      expect(opened.length).toBeGreaterThan(20);
    } finally {
      db.close();
    }
  });

  it('seeds a database whose tables are there but empty, as left by a seed that did not finish', async () => {
    const dir = freshDir();
    // Leaves a file of the current version without rows. The next opening finds no company and no
    // record, and so still reports it as created.
    openDatabase(dir).db.close();
    const server = await startTestServer({ dataDir: dir });
    try {
      expect((await logIn(server.url, 'demo')).login.mtype).toBe('success');
    } finally {
      await server.close();
    }
  });
});

describe('the statement cache', () => {
  it('holds a bounded number of statements however many texts it is asked for', () => {
    const dir = mkdtempSync(join(tmpdir(), 'crm-cache-'));
    const { db } = openDatabase(dir);
    try {
      // The trailing comment makes each text unique although the placeholder counts repeat: 2 and
      // 52 both give "SELECT ?, ?, 1" but end in different numbers. Of the 2000 texts the last 300
      // stay.
      for (let n = 1; n <= 2000; n++) statement(db, `SELECT ${Array.from({ length: n % 50 }, () => '?').concat('1').join(', ')} -- ${n}`);
      expect(cachedStatements(db)).toBe(STATEMENT_CACHE_SIZE);
      // the most recently used ones stay
      const recent = statement(db, 'SELECT 1 -- 2000');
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
        // For n = 257 this gives 58 principals and 3 product groups. The remainder and the
        // quotient by 100 together determine n, so no pair of lengths comes twice below 10 000.
        const tables = [...Array(1 + (n % 100)).fill('udfmaster_principal'), ...Array(1 + Math.floor(n / 100)).fill('udfmaster_product_group')];
        return viewer.get('/api/default.aspx?action=filterData', {
          datatable: 'udfmaster_product',
          filtertable: tables.join(','),
          searchterm: tables.map((_, i) => `n${i}`).join(','),
        });
      };
      // The first 200 requests warm the process up, so that one-time allocations fall before the
      // baseline is measured.
      for (let n = 0; n < 200; n++) await filter(n);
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
