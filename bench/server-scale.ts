// The reference server at scale: one company with 10 000, 100 000 and 1 000 000 activities over a year, 20 clients
// each logged in as a user of its own. The three servers run side by side in this process and are measured in turn,
// round after round, so that each figure at a large size is a ratio to the same figure at a small one, taken moments
// apart. Seeding is not timed.
import Database from 'better-sqlite3';
import { Agent } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { databaseFile } from '../server/db';
import { hashPassword } from '../server/passwords';
import { seedBulkActivities } from '../server/seed/records';
import { median } from './stats';
import { dayText, load, send, visitSave, type Load, type Result } from './server-bench';

/**
 * The `as const` tuple makes `Size` a union of the three literals, so a `Record<Size, number>`
 * must hold a figure for each size. Companies are seeded, measured and reported in this order.
 */
const SIZES = [10_000, 100_000, 1_000_000] as const;
type Size = (typeof SIZES)[number];
const CLIENTS = 20;
/**
 * The first two of the 20 clients do the saving in the mixed run, which leaves 18 to ask for
 * listings.
 */
const SAVERS = 2;
const DAYS = 365;
const ROUNDS = 3;
const PASSWORD = 'bench-password';

interface Client {
  session: URLSearchParams;
}

interface Company {
  size: Size;
  base: string;
  clients: Client[];
  close: () => Promise<void>;
  /** Codes of seeded records not deleted yet, oldest first. */
  spare: number[];
}

/** A data folder with the demo company, `CLIENTS` users of the sales role and `size` activities. */
async function company(size: Size, agent: Agent): Promise<Company> {
  const dataDir = mkdtempSync(join(tmpdir(), 'crm-scale-'));
  const app = await buildServer({ dataDir, demoPassword: PASSWORD, logger: false, maxUploadsPerUser: CLIENTS });
  const db = new Database(databaseFile(dataDir));
  // All bench users share one password, so it is hashed once and the same hash goes into each row.
  const hash = await hashPassword(PASSWORD);
  const companyId = db.prepare('SELECT id FROM company LIMIT 1').pluck().get() as number;
  // Index 0 gives `B001` and index 19 gives `B020`. The same codes build the user names
  // (`bench.B001`) at insert and again at login, and are handed to the seeding, so the three uses
  // must stay in step.
  const codes = Array.from({ length: CLIENTS }, (_, i) => `B${String(i + 1).padStart(3, '0')}`);
  const addUser = db.prepare(
    `INSERT INTO users (company_id, username, usercode, display_name, role, email, pw_hash) VALUES (?, ?, ?, ?, 'Sales', '', ?)`,
  );
  for (const code of codes) addUser.run(companyId, `bench.${code}`, code, `Bench ${code}`, hash);
  // Read before the seeding, as the highest id would afterwards be that of a bulk record. An empty
  // table counts as 0, so the first seeded id is then 1. The ids worked out below rely on the
  // seeded records being numbered without gaps from here.
  const first = (db.prepare('SELECT coalesce(max(id), 0) FROM records').pluck().get() as number) + 1;
  seedBulkActivities(db, size, DAYS, new Date(), codes);
  db.close();
  // Deletes take the oldest seeded records, which no listing of the last 30 days shows.
  const spare = Array.from({ length: Math.min(size, 5_000) }, (_, i) => first + i);
  // Port 0 lets the system pick a free port, so the three servers can listen at the same time;
  // `listen` returns the address with the port chosen.
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const clients: Client[] = [];
  // Logins run one after another, so `clients` keeps the order of `codes`. The key in each answer
  // goes into that client's session parameters, which every later request carries.
  for (const code of codes) {
    const answer = await send(agent, new URL(`${base}/login/default.aspx?action=login&company=morvex&username=bench.${code}&password=${PASSWORD}`), 'GET');
    const login = JSON.parse(answer.body.toString()) as { key: string; companysname: string; username: string };
    clients.push({
      session: new URLSearchParams({ key: login.key, companyname: login.companysname, username: login.username, txtlat: '19.0760', txtlongt: '72.8777' }),
    });
  }
  return {
    size,
    base,
    clients,
    spare,
    // The server is closed before its data folder is removed, so the folder does not vanish under
    // a running server.
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The session turns into an encoded query string when interpolated, while the search text has to
 * be encoded here. The call number at the end makes each address within one load different.
 */
const listingUrl = (c: Company, client: Client, i: number, search = '') =>
  new URL(
    `${c.base}/udfmodule/app/udfmodule.aspx?action=viewlisting&${client.session}&requestfrom=App&id=1&search=${encodeURIComponent(search)}` +
      `&start=${dayText(29)}&end=${dayText(0)}&codes=&rownum=0&datalength=10&_=${i}`,
  );

const viewUrl = (c: Company, client: Client, id: number) =>
  new URL(`${c.base}/udfmodule/app/udfmodule.aspx?action=viewmoduleformdata&${client.session}&modulecode=1&mtcode=1&id=${id}`);

const deleteUrl = (c: Company, client: Client, id: number) =>
  new URL(`${c.base}/udfmodule/app/udfmodule.aspx?action=deletemoduledata&${client.session}&modulecode=1&mtcode=1&id=${id}`);

/**
 * Built once and sent by every save, so making the form takes no time from the measured requests.
 */
const form = visitSave(4 * 1024, ['INTRO']);

const save = (agent: Agent, c: Company, client: Client): Promise<Result> =>
  send(agent, new URL(`${c.base}/api/default.aspx?action=savedata&${client.session}`), 'POST', form.body, form.type);

/** What field users type: a city, a company word, an activity type and a word nothing holds. */
const WORDS = ['pune', 'precision', 'meeting', 'zzqq'];

interface Mixed {
  listing: Load;
  median: number;
  saves: number;
}

/** `count` first-page listings by the clients past the first `SAVERS`, while those save, one save after another. */
async function mixed(agent: Agent, c: Company, count: number): Promise<Mixed> {
  // Shared with the savers, which look at it only between two saves: a save under way when it
  // turns true is still finished and counted.
  let done = false;
  let saves = 0;
  const latencies: number[] = [];
  // Calling `map` starts the savers at once, before the first listing. Each waits for its answer
  // before it saves again, so at most `SAVERS` saves are in flight.
  const savers = c.clients.slice(0, SAVERS).map(async (client) => {
    while (!done) {
      const { status, body } = await save(agent, c, client);
      if (status !== 200 || !body.includes('"success"')) throw new Error(`bench save failed: ${status} ${body.subarray(0, 200)}`);
      saves++;
    }
  });
  const listers = c.clients.slice(SAVERS);
  const listing = await load(
    count,
    async (i) => {
      // The load's own figure is a rate, so each listing is also timed by itself to give the
      // median wait while others save.
      const started = performance.now();
      const result = await send(agent, listingUrl(c, listers[i % listers.length], i), 'GET');
      latencies.push(performance.now() - started);
      return result;
    },
    listers.length,
  );
  // Set before the savers are awaited: their loops end on this flag alone, and the wait below
  // would otherwise never finish.
  done = true;
  await Promise.all(savers);
  return { listing, median: median(latencies), saves };
}

/** Sequential deletes of `count` old records by one client: the median time of one. */
async function deletes(agent: Agent, c: Company, count: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    // Taking the id off the list keeps a record from being deleted twice, also across calls. A run
    // uses 20 ids in the warm-up and 200 in each of 3 rounds, 620 of the 5,000 spare ones.
    const id = c.spare.shift();
    if (id === undefined) break;
    const started = performance.now();
    const { status, body } = await send(agent, deleteUrl(c, c.clients[i % CLIENTS], id), 'GET');
    // The time is taken before the answer is checked, so searching the body is not part of it. A
    // failed delete ends the run instead of counting as a fast one.
    times.push(performance.now() - started);
    if (status !== 200 || !body.includes('"success"')) throw new Error(`bench delete failed: ${status} ${body.subarray(0, 200)}`);
  }
  return median(times);
}

export interface ScaleFigures {
  lines: string[];
  /** Each figure at each size: requests per second, or for deletes the median time in ms. */
  figures: Record<'listing' | 'search' | 'view' | 'save' | 'delete' | 'mixed', Record<Size, number>>;
}

export async function runScaleBench(): Promise<ScaleFigures> {
  // Kept-alive connections are reused, so most requests do not pay for opening one. The limit of
  // 60 applies to each server address, well above the 20 clients that use one.
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS * SIZES.length });
  const companies: Company[] = [];
  try {
    for (const size of SIZES) {
      const started = performance.now();
      // Added as soon as it is ready, so that if a later size fails to seed, the companies before
      // it are still closed in the `finally` block.
      companies.push(await company(size, agent));
      console.log(`  seeded ${size.toLocaleString('en')} activities in ${((performance.now() - started) / 1000).toFixed(1)} s (not counted)`);
    }
    // One list of samples for each figure and size, with one entry per round. `mixedMedian` and
    // `saves` appear only in the printed lines, not in the returned figures.
    const samples = {
      listing: new Map<Size, number[]>(),
      search: new Map<Size, number[]>(),
      view: new Map<Size, number[]>(),
      save: new Map<Size, number[]>(),
      delete: new Map<Size, number[]>(),
      mixed: new Map<Size, number[]>(),
      mixedMedian: new Map<Size, number[]>(),
      saves: new Map<Size, number[]>(),
    };
    const add = (what: keyof typeof samples, size: Size, value: number) => {
      const list = samples[what].get(size) ?? [];
      list.push(value);
      samples[what].set(size, list);
    };
    // View ids start at the last spare one and run towards the end of the seeded records. At
    // 10,000 activities `i` = 0 gives `first + 4999` and `i` = 996 gives `first + 9993`. Deletes
    // take spare ids from the front and stop far short of these, so a viewed record still exists.
    const ids = new Map<Size, number[]>();
    for (const c of companies) {
      // Records a view asks for: spread over the whole table.
      ids.set(c.size, Array.from({ length: 997 }, (_, i) => c.spare[c.spare.length - 1] + Math.floor(((c.size - 5_000) * i) / 997)));
      // Warm-up: every path once at every size.
      await load(400, (i) => send(agent, listingUrl(c, c.clients[i % CLIENTS], i), 'GET'), CLIENTS);
      // Four words and 20 clients mean that a client always searches for the same word: client 0
      // for the first, client 1 for the second, client 4 for the first again.
      await load(200, (i) => send(agent, listingUrl(c, c.clients[i % CLIENTS], i, WORDS[i % WORDS.length]), 'GET'), CLIENTS);
      await load(200, (i) => send(agent, viewUrl(c, c.clients[i % CLIENTS], ids.get(c.size)![i % 997]), 'GET'), CLIENTS);
      await load(40, (i) => save(agent, c, c.clients[i % CLIENTS]), CLIENTS);
      await deletes(agent, c, 20);
    }
    for (let round = 0; round < ROUNDS; round++) {
      // The sizes are the inner loop, so a slow spell of the machine tends to touch all of them
      // and not just one. Each company gets the same steps in the same order, as saves and deletes
      // change the table that the next step meets.
      for (const c of companies) {
        const client = (i: number) => c.clients[i % CLIENTS];
        add('listing', c.size, (await load(3000, (i) => send(agent, listingUrl(c, client(i), i), 'GET'), CLIENTS)).rps);
        add('search', c.size, (await load(2000, (i) => send(agent, listingUrl(c, client(i), i, WORDS[i % WORDS.length]), 'GET'), CLIENTS)).rps);
        // 997 is prime, so steps of 7 reach each id once before any comes again; 2,000 views go
        // round twice and start a third time.
        add('view', c.size, (await load(2000, (i) => send(agent, viewUrl(c, client(i), ids.get(c.size)![(i * 7) % 997]), 'GET'), CLIENTS)).rps);
        add('save', c.size, (await load(400, (i) => save(agent, c, client(i)), CLIENTS)).rps);
        add('delete', c.size, await deletes(agent, c, 200));
        const mix = await mixed(agent, c, 3000);
        add('mixed', c.size, mix.listing.rps);
        add('mixedMedian', c.size, mix.median);
        add('saves', c.size, mix.saves);
      }
    }
    // With three rounds this is the middle sample, so a single odd round does not move the figure.
    // A size without samples would give `NaN`.
    const figure = (what: keyof typeof samples) =>
      Object.fromEntries(SIZES.map((size) => [size, median(samples[what].get(size) ?? [])])) as Record<Size, number>;
    const figures = {
      listing: figure('listing'),
      search: figure('search'),
      view: figure('view'),
      save: figure('save'),
      delete: figure('delete'),
      mixed: figure('mixed'),
    };
    const mixedMedian = figure('mixedMedian');
    const saves = figure('saves');
    const rate = (value: number) => `${value.toFixed(0)}/s`;
    const sized = (size: Size) => (size >= 1_000_000 ? `${size / 1_000_000} M` : `${size / 1000} k`);
    // The ratio is always the 1 M figure over the `against` one: 800/s at 1 M and 1000/s at 10 k
    // give `0.80x`. `show` is compared with `rate` itself to tell rates, where lower is worse,
    // from times, where higher is worse, so a rate row must pass that very function.
    const row = (name: string, values: Record<Size, number>, show: (value: number) => string, against: Size, aim: string) =>
      `${name}: ${SIZES.map((size) => `${sized(size)} ${show(values[size])}`).join(', ')}; 1 M vs ${sized(against)} = ` +
      `${(values[1_000_000] / values[against]).toFixed(2)}x${show === rate ? '' : ' the time'} (${aim})`;
    const lines = [
      `${SIZES.map(sized).join(', ')} activities over ${DAYS} days (search index merged after the seed, as an import leaves it),` +
        ` ${CLIENTS} clients each with a user of its own; medians of ${ROUNDS} rounds, sizes in turn`,
      row('first-page listing, 30 days', figures.listing, rate, 10_000, 'no aim'),
      row(`search, first page, 30 days (${WORDS.join(', ')})`, figures.search, rate, 100_000, 'aim >= 0.8x'),
      row('view of a record', figures.view, rate, 10_000, 'no aim'),
      row('save of a record with a 4 kB photo', figures.save, rate, 10_000, 'no aim'),
      row('delete of a record, one at a time', figures.delete, (value) => `${value.toFixed(2)} ms`, 10_000, 'aim: under 2 ms at 1 M'),
      row(`first-page listing while ${SAVERS} of ${CLIENTS} clients save`, figures.mixed, rate, 10_000, 'aim >= 0.8x') +
        `; median ${SIZES.map((size) => `${sized(size)} ${mixedMedian[size].toFixed(1)} ms`).join(', ')};` +
        ` saves during it ${SIZES.map((size) => `${sized(size)} ${saves[size].toFixed(0)}`).join(', ')}`,
    ];
    return { lines, figures };
  } finally {
    // The agent goes first, so that its idle kept-alive connections are gone when the servers
    // close. This block also runs after a failure, and removes the data folder of each company in
    // the list.
    agent.destroy();
    for (const c of companies) await c.close();
  }
}
