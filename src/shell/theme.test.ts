/*
 * Checks the theme and guideline pages on a shell started with `boot()`, which runs phase 1 only:
 * it applies the stored theme and binds the theme cards. Tests then open a page, click real
 * elements and read the outcome from the document's classes, the user block's inline style and the
 * fake store. The page helpers query the document at each call, because opening a page or booting
 * again replaces what they look at. A second `boot()` within a test stands for a restart of the
 * app with a given store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage } from './pages';
import { startShell } from './startup';
import { idleSession, setupShell, type TestShell } from './testing/shell';
import './guideline';
import { themes } from './theme';

/**
 * Written out here and not derived from `themes`, so a changed order, name or colour in the theme
 * list fails the test.
 */
const swatches = [
  ['lightblue', '#03a9f4'], ['orange', '#ff9800'], ['amber', '#ffc107'], ['gray', '#9e9e9e'],
  ['blue', '#2196f3'], ['green', '#4caf50'], ['red', '#f44336'], ['pink', '#e91e63'],
  ['brown', '#795548'], ['bluegray', '#607d8b'], ['lightgreen', '#8bc34a'], ['teal', '#009688'],
  ['cyan', '#00bcd4'], ['indigo', '#3f51b5'], ['purple', '#9c27b0'], ['deeporange', '#ff5722'],
  ['darkblue', '#056aa0'],
];

/**
 * Reassigned by `boot()`, so after a restart within a test it refers to the new store.
 */
let shell: TestShell;
const cards = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>('.colorcard'));
/**
 * The chosen card is recognised by the dotted border in its inline style.
 */
const markedCards = (): string[] => cards().filter((card) => card.style.border.includes('dotted')).map((card) => card.dataset.color!);
const userBlock = (): string => (document.querySelector('.user_bg') as HTMLElement).style.backgroundColor;
/**
 * Keeps the order of the class list and leaves out the toolkit's own classes such as `md`, so
 * comparisons also catch a second theme class left behind.
 */
const themeClasses = (): string[] => Array.from(document.documentElement.classList).filter((name) => /^(theme|layout)-/.test(name));

function boot(store: Record<string, string> = {}): void {
  shell = setupShell(store);
  // Added after `setupShell`, which blanks the document's classes, and before the theme is
  // applied, as a running toolkit would have them.
  document.documentElement.classList.add('md', 'device-android');
  // Phase 3 is dropped, so its 10 ms timer is never set under the real clock used here.
  startShell({ session: idleSession, whenLoaded: () => undefined });
}

beforeEach(() => {
  // The start-up asks for the version information; no server answers here.
  vi.stubGlobal('fetch', async () => new Response('', { status: 404 }));
  boot();
});
afterEach(() => vi.unstubAllGlobals());

describe('theme page', () => {
  it('lists the seventeen cards in order, four to a row, with their swatches, and hides the layout cards', () => {
    openPage('settingview');
    expect(themes).toEqual(swatches);
    // The pattern accepts the hex value or an rgb form, whichever the DOM returns; the exact
    // colours are settled by the comparison with `themes` above.
    expect(cards().map((card) => [card.dataset.color, card.style.backgroundColor])).toEqual(
      swatches.map(([name, hex]) => [name, expect.stringMatching(new RegExp(`${hex}|rgb`))]),
    );
    // Seventeen cards at four to a row fill four rows and leave one card over.
    expect(Array.from(document.querySelectorAll('.colorcard-row')).map((row) => row.children.length)).toEqual([4, 4, 4, 4, 1]);
    const layouts = document.querySelector<HTMLElement>('.layoutcards')!;
    // The layout cards are only hidden: both are still in the page, as the next check shows.
    expect(layouts.style.display).toBe('none');
    expect(Array.from(layouts.querySelectorAll<HTMLElement>('[data-layout]')).map((card) => card.dataset.layout)).toEqual(['white', 'dark']);
    expect(document.querySelector('.page-current .title')?.textContent).toBe('Theme');
    expect(document.querySelector('.page-current')?.textContent).toContain('Choose Color Theme');
  });

  it('with an empty store marks the darkblue card', () => {
    openPage('settingview');
    expect(markedCards()).toEqual(['darkblue']);
  });

  it('tapping cyan stores it, recolours the user block, marks only cyan and sets exactly one theme class', () => {
    openPage('settingview');
    document.querySelector<HTMLElement>('.colorcard[data-color="cyan"]')!.click();
    expect(shell.store.get('colorcard')).toBe('cyan');
    // The colour is stored in its rgb form: 00, bc and d4 in hex are 0, 188 and 212.
    expect(shell.store.get('colorcardbg')).toBe('rgb(0, 188, 212)');
    expect(userBlock()).toMatch(/#00bcd4|rgb\(0, 188, 212\)/);
    expect(markedCards()).toEqual(['cyan']);
    expect(themeClasses()).toEqual(['layout-white', 'theme-cyan']);
    // The toolkit's own classes on the document stay.
    expect(document.documentElement.classList.contains('md')).toBe(true);

    // Tapping the current card again must change nothing. Comparing the whole class string would
    // also show a duplicate or a changed order.
    const before = document.documentElement.className;
    document.querySelector<HTMLElement>('.colorcard[data-color="cyan"]')!.click();
    expect(document.documentElement.className).toBe(before);
    expect(markedCards()).toEqual(['cyan']);
  });

  it('after a restart the stored theme applies while the user block shows #056aa0 until the theme page opens', () => {
    boot({ colorcard: 'cyan', colorcardbg: 'rgb(0, 188, 212)' });
    expect(themeClasses()).toEqual(['layout-white', 'theme-cyan']);
    // Start-up paints the user block with the fixed default even when cyan is stored; opening the
    // theme page is what repaints it.
    expect(userBlock()).toMatch(/#056aa0|rgb\(5, 106, 160\)/);
    openPage('settingview');
    expect(userBlock()).toMatch(/#00bcd4|rgb\(0, 188, 212\)/);
    expect(markedCards()).toEqual(['cyan']);
  });

  it.each([
    ['setting_view_back', 'settingview'],
    ['guideline_view_back', 'guideline'],
  ])('%s leads home with no menu entry marked', (backId, page) => {
    openPage(page);
    document.getElementById(backId)!.click();
    expect(document.querySelector('.page-current')?.getAttribute('data-name')).toBe('index');
    // The menu entries are the siblings of the Home entry. Start-up marks Home with this grey, so
    // the test proves that the mark is taken away, not merely that none was set.
    const entries = Array.from(document.getElementById('hom_button')!.parentElement!.children) as HTMLElement[];
    expect(entries.some((entry) => entry.style.backgroundColor === 'rgba(128, 128, 128, 0.19)')).toBe(false);
  });
});

describe('theme cards for keyboard and screen-reader users', () => {
  it('every card is a button named by its theme, pressed only for the current theme', () => {
    openPage('settingview');
    // The explicit `button` type matters as well as the tag, since a button without a type
    // defaults to submit.
    expect(cards().map((card) => [card.tagName, card.getAttribute('type'), card.getAttribute('aria-label')])).toEqual(
      swatches.map(([name]) => ['BUTTON', 'button', name]),
    );
    // A function, so that the cards are read afresh after the tap. Comparing the whole list shows
    // that the former card was released too.
    const pressed = (): string[] => cards().filter((card) => card.getAttribute('aria-pressed') === 'true').map((card) => card.dataset.color!);
    expect(pressed()).toEqual(['darkblue']);
    document.querySelector<HTMLElement>('.colorcard[data-color="amber"]')!.click();
    expect(pressed()).toEqual(['amber']);
  });

  // swatch → the user block's text colour: whichever of white and black reads better on it
  it.each([
    ['darkblue', 'rgb(255, 255, 255)'],
    ['indigo', 'rgb(255, 255, 255)'],
    ['pink', 'rgb(0, 0, 0)'],
    ['red', 'rgb(0, 0, 0)'],
    ['amber', 'rgb(0, 0, 0)'],
    ['cyan', 'rgb(0, 0, 0)'],
  ])('the user block painted %s takes text that reads on it', (theme, text) => {
    // The colour has to be tapped, since start-up paints the default whatever is stored. By the
    // WCAG contrast ratio, black on red #f44336 reaches about 5.7 to 1 and white about 3.7, so
    // black is expected; on darkblue #056aa0 white reaches about 5.9 and black 3.6.
    openPage('settingview');
    document.querySelector<HTMLElement>(`.colorcard[data-color="${theme}"]`)!.click();
    const block = document.querySelector('.user_bg') as HTMLElement;
    // Brings the hex and rgb spellings of white and black to one form before comparing.
    expect(block.style.color.replace(/#ffffff/, 'rgb(255, 255, 255)').replace(/#000000/, 'rgb(0, 0, 0)')).toBe(text);
  });
});

describe('guideline page', () => {
  it('has its title, three steps and four sections, the middle two both numbered 2', () => {
    openPage('guideline');
    const page = document.querySelector('.page-current')!;
    expect(page.querySelector('.title')?.textContent).toBe('Guideline');
    expect(page.querySelectorAll('ol > li')).toHaveLength(3);
    // Only the first two characters of each heading are compared, its number and the dot, so the
    // wording may change while the repeated 2 may not.
    expect(Array.from(page.querySelectorAll('h3')).map((heading) => heading.textContent!.slice(0, 2))).toEqual(['1.', '2.', '2.', '3.']);
    expect(page.textContent).toContain('"Qelvan CRM"');
    expect(page.querySelector('li ul')).not.toBeNull();
    // The icons are compared in document order, so swapping two of them fails as well.
    expect(Array.from(page.querySelectorAll('.guideline-icon')).map((icon) => icon.getAttribute('data-icon'))).toEqual(['menu', 'add', 'more_vert']);
    expect(page.querySelector('.panel-open')).not.toBeNull();
  });
});
