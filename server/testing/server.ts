import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type ServerOptions } from '../app';

export const TEST_PASSWORD = 'test-pass';

export interface TestServer {
  url: string;
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

/** The reference server on a random port of 127.0.0.1 with a fresh SQLite file in a temporary folder. */
export async function startTestServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'crm-server-'));
  const app = await buildServer({ demoPassword: TEST_PASSWORD, logger: false, ...overrides, dataDir });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    app,
    dataDir,
    async close() {
      await app.close();
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  body: any;
}

export type ParamList = Record<string, string> | Array<[string, string]>;

/** GET a path with named values (appended to the path's own query), decoding the JSON answer. */
/** Status and body of an answer: the decoded JSON, or the text when it is not JSON. */
async function answerOf(response: Response): Promise<Answer> {
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = text;
  }
  return { status: response.status, body };
}

export async function getJson(url: string, path: string, params: ParamList = {}): Promise<Answer> {
  const search = new URLSearchParams(params as Record<string, string>).toString();
  const response = await fetch(`${url}${path}${search ? (path.includes('?') ? '&' : '?') + search : ''}`);
  return answerOf(response);
}

export interface TestSession {
  url: string;
  key: string;
  username: string;
  companyname: string;
  /** The whole login answer. */
  login: any;
  /** The default parameters a phone sends with every request. */
  params(lat?: string, longt?: string): Record<string, string>;
  /** GET with the default parameters followed by `extra`. */
  get(path: string, extra?: ParamList): Promise<Answer>;
}

export async function logIn(url: string, username: string, password = TEST_PASSWORD): Promise<TestSession> {
  const answer = await getJson(url, '/login/default.aspx?action=login', [
    ['company', 'morvex'],
    ['username', username],
    ['password', password],
    ['appversion', 'a.1.4.7'],
    ['os', 'Android'],
    ['requestfrom', 'App'],
  ]);
  if (answer.body?.mtype !== 'success') throw new Error(`login of ${username} refused: ${answer.body?.message}`);
  const { key, companysname: companyname } = answer.body;
  const params = (lat = '19.0760', longt = '72.8777') => ({
    key,
    companyname,
    username: answer.body.username,
    txtlat: lat,
    txtlongt: longt,
    requestfrom: 'App',
  });
  return {
    url,
    key,
    username: answer.body.username,
    companyname,
    login: answer.body,
    params,
    get: (path, extra = {}) => {
      // Like the phone: a named value with the name of a default parameter takes that parameter's place.
      const own = Array.isArray(extra) ? extra : Object.entries(extra);
      const defaults = Object.entries(params()).map(([name, value]): [string, string] => [name, own.find(([n]) => n === name)?.[1] ?? value]);
      return getJson(url, path, [...defaults, ...own.filter(([name]) => !(name in params()))]);
    },
  };
}

/** Logs in and returns only the session key. */
export async function loginKey(url: string, username: string, password = TEST_PASSWORD): Promise<string> {
  return (await logIn(url, username, password)).key;
}

export interface FilePart {
  filename: string;
  type: string;
  bytes: Uint8Array;
}

/**
 * POSTs a record as the phone does: the multipart entries in the given order, the session and position in the
 * query and nothing else.
 */
export async function saveRecord(session: TestSession, entries: Array<[string, string | FilePart]>, lat = '19.0760', longt = '72.8777'): Promise<Answer> {
  const form = new FormData();
  for (const [name, value] of entries) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, new Blob([Buffer.from(value.bytes)], { type: value.type }), value.filename);
  }
  const query = new URLSearchParams({ key: session.key, companyname: session.companyname, username: session.username, txtlat: lat, txtlongt: longt });
  const response = await fetch(`${session.url}/api/default.aspx?action=savedata&${query}`, { method: 'POST', body: form });
  return answerOf(response);
}

/** Saves today's Visit Details record (company C001) under the Activity record `activityCode`. */
export function saveVisitUnder(session: TestSession, activityCode: string): Promise<Answer> {
  return saveRecord(session, [
    ['txtVisitDate2048', dayText(0)],
    ['txtCompany2040', 'C001'],
    ['txtIndustry2041', ''],
    ['txtContactPerson2042', 'Anil Deshpande'],
    ['txtDiscussion2045', 'Order for next month'],
    ['txtOutcome2046', ''],
    ['txtparent_1', activityCode],
    ['id', ''],
    ['tablename', 'udf_visit_details'],
    ['modulecode', '2'],
    ['mtcode', '2'],
  ]);
}

/** dd/mm/yyyy of today plus `days`. */
export function dayText(days = 0): string {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
}

export const LISTING = '/udfmodule/app/udfmodule.aspx?action=viewlisting';
export const VIEW = '/udfmodule/app/udfmodule.aspx?action=viewmoduleformdata';
export const DELETE = '/udfmodule/app/udfmodule.aspx?action=deletemoduledata';

/** One listing page the way the record list asks for it. */
export const listing = (session: TestSession, id: string, extra: Record<string, string> = {}) =>
  session.get(LISTING, { id, search: '', start: dayText(-30), end: dayText(0), codes: '', rownum: '0', datalength: '10', ...extra });
