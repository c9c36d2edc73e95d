/*
 * Checks that a data folder serves one server at a time, and that a save key written by another
 * database connection is honoured. The folder tests start a holder, expect buildServer to reject
 * with a message naming it, then end the holder and start again on the same folder. The holder is
 * a server in this process or a spawned process that can be killed. Each test closes what it
 * started in a finally block, as a lock left behind would block the next start on that folder.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { databaseFile } from './db';
import { TEST_PASSWORD, logIn, saveRecord, startTestServer } from './testing/server';
import { JPEG, activity, countRecords, streamSave } from './testing/uploads';

const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'crm-lock-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Another process that takes the folder, once it says it holds it. */
function otherProcess(dir: string): Promise<ReturnType<typeof spawn>> {
  const root = resolve(import.meta.dirname, '..');
  // node itself with the TypeScript loader, so that the process killed is the one holding the folder
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/testing/hold-folder.ts'), dir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    // Fifteen seconds leave room within the 30 seconds of the test that uses this, so a child that
    // hangs is reported with this message and not as a bare test timeout.
    const late = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error('the other process did not take the folder'));
    }, 15_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      if (!chunk.toString().includes('held')) return;
      clearTimeout(late);
      done(child);
    });
    // An exit before the child reports its hold rejects the promise. After that the promise is
    // settled, so the later kill changes nothing here.
    child.on('exit', (code) => fail(new Error(`the other process ended with ${code}`)));
  });
}

describe('one server per data folder', () => {
  it('refuses a second server on the folder, naming the folder and the first, and starts once the first has closed', async () => {
    const dir = freshDir();
    const first = await startTestServer({ dataDir: dir });
    try {
      // The first server runs in this very process, so the message carries our own pid. The
      // expected text stops after "on " because the host and start time that follow vary; toThrow
      // accepts a part of the message.
      await expect(buildServer({ dataDir: dir, demoPassword: TEST_PASSWORD })).rejects.toThrow(
        `The data folder ${dir} is in use by another server (process ${process.pid} on `,
      );
      // the first goes on serving
      expect((await logIn(first.url, 'demo')).login.mtype).toBe('success');
    } finally {
      await first.close();
    }
    const second = await startTestServer({ dataDir: dir });
    await second.close();
  });

  it('still refuses a second server once the side files of the lock are deleted: the first holds its database', async () => {
    const dir = freshDir();
    const first = await startTestServer({ dataDir: dir });
    try {
      // With both files gone a second start can create and lock a new server.lock, so the refusal
      // has to come from the probe of the database. The missing holder file is why the message
      // cannot name a process.
      for (const name of ['server.lock', 'server.holder.json']) rmSync(join(dir, name), { force: true });
      await expect(buildServer({ dataDir: dir, demoPassword: TEST_PASSWORD })).rejects.toThrow(
        `The data folder ${dir} is in use by another server (a process that did not say which): the database ${databaseFile(dir)} is locked by it.`,
      );
      expect((await logIn(first.url, 'demo')).login.mtype).toBe('success');
    } finally {
      await first.close();
    }
    const second = await startTestServer({ dataDir: dir });
    try {
      expect((await logIn(second.url, 'demo')).login.mtype).toBe('success');
    } finally {
      await second.close();
    }
  });

  it('refuses while another process holds the folder, and is not blocked by it once that process died', async () => {
    const dir = freshDir();
    const other = await otherProcess(dir);
    try {
      await expect(buildServer({ dataDir: dir, demoPassword: TEST_PASSWORD })).rejects.toThrow(`(process ${other.pid} on `);
    } finally {
      other.kill('SIGKILL');
      // The operating system drops the locks when the process is gone, not when the signal is
      // sent, so the next start waits for the exit.
      await new Promise((done) => other.once('exit', done));
    }
    const server = await startTestServer({ dataDir: dir });
    try {
      expect((await logIn(server.url, 'demo')).login.mtype).toBe('success');
    } finally {
      await server.close();
    }
  }, 30_000);

  it('answers a save whose key another connection wrote while its photo arrived, writing nothing twice', async () => {
    const server = await startTestServer();
    try {
      const demo = await logIn(server.url, 'demo');
      const key = `form-${Math.random()}`;
      let send: () => void = () => {};
      // Takes the resolver out of the promise, so that the test itself decides when the held
      // upload may go on.
      const held = new Promise<void>((go) => {
        send = go;
      });
      const saving = streamSave(demo, activity([['saveid', key]]), 10_000, { holdUntil: held });
      await new Promise((wait) => setTimeout(wait, 200));
      const before = countRecords(server.dataDir);
      // No record has been saved under this code, so getting it back shows that the answer was
      // read from save_keys.
      const written = { mtype: 'success', message: 'Data saved successfully', code: '424242' };
      const other = new Database(databaseFile(server.dataDir));
      other.pragma('busy_timeout = 5000');
      const userId = other.prepare('SELECT id FROM users WHERE username = ?').pluck().get('demo');
      // The row is written while the request is already under way, so a look at the key made only
      // at its start would miss it.
      other.prepare('INSERT INTO save_keys (user_id, save_id, answer, created_at) VALUES (?, ?, ?, ?)').run(userId, key, JSON.stringify(written), Date.now());
      other.close();
      send();
      expect((await saving).body).toEqual(written);
      expect(countRecords(server.dataDir)).toBe(before);
      // and a save of another key goes through as ever
      expect((await saveRecord(demo, activity([['saveid', `${key}-2`]], '', [['txtSitePhoto21', { filename: 'a.jpg', type: 'image/jpeg', bytes: JPEG }]]))).body.mtype).toBe('success');
    } finally {
      await server.close();
    }
  });
});
