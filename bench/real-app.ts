// Figures of the real client in the bench page (bench/page/): the toolkit's widgets and the app's stylesheet,
// CPU slowed 4x, each figure beside its floor measured in the same run, samples interleaved.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { phonePage, restyledElements } from './browser';
import { median, ms, ratio, runs } from './stats';

interface BenchApi {
  formScreen(): void;
  generate(): number;
  markup(): string;
  fill(markup: string): number;
  choose(value: string): number;
  toggleRow(shown: boolean): number;
  dependentShown(): boolean;
  listScreen(cards: number): Promise<void>;
  nextPage(): Promise<number>;
  dropPage(from?: 'near the end' | 'top'): void;
  busyGone(): Promise<void>;
  twoPagesInARow(): Promise<void>;
}

/**
 * This name has no value in Node. It may be used only inside callbacks given to `evaluate`, which
 * run in the page, where `bench` is a global.
 */
declare const bench: BenchApi;

export interface Figure {
  value: number;
  floor: number;
  ratio: number;
}

export interface RealAppFigures {
  /** The form figures; absent when only the list was asked for. */
  forms?: FormFigures;
  list: Record<ListSize, number>;
  /** Bytes of script heap per card added: from 10 to 500 cards, and from 500 to 2 000. */
  cardBytes: { upTo500: number; upTo2000: number };
  lines: string[];
}

/**
 * Divides the two medians instead of taking the median of paired ratios: medians of 26 ms and 20
 * ms give 1.3.
 */
const figure = (values: number[], floors: number[]): Figure => {
  const value = median(values);
  const floor = median(floors);
  return { value, floor, ratio: value / floor };
};

const LIST_SIZES = [10, 100, 500, 2000] as const;
type ListSize = (typeof LIST_SIZES)[number];

async function benchPage(browser: Browser, url: string): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const { context, page, cdp } = await phonePage(browser);
  await page.goto(url);
  await page.waitForFunction(() => typeof (window as unknown as { bench?: unknown }).bench === 'object', null, { timeout: 60_000 });
  return { page, cdp, close: () => context.close() };
}

/** The script heap of a page after a full garbage collection, in bytes. */
async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

interface FormFigures {
  firstGeneration: Figure;
  warmGeneration: Figure;
  change: Figure & { restyled: number; floorRestyled: number };
}

/** The form figures and the list figures; `forms: false` measures the list alone (BENCH_ONLY=list). */
export async function realAppFigures(browser: Browser, url: string, options: { forms: boolean } = { forms: true }): Promise<RealAppFigures> {
  const lines: string[] = [];
  const forms = options.forms ? await formFigures(browser, url, lines) : undefined;
  return { forms, ...(await listFigures(browser, url, lines)), lines };
}

async function formFigures(browser: Browser, url: string, lines: string[]): Promise<FormFigures> {
  const n = runs();

  // The final markup of the generated form, the floor's input.
  const probe = await benchPage(browser, url);
  await probe.page.evaluate(() => bench.formScreen());
  await probe.page.evaluate(() => bench.generate());
  const markup = await probe.page.evaluate(() => bench.markup());
  await probe.close();

  // First generation: each sample on a fresh page, the floor's on a fresh page of its own, in turn.
  const first: number[] = [];
  const firstFloor: number[] = [];
  for (let i = 0; i < n; i++) {
    const ours = await benchPage(browser, url);
    await ours.page.evaluate(() => bench.formScreen());
    first.push(await ours.page.evaluate(() => bench.generate()));
    await ours.close();
    const floor = await benchPage(browser, url);
    await floor.page.evaluate(() => bench.formScreen());
    firstFloor.push(await floor.page.evaluate((html) => bench.fill(html), markup));
    await floor.close();
  }
  const firstGeneration = figure(first, firstFloor);
  lines.push(`300-field form, first generation on a fresh page: ${ms(firstGeneration.value)} vs one innerHTML ${ms(firstGeneration.floor)} = ${ratio(firstGeneration.ratio)} (aim <= 1.3x)`);

  // Warm: one page generating again and again, the floor's page filling again and again, interleaved.
  const ours = await benchPage(browser, url);
  const floor = await benchPage(browser, url);
  await ours.page.evaluate(() => bench.formScreen());
  await floor.page.evaluate(() => bench.formScreen());
  for (let i = 0; i < 3; i++) {
    await ours.page.evaluate(() => bench.generate());
    await floor.page.evaluate((html) => bench.fill(html), markup);
  }
  const warm: number[] = [];
  const warmFloor: number[] = [];
  for (let i = 0; i < n; i++) {
    warm.push(await ours.page.evaluate(() => bench.generate()));
    warmFloor.push(await floor.page.evaluate((html) => bench.fill(html), markup));
  }
  const warmGeneration = figure(warm, warmFloor);
  lines.push(`300-field form, warm: ${ms(warmGeneration.value)} vs one innerHTML ${ms(warmGeneration.floor)} = ${ratio(warmGeneration.ratio)} (aim <= 1.3x)`);

  // One option change with a dependent row: through the form engine, against showing the row directly.
  const changes: number[] = [];
  const floorChanges: number[] = [];
  for (let i = 0; i < n; i++) {
    const show = i % 2 === 0;
    changes.push(await ours.page.evaluate((value) => bench.choose(value), show ? 'a' : 'b'));
    floorChanges.push(await floor.page.evaluate((shown) => bench.toggleRow(shown), show));
  }
  const shownAfterChoice = await ours.page.evaluate(async () => {
    bench.choose('b');
    bench.choose('a');
    return bench.dependentShown();
  });
  if (!shownAfterChoice) lines.push('WARNING: the choice did not show its dependent row; the change figure is not of a working change');
  await ours.page.evaluate(() => bench.choose('b'));
  await floor.page.evaluate(() => bench.toggleRow(false));
  const restyled = await restyledElements(browser, ours.page, () => ours.page.evaluate(() => bench.choose('a')));
  const floorRestyled = await restyledElements(browser, floor.page, () => floor.page.evaluate(() => bench.toggleRow(true)));
  const change = { ...figure(changes, floorChanges), restyled, floorRestyled };
  lines.push(
    `one option change with a dependent row: ${ms(change.value)} vs the row shown directly ${ms(change.floor)} = ${ratio(change.ratio)}` +
      ` (${restyled} elements restyled, floor ${floorRestyled}) (aim <= 2x)`,
  );
  await ours.close();
  await floor.close();
  return { firstGeneration, warmGeneration, change };
}

async function listFigures(browser: Browser, url: string, lines: string[]): Promise<Pick<RealAppFigures, 'list' | 'cardBytes'>> {
  const n = runs();
  // List pages: one page of 10 cards more, on lists already holding 10, 100, 500 and 2 000 cards, in turn. Each
  // sample starts once the busy indicator of the page before has gone: one that is still closing is taken away
  // during the sample, which the two-pages figure below counts, not this one.
  const lists = await Promise.all(LIST_SIZES.map(() => benchPage(browser, url)));
  const heap: Record<number, number> = {};
  for (const [i, size] of LIST_SIZES.entries()) {
    await lists[i].page.evaluate((cards) => bench.listScreen(cards), size);
    await lists[i].page.evaluate(() => bench.busyGone());
    heap[size] = await heapAfterCollection(lists[i].cdp);
  }
  // Each page is asked for by a fling to the end from three screens above it, where a user who has read on to
  // the last cards stands; a second sample flings from the top of the list, over every card in one go.
  const pageSamples: Record<number, number[]> = Object.fromEntries(LIST_SIZES.map((size) => [size, []]));
  const fromTopSamples: Record<number, number[]> = Object.fromEntries(LIST_SIZES.map((size) => [size, []]));
  for (let round = 0; round < n + 2; round++) {
    for (const [i, size] of LIST_SIZES.entries()) {
      const { page } = lists[i];
      await page.evaluate(() => bench.busyGone());
      const time = await page.evaluate(() => bench.nextPage());
      await page.evaluate(() => bench.dropPage('top'));
      await page.evaluate(() => bench.busyGone());
      const fromTop = await page.evaluate(() => bench.nextPage());
      await page.evaluate(() => bench.dropPage('near the end'));
      if (round >= 2) {
        pageSamples[size].push(time);
        fromTopSamples[size].push(fromTop);
      }
    }
  }
  const list = Object.fromEntries(LIST_SIZES.map((size) => [size, median(pageSamples[size])])) as Record<ListSize, number>;
  const fromTop = Object.fromEntries(LIST_SIZES.map((size) => [size, median(fromTopSamples[size])])) as Record<ListSize, number>;
  const sizes = (figures: Record<ListSize, number>): string =>
    `at 10 cards ${ms(figures[10])}, ` +
    LIST_SIZES.slice(1)
      .map((size) => `at ${size} ${ms(figures[size])} (${ratio(figures[size] / figures[10])})`)
      .join(', ');
  lines.push(
    `list page of 10 cards through the screen (flung to the end from three screens above it), with the stylesheet: ${sizes(list)}` +
      ' (aim: 500 vs 10 <= 1.2x, 2000 vs 10 <= 1.3x)',
  );
  lines.push(`list page of 10 cards, flung to the end from the top of the list: ${sizes(fromTop)}`);
  const cardBytes = { upTo500: (heap[500] - heap[10]) / 490, upTo2000: (heap[2000] - heap[500]) / 1500 };
  lines.push(
    `script heap of the list: ${LIST_SIZES.map((size) => `${size} cards ${(heap[size] / 1e6).toFixed(1)} MB`).join(', ')}; per card added` +
      ` 10 -> 500 ${(cardBytes.upTo500 / 1000).toFixed(1)} kB, 500 -> 2000 ${(cardBytes.upTo2000 / 1000).toFixed(1)} kB` +
      ` = ${ratio(cardBytes.upTo2000 / cardBytes.upTo500)} (aim <= 1.2x: memory grows no faster than the cards)`,
  );
  // Two pages in a row, the second asked for while the first's busy indicator still closes (a fling past
  // the new cards): the elements restyled, from a timeline trace, up to that indicator gone.
  const inARow: Record<number, number> = {};
  for (const [i, size] of LIST_SIZES.entries()) {
    await lists[i].page.evaluate(() => bench.busyGone());
    inARow[size] = await restyledElements(browser, lists[i].page, () => lists[i].page.evaluate(() => bench.twoPagesInARow()));
  }
  await Promise.all(lists.map((list) => list.close()));
  lines.push(
    `two list pages in a row, the second asked for while the first's busy indicator still closes: elements restyled ` +
      LIST_SIZES.map((size) => `at ${size} cards ${inARow[size]}`).join(', '),
  );
  return { list, cardBytes };
}
