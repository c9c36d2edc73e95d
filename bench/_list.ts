import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, phonePage, restyledElements } from './browser';
import { buildBenchPage } from './build';
import { median } from './stats';
declare const bench: any;
const dir = mkdtempSync(join(tmpdir(), 'lb-'));
await buildBenchPage(dir, 'http://127.0.0.1:1');
const pages = Fastify();
await pages.register(fastifyStatic, { root: dir, prefix: '/' });
const port = 40000 + Math.floor(Math.random() * 1000);
await pages.listen({ port, host: '127.0.0.1' });
const browser = await launchBrowser();
const sizes = (process.env.SIZES ?? '10,2000').split(',').map(Number);
const lists: Awaited<ReturnType<typeof phonePage>>[] = [];
for (const size of sizes) {
  const p = await phonePage(browser);
  await p.page.goto(`http://127.0.0.1:${port}/bench/page/app-bench.html`);
  await p.page.waitForFunction(() => typeof (window as any).bench === 'object');
  const t = Date.now();
  await p.page.evaluate((c) => bench.listScreen(c), size);
  console.log('built', size, Date.now() - t);
  lists.push(p);
}
const samples: Record<number, number[]> = {};
for (let r = 0; r < 9; r++) for (const [i, size] of sizes.entries()) {
  await lists[i].page.evaluate(() => bench.busyGone());
  const time = await lists[i].page.evaluate(() => bench.nextPage());
  await lists[i].page.evaluate(() => bench.dropPage());
  if (r >= 2) (samples[size] ??= []).push(time);
}
for (const size of sizes) console.log(size, median(samples[size]).toFixed(1), samples[size].map((x) => x.toFixed(0)).join(' '));
if (process.env.TRACE) for (const [i, size] of sizes.entries()) {
  await lists[i].page.evaluate(() => bench.busyGone());
  await browser.startTracing(lists[i].page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  await lists[i].page.evaluate(() => bench.nextPage());
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8'));
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const totals: Record<string, [number, number]> = {};
  const io = events.filter((e: any) => e.name === 'IntersectionObserverController::computeIntersections').map((e: any) => (e.dur / 1000).toFixed(1));
  console.log('io events', io.length, io.join(' '));
  for (const e of events) if (e.ph === 'X' && e.dur) { const k = e.name; totals[k] ??= [0, 0]; totals[k][0] += e.dur / 1000; totals[k][1] += e.args?.elementCount ?? e.args?.data?.elementCount ?? 0; }
  console.log('== trace', size, Object.entries(totals).sort((a, b) => b[1][0] - a[1][0]).slice(0, 14).map(([k, v]) => `${k} ${v[0].toFixed(1)}ms${v[1] ? ` (${v[1]} el)` : ''}`).join('; '));
  await lists[i].page.evaluate(() => bench.dropPage());
}
if (process.env.TRACE2) for (const [i, size] of sizes.entries()) {
  await lists[i].page.evaluate(() => bench.busyGone());
  console.log('restyled one page', size, await restyledElements(browser, lists[i].page, () => lists[i].page.evaluate(() => bench.nextPage())));
  await lists[i].page.evaluate(() => bench.dropPage());
}
await browser.close(); await pages.close();
