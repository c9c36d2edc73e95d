// Shortcut figures, run in headless Chromium by bench/run.ts: fake widgets, no stylesheet, CPU not slowed,
// one warm page. They track the engine's own code between runs; the real client's figures are in real-app.ts.
// Each figure is a ratio against a floor measured in the same page, so the machine's speed cancels out.
import { installFakePlatform } from '../src/platform/testing/fakes';
import { setUi } from '../src/shell/ui';
import { FakeUi } from '../src/shell/testing/ui-fake';
import { description, field, mountFormScreen, theForm, theList } from '../src/forms/fixtures/descriptors';
import { bigDescription, listingAnswer } from './page/forms';
import { GenerateForm } from '../src/forms/generate';
import { installFakeWidgets } from '../src/forms/testing/widgets-fake';
import { encodeRecord } from '../src/forms/submit';
import { photoStore } from '../src/forms/photo';
import { buildCard, readListing, readRow } from '../src/screens/list';

/**
 * Sorts a copy, so the caller's samples keep their order, and compares as numbers because the
 * default sort compares as text. The sample counts here are odd, so there is a true middle: index
 * 15 of 31, or 10 of 21. At least one sample is needed.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Times each run on its own and returns the median in milliseconds, so a few slow runs, such as
 * those hit by garbage collection, do not move the result.
 */
async function timeAsync(runs: number, work: () => Promise<void> | void): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

async function generationFigure(): Promise<string> {
  mountFormScreen();
  const form = bigDescription();
  // Five untimed generations warm up the code, and the last one leaves the markup that the floor
  // assigns below.
  for (let i = 0; i < 5; i++) GenerateForm(form, '');
  const markup = theList().innerHTML;
  const generate = await timeAsync(31, () => {
    GenerateForm(form, '');
    void theList().offsetHeight; // include style and layout, as the user waits for both
  });
  // The floor builds the same final markup by parsing alone, with the same forced layout, so the
  // ratio shows what the engine adds.
  const floor = await timeAsync(31, () => {
    theList().innerHTML = markup;
    void theList().offsetHeight;
  });
  return `shortcut: form generation, 300 fields: ${generate.toFixed(2)} ms vs one innerHTML ${floor.toFixed(2)} ms = ${(generate / floor).toFixed(2)}x (aim <= 1.3x)`;
}

async function listingFigure(): Promise<string> {
  document.body.innerHTML = '<div class="page-content"><ul id="udfdata_list"></ul></div>';
  const list = document.getElementById('udfdata_list') as HTMLElement;
  const renderPage = (page: number): void => {
    // The argument is the number of the first row: page 0 holds R0 to R9, page 99 holds R990 to
    // R999.
    const listing = readListing(listingAnswer(page * 10));
    const cards = document.createDocumentFragment();
    for (const row of listing.rows ?? []) {
      const card = readRow(row, listing.columns.length, listing.checkinEnabled);
      if (card) cards.append(buildCard(listing, card, 'Sales'));
    }
    list.append(cards);
    // Reading the height forces style and layout now, inside the timed span, instead of at a later
    // frame.
    void list.offsetHeight;
  };
  const first = await timeAsync(31, () => {
    list.replaceChildren();
    renderPage(0);
  });
  list.replaceChildren();
  // Pages 0 to 98 put 990 cards in the list, so the page timed below is the hundredth.
  for (let page = 0; page < 99; page++) renderPage(page);
  const samples: number[] = [];
  for (let i = 0; i < 31; i++) {
    const start = performance.now();
    renderPage(99);
    samples.push(performance.now() - start);
    // Takes the ten new cards off again outside the timed span, so every sample starts from the
    // same list.
    for (let c = 0; c < 10; c++) list.lastElementChild?.remove();
  }
  const hundredth = median(samples);
  return `shortcut: listing page of 10 cards (cards only, not the screen): first ${first.toFixed(2)} ms, 100th after 99 ${hundredth.toFixed(2)} ms = ${(hundredth / first).toFixed(2)}x (aim: about 1x)`;
}

async function encodingFigure(): Promise<string> {
  // The listing figure replaced the whole body, so the form screen is mounted again.
  mountFormScreen();
  const photoFields = Array.from({ length: 5 }, (_, i) => field({ id: `p${i}`, code: `Photo${i}`, label: `Photo ${i}`, control: 'file' }));
  GenerateForm(description([photoFields, [field({ id: 't1', code: 'Note', label: 'Note' })]]), '');
  const bytes = new Uint8Array(3 * 1024 * 1024);
  for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 0xff;
  const blobs = Array.from({ length: 5 }, (_, i) => new Blob([bytes], { type: 'image/jpeg' }));
  blobs.forEach((blob, i) => {
    const image = document.getElementById(`Photo${i}`) as HTMLImageElement;
    // The image element is looked up by the field's code, so the form must have been generated
    // before the photos are stored.
    photoStore.set(`Photo${i}`, { blob, mediaType: 'image/jpeg', fileName: `photo${i}.jpg` }, image);
  });
  const form = theForm();
  const encodeOurs = async (): Promise<void> => {
    // Reading the response to its end makes the browser produce every byte of the body; building
    // the body alone could leave the blobs unread.
    await new Response(encodeRecord(form)).arrayBuffer();
  };
  const encodeFloor = async (): Promise<void> => {
    const body = new FormData();
    blobs.forEach((blob, i) => body.append(`txtPhoto${i}`, blob, `photo${i}.jpg`));
    await new Response(body).arrayBuffer();
  };
  // Interleaved after a warm-up, so neither side pays for the first allocation of the buffers.
  for (let i = 0; i < 3; i++) {
    await encodeOurs();
    await encodeFloor();
  }
  const ours: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < 21; i++) {
    let start = performance.now();
    await encodeOurs();
    ours.push(performance.now() - start);
    start = performance.now();
    await encodeFloor();
    floors.push(performance.now() - start);
  }
  const encoded = median(ours);
  const floor = median(floors);
  return `photo save encoding, 5 photos of 3 MB (in-process, CPU not slowed): ${encoded.toFixed(2)} ms vs FormData of the raw blobs ${floor.toFixed(2)} ms = ${(encoded / floor).toFixed(2)}x (aim <= 1.2x)`;
}

async function runBench(): Promise<string[]> {
  installFakePlatform();
  setUi(new FakeUi());
  installFakeWidgets();
  // The array's awaits run one after another, which matters because the figures share one document
  // and would disturb each other's timing.
  return [await generationFigure(), await listingFigure(), await encodingFigure()];
}

// Module names are not global, so the function is put on the window, where bench/run.ts waits for
// it and calls it.
(window as unknown as { runBench: typeof runBench }).runBench = runBench;
