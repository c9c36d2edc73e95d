// Benchmarks: every figure is a ratio against a floor measured side by side in the same run. The current tree
// is built afresh each run: the app as `npm run build` makes it, and the bench page of bench/page/.
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { chromium } from 'playwright-core';
import { mkdtempSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer } from 'vite';
import { chromiumArgs, findChromium } from '../e2e/chromium';
import { buildServer } from '../server/app';
import { conditions, launchBrowser } from './browser';
import { buildApp, buildBenchPage } from './build';
import { builtBytes, bytesOf } from './bytes';
import { photoFigures } from './photo';
import { realAppFigures } from './real-app';
import { kb, ms, ratio, runs, seconds } from './stats';
import { walkFigures } from './walk';

/**
 * Taken from this module's own folder, so the paths built on it do not depend on the directory the
 * command is started from.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * Shared by the reference server started in main and the walk, which is handed the same value to
 * sign in with.
 */
const demoPassword = 'bench-pass';

/**
 * Listening on port 0 makes the system choose an unused port. The number is read while the probe
 * still listens, and the promise resolves only once the probe has closed, so the caller can bind
 * it.
 */
async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createNetServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/** Shortcut figures: fake widgets, no stylesheet, CPU not slowed, in one warm page of the Vite dev server. */
async function shortcutFigures(): Promise<string[]> {
  // Port 0 again leaves the choice to the system, so the real port has to be read back from the
  // HTTP server after `listen`.
  const vite = await createServer({ root, logLevel: 'error', server: { host: '127.0.0.1', port: 0 } });
  await vite.listen();
  const address = vite.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  // A browser of its own, launched directly and not through `launchBrowser`, which main uses for
  // the other page figures.
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
  try {
    const page = await browser.newPage();
    // The page's console is not visible in a headless run, so its errors are passed on to the
    // terminal.
    page.on('console', (message) => {
      if (message.type() === 'error') console.error('bench page:', message.text());
    });
    await page.goto(`http://127.0.0.1:${port}/bench/client.html`);
    // Navigation can finish before the page's script has set `runBench`, so the call waits for the
    // function itself, for at most a minute.
    await page.waitForFunction(() => typeof (window as unknown as { runBench?: unknown }).runBench === 'function', null, {
      timeout: 60_000,
    });
    // `evaluate` waits for the promise inside the page and brings back the finished lines. The
    // `await` here also matters: without it the `finally` would close the browser while the
    // benchmark was still running.
    return await page.evaluate(() => (window as unknown as { runBench(): Promise<string[]> }).runBench());
  } finally {
    await browser.close();
    await vite.close();
  }
}

/** BENCH_ONLY=real,list,photo,walk,shortcut,server,scale runs only the sections named (the summary then has only their rows; list is the list figures of real alone). */
function wanted(section: string): boolean {
  // Blanks and empty names are dropped: " real, walk," gives real and walk. Unset, empty or just
  // commas leaves no names, which selects every section. A name that matches no section selects
  // nothing.
  const only = (process.env.BENCH_ONLY ?? '').split(',').map((name) => name.trim()).filter(Boolean);
  return only.length === 0 || only.includes(section);
}

/** A ratio as printed: the aims are judged on what the table shows. */
const shown = (value: number): number => Number(value.toFixed(2));

interface TableRow {
  what: string;
  /**
   * Fixed text typed into the rows below, not measured by the run; `now` holds this run's figure.
   */
  today: string;
  now: string;
  aim: string;
  met: boolean;
}

function printTable(rows: TableRow[]): void {
  const cells = [['what', 'today', 'this run', 'aim', 'met'], ...rows.map((row) => [row.what, row.today, row.now, row.aim, row.met ? 'yes' : 'NO'])];
  // Each column is as wide as its longest cell, heading included. The "met" column is 3 wide, as
  // "yes" and "NO" are no longer than its heading, and its rule below is 5 dashes: the width plus
  // the space on either side.
  const widths = cells[0].map((_, column) => Math.max(...cells.map((cell) => cell[column].length)));
  const line = (cell: string[]): string => `| ${cell.map((text, column) => text.padEnd(widths[column])).join(' | ')} |`;
  console.log(line(cells[0]));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const cell of cells.slice(1)) console.log(line(cell));
}

/**
 * Builds the app, serves it and the bench page from two local servers, then awaits the sections
 * one after another so that they do not compete for the CPU while being timed. The summary comes
 * last because its rows draw on results of several sections.
 */
async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'crm-bench-'));
  const appDir = join(work, 'app');
  const pageDir = join(work, 'page');
  // The port is chosen before the build because both builds are given the server's address; the
  // server must then listen on this same port.
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  console.log(`building the current tree into ${work}`);
  await buildApp(appDir, baseUrl);
  await buildBenchPage(pageDir, baseUrl);
  // The walk's floor, written after the build so that nothing of the app refers to it.
  writeFileSync(join(appDir, 'bench-blank.html'), readFileSync(join(root, 'bench/page/blank.html')));

  const server = await buildServer({ dataDir: join(work, 'data'), demoPassword, staticDir: appDir, logger: false });
  await server.listen({ port, host: '127.0.0.1' });
  const pages = Fastify();
  await pages.register(fastifyStatic, { root: pageDir, prefix: '/' });
  // Asked for once the reference server is already listening, so the two cannot be given the same
  // port.
  const pagePort = await freePort();
  await pages.listen({ port: pagePort, host: '127.0.0.1' });
  const browser = await launchBrowser();
  try {
    console.log(`\nconditions: headless Chromium, Pixel 5 emulation, CPU ${conditions.cpuSlowdown}x slower; medians of ${runs()} samples`);
    console.log('\nreal client: toolkit widgets and the app stylesheet (bench page built from the current tree)');
    // Either name leads here: "list" alone leaves the form figures out, while "real" brings both.
    // The form rows of the summary depend on `real.forms` for that reason.
    const real =
      wanted('real') || wanted('list')
        ? await realAppFigures(browser, `http://127.0.0.1:${pagePort}/bench/page/app-bench.html`, { forms: wanted('real') })
        : null;
    for (const line of real?.lines ?? []) console.log(`  ${line}`);

    console.log('\nphotos (the app\'s camera service in the bench page)');
    const photos = wanted('photo') ? await photoFigures(browser, `http://127.0.0.1:${pagePort}/bench/page/app-bench.html`) : null;
    for (const line of photos?.lines ?? []) console.log(`  ${line}`);

    console.log(
      `\nfield-network walk: the built app from the reference server, ${conditions.latencyMs} ms round trip,` +
        ` ${conditions.bytesPerSecond} bytes/s each way, a fresh context (empty cache) per sample`,
    );
    const walk = wanted('walk') ? await walkFigures(browser, baseUrl, demoPassword) : null;
    for (const line of walk?.lines ?? []) console.log(`  ${line}`);

    // Reads only the build output, so it runs whatever BENCH_ONLY names.
    const bytes = builtBytes(appDir);
    const total = bytes.js + bytes.css;
    // The walk tells which files the first screen loads. Without it the size is NaN, which fails
    // any comparison, so the bytes row then reads "NO" even if the total is within its aim.
    const firstScreen = walk ? bytesOf(bytes, walk.firstScreenAssets) : Number.NaN;
    console.log('\nbytes of the build (gzip -9 of every script and style sheet)');
    console.log(`  JS ${kb(bytes.js)} + CSS ${kb(bytes.css)} = ${kb(total)} gzipped (${kb(bytes.raw)} raw); first screen ${walk ? `${kb(firstScreen)} (${walk.firstScreenAssets.length} files)` : 'not measured (no walk)'}`);

    if (wanted('shortcut')) {
      console.log('\nshortcut figures (in-process: fake widgets, no stylesheet, CPU not slowed; not the real app)');
      for (const line of await shortcutFigures()) console.log(`  ${line}`);
    }

    if (wanted('server')) {
      // Imported here and not at the top, so the module and what it pulls in load only when the
      // section is wanted.
      const { runServerBench } = await import('./server-bench');
      console.log('\nreference server');
      for (const line of await runServerBench()) console.log(`  ${line}`);
    }

    // Declared outside the branch because the summary needs it later; null means the section did
    // not run.
    let scale: Awaited<ReturnType<typeof import('./server-scale').runScaleBench>> | null = null;
    if (wanted('scale')) {
      const { runScaleBench } = await import('./server-scale');
      console.log('\nreference server at scale');
      scale = await runScaleBench();
      for (const line of scale.lines) console.log(`  ${line}`);
    }

    const rows: TableRow[] = [];
    // Times are in milliseconds. The cold start is judged by its slowest sample, since the aim
    // covers every start: one of 3 100 ms misses it however low the main figure is.
    if (walk) {
      rows.push(
        {
          what: 'cold start -> login form usable',
          today: '20.7 s',
          now: `${seconds(walk.cold)}, slowest ${seconds(walk.coldSlowest)} (${walk.coldRequests} requests, ${kb(walk.coldBytes)}); blank page ${seconds(walk.blank)}`,
          aim: '<= 3 s, every start',
          met: walk.coldSlowest <= 3000,
        },
        { what: 'second start', today: 'same as cold', now: seconds(walk.second), aim: '<= 1 s', met: walk.second <= 1000 },
      );
    }
    if (real) {
      // Lists are compared with the 10-card list, not with a floor: 12 ms at 500 cards against 10
      // ms at 10 gives 1.2, which just meets the aim.
      const listRatio = real.list[500] / real.list[10];
      const longRatio = real.list[2000] / real.list[10];
      // Both sides are bytes per added card, so 1 means that memory grows in step with the list,
      // and more means that later cards cost more than earlier ones.
      const memoryRatio = real.cardBytes.upTo2000 / real.cardBytes.upTo500;
      const forms = real.forms;
      if (forms) {
        rows.push(
          {
            what: '300-field form -> live (first / warm)',
            today: '3.9x',
            now: `${ratio(forms.firstGeneration.ratio)} / ${ratio(forms.warmGeneration.ratio)}`,
            aim: '<= 1.3x',
            met: shown(forms.firstGeneration.ratio) <= 1.3 && shown(forms.warmGeneration.ratio) <= 1.3,
          },
          {
            what: 'one option change with dependents',
            today: '19x (2 513 restyled, floor 3)',
            now: `${ratio(forms.change.ratio)} (${forms.change.restyled} restyled, floor ${forms.change.floorRestyled})`,
            aim: '<= 2x',
            met: shown(forms.change.ratio) <= 2,
          },
        );
      }
      rows.push(
        { what: 'list page at 500 vs 10 cards', today: '5x', now: ratio(listRatio), aim: '<= 1.2x', met: shown(listRatio) <= 1.2 },
        { what: 'list page at 2000 vs 10 cards', today: '4.2x', now: ratio(longRatio), aim: '<= 1.3x', met: shown(longRatio) <= 1.3 },
        {
          what: 'list memory per card, 500->2000 vs 10->500',
          today: 'not measured',
          now: ratio(memoryRatio),
          aim: '<= 1.2x',
          met: shown(memoryRatio) <= 1.2,
        },
      );
    }
    // Pushed in every run, and met only when both limits hold. KB counts as 1 000 bytes here.
    rows.push({
      what: 'JS + CSS gzipped (first screen)',
      today: '191 KB',
      now: `${kb(total)} (${walk ? kb(firstScreen) : 'first screen not measured'})`,
      aim: '<= 120 KB (<= 60 KB)',
      met: total <= 120_000 && firstScreen <= 60_000,
    });
    if (photos) {
      rows.push({
        what: '5 photos of 3 MB saved on the field link',
        today: 'about 300 s',
        now: `${seconds(photos.upload)} (computed from ${kb(photos.held)} held per photo)`,
        aim: '<= 40 s',
        met: photos.upload <= 40_000,
      });
    }
    if (scale) {
      const { figures } = scale;
      // These two are requests per second, so higher is better and the aims are lower bounds: 900
      // against 1 000 gives 0.9 and passes 0.8. Their bases differ, 100 000 records for search and
      // 10 000 for the mixed load.
      const search = figures.search[1_000_000] / figures.search[100_000];
      const mixed = figures.mixed[1_000_000] / figures.mixed[10_000];
      rows.push(
        { what: 'delete at 1 M records', today: '725 ms', now: ms(figures.delete[1_000_000]), aim: '< 2 ms', met: figures.delete[1_000_000] < 2 },
        {
          what: 'listing while 2 of 20 save, 1 M vs 10 k',
          today: '0.31x',
          now: `${ratio(mixed)} (${figures.mixed[1_000_000].toFixed(0)} vs ${figures.mixed[10_000].toFixed(0)} req/s)`,
          aim: '>= 0.8x',
          met: shown(mixed) >= 0.8,
        },
        {
          what: 'search, first page, 1 M vs 100 k',
          today: '0.64x',
          now: `${ratio(search)} (${figures.search[1_000_000].toFixed(0)} vs ${figures.search[100_000].toFixed(0)} req/s)`,
          aim: '>= 0.8x',
          met: shown(search) >= 0.8,
        },
      );
    }
    console.log('\nsummary (every figure from this run)');
    printTable(rows);
  } finally {
    // Reached after a failure as well. The browser goes first, so no page is still talking to the
    // servers as they close, and the folder goes last because the server's data and the files
    // served both lie in it.
    await browser.close();
    await pages.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// Only a thrown error makes the exit code 1; a missed aim just prints "NO". Setting `exitCode`
// instead of calling `process.exit` lets pending output be written.
main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
