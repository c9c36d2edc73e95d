/**
 * The home screen: the user's day. Today's records of every module of the menu with their check-in
 * state, open check-ins first with their Check Out one tap away, and how many saved records wait to be
 * sent. It is built from the listing of each module for today, asked for all at once, and built again at
 * each opening of the home page; an answer for an earlier opening is dropped.
 */
import { dateformate } from '../forms/behaviours';
import { displayFragment } from '../forms/model';
import { isSuccess } from '../net/answer';
import { requestGet } from '../net/request';
import { platform } from '../platform';
import { session } from '../session/session';
import { h, icon } from '../shell/dom';
import { onMenuFilled } from '../shell/menu';
import { reloadWhenSignalBack } from '../shell/offline-banner';
import { currentPage, onPageShown } from '../shell/pages';
import type { Module } from '../shell/state';
import { actionLink, cardFragment, checkinPlaceIndex, checkinValue } from './card-actions';
import { LISTING_PATH, MANAGER_OPTION_PATH, readListing, readRow, type CardModel, type Listing } from './list-answer';
import { leaveOnce, openListScreen, openViewScreen } from './open';
import { Openings } from './openings';
import { checkoutOpen, viewLabel } from './role-rules';
import { withoutSignal } from './without-signal';
import '../styles/day.css';
import { HOME_PAGE } from '../shell/page-names';
import { settings } from '../settings';

// ---------------------------------------------------------------------------------------------------
// What waits to be sent

let waiting = 0;
const outboxLines = new Set<HTMLElement>();

function outboxText(count: number): string {
  return `${count} waiting to be sent`;
}

function paintOutbox(line: HTMLElement): void {
  line.textContent = waiting > 0 ? outboxText(waiting) : '';
  line.style.display = waiting > 0 ? '' : 'none';
}

/** Shows how many saved records wait to be sent, on the home screen now and at its next openings; 0 hides it. */
export function showOutboxCount(count: number): void {
  waiting = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
  for (const line of outboxLines) {
    if (line.isConnected) paintOutbox(line);
    else outboxLines.delete(line);
  }
}

// ---------------------------------------------------------------------------------------------------
// Reading a module's day

const STATE_LABELS: Record<string, { text: string; kind: string }> = {
  '1': { text: 'Checked in', kind: 'state-open' },
  '3': { text: 'Checked out', kind: 'state-done' },
};

/** The label of a record's check-in state on the home screen. */
export function stateLabel(state: string): { text: string; kind: string } {
  return STATE_LABELS[state] ?? { text: 'Not checked in', kind: 'state-none' };
}

export interface ModuleDay {
  module: Module;
  listing: Listing;
  /** Today's records, in the answer's order. */
  cards: CardModel[];
  /** More records than one page holds (or than the count the server gave says were shown). */
  more: boolean;
}

/** A module's listing for today, read as the home screen shows it; null for a refusal (no right to view). */
export function readModuleDay(module: Module, answer: unknown): ModuleDay | null {
  if (!isSuccess(answer)) return null;
  const listing = readListing(answer);
  const rows = (listing.rows ?? []).slice(0, settings.home.pageSize);
  const cards: CardModel[] = [];
  for (const row of rows) {
    const card = readRow(row, listing.columns.length, listing.checkinEnabled);
    if (card) cards.push(card);
  }
  const more = listing.total !== null ? listing.total > cards.length : (listing.rows?.length ?? 0) >= settings.home.pageSize;
  return { module, listing, cards, more };
}

/** Today's open check-ins of every module, in the order of the menu. */
export function openCheckins(days: readonly ModuleDay[]): Array<{ day: ModuleDay; card: CardModel }> {
  const open: Array<{ day: ModuleDay; card: CardModel }> = [];
  for (const day of days) for (const card of day.cards) if (checkoutOpen(day.listing, card.checkinState)) open.push({ day, card });
  return open;
}

// ---------------------------------------------------------------------------------------------------
// Building the screen

function today(): string {
  return dateformate(new Date());
}

function recordCard(day: ModuleDay, card: CardModel, withCheckout: boolean): HTMLElement {
  const { listing } = day;
  const codes = { 'data-code': card.code, 'data-mtcode': listing.mtcode, 'data-modulecode': listing.modulecode };
  const record = { code: card.code, mtcode: listing.mtcode, modulecode: listing.modulecode };
  // The check-in details stand in a place of the client's, as on the list cards, for Check Out to replace.
  const place = listing.checkinEnabled ? checkinPlaceIndex(card.values.slice(0, listing.columns.length)) : -1;
  const lines = listing.columns.map((caption, index) =>
    h(
      'div',
      { class: 'card-line' },
      h('b', null, displayFragment(caption)),
      ' : ',
      index === place ? checkinValue(card.values[index] ?? '', record) : cardFragment(card.values[index] ?? '', record),
    ),
  );
  const state = listing.checkinEnabled ? stateLabel(card.checkinState) : null;
  const head = h(
    'div',
    { class: 'home-record-head' },
    h('b', null, displayFragment(listing.modulename || day.module.name)),
    state ? h('span', { class: `home-state ${state.kind}` }, state.text) : null,
  );
  const actions: HTMLElement[] = [];
  if (listing.permission.view) {
    const view = h('a', { href: '#', class: 'link home-view' }, icon('visibility'), viewLabel(listing));
    view.addEventListener('click', (event) => {
      event.preventDefault();
      leaveOnce(view, () => openViewScreen({ code: card.code, mtcode: listing.mtcode, modulecode: listing.modulecode }));
    });
    actions.push(view);
  }
  // The one check-in/out action of the app serves it, as on the list cards; it hides the control once the
  // record is checked out, and the label follows.
  if (withCheckout) {
    const checkout = actionLink('checkinout', { 'data-type': 'OUT', ...codes }, icon('pin_drop'), 'Check Out');
    const badge = head.querySelector<HTMLElement>('.home-state');
    if (badge && typeof MutationObserver === 'function') {
      new MutationObserver(() => {
        const done = checkout.style.display === 'none';
        const label = stateLabel(done ? '3' : '1');
        badge.textContent = label.text;
        badge.className = `home-state ${label.kind}`;
      }).observe(checkout, { attributes: true, attributeFilter: ['style'] });
    }
    actions.push(checkout);
  }
  const body = h('div', { class: 'card-content card-content-padding' }, head, lines);
  // Tapping the card's body opens its view, as on the list cards; the actions below keep their own.
  const opener = actions.find((action) => action.classList.contains('home-view'));
  if (opener) {
    body.classList.add('card-opens-view');
    body.addEventListener('click', () => opener.click());
  }
  return h(
    'div',
    { class: 'card home-record', 'data-code': card.code },
    body,
    actions.length > 0 ? h('div', { class: 'card-footer' }, actions) : null,
  );
}

function sectionTitle(text: string, id: string): HTMLElement {
  return h('h2', { class: 'home-section-title', id }, text);
}

function allOfToday(day: ModuleDay): HTMLElement {
  const date = today();
  const link = h('a', { href: '#', class: 'link home-more' }, `All of today in ${day.module.name}`);
  link.addEventListener('click', (event) => {
    event.preventDefault();
    leaveOnce(link, () => openListScreen({ module: day.module.code, modulename: day.module.name, startdate: date, enddate: date }));
  });
  return link;
}

type Outcome = { module: Module; day: ModuleDay | null } | { module: Module; failed: true };

/**
 * The places of the screen: open check-ins, one per module in menu order, and the notes below. An answer
 * redraws only its own module's place (and the open check-ins when it brings some), so that what the
 * user is reading or about to tap stays where it is while the other answers arrive.
 */
interface Slots {
  open: HTMLElement;
  modules: HTMLElement[];
  notes: HTMLElement;
}

function moduleSection(day: ModuleDay, index: number): HTMLElement[] {
  if (day.cards.length === 0) return [];
  const id = `home_module_${index}`;
  const count = day.listing.total ?? day.cards.length;
  return [
    h(
      'section',
      { 'aria-labelledby': id },
      sectionTitle(`${day.module.name} today: ${count}${day.more && day.listing.total === null ? '+' : ''}`, id),
      day.cards.filter((card) => !checkoutOpen(day.listing, card.checkinState)).map((card) => recordCard(day, card, false)),
      day.more ? allOfToday(day) : null,
    ),
  ];
}

function openSection(days: readonly ModuleDay[]): HTMLElement[] {
  const open = openCheckins(days);
  if (open.length === 0) return [];
  return [
    h(
      'section',
      { 'aria-labelledby': 'home_open_title' },
      sectionTitle(`Open check-ins (${open.length})`, 'home_open_title'),
      open.map(({ day, card }) => recordCard(day, card, true)),
    ),
  ];
}

function notes(outcomes: readonly (Outcome | undefined)[], pending: number, retry: () => void): HTMLElement[] {
  const days = outcomes.flatMap((outcome) => (outcome && 'day' in outcome && outcome.day ? [outcome.day] : []));
  const failed = outcomes.flatMap((outcome) => (outcome && 'failed' in outcome ? [outcome.module.name] : []));
  const quiet = days.filter((day) => day.cards.length === 0).map((day) => day.module.name);
  const parts: HTMLElement[] = [];
  if (pending > 0) parts.push(h('p', { class: 'home-note', role: 'status' }, 'Loading today’s records…'));
  else if (days.length > 0 && quiet.length === days.length) parts.push(h('p', { class: 'home-empty' }, 'Nothing recorded today yet.'));
  else if (quiet.length > 0 && pending === 0) parts.push(h('p', { class: 'home-note' }, `Nothing today in ${quiet.join(', ')}.`));
  if (failed.length > 0) {
    const again = h('button', { type: 'button', class: 'button button-outline home-retry' }, 'Try again');
    again.addEventListener('click', retry);
    parts.push(h('div', { class: 'home-note' }, h('p', null, `${failed.join(', ')} could not be loaded.`), again));
  }
  return parts;
}

function slotsIn(records: HTMLElement, count: number): Slots {
  const open = h('div', { class: 'home-open' });
  const modules = Array.from({ length: count }, () => h('div', { class: 'home-module' }));
  const notesSlot = h('div', { class: 'home-notes' });
  records.replaceChildren(open, ...modules, notesSlot);
  return { open, modules, notes: notesSlot };
}

// ---------------------------------------------------------------------------------------------------
// Openings

/** Every building of the screen takes a token; an answer for an earlier one is dropped. */
const homeOpenings = new Openings();
const builtAt = new WeakMap<HTMLElement, number>();

/** The home container of the current page, when the current page is the home page. */
function currentContainer(): HTMLElement | null {
  const page = currentPage();
  if (page.name !== HOME_PAGE || !page.el) return null;
  return page.el.querySelector<HTMLElement>('#homecontainer');
}

/** Builds the home screen again in the current home page, with a request per module, all at once. */
export function rebuildHome(modules: readonly Module[] = session.modules()): void {
  const container = currentContainer();
  if (!container) return;
  // Answers also stop counting once the page is gone or the session has ended.
  const opening = homeOpenings.begin(() => container.isConnected && platform.store.get('Authkey') !== '');
  builtAt.set(container, Date.now());
  if (platform.store.get('Authkey') === '' || modules.length === 0) {
    container.replaceChildren();
    return;
  }
  const date = today();
  const outbox = h('div', { class: 'home-outbox', role: 'status' });
  outboxLines.add(outbox);
  paintOutbox(outbox);
  container.replaceChildren(
    h(
      'div',
      { class: 'home-day', 'aria-busy': 'true' },
      h('h1', { class: 'home-date' }, `Today, ${date}`),
      outbox,
      h('div', { class: 'home-records' }),
    ),
  );
  const outcomes: Array<Outcome | undefined> = modules.map(() => undefined);
  let pending = modules.length;
  const retry = (): void => rebuildHome(session.modules());
  // What could not come from the server (kept days, or none) comes again once the signal is back.
  const pageEl = currentPage().el;
  const whenSignalBack = (): void => reloadWhenSignalBack(pageEl, retry);
  const records = container.querySelector('.home-records') as HTMLElement;
  const slots = slotsIn(records, modules.length);
  const day = container.querySelector('.home-day') as HTMLElement;
  slots.notes.replaceChildren(...notes(outcomes, pending, retry));
  modules.forEach((module, index) => {
    const settle = (outcome: Outcome): void => {
      if (!opening.current()) return;
      outcomes[index] = outcome;
      pending--;
      const shown = 'day' in outcome ? outcome.day : null;
      if (shown) {
        slots.modules[index].replaceChildren(...moduleSection(shown, index));
        if (openCheckins([shown]).length > 0) {
          const days = outcomes.flatMap((entry) => (entry && 'day' in entry && entry.day ? [entry.day] : []));
          slots.open.replaceChildren(...openSection(days));
        }
      }
      slots.notes.replaceChildren(...notes(outcomes, pending, retry));
      day.setAttribute('aria-busy', String(pending > 0));
    };
    // The server wants it before every listing page, as the list sends it; the listing's own failure is what Home reports.
    void requestGet(MANAGER_OPTION_PATH, {});
    void requestGet(
      LISTING_PATH,
      { id: module.code, search: '', start: date, end: date, codes: '', rownum: 0, datalength: settings.home.pageSize },
      {
        success: (answer, kept) => {
          if (kept) whenSignalBack();
          let read: ModuleDay | null = null;
          try {
            read = readModuleDay(module, answer);
          } catch (error) {
            console.error(`home: the day of "${module.name}" could not be read`, error);
          }
          settle({ module, day: read });
        },
        failure: (failure) => {
          if (withoutSignal(failure)) whenSignalBack();
          settle({ module, failed: true });
        },
      },
    );
  });
}

/** Builds the home screen at every opening of the home page: after a login or a restore, and on each visit. */
let installed = false;

export function installHome(): void {
  if (installed) {
    rebuildHome();
    return;
  }
  installed = true;
  onMenuFilled((modules) => rebuildHome(modules));
  onPageShown((name, el) => {
    if (name !== HOME_PAGE) return;
    const container = el.querySelector<HTMLElement>('#homecontainer');
    const last = container ? builtAt.get(container) : undefined;
    // A page shown as it is first built was built a moment ago.
    if (last !== undefined && Date.now() - last < settings.home.rebuildPause) return;
    rebuildHome();
  });
  // The screens may arrive after the session was opened on the home page.
  rebuildHome();
}
