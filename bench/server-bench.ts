// Reference server under load: each figure beside the same server answering a fixed in-memory JSON of the same
// size (the floor), over keep-alive connections of Node's own HTTP client.
import Database from 'better-sqlite3';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { buildServer } from '../server/app';
import { seedBulkActivities } from '../server/seed/records';

const RECORDS = 100_000;
const CONCURRENCY = 16;

export interface Result {
  status: number;
  body: Buffer;
}

export function send(agent: Agent, url: URL, method: string, body?: Buffer, contentType?: string): Promise<Result> {
  return new Promise((done, fail) => {
    const req = request(
      url,
      { method, agent, headers: body ? { 'content-type': contentType ?? 'application/octet-stream', 'content-length': body.length } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

export interface Load {
  rps: number;
  p99: number;
}

/** `count` requests, `concurrency` at a time; every answer must be a success. */
export async function load(count: number, next: (i: number) => Promise<Result>, concurrency = CONCURRENCY): Promise<Load> {
  const latencies: number[] = [];
  let issued = 0;
  const started = performance.now();
  const worker = async () => {
    while (issued < count) {
      const i = issued++;
      const t = performance.now();
      const { status, body } = await next(i);
      latencies.push(performance.now() - t);
      if (status !== 200 || !body.includes('"success"')) throw new Error(`bench request failed: ${status} ${body.subarray(0, 200)}`);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { rps: count / seconds, p99: latencies[Math.floor(latencies.length * 0.99)] };
}

const pad = (n: number) => String(n).padStart(2, '0');
export const dayText = (days: number) => {
  const d = new Date();
  d.setDate(d.getDate() - days);
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
};

/** Bytes that begin as a JPEG does (the server takes only photos), the rest random. */
function jpegLike(size: number): Buffer {
  const bytes = randomBytes(size);
  // Overwrites the first four bytes and leaves the length as asked; a size below 4 would make
  // `set` throw.
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes;
}

/**
 * Entries are pairs rather than an object because a field name may repeat, as txtVisitPurpose27
 * does for two choices. They are written in the order given, with the photo last.
 */
function multipart(entries: Array<[string, string]>, photo: { name: string; filename: string; bytes: Buffer }): { body: Buffer; type: string } {
  const boundary = `----bench${randomBytes(8).toString('hex')}`;
  const parts: Buffer[] = entries.map(([name, value]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
  );
  // The line break before the closing boundary belongs to the delimiter, so the photo arrives with
  // exactly its own bytes.
  parts.push(
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${photo.name}"; filename="${photo.filename}"\r\nContent-Type: image/jpeg\r\n\r\n`),
    photo.bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Both ratios are server over floor, but they read in opposite ways: 0.50x throughput is half the
 * floor's rate, while 2.00x latency is twice its wait.
 */
const line = (name: string, server: Load, floor: Load) =>
  `${name}: ${server.rps.toFixed(0)} req/s vs floor ${floor.rps.toFixed(0)} req/s = ${(server.rps / floor.rps).toFixed(2)}x throughput; ` +
  `p99 ${server.p99.toFixed(1)} ms vs ${floor.p99.toFixed(1)} ms = ${(server.p99 / floor.p99).toFixed(2)}x latency`;

/** A visit's save as the app sends it: the chosen visit purposes and a site photo of `photoBytes`. */
export function visitSave(photoBytes: number, purposes: readonly string[]): { body: Buffer; type: string } {
  return multipart(
    [
      ['txtActivityDate11', dayText(0)],
      ['txtActivityTime12', '10:30'],
      ['txtActivityType13', 'MEET'],
      ['txtFcMwppH16', 'C003'],
      ['txtgVQQuKx18', 'Survey 45, Satpur MIDC, Nashik'],
      ['txtCity19', 'CT004'],
      ...purposes.map((purpose): [string, string] => ['txtVisitPurpose27', purpose]),
      ['nottosend', 'photo.jpg'],
      ['txtFollowUp22', 'no'],
      ['txtNoFollowUpReason24', ''],
      ['txtRemarks25', 'Bench visit'],
      ['id', ''],
      ['tablename', 'udf_activity'],
      ['modulecode', '1'],
      ['mtcode', '1'],
    ],
    { name: 'txtSitePhoto21', filename: 'photo.jpg', bytes: jpegLike(photoBytes) },
  );
}

export async function runServerBench(): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'crm-bench-'));
  // One user sends the whole load here, so that user may hold every upload place.
  const app = await buildServer({ dataDir, demoPassword: 'bench-password', logger: false, maxUploadsPerUser: CONCURRENCY });
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  try {
    const db = new Database(join(dataDir, 'crm.sqlite'));
    seedBulkActivities(db, RECORDS);
    db.close();

    let floorListing = '';
    let floorSave = '';
    app.get('/bench/floor', async (_req, reply) => reply.type('application/json; charset=utf-8').send(floorListing));
    // The save's floor takes its body at the save's own path (the only one a body is taken at), read to its end as
    // a save reads it, and answers the fixed save answer instead of storing anything.
    app.addHook('preHandler', async (req, reply) => {
      if ((req.query as Record<string, string | undefined>).benchfloor !== '1') return;
      for await (const part of req.parts()) if (part.type === 'file') await part.toBuffer();
      return reply.type('application/json; charset=utf-8').send(floorSave);
    });
    const base = await app.listen({ port: 0, host: '127.0.0.1' });

    const login = JSON.parse(
      (await send(agent, new URL(`${base}/login/default.aspx?action=login&company=morvex&username=demo&password=bench-password`), 'GET')).body.toString(),
    );
    const session = new URLSearchParams({ key: login.key, companyname: login.companysname, username: login.username, txtlat: '19.0760', txtlongt: '72.8777' });
    // The floor gets the very same requests; only its answer is fixed.
    const listingQuery = (i: number, search = '') =>
      `action=viewlisting&${session}&requestfrom=App&id=1&search=${encodeURIComponent(search)}&start=${dayText(29)}&end=${dayText(0)}` +
      `&codes=&rownum=${(i % 50) * 10}&datalength=10&_=${i}`;
    const page = (i: number) => new URL(`${base}/udfmodule/app/udfmodule.aspx?${listingQuery(i)}`);
    // What field users type: a common city, a company, a two-letter start, and a text nothing holds.
    const searches = ['pune', 'Precision', 'ap', 'zzqq'];
    const searchPage = (i: number) => new URL(`${base}/udfmodule/app/udfmodule.aspx?${listingQuery(i % 5, searches[i % searches.length])}`);
    const floorPage = (i: number) => new URL(`${base}/bench/floor?${listingQuery(i)}`);
    floorListing = (await send(agent, page(0), 'GET')).body.toString();

    const photoBytes = 30 * 1024;
    const form = visitSave(photoBytes, ['INTRO', 'NEGO']);
    const saveUrl = new URL(`${base}/api/default.aspx?action=savedata&${session}`);
    floorSave = (await send(agent, saveUrl, 'POST', form.body, form.type)).body.toString();
    const floorSaveUrl = new URL(`${base}/api/default.aspx?action=savedata&benchfloor=1&${session}`);

    // warm up both paths before measuring
    await load(300, (i) => send(agent, page(i), 'GET'));
    await load(300, (i) => send(agent, floorPage(i), 'GET'));
    const listing = await load(4000, (i) => send(agent, page(i), 'GET'));
    const listingFloor = await load(4000, (i) => send(agent, floorPage(i), 'GET'));
    await load(300, (i) => send(agent, searchPage(i), 'GET'));
    const searched = await load(4000, (i) => send(agent, searchPage(i), 'GET'));
    const unsearched = await load(4000, (i) => send(agent, page(i), 'GET'));
    await load(50, () => send(agent, saveUrl, 'POST', form.body, form.type));
    const save = await load(800, () => send(agent, saveUrl, 'POST', form.body, form.type));
    const saveFloor = await load(800, () => send(agent, floorSaveUrl, 'POST', form.body, form.type));
    return [
      `${RECORDS.toLocaleString('en')} activities, ${CONCURRENCY} keep-alive connections; listing answer ${(floorListing.length / 1024).toFixed(1)} kB`,
      line('viewlisting, pages of 10', listing, listingFloor),
      `${line(`viewlisting with a search (${searches.join(', ')})`, searched, unsearched).replace('vs floor', 'vs unsearched')}`,
      line(`savedata with one ${photoBytes / 1024} kB photo`, save, saveFloor),
    ];
  } finally {
    agent.destroy();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
