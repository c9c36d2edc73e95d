// The real client in a bench page: the toolkit, its widgets and the app's stylesheet, wired as main.ts wires
// them, with the phone services faked and the server answered from memory. bench/run.ts drives it through
// `window.bench`; every figure is timed inside the page, up to the style and layout the user waits for.
import { GenerateForm } from '../../src/forms/generate';
import { createCameraService } from '../../src/platform/camera';
import { installFakePlatform } from '../../src/platform/testing/fakes';
import { buildFormPage } from '../../src/screens/form';
import { buildListPage, cardsOf, initListPage } from '../../src/screens/list';
import { buildShellDocument } from '../../src/shell/document';
import { setNavigator, setStartPage } from '../../src/shell/pages';
import { createMainView } from '../../src/shell/router-f7';
import { createApp } from '../../src/shell/toolkit';
import { setUi } from '../../src/shell/ui';
import { createF7Ui } from '../../src/shell/ui-f7';
import { installRecordScreens } from '../../src/record-screens';
import { bigDescription, changeField, listingAnswer } from './forms';

/** Server requests are answered from memory; the camera's own object URLs still load. */
function answerFromMemory(): void {
  const original = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input instanceof Request ? input.url : input), location.href);
    if (url.protocol === 'blob:') return original(input, init);
    const action = url.searchParams.get('action') ?? '';
    const answer = action === 'viewlisting' ? listingAnswer(Number(url.searchParams.get('rownum') ?? 0)) : { mtype: 'success', message: '' };
    return new Response(JSON.stringify(answer), { headers: { 'content-type': 'application/json' } });
  };
}

let view: HTMLElement;

async function start(): Promise<void> {
  installFakePlatform({ Authkey: 'k', UserName: 'bench', compsname: 'morvex', lat: '19.07', longt: '72.87' });
  answerFromMemory();
  const root = document.getElementById('app') as HTMLElement;
  const shell = buildShellDocument(root);
  view = shell.view;
  const f7 = createApp(root);
  setUi(createF7Ui(f7));
  setStartPage(shell.startPage);
  // The record screens as the app installs them: their toolkit components, widgets, hooks and style sheets.
  await installRecordScreens();
  setNavigator(await createMainView(f7, view));
  document.getElementById('login_page')?.classList.remove('modal-in');
}

/** Puts a page in the main view as the current page, as the router leaves it after a transition. */
function show(page: HTMLElement): HTMLElement {
  page.classList.add('page-current');
  view.replaceChildren(page);
  return page;
}

const formList = (): HTMLElement => document.getElementById('udfmodule_form_list') as HTMLElement;
const layout = (): number => document.body.offsetHeight;

function timed(work: () => void): number {
  const started = performance.now();
  work();
  layout();
  return performance.now() - started;
}

const form = bigDescription();

const bench = {
  /** Opens an empty form screen. */
  formScreen(): void {
    show(buildFormPage());
    layout();
  },
  /** Generates the 300-field form into the form screen. */
  generate(): number {
    return timed(() => GenerateForm(form, ''));
  },
  markup(): string {
    return formList().innerHTML;
  },
  /** The floor: the same final markup in one assignment. */
  fill(markup: string): number {
    return timed(() => {
      formList().innerHTML = markup;
    });
  },
  /** Chooses `value` in the list that shows a dependent row for "a". */
  choose(value: string): number {
    const select = document.getElementById(changeField.select) as HTMLSelectElement;
    return timed(() => {
      select.value = value;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
  },
  /** The floor's change: the dependent row shown or hidden directly. */
  toggleRow(shown: boolean): number {
    const row = formList().querySelector<HTMLElement>(`[form-data-id="${changeField.dependentRow}"]`) as HTMLElement;
    return timed(() => {
      row.style.display = shown ? '' : 'none';
    });
  },
  dependentShown(): boolean {
    const row = formList().querySelector<HTMLElement>(`[form-data-id="${changeField.dependentRow}"]`);
    return !!row && row.style.display !== 'none';
  },

  /** Opens the record list and lets it load pages until it holds `cards` cards. */
  async listScreen(cards: number): Promise<void> {
    const page = show(buildListPage());
    initListPage(page, { module: '1', modulename: 'Activity' });
    await grown(10);
    while (heldCards() < cards) await bench.nextPage();
  },
  /**
   * One more page through the screen's own path: the list scrolled to its end as a finger leaves it, the screen
   * noticing, the answer, the cards, style and layout.
   */
  async nextPage(): Promise<number> {
    const before = heldCards();
    const content = listContent();
    const started = performance.now();
    const arrived = grown(before + 10);
    // At the end as a fling leaves it, frame after frame until the page has come: cards that come into sight take
    // their own height, which can move the end out of sight again.
    let arriving = true;
    const fling = (): void => {
      if (!arriving) return;
      content.scrollTop = content.scrollHeight;
      requestAnimationFrame(fling);
    };
    fling();
    await arrived;
    arriving = false;
    layout();
    return performance.now() - started;
  },
  /**
   * A camera-like JPEG as base64: a gradient under `detail` thousand small shapes of 2 to 40 pixels (detail
   * that survives scaling down, as leaves, gravel and brickwork do) and a fine grain, at quality 0.9.
   */
  async cameraPicture(width: number, height: number, detail: number): Promise<string> {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    const gradient = context.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, '#4a7d3a');
    gradient.addColorStop(0.5, '#a89060');
    gradient.addColorStop(1, '#5a6f8a');
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
    let seed = 7;
    const next = (): number => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    for (let i = 0; i < detail * 1000; i++) {
      context.fillStyle = `hsl(${Math.floor(next() * 360)} ${Math.floor(20 + next() * 50)}% ${Math.floor(25 + next() * 50)}%)`;
      context.fillRect(next() * width, next() * height, 2 + next() * 38, 2 + next() * 38);
    }
    const pixels = context.getImageData(0, 0, width, height);
    for (let i = 0; i < pixels.data.length; i += 4) {
      const grain = Math.floor(next() * 9) - 4;
      pixels.data[i] += grain;
      pixels.data[i + 1] += grain;
      pixels.data[i + 2] += grain;
    }
    context.putImageData(pixels, 0, 0);
    const blob = await new Promise<Blob>((done) => canvas.toBlob((made) => done(made as Blob), 'image/jpeg', 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  },
  /** Takes a picture through the app's camera service (its file input in a browser) and tells what is held. */
  async takePicture(): Promise<{ bytes: number; mediaType: string; width: number; height: number }> {
    const picture = await createCameraService().takePicture({ quality: 50 });
    const bitmap = await createImageBitmap(picture.blob);
    return { bytes: picture.blob.size, mediaType: picture.mediaType, width: bitmap.width, height: bitmap.height };
  },
  /**
   * Drops the last page again, so that the next sample starts from the same count, and leaves the list where the
   * next sample starts: three screens above its end (where a user stands who has read on to the last cards), or
   * at its top (the next sample then flings over the whole list in one go).
   */
  dropPage(from: 'near the end' | 'top' = 'near the end'): void {
    const content = listContent();
    const cards = cardsOf(cardList());
    for (let i = 0; i < 10; i++) {
      const last = cards?.lastCard();
      if (last) cards?.remove(last);
    }
    layout();
    content.scrollTop = from === 'top' ? 0 : Math.max(0, content.scrollHeight - 3 * content.clientHeight);
    layout();
  },
  /** Resolves once no busy indicator is shown or still closing, so the next page starts on a quiet screen. */
  busyGone(): Promise<void> {
    return new Promise((done, fail) => {
      const started = performance.now();
      // A live collection: looking again costs nothing while the document has not changed.
      const shown = document.getElementsByClassName('dialog-preloader');
      const look = (): void => {
        if (shown.length === 0) return done();
        if (performance.now() - started > 30_000) return fail(new Error('the busy indicator did not go'));
        setTimeout(look, 20);
      };
      look();
    });
  },
  /**
   * Two pages in a row, the second asked for while the busy indicator of the first still closes (as when
   * the user flings on past the cards that just came), until that indicator has gone; both dropped again.
   */
  async twoPagesInARow(): Promise<void> {
    await bench.nextPage();
    bench.dropPage();
    await bench.nextPage();
    bench.dropPage();
    await bench.busyGone();
  },
};

const cardList = (): HTMLElement => document.querySelector('.view-main .page-current #udfdata_list') as HTMLElement;
/** The cards the list holds, those its window keeps out of the document included. */
const heldCards = (): number => cardsOf(cardList())?.count ?? 0;
const listContent = (): HTMLElement => document.querySelector('.view-main .page-current .page-content') as HTMLElement;

function grown(count: number): Promise<void> {
  return new Promise((done, fail) => {
    const list = cardList();
    if (heldCards() >= count) return done();
    const timer = setTimeout(() => fail(new Error(`the list did not reach ${count} cards`)), 30_000);
    const watch = new MutationObserver(() => {
      if (heldCards() < count) return;
      watch.disconnect();
      clearTimeout(timer);
      done();
    });
    watch.observe(list, { childList: true });
  });
}

void start().then(() => {
  (window as unknown as { bench: typeof bench }).bench = bench;
});
