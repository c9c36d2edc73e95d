import Database from 'better-sqlite3';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { DatabaseRefusal } from './db';

// One server per data folder. The lock is an exclusive lock of the operating system on a file of the folder,
// taken through SQLite and held for the server's life: it goes with the process, so the lock of a server that
// died blocks nobody, and no process number can be mistaken for another. Beside it a small file names the holder
// for the message that another start gets.

const LOCK_FILE = 'server.lock';
const HOLDER_FILE = 'server.holder.json';

export interface FolderLock {
  release(): void;
}

interface Holder {
  pid: number;
  host: string;
  since: string;
}

function holderOf(dataDir: string): string {
  try {
    const holder = JSON.parse(readFileSync(join(dataDir, HOLDER_FILE), 'utf8')) as Holder;
    return `process ${holder.pid} on ${holder.host}, running since ${holder.since}`;
  } catch {
    return 'a process that did not say which';
  }
}

/** Takes the data folder for this process, or refuses, naming the folder and the server that holds it. */
export function lockDataFolder(dataDir: string, what = 'server'): FolderLock {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, LOCK_FILE));
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    const code = (error as { code?: unknown }).code;
    if (code !== 'SQLITE_BUSY' && code !== 'SQLITE_LOCKED') throw error;
    throw new DatabaseRefusal(
      `The data folder ${dataDir} is in use by another server (${holderOf(dataDir)}). ` +
        'Stop that one first, or point CRM_DATA_DIR at another folder.',
    );
  }
  const holder: Holder = { pid: process.pid, host: hostname(), since: new Date().toISOString() };
  writeFileSync(join(dataDir, HOLDER_FILE), `${JSON.stringify({ ...holder, what })}\n`);
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      rmSync(join(dataDir, HOLDER_FILE), { force: true });
      db.exec('ROLLBACK');
      db.close();
    },
  };
}
