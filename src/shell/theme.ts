import { platform } from '../platform/index';
import { pageFrame, topBar } from './bars';
import { firstBinding, h } from './dom';
import { highlight } from './menu';
import { openPage, registerPage } from './pages';
import { HOME_PAGE, THEME_PAGE } from './page-names';

/** The colour themes in the order of the theme page, each with its swatch. */
export const themes: ReadonlyArray<readonly [name: string, colour: string]> = [
  ['lightblue', '#03a9f4'],
  ['orange', '#ff9800'],
  ['amber', '#ffc107'],
  ['gray', '#9e9e9e'],
  ['blue', '#2196f3'],
  ['green', '#4caf50'],
  ['red', '#f44336'],
  ['pink', '#e91e63'],
  ['brown', '#795548'],
  ['bluegray', '#607d8b'],
  ['lightgreen', '#8bc34a'],
  ['teal', '#009688'],
  ['cyan', '#00bcd4'],
  ['indigo', '#3f51b5'],
  ['purple', '#9c27b0'],
  ['deeporange', '#ff5722'],
  ['darkblue', '#056aa0'],
];

/** The user block's colour at start-up, whatever the stored theme. */
export const startColour = '#056aa0';
const markBorder = '3px dotted white';

export function storedTheme(): string {
  return platform.store.get('colorcard') || 'darkblue';
}

export function storedLayout(): string {
  return platform.store.get('layoutcard') || 'white';
}

export function swatch(theme: string): string | undefined {
  return themes.find(([name]) => name === theme)?.[1];
}

/** "#00bcd4" → "rgb(0, 188, 212)", the form in which the card colour is stored. */
export function rgbText(hex: string): string {
  const value = parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}

/** Puts exactly one `theme-` and one `layout-` class on the document; the toolkit's own classes stay. */
export function setDocumentTheme(theme: string, layout: string, doc: Document = document): void {
  const root = doc.documentElement;
  for (const name of Array.from(root.classList)) if (name.startsWith('theme-') || name.startsWith('layout-')) root.classList.remove(name);
  root.classList.add(`layout-${layout}`, `theme-${theme}`);
}

/** Relative luminance of "#rrggbb", as contrast ratios are reckoned. */
function luminance(hex: string): number {
  const value = parseInt(hex.slice(1), 16);
  const [r, g, b] = [(value >> 16) & 255, (value >> 8) & 255, value & 255].map((channel) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** White or black, whichever reads better on `hex`: one of the two always reaches 4.5:1. */
export function textOn(hex: string): string {
  const l = luminance(hex);
  return 1.05 / (l + 0.05) >= (l + 0.05) / 0.05 ? '#ffffff' : '#000000';
}

function paintUserBlock(colour: string, doc: Document): void {
  doc.querySelectorAll<HTMLElement>('.user_bg, .dynamic-color').forEach((element) => {
    element.style.backgroundColor = colour;
    element.style.color = textOn(colour);
  });
}

function markCard(theme: string, doc: Document): void {
  doc.querySelectorAll<HTMLElement>('.colorcard').forEach((card) => {
    const chosen = card.dataset.color === theme;
    card.style.border = chosen ? markBorder : 'none';
    card.setAttribute('aria-pressed', String(chosen));
  });
}

/** Start-up: the stored theme colours the screens, while the user block takes the fixed start colour. */
export function applyStartTheme(doc: Document = document): void {
  setDocumentTheme(storedTheme(), storedLayout(), doc);
  paintUserBlock(startColour, doc);
}

/** Tapping a colour card: store, recolour, mark. */
export function chooseTheme(theme: string, doc: Document = document): void {
  const colour = swatch(theme);
  if (!colour) return;
  platform.store.set('colorcard', theme);
  platform.store.set('colorcardbg', rgbText(colour));
  paintUserBlock(colour, doc);
  setDocumentTheme(theme, storedLayout(), doc);
  markCard(theme, doc);
}

/** One delegated handler serves every colour card. */
export function bindThemeCards(doc: Document = document): void {
  if (!firstBinding(doc, 'colorcard')) return;
  doc.addEventListener('click', (event) => {
    const card = event.target instanceof Element ? event.target.closest<HTMLElement>('.colorcard[data-color]') : null;
    if (card?.dataset.color) chooseTheme(card.dataset.color, doc);
  });
}

function backToHome(): void {
  highlight('index');
  openPage(HOME_PAGE);
}

/** A button, so that the keyboard reaches it and Enter or Space chooses it like a tap. */
function colourCard(name: string, colour: string): HTMLElement {
  return h('button', { type: 'button', class: 'colorcard', 'data-color': name, style: { backgroundColor: colour }, 'aria-label': name, 'aria-pressed': 'false' });
}

function buildThemePage(): HTMLElement {
  const rows: HTMLElement[] = [];
  for (let start = 0; start < themes.length; start += 4) {
    rows.push(h('div', { class: 'colorcard-row' }, themes.slice(start, start + 4).map(([name, colour]) => colourCard(name, colour))));
  }
  return pageFrame({
    bar: topBar({ title: 'Theme', back: { id: 'setting_view_back', onTap: backToHome }, menu: true }),
    content: [
      h('div', { class: 'block-title' }, 'Choose Color Theme'),
      h('div', { class: 'block colorcards' }, rows),
      // The layout cannot be chosen: its cards are never shown.
      h(
        'div',
        { class: 'layoutcards', style: 'display: none' },
        h('div', { class: 'layoutcard', 'data-layout': 'white' }, 'white'),
        h('div', { class: 'layoutcard', 'data-layout': 'dark' }, 'dark'),
      ),
    ],
  });
}

function initThemePage(pageEl: HTMLElement): void {
  const doc = pageEl.ownerDocument;
  const theme = storedTheme();
  setDocumentTheme(theme, storedLayout(), doc);
  paintUserBlock(swatch(theme) ?? startColour, doc);
  markCard(theme, doc);
}

registerPage(THEME_PAGE, { build: buildThemePage, init: initThemePage });
