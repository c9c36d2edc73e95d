/*
 * Checks that the server takes a module's nature, child table or logged module, from the
 * definitions stored in SQLite. One server start creates and seeds the folder and is closed again,
 * the stored definitions are rewritten directly in the database, and a second start reads them.
 * Both tests then save records over HTTP against that changed setup, sharing its server and
 * folder.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFile } from './db';
import { VIEW, dayText, logIn, saveRecord, startTestServer, type TestServer } from './testing/server';
import { JPEG, activity } from './testing/uploads';

/** Changes the stored definition of a module with `change`, and its menu flag when given. */
function redefine(dataDir: string, code: string, change: (definition: Record<string, unknown>) => void, inMenu?: boolean): void {
  const db = new Database(databaseFile(dataDir));
  try {
    const row = db.prepare('SELECT definition FROM modules WHERE code = ?').get(code) as { definition: string };
    const definition = JSON.parse(row.definition) as Record<string, unknown>;
    change(definition);
    db.prepare('UPDATE modules SET definition = ? WHERE code = ?').run(JSON.stringify(definition), code);
    if (inMenu !== undefined) db.prepare('UPDATE modules SET in_menu = ? WHERE code = ?').run(inMenu ? 1 : 0, code);
  } finally {
    db.close();
  }
}

describe('the rules read what a module is from the stored module data', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'crm-catalogue-'));
  let server: TestServer;
  beforeAll(async () => {
    // This start only creates and seeds the database. It must be closed before the edits: the
    // catalogue reads the modules once, when the server is built, and a second server is refused
    // while the first holds the folder.
    await (await startTestServer({ dataDir })).close();
    // Another company's setup: the equipment register becomes a child table of the activity, which keeps a log.
    redefine(dataDir, '1', (d) => {
      d.children = [...(d.children as string[]), '8'];
      d.extraTabs = ['7'];
    });
    // A module counts as child-only when it is out of the menu and some module lists it, so both
    // this flag and the `children` entry above are needed.
    redefine(dataDir, '8', () => {}, false);
    server = await startTestServer({ dataDir });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuses a record of a module that the data make a child table, without its parent', async () => {
    const manager = await logIn(server.url, 'manager');
    const equipment = (parent: Array<[string, string]>) => [
      ['txtInstallDate2050', dayText(0)] as [string, string],
      ['txtInstallCompany2051', 'C001'] as [string, string],
      ['txtItemName2053', 'EQ001'] as [string, string],
      ...parent,
      ['id', ''] as [string, string],
      ['tablename', 'udf_installation'] as [string, string],
      ['modulecode', '8'] as [string, string],
      ['mtcode', '8'] as [string, string],
      ['txtInstallPhoto2059', { filename: 'a.jpg', type: 'image/jpeg', bytes: JPEG }] as [string, { filename: string; type: string; bytes: Uint8Array }],
    ];
    expect((await saveRecord(manager, equipment([]))).body).toEqual({ mtype: 'error', message: 'Please add this Equipment Register from the record it belongs to' });
    const parent = (await saveRecord(manager, activity())).body.code;
    // The same fields pass once `txtparent_1` names an activity, so the missing parent alone
    // caused the refusal above.
    expect((await saveRecord(manager, equipment([['txtparent_1', parent]]))).body.mtype).toBe('success');
  });

  it('keeps the log of a module that the data give a log tab', async () => {
    const manager = await logIn(server.url, 'manager');
    const code = (await saveRecord(manager, activity())).body.code;
    const view = (await manager.get(VIEW, { id: code, mtcode: '1', modulecode: '1' })).body;
    // Exact equality: saving one activity writes one log row, whose third column is the text.
    expect(view.extra_tab.child[0].row.map((r: string[]) => r[2])).toEqual(['Activity request created']);
  });
});
