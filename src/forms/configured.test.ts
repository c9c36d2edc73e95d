import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CONFIGURED } from './configured';

const src = resolve(import.meta.dirname, '..');
const table = resolve(import.meta.dirname, 'configured.ts');

/** The app's own files: scripts and style sheets, without tests, test doubles and fixtures. */
function production(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return ['testing', 'fixtures'].includes(name) ? [] : production(path);
    return /\.(ts|css)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

function texts(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(texts);
  if (value && typeof value === 'object') return Object.values(value).flatMap(texts);
  return [];
}

/** What the table names that no other text would: the values with a digit or an underscore (codes, ids, tables). */
const named = new Set(texts(CONFIGURED).filter((text) => /[\d_]/.test(text)));
/** The shape of a field code of the customer's forms: letters of both cases, then two to four digits. */
const FIELD_CODE = /\b(?=[A-Za-z]*[a-z])(?=[A-Za-z]*[A-Z])[A-Za-z]{3,}\d{2,4}\b/g;

describe('the customer-configured fields', () => {
  it('are named in their one table only: no other file of the app writes a field code, or an id or table of the table', () => {
    const found: string[] = [];
    for (const path of production(src)) {
      if (path === table) continue;
      const text = readFileSync(path, 'utf8');
      const where = relative(src, path);
      for (const match of text.matchAll(FIELD_CODE)) found.push(`${where}: ${match[0]}`);
      for (const token of text.match(/[A-Za-z0-9_-]+/g) ?? []) if (named.has(token)) found.push(`${where}: ${token}`);
    }
    expect(found).toEqual([]);
  });

  it('the check finds what it looks for: each field code of the table has the shape', () => {
    const codes = [
      CONFIGURED.companyAddress.opener,
      CONFIGURED.companyAddress.address,
      CONFIGURED.nextVisit.field,
      CONFIGURED.opportunity.company,
      CONFIGURED.equipment.field,
      CONFIGURED.equipment.orderNumber,
      CONFIGURED.equipment.orderDate,
      CONFIGURED.serviceEngineer.field,
      ...CONFIGURED.childVisit.fields.flatMap(({ field, parentField }) => [field, parentField]),
    ];
    expect(codes.filter((code) => (code.match(FIELD_CODE) ?? [])[0] !== code)).toEqual([]);
  });
});
