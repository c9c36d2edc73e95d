import Database from 'better-sqlite3';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export type DB = Database.Database;

/** Raised whenever the tables below change; an older demo file is then recreated. */
const SCHEMA_VERSION = 5;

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
  forcereset TEXT NOT NULL DEFAULT '0'
);
CREATE TABLE sessions (
  key_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_expiry ON sessions(expires_at);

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

CREATE TABLE records (
  id INTEGER PRIMARY KEY,
  module_code TEXT NOT NULL REFERENCES modules(code),
  parent_id INTEGER REFERENCES records(id) ON DELETE CASCADE,
  related_id INTEGER REFERENCES records(id) ON DELETE SET NULL,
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

export const databaseFile = (dataDir: string): string => join(dataDir, 'crm.sqlite');

function removeDatabase(file: string): void {
  for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
}

/** A file of the current tables that holds its demo company; anything else is demo data to recreate. */
function isCurrent(file: string): boolean {
  try {
    const probe = new Database(file, { readonly: true });
    try {
      if (probe.pragma('user_version', { simple: true }) !== SCHEMA_VERSION) return false;
      const row = probe.prepare('SELECT count(*) AS n FROM company').get() as { n: number };
      return row.n > 0;
    } finally {
      probe.close();
    }
  } catch {
    return false;
  }
}

/**
 * Opens the SQLite file of the data folder, creating it with the current tables when it is missing or was
 * made for other tables. Returns whether it was created (and so needs its demo data).
 */
export function openDatabase(dataDir: string): { db: DB; created: boolean } {
  mkdirSync(dataDir, { recursive: true });
  const file = databaseFile(dataDir);
  if (existsSync(file) && !isCurrent(file)) removeDatabase(file);
  const created = !existsSync(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('cache_size = -65536');
  db.pragma('mmap_size = 268435456');
  if (created) {
    db.exec(SCHEMA);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }
  return { db, created };
}

export function resetDatabase(dataDir: string): void {
  removeDatabase(databaseFile(dataDir));
}

const statements = new WeakMap<DB, Map<string, Database.Statement>>();

/** A prepared statement, compiled once per database and SQL text. */
export function statement(db: DB, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let prepared = cache.get(sql);
  if (!prepared) cache.set(sql, (prepared = db.prepare(sql)));
  return prepared;
}
