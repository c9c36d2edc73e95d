import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { DatabaseRefusal, databaseFile } from './db';

// One server per data folder, held by two locks of the operating system, both taken through SQLite and both gone
// with the process, so that a server that died blocks nobody and no process number can be mistaken for another:
// - the database itself: a server's connection holds a shared lock on its file for as long as it is open (WAL
//   mode keeps one between transactions). A start first asks for the file to itself, which no other connection
//   can give it; this lock cannot be deleted from under the server, as the file is the server's data.
// - `server.lock`, held exclusively for the server's life: it keeps two starts apart in the moment between that
//   question and the opening of the database, and covers a folder that has no database yet.
// Beside them a small file names the holder for the message that another start gets.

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

const inUse = (dataDir: string, how?: string): string =>
  `The data folder ${dataDir} is in use by another server (${holderOf(dataDir)})${how ? `: ${how}` : ''}. ` +
  'Stop that one first, or point CRM_DATA_DIR at another folder.';

/** Whether no other connection has the database open: asks for the whole file once, and lets it go at once. */
function databaseFree(dataDir: string): boolean {
  const file = databaseFile(dataDir);
  if (!existsSync(file)) return true;
  const probe = new Database(file, { fileMustExist: true });
  try {
    probe.pragma('busy_timeout = 0');
    probe.pragma('locking_mode = EXCLUSIVE');
    probe.prepare('SELECT count(*) FROM sqlite_master').get();
    return true;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') return false;
    // A file that is no database is the database opening's to refuse, with its own reason.
    return true;
  } finally {
    probe.close();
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
    throw new DatabaseRefusal(inUse(dataDir));
  }
  try {
    if (!databaseFree(dataDir)) throw new DatabaseRefusal(inUse(dataDir, `the database ${databaseFile(dataDir)} is locked by it`));
  } catch (error) {
    db.close();
    throw error;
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
