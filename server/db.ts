import Database from 'better-sqlite3';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export type DB = Database.Database;

/**
 * Raised whenever the tables below change, or what the module definitions must hold (the server reads the kind of
 * each module from them); a file of another version is refused until `reset-demo` recreates it.
 */
const SCHEMA_VERSION = 8;

/** Days since 1900-01-01 of a yyyy-mm-dd text (a time after it aside), in SQL; earlier days count as that day. */
const daySql = (date: string): string => `min(131071, max(0, CAST(julianday(substr(${date}, 1, 10)) - 2415020.5 AS INTEGER)))`;

/** The minute of the day of a "yyyy-mm-dd hh:mm" text, plus one; 0 for a day without a time, in SQL. */
export const minuteSql = (date: string): string =>
  `(CASE WHEN length(${date}) >= 16 THEN substr(${date}, 12, 2) * 60 + substr(${date}, 15, 2) + 1 ELSE 0 END)`;

/** The bits of a record code in the row number of the search index; the minute of the record's day stands above them. */
export const SEARCH_ID_BITS = 0x0fffffff;

/**
 * The row number of a record in the search index: its module, record day, record time (`minuteSql`) and code, in
 * listing order. A bound of a range of days gives its minute and code as numbers.
 */
export const searchKeySql = (module: string, date: string, minute: string, id: string): string =>
  `(((SELECT rowid FROM modules WHERE code = ${module}) << 56) + (${daySql(date)} << 39) + (${minute} << 28) + ${id})`;

const searchKey = (row: 'new' | 'old'): string =>
  searchKeySql(`${row}.module_code`, `${row}.record_date`, minuteSql(`${row}.record_date`), `${row}.id`);

/**
 * The search index is contentless (content=''), so SQLite cannot look up what it indexed. To
 * remove a row, the triggers hand it the old key and the old text with the same two U+0001 as at
 * the insert; any difference would leave stale trigrams behind. For the same reason a module's row
 * number must not change while its records are indexed. The update trigger fires for search,
 * record_date and module_code alone, so a check-in that sets just the check-in columns does not
 * touch the index.
 */
const SCHEMA = `
CREATE TABLE company (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE COLLATE NOCASE,
  sname TEXT NOT NULL,
  name TEXT NOT NULL
);
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES company(id),
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  usercode TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  role TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  pw_hash TEXT,
  -- '1' while the user must set a new password; only then is ForceResetPassword accepted
  forcereset TEXT NOT NULL DEFAULT '0'
);
CREATE TABLE sessions (
  key_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE INDEX sessions_expiry ON sessions(expires_at);

-- The answer of each save that carried a save key, so that a repeat of the same save answers it again.
CREATE TABLE save_keys (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  save_id TEXT NOT NULL,
  answer TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, save_id)
) WITHOUT ROWID;
CREATE INDEX save_keys_age ON save_keys(created_at);

CREATE TABLE modules (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  tablename TEXT NOT NULL UNIQUE,
  mtcode TEXT NOT NULL UNIQUE,
  checkin INTEGER NOT NULL,
  in_menu INTEGER NOT NULL,
  menu_order INTEGER NOT NULL,
  definition TEXT NOT NULL
);
CREATE TABLE module_rights (
  module_code TEXT NOT NULL REFERENCES modules(code) ON DELETE CASCADE,
  role TEXT NOT NULL,
  can_add INTEGER NOT NULL,
  can_edit INTEGER NOT NULL,
  can_view INTEGER NOT NULL,
  can_delete INTEGER NOT NULL,
  PRIMARY KEY (module_code, role)
);
CREATE TABLE fields (
  module_code TEXT NOT NULL REFERENCES modules(code) ON DELETE CASCADE,
  field_id TEXT NOT NULL,
  code TEXT NOT NULL,
  row_no INTEGER NOT NULL,
  col_no INTEGER NOT NULL,
  definition TEXT NOT NULL,
  PRIMARY KEY (module_code, field_id),
  UNIQUE (module_code, code)
);

-- AUTOINCREMENT: the code of a deleted record is never given to another one.
CREATE TABLE records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  module_code TEXT NOT NULL REFERENCES modules(code),
  parent_id INTEGER REFERENCES records(id) ON DELETE CASCADE,
  related_id INTEGER REFERENCES records(id) ON DELETE SET NULL,
  -- yyyy-mm-dd, followed by " hh:mm" in a module with a record time: a day lists latest first by its time
  record_date TEXT NOT NULL,
  cells TEXT NOT NULL,
  assigned TEXT NOT NULL DEFAULT '',
  pending INTEGER NOT NULL DEFAULT 0,
  checkin_state TEXT NOT NULL DEFAULT '',
  checkin_at INTEGER,
  checkin_lat REAL,
  checkin_lng REAL,
  checkout_at INTEGER,
  checkout_lat REAL,
  checkout_lng REAL,
  created_by INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  updated_by INTEGER REFERENCES users(id),
  updated_at INTEGER,
  saved_lat REAL,
  saved_lng REAL,
  -- the long texts last, so that a list page reads the columns before them without touching overflow pages
  search TEXT NOT NULL,
  vals TEXT NOT NULL
);
-- Carries the list cells, so that a list page, the rows it skips included, is read from the index alone.
CREATE INDEX records_listing ON records(module_code, record_date DESC, id DESC, cells);
CREATE INDEX records_parent ON records(parent_id, module_code, id);

-- Trigram index of the search texts, kept in step by the triggers. Its row number is the listing order of the
-- record: module (7 bits, the module's row number), record day (17 bits, days since 1900-01-01), minute of the
-- record's time plus one (11 bits, 0 without a time) and code (28 bits),
-- so a search page reads the matches of one module and date range newest first and stops when the page is full.
-- Each text is indexed with two U+0001 after it, so that every letter and pair of letters of it begins a trigram.
CREATE VIRTUAL TABLE records_search USING fts5(search, content='', tokenize='trigram case_sensitive 1');
-- The trigrams of the index, for the searches of one or two letters.
CREATE VIRTUAL TABLE records_search_terms USING fts5vocab(records_search, 'row');
CREATE TRIGGER records_search_insert AFTER INSERT ON records BEGIN
  INSERT INTO records_search (rowid, search) VALUES (${searchKey('new')}, new.search || char(1, 1));
END;
CREATE TRIGGER records_search_delete AFTER DELETE ON records BEGIN
  INSERT INTO records_search (records_search, rowid, search) VALUES ('delete', ${searchKey('old')}, old.search || char(1, 1));
END;
CREATE TRIGGER records_search_update AFTER UPDATE OF search, record_date, module_code ON records BEGIN
  INSERT INTO records_search (records_search, rowid, search) VALUES ('delete', ${searchKey('old')}, old.search || char(1, 1));
  INSERT INTO records_search (rowid, search) VALUES (${searchKey('new')}, new.search || char(1, 1));
END;

CREATE TABLE files (
  token TEXT PRIMARY KEY,
  record_id INTEGER NOT NULL REFERENCES records(id) ON DELETE CASCADE,
  field_code TEXT NOT NULL,
  name TEXT NOT NULL,
  media_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX files_record ON files(record_id, field_code);

CREATE TABLE cities (code TEXT PRIMARY KEY, name TEXT NOT NULL, search TEXT NOT NULL);
CREATE TABLE industries (code TEXT PRIMARY KEY, name TEXT NOT NULL, search TEXT NOT NULL);
CREATE TABLE companies (
  code TEXT PRIMARY KEY, name TEXT NOT NULL, search TEXT NOT NULL,
  address TEXT NOT NULL, industry_code TEXT REFERENCES industries(code), city_code TEXT REFERENCES cities(code)
);
CREATE TABLE principals (code TEXT PRIMARY KEY, name TEXT NOT NULL, search TEXT NOT NULL);
CREATE TABLE product_groups (
  code TEXT PRIMARY KEY, principal_code TEXT NOT NULL REFERENCES principals(code), name TEXT NOT NULL, search TEXT NOT NULL
);
CREATE TABLE products (
  code TEXT PRIMARY KEY, group_code TEXT NOT NULL REFERENCES product_groups(code), name TEXT NOT NULL, search TEXT NOT NULL
);
CREATE TABLE equipment (
  code TEXT PRIMARY KEY, name TEXT NOT NULL, search TEXT NOT NULL, serial TEXT NOT NULL,
  so_no TEXT NOT NULL, so_date TEXT NOT NULL, company_code TEXT REFERENCES companies(code)
);
CREATE TABLE contacts (
  code TEXT PRIMARY KEY, name TEXT NOT NULL, search TEXT NOT NULL, company_code TEXT, created_by INTEGER
);
`;

/**
 * What was added to the tables without changing any of them: made with a new file, and added to a file made before
 * them when it is opened.
 * - records_related: a delete sets the links of the records that name the deleted one (ON DELETE SET NULL) to null;
 *   without it each delete reads the whole table.
 * - record_days: how many records each module has on each day (the record date without its time), kept in step by
 *   the triggers, so that the count of a listing without further conditions adds up a row per day instead of walking
 *   the records.
 */
const ADDITIONS = `
CREATE INDEX IF NOT EXISTS records_related ON records(related_id) WHERE related_id IS NOT NULL;
CREATE TABLE IF NOT EXISTS record_days (
  module_code TEXT NOT NULL,
  record_date TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (module_code, record_date)
) WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS record_days_insert AFTER INSERT ON records BEGIN
  INSERT INTO record_days (module_code, record_date, n) VALUES (new.module_code, substr(new.record_date, 1, 10), 1)
    ON CONFLICT DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER IF NOT EXISTS record_days_delete AFTER DELETE ON records BEGIN
  UPDATE record_days SET n = n - 1 WHERE module_code = old.module_code AND record_date = substr(old.record_date, 1, 10);
END;
CREATE TRIGGER IF NOT EXISTS record_days_update AFTER UPDATE OF record_date, module_code ON records
  WHEN old.record_date IS NOT new.record_date OR old.module_code IS NOT new.module_code BEGIN
  UPDATE record_days SET n = n - 1 WHERE module_code = old.module_code AND record_date = substr(old.record_date, 1, 10);
  INSERT INTO record_days (module_code, record_date, n) VALUES (new.module_code, substr(new.record_date, 1, 10), 1)
    ON CONFLICT DO UPDATE SET n = n + 1;
END;
`;

function addAdditions(db: DB): void {
  db.transaction(() => {
    const counted = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'record_days'").get() !== undefined;
    db.exec(ADDITIONS);
    if (!counted) db.exec('INSERT INTO record_days (module_code, record_date, n) SELECT module_code, substr(record_date, 1, 10), count(*) FROM records GROUP BY 1, 2');
  })();
}

/**
 * Writes many records at once, as an import does: `write` runs inside one transaction without the search index's
 * insert trigger, and the texts of the records it added are indexed afterwards in one statement, which takes a
 * fraction of the time of indexing them row by row. The index is then merged into one segment: the statement leaves
 * it in a dozen at a million records, and a search looks into every segment of the index for each of its trigrams.
 * For seeding only: the records must be new, none updated or deleted.
 */
export function bulkInsert(db: DB, write: () => void): void {
  db.transaction(() => {
    const trigger = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'records_search_insert'").pluck().get() as string;
    const after = (db.prepare('SELECT coalesce(max(id), 0) FROM records').pluck().get() as number);
    db.exec('DROP TRIGGER records_search_insert');
    write();
    db.prepare(
      `INSERT INTO records_search (rowid, search) SELECT ${searchKeySql('module_code', 'record_date', minuteSql('record_date'), 'id')}, search || char(1, 1)
       FROM records WHERE id > ? ORDER BY id`,
    ).run(after);
    db.exec(trigger);
  })();
  db.exec("INSERT INTO records_search (records_search) VALUES ('optimize')");
}

export const databaseFile = (dataDir: string): string => join(dataDir, 'crm.sqlite');

/** The database cannot be used as it is; nothing was changed on disk. */
export class DatabaseRefusal extends Error {}

/**
 * Adds the error code where the message lacks it: "database is locked" with code SQLITE_BUSY
 * becomes "database is locked (SQLITE_BUSY)", while a Node message that already begins with EACCES
 * stays as it is.
 */
const reasonOf = (error: unknown): string => {
  const code = (error as { code?: unknown }).code;
  const text = error instanceof Error ? error.message : String(error);
  return typeof code === 'string' && !text.includes(code) ? `${text} (${code})` : text;
};

/**
 * WAL mode is stored in the file, but the other settings last only as long as the connection, so
 * both paths of openDatabase come through here. A negative cache size counts KiB, so 65536 means
 * 64 MiB; the memory map covers up to 256 MiB.
 */
function tune(db: DB): void {
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL does not sync at each commit: a power cut may lose the latest commits but
  // does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  // The REFERENCES and ON DELETE clauses of SCHEMA, such as files going with their record, take
  // effect only while this is on.
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('cache_size = -65536');
  db.pragma('mmap_size = 268435456');
}

/**
 * Opens the SQLite file of the data folder; a missing file is created with the current tables. Returns whether it
 * was created, or is still empty, and so needs its demo data. A file that cannot be opened or read, or was made
 * for other tables, is left exactly as it is: the server refuses to start and says why.
 */
export function openDatabase(dataDir: string): { db: DB; created: boolean } {
  mkdirSync(dataDir, { recursive: true });
  const file = databaseFile(dataDir);
  if (!existsSync(file)) {
    const db = new Database(file);
    tune(db);
    db.exec(SCHEMA);
    addAdditions(db);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    return { db, created: true };
  }
  let db: DB | undefined;
  try {
    db = new Database(file, { fileMustExist: true });
    db.pragma('busy_timeout = 2000');
    const version = db.pragma('user_version', { simple: true });
    if (version !== SCHEMA_VERSION) {
      throw new DatabaseRefusal(
        `The database ${file} was made for other tables (version ${version}, this server needs ${SCHEMA_VERSION}). ` +
          'It was left untouched; run "npm run reset-demo" to recreate the demo data, or point CRM_DATA_DIR at another folder.',
      );
    }
    tune(db);
    addAdditions(db);
    const companies = (db.prepare('SELECT count(*) AS n FROM company').get() as { n: number }).n;
    const records = (db.prepare('SELECT count(*) AS n FROM records').get() as { n: number }).n;
    return { db, created: companies === 0 && records === 0 };
  } catch (error) {
    db?.close();
    if (error instanceof DatabaseRefusal) throw error;
    throw new DatabaseRefusal(`The database ${file} cannot be opened: ${reasonOf(error)}. It was left untouched.`);
  }
}

/**
 * Removes the database of the data folder so that the next start recreates it. Refused while another connection
 * (a running server) has the file open: leaving WAL mode needs the file to itself.
 */
export function resetDatabase(dataDir: string): void {
  const file = databaseFile(dataDir);
  if (existsSync(file)) {
    let probe: DB;
    try {
      probe = new Database(file, { fileMustExist: true });
    } catch (error) {
      throw new DatabaseRefusal(`The database ${file} cannot be opened: ${reasonOf(error)}. It was left untouched.`);
    }
    try {
      // Makes the next step fail at once instead of waiting for a lock that a running server
      // keeps.
      probe.pragma('busy_timeout = 0');
      probe.pragma('journal_mode = DELETE');
    } catch (error) {
      throw new DatabaseRefusal(
        `The database ${file} is in use (${reasonOf(error)}), most likely by a running server. Stop it first; nothing was changed.`,
      );
    } finally {
      // Runs after a refusal too, and before the removal below, as Windows does not delete open
      // files.
      probe.close();
    }
  }
  // Runs even when the main file is missing: a leftover -wal or -journal belongs to the old
  // database and must not meet a new file of the same name. force skips the names that do not
  // exist.
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
}

/** Most statements kept compiled per database; the least recently used one goes first. */
export const STATEMENT_CACHE_SIZE = 300;

/**
 * A statement belongs to the connection that compiled it, hence one map per database. The weak
 * keys let a map go together with its database object.
 */
const statements = new WeakMap<DB, Map<string, Database.Statement>>();

/** A prepared statement, compiled once per database and SQL text, from a cache of bounded size. */
export function statement(db: DB, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let prepared = cache.get(sql);
  if (prepared) {
    cache.delete(sql);
  } else {
    // Compiled before anything is evicted, so SQL that fails to compile throws and leaves the
    // cache as it was.
    prepared = db.prepare(sql);
    // A Map iterates in insertion order, and the delete above with the set below moves a reused
    // text to the end, so the first key is the least recently used. With 300 texts cached and the
    // oldest just used again, a new text evicts the second oldest.
    if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
  }
  cache.set(sql, prepared);
  return prepared;
}

/** How many statements the cache holds for a database. */
export const cachedStatements = (db: DB): number => statements.get(db)?.size ?? 0;
