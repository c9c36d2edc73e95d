/*
 * Writes the whole demo company into the database inside one transaction. seedDemo hashes the
 * passwords first, then stores accounts, module definitions, master lists and records in that
 * order, because the record seeding looks up users, modules and masters that are already there.
 * seedModules flattens the declared modules into rows for modules, rights and fields, and opens a
 * transaction of its own, so it can also be called alone.
 */
import type { DB } from '../db';
import { ROLES } from '../model';
import { hashPassword } from '../passwords';
import { seedMasters } from './masters';
import { modules } from './modules';
import { seedRecords } from './records';

export const DEMO_COMPANY = { code: 'morvex', sname: 'morvex', name: 'Morvex Trading Pvt Ltd' };

/** Users who can log in with the demo password; the others exist only to be chosen in lookups. */
export const DEMO_USERS = [
  { username: 'demo', usercode: 'U001', name: 'Asha Verma', role: 'Sales', login: true },
  { username: 'manager', usercode: 'U002', name: 'Rohan Mehta', role: 'Manager', login: true },
  { username: 'engineer', usercode: 'U003', name: 'Vikram Singh', role: 'Service Engineer', login: true },
  { username: 'viewer', usercode: 'U004', name: 'Neha Kapoor', role: 'Users', login: true },
  { username: 'imran.shaikh', usercode: 'U005', name: 'Imran Shaikh', role: 'Service Engineer', login: false },
  { username: 'priya.nair', usercode: 'U006', name: 'Priya Nair', role: 'Service Engineer', login: false },
  { username: 'karan.joshi', usercode: 'U007', name: 'Karan Joshi', role: 'Sales', login: false },
  { username: 'sunita.rao', usercode: 'U008', name: 'Sunita Rao', role: 'Manager', login: false },
] as const;

/**
 * `hashes` runs parallel to DEMO_USERS: entry i belongs to user i and is null for a user without
 * login. The company goes in first because every user row carries its id.
 */
function seedAccounts(db: DB, hashes: Array<string | null>): void {
  const company = db
    .prepare('INSERT INTO company (code, sname, name) VALUES (?, ?, ?)')
    .run(DEMO_COMPANY.code, DEMO_COMPANY.sname, DEMO_COMPANY.name);
  const addUser = db.prepare(
    `INSERT INTO users (company_id, username, usercode, display_name, role, email, pw_hash)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  DEMO_USERS.forEach((u, i) =>
    addUser.run(company.lastInsertRowid, u.username, u.usercode, u.name, u.role, `${u.username}@morvex.example`, hashes[i]),
  );
}

export function seedModules(db: DB): void {
  const addModule = db.prepare(
    `INSERT INTO modules (code, name, tablename, mtcode, checkin, in_menu, menu_order, definition)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const addRights = db.prepare(
    `INSERT INTO module_rights (module_code, role, can_add, can_edit, can_view, can_delete) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const addField = db.prepare(
    'INSERT INTO fields (module_code, field_id, code, row_no, col_no, definition) VALUES (?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    modules.forEach((m, order) => {
      // The properties taken out here get their own columns or tables. What remains, such as
      // columns, dateField and followUp, is stored only in the JSON definition, so a new optional
      // property lands there by itself.
      const { rows, rights, code, name, table, mtcode, checkin, menu, ...rest } = m;
      addModule.run(code, name, table, mtcode, checkin ? 1 : 0, menu ? 1 : 0, order, JSON.stringify(rest));
      for (const role of ROLES) {
        const r = rights[role];
        // Unary plus turns each test into 1 or 0: 'aev' becomes 1, 1, 1, 0, and an empty string
        // still writes a row, with four zeros.
        addRights.run(code, role, +r.includes('a'), +r.includes('e'), +r.includes('v'), +r.includes('d'));
      }
      rows.forEach((row, rowNo) =>
        row.forEach((field, colNo) => addField.run(code, field.id, field.code, rowNo, colNo, JSON.stringify(field))),
      );
    });
  })();
}

/** The whole demo company, written at once: accounts, modules and forms, master lists and a month of records. */
export async function seedDemo(db: DB, demoPassword: string, now = new Date()): Promise<void> {
  // Awaited before the transaction, whose callback runs synchronously and cannot wait for a hash.
  const hashes = await Promise.all(DEMO_USERS.map((u) => (u.login ? hashPassword(demoPassword) : null)));
  db.transaction(() => {
    seedAccounts(db, hashes);
    seedModules(db);
    seedMasters(db, now);
    seedRecords(db, now);
  })();
}
