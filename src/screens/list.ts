/**
 * The record list `udfdatalist`: one module's records for a date range, as cards the server describes
 * column by column, paged by 10 as the user scrolls, searched on the server, refreshed by pulling.
 * Its listing answer also carries the module's form description, which the add and edit actions hand on.
 */
import { dateformate, getCurrentDateMMDDYYY, parseDisplayDate } from '../forms/behaviours';
import { displayFragment } from '../forms/model';
import type { KeptMark } from '../net/kept';
import { requestGet } from '../net/request';
import { session } from '../session/session';
import { pageFrame, topBar } from '../shell/bars';
import { h, icon } from '../shell/dom';
import { fragment } from '../shell/fragment';
import { highlight } from '../shell/menu';
import { reloadWhenSignalBack } from '../shell/offline-banner';
import { currentPage, openPage, type PageQuery } from '../shell/pages';
import { ui } from '../shell/ui';
import { actionLink, cardFragment, checkinPlaceIndex, checkinValue, RECORD_REMOVED, type ActionHandlers, type CardRecord } from './card-actions';
import { keptRowTime, listingFromKept, type ListingAsked } from './kept-listing';
import { LISTING_PATH, MANAGER_OPTION_PATH, readListing, readRow, type CardModel, type Listing } from './list-answer';
import { callReturnCallback, leaveOnce, openFormScreen, openViewScreen, recordCodes, RELOAD_HINT } from './open';
import { NOT_OPENED, Openings } from './openings';
import { addButtonShown, cardActions, viewLabel, type ActionKind } from './role-rules';
import { keptCardText, LIST_NOT_KEPT, withoutSignal } from './without-signal';
import { showWaitingCards, withheldCodes } from './outbox-cards';
import '../styles/day.css';
import { HOME_PAGE } from '../shell/page-names';
import { settings } from '../settings';
import { CardWindow, layoutOf } from './card-window';

export { DELETE_PATH, deleteRecord } from './card-actions';
// The listing's readers live in list-answer.ts; the bench builds its cards through this module.
export { readListing, readRow, type CardModel, type Listing } from './list-answer';

// ---------------------------------------------------------------------------------------------------
// State

export interface ListState {
  /** True while a page is being loaded or once the last page has been reached. */
  loading: boolean;
  module: string;
  modulename: string;
  /** The form description built from the last listing answer. */
  formdata: Record<string, unknown>;
  /** The search text of the previous listing answer. */
  oldsearch: string;
  /** Rows shown since the listing last started from its first row: the next page's offset. */
  lastLoadedIndex: number;
  dataDistance: number;
  startdate: string;
  enddate: string;
  codes: string;
}

function initialState(): ListState {
  return {
    loading: false,
    module: '',
    modulename: '',
    formdata: {},
    oldsearch: '',
    lastLoadedIndex: 0,
    dataDistance: settings.list.pageSize,
    startdate: '',
    enddate: '',
    codes: '',
  };
}

/** The screen's one state record, rewritten at every opening. */
export const udfmodule_infinite_data: ListState = initialState();

/** Back to the start values, for tests. */
export function resetListState(): void {
  Object.assign(udfmodule_infinite_data, initialState());
}

// ---------------------------------------------------------------------------------------------------
// Date range

type DateReading = { kind: 'empty' } | { kind: 'unreadable' } | { kind: 'date'; day: number };

function readDisplayDate(text: string): DateReading {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'empty' };
  const date = parseDisplayDate(trimmed);
  if (!date) return { kind: 'unreadable' };
  return { kind: 'date', day: date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate() };
}

/**
 * Negative when `a` is the earlier date, positive when the later, 0 for the same day. An empty date is
 * earlier than every date; an unreadable one is neither earlier nor later (null).
 */
export function compareDisplayDates(a: string, b: string): number | null {
  const first = readDisplayDate(a);
  const second = readDisplayDate(b);
  if (first.kind === 'unreadable' || second.kind === 'unreadable') return null;
  if (first.kind === 'empty') return second.kind === 'empty' ? 0 : -1;
  if (second.kind === 'empty') return 1;
  return Math.sign(first.day - second.day);
}

/** From later than To moves To up to From; To earlier than From moves From back to To. */
export function adjustRange(changed: 'start' | 'end', start: string, end: string): { start: string; end: string } {
  if (changed === 'start') {
    const order = compareDisplayDates(start, end);
    return order !== null && order > 0 ? { start, end: start } : { start, end };
  }
  const order = compareDisplayDates(end, start);
  return order !== null && order < 0 ? { start: end, end } : { start, end };
}

/** The given range when both ends are given; otherwise the last 7 days up to today. */
export function openingRange(startdate: string, enddate: string): { startdate: string; enddate: string } {
  if (startdate !== '' && enddate !== '') return { startdate, enddate };
  return { startdate: dateformate(getCurrentDateMMDDYYY(-settings.list.defaultDays)), enddate: dateformate() };
}

// ---------------------------------------------------------------------------------------------------
// Cards

function actionControl(kind: ActionKind, listing: Listing, code: string): HTMLElement {
  const codes = { 'data-code': code, 'data-mtcode': listing.mtcode, 'data-modulecode': listing.modulecode };
  switch (kind) {
    case 'edit':
      return actionLink('editdata', codes, icon('edit'), 'Edit');
    case 'view':
      return actionLink('viewdata', codes, icon('visibility'), viewLabel(listing));
    case 'delete':
      return actionLink('deletedata', codes, icon('delete'), 'Delete');
    case 'checkout':
      return actionLink('checkinout', { 'data-type': 'OUT', ...codes }, icon('pin_drop'), 'Check Out');
  }
}

function cardValue(listing: Listing, caption: string, value: string, record: CardRecord): Node {
  if (listing.modulename === 'Service' && caption === 'Service Engineer Assigned' && value.trim() === '') {
    return h('span', { class: 'unassigned', style: { backgroundColor: 'yellow' } }, 'Unassigned');
  }
  return cardFragment(value, record);
}

export function buildCard(listing: Listing, card: CardModel, role: string): HTMLElement {
  const place = listing.checkinEnabled ? checkinPlaceIndex(card.values.slice(0, listing.columns.length)) : -1;
  const record = { code: card.code, mtcode: listing.mtcode, modulecode: listing.modulecode };
  const lines = listing.columns.map((caption, index) =>
    h(
      'div',
      { class: 'card-line' },
      h('b', null, displayFragment(caption)),
      ' : ',
      index === place ? checkinValue(card.values[index] ?? '', record) : cardValue(listing, caption, card.values[index] ?? '', record),
    ),
  );
  const kinds = cardActions(listing, card.checkinState, role);
  const actions = kinds.map((kind) => actionControl(kind, listing, card.code));
  const content = h('div', { class: 'card-content card-content-padding' }, lines);
  const view = actions[kinds.indexOf('view')];
  if (view) {
    // Tapping the card's body opens its view, as its View action does; links and buttons inside keep their own.
    content.classList.add('card-opens-view');
    content.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('a, button, input, select, textarea, label')) return;
      if ((globalThis.getSelection?.()?.toString() ?? '') !== '') return;
      viewRecord(view);
    });
  }
  return h(
    'li',
    { class: 'parentlist', 'data-code': card.code },
    h('div', { class: 'card' }, content, actions.length > 0 ? h('div', { class: 'card-footer' }, actions) : null),
  );
}

function noDataRow(text = 'No Data To Display.'): HTMLElement {
  return h('li', { class: 'no-data' }, h('div', { class: 'block text-align-center' }, text));
}

// ---------------------------------------------------------------------------------------------------
// The screen

/** Every opening takes a token; an answer for an older opening no longer owns the state and is dropped. */
const listOpenings = new Openings();

interface ListParts {
  page: HTMLElement;
  title: HTMLElement;
  add: HTMLElement;
  search: HTMLInputElement;
  start: HTMLInputElement;
  end: HTMLInputElement;
  content: HTMLElement;
  list: HTMLElement;
  /** How many records the range holds, when the server tells. */
  count: HTMLElement;
  /** The module's records that wait in the outbox. */
  waiting: HTMLElement;
  /** Whether the end of the cards is in sight. */
  listEnd: ListEnd;
  /** The cards shown: those far from the screen leave the document until it nears them. */
  cards: CardWindow;
}

/**
 * Watches the end of the cards: a marker after them, seen through an intersection observer, so that no scroll
 * reads a size (which would lay out the whole list) or searches the page. When the marker comes within the
 * trigger distance of the bottom of the screen, the content gets an `infinite` event, which asks for the next page.
 */
class ListEnd {
  /** The end is within the trigger distance of the screen. */
  near = false;
  private readonly observer: IntersectionObserver | undefined;

  constructor(
    private readonly marker: HTMLElement,
    content: HTMLElement,
    distance: number,
  ) {
    if (typeof IntersectionObserver !== 'function') return;
    this.observer = new IntersectionObserver(
      (entries) => {
        const near = entries[entries.length - 1].isIntersecting;
        this.near = near;
        if (near) content.dispatchEvent(new CustomEvent('infinite'));
      },
      { root: content, rootMargin: `0px 0px ${distance}px 0px` },
    );
    this.observer.observe(marker);
  }

  /** Looks again once a page has been added: an end still in sight (a short page on a tall screen) asks for more. */
  again(): void {
    if (!this.observer || !this.near) return;
    this.observer.unobserve(this.marker);
    this.observer.observe(this.marker);
  }
}

class ListScreen {
  private opening = NOT_OPENED;
  /** Every start of the listing from its first row takes a token; only its own answers are shown. */
  private readonly listings = new Openings();
  private listing = this.listings.begin();
  /** The search text last acted on, so one edit that fires several events loads one page. */
  private seenSearch = '';
  private searchTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly parts: ListParts) {
    const { add, search, start, end, content } = parts;
    add.addEventListener('click', (event) => {
      event.preventDefault();
      this.addRecord();
    });
    search.closest('form')?.addEventListener('submit', (event) => event.preventDefault());
    search.addEventListener('input', () => this.searchTyped());
    search.addEventListener('change', () => this.searchChanged());
    parts.list.addEventListener(RECORD_REMOVED, (event) => this.recordRemoved(event));
    parts.page.querySelector('.searchbar-clear')?.addEventListener('click', (event) => {
      event.preventDefault();
      search.value = '';
      this.searchChanged();
    });
    start.addEventListener('change', () => this.rangeChanged('start'));
    end.addEventListener('change', () => this.rangeChanged('end'));
    content.addEventListener('ptr:refresh', (event) => this.pulled(event));
    content.addEventListener('infinite', () => this.scrolledToEnd());
  }

  open(query: PageQuery, data: unknown): void {
    const state = udfmodule_infinite_data;
    this.opening = listOpenings.begin();
    const range = openingRange(query.startdate ?? '', query.enddate ?? '');
    Object.assign(state, initialState(), {
      module: query.module !== undefined && query.module !== '' ? query.module : '1',
      modulename: query.modulename ?? '',
      startdate: range.startdate,
      enddate: range.enddate,
      codes: query.codes ?? '',
      dataDistance: this.triggerDistance(),
    });
    this.parts.start.value = range.startdate;
    this.parts.end.value = range.enddate;
    this.seenSearch = this.parts.search.value;
    showWaitingCards(this.parts.waiting, () => udfmodule_infinite_data.module);
    setTimeout(() => {
      this.restart();
      callReturnCallback(data);
    }, settings.list.startDelay);
  }

  private triggerDistance(): number {
    const distance = Number.parseInt(this.parts.content.getAttribute('data-infinite-distance') ?? '', 10);
    return Number.isFinite(distance) && distance > 0 ? distance : settings.list.pageSize;
  }

  private owns(): boolean {
    return this.opening.current();
  }

  /** Opening, pull-to-refresh and a new date range list from the first row again. */
  restart(): void {
    if (!this.owns()) return;
    udfmodule_infinite_data.lastLoadedIndex = 0;
    udfmodule_infinite_data.loading = false;
    this.loadPage();
  }

  loadPage(): void {
    if (!this.owns()) return;
    const state = udfmodule_infinite_data;
    ui.showBusy();
    const search = this.parts.search.value;
    const start = this.parts.start.value;
    const end = this.parts.end.value;
    if (search !== state.oldsearch) state.lastLoadedIndex = 0;
    // A page from the first row starts a new listing: answers still out for the old one are dropped.
    if (state.lastLoadedIndex === 0) this.listing = this.listings.begin();
    const listing = this.listing;
    // The server wants this before every page; its answer is not used.
    void requestGet(MANAGER_OPTION_PATH, {}, { failure: (failure) => withoutSignal(failure) || ui.showNotification(RELOAD_HINT), complete: () => ui.hideBusy() });
    if (start === '' || end === '') return;
    // Marked as under way, so a scroll while this page loads does not ask for the same rows again.
    state.loading = true;
    const opening = this.opening;
    const asked: ListingAsked = { id: state.module, search, start, end, codes: state.codes, rownum: state.lastLoadedIndex, datalength: state.dataDistance };
    // Without signal the page comes from the listing answers kept on the phone, filtered here.
    const fromKept = { fromKept: (kept: Parameters<typeof listingFromKept>[0]) => listingFromKept(kept, asked) };
    this.pageUnderWay = asked;
    void requestGet(
      LISTING_PATH,
      { ...asked },
      {
        success: (answer, kept) => {
          if (!opening.current() || !listing.current()) return;
          const goOn = this.goesOnWhenBack();
          this.render(answer, search, kept);
          if (kept) reloadWhenSignalBack(this.parts.page, goOn ? () => this.pageAgain() : () => this.restart());
        },
        failure: (failure) => {
          if (!withoutSignal(failure)) {
            ui.showNotification(RELOAD_HINT);
            return;
          }
          if (!opening.current() || !listing.current()) return;
          reloadWhenSignalBack(this.parts.page, this.goesOnWhenBack() ? () => this.pageAgain() : () => this.restart());
          if (udfmodule_infinite_data.lastLoadedIndex === 0) this.emptyList(noDataRow(LIST_NOT_KEPT));
          udfmodule_infinite_data.loading = false;
        },
        complete: () => {
          if (this.pageUnderWay === asked) this.pageUnderWay = undefined;
          ui.hideBusy();
        },
      },
      fromKept,
    );
  }

  private render(answer: unknown, search: string, kept?: KeptMark): void {
    const state = udfmodule_infinite_data;
    const listing = readListing(answer);
    if (state.lastLoadedIndex === 0 || search !== state.oldsearch) this.keptFromStart = kept !== undefined;
    const role = session.roleName();
    this.parts.title.replaceChildren(fragment(listing.modulename));
    state.formdata = listing.formdata;
    this.parts.add.style.display = addButtonShown(listing, role) ? '' : 'none';

    if (state.lastLoadedIndex === 0 || search !== state.oldsearch) {
      this.emptyList();
      // The offset counts the rows of this listing only: the cleared cards are no longer shown.
      state.lastLoadedIndex = 0;
    }
    let rows = listing.rows;
    if (rows && rows.length > state.dataDistance) {
      console.warn(`record list: the answer held ${rows.length} rows for a page of ${state.dataDistance}; the rest were not shown`);
      rows = rows.slice(0, state.dataDistance);
    }
    if (state.lastLoadedIndex === 0) this.showTotal(listing.total);
    if (rows && rows.length > 0) {
      const models: CardModel[] = [];
      const receivedAt: Array<number | undefined> = [];
      // A follow-up record whose delete waits in the outbox is gone for the user already.
      const withheld = withheldCodes(state.module);
      for (const row of rows) {
        const card = readRow(row, listing.columns.length, listing.checkinEnabled);
        if (card && withheld.has(card.code)) continue;
        if (card) {
          models.push(card);
          if (kept) receivedAt.push(keptRowTime(row) ?? kept.receivedAt);
        } else console.warn('record list: a row that is not a list was skipped');
      }
      const items: HTMLElement[] = [];
      models.forEach((card, at) => {
        try {
          const item = buildCard(listing, card, role);
          const received = receivedAt[at];
          if (received !== undefined) item.querySelector('.card-content')?.append(h('div', { class: 'card-kept' }, keptCardText(received)));
          items.push(item);
        } catch (error) {
          console.error('record list: a card could not be shown', error);
        }
      });
      this.parts.cards.append(items);
      // The server counted every row, shown or not, so the next offset does too.
      state.lastLoadedIndex += rows.length;
      state.loading = rows.length < state.dataDistance;
      if (!state.loading) this.parts.listEnd.again();
    } else {
      if (state.lastLoadedIndex === 0) this.emptyList(noDataRow());
      state.loading = true;
    }
    state.oldsearch = search;
  }

  /** Typing sends the search once the user pauses, not once per key. */
  private searchTyped(): void {
    if (this.searchTimer !== undefined) clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => {
      this.searchTimer = undefined;
      // Left within the pause: the typed search is for a list no longer shown.
      if (currentPage().el === this.parts.page) this.searchChanged();
    }, settings.list.searchPause);
  }

  /** Empties the card list, with the notice it shows instead when there is one. */
  private emptyList(notice?: HTMLElement): void {
    this.parts.cards.clear();
    if (notice) this.parts.list.replaceChildren(notice);
    else this.parts.list.replaceChildren();
  }

  /** A deleted card no longer counts: the next page starts one row earlier on the server. */
  private recordRemoved(event: Event): void {
    const card = (event as CustomEvent<{ item?: unknown } | null>).detail?.item;
    if (card instanceof HTMLElement) this.parts.cards.remove(card);
    const state = udfmodule_infinite_data;
    if (this.owns() && state.lastLoadedIndex > 0) state.lastLoadedIndex--;
    if (this.owns() && this.total !== null && this.total > 0) this.showTotal(this.total - 1);
  }

  private total: number | null = null;

  /** How many records the range holds, when the server told; nothing when it did not. */
  private showTotal(total: number | null): void {
    this.total = total;
    const count = this.parts.count;
    if (total === null) {
      count.style.display = 'none';
      count.textContent = '';
      return;
    }
    const { startdate, enddate } = udfmodule_infinite_data;
    const range = startdate === enddate ? `on ${startdate}` : `from ${startdate} to ${enddate}`;
    count.textContent = `${total} ${total === 1 ? 'record' : 'records'} ${range}`;
    count.style.display = '';
  }

  private searchChanged(): void {
    if (this.searchTimer !== undefined) {
      clearTimeout(this.searchTimer);
      this.searchTimer = undefined;
    }
    const text = this.parts.search.value;
    if (text === this.seenSearch) return;
    this.seenSearch = text;
    this.loadPage();
  }

  private rangeChanged(changed: 'start' | 'end'): void {
    const { start, end } = this.parts;
    const state = udfmodule_infinite_data;
    // The calendar also announces the date it is given when it attaches: the same range lists nothing new.
    if (start.value === state.startdate && end.value === state.enddate) return;
    const adjusted = adjustRange(changed, start.value, end.value);
    start.value = adjusted.start;
    end.value = adjusted.end;
    udfmodule_infinite_data.startdate = adjusted.start;
    udfmodule_infinite_data.enddate = adjusted.end;
    this.restart();
  }

  private pulled(event: Event): void {
    const done = (event as CustomEvent).detail;
    setTimeout(() => {
      this.restart();
      if (typeof done === 'function') done();
      else this.parts.content.classList.remove('ptr-refreshing');
    }, settings.list.refreshDelay);
  }

  /** Whether this listing's first page came from the answers kept on the phone. */
  private keptFromStart = false;

  /** The page whose answer is awaited, if one is. */
  private pageUnderWay: ListingAsked | undefined;

  /**
   * Whether a page asked for now, without signal, leaves the list to go on paging once the signal is back: a
   * page more of a listing the server began, so that a user far down a long list keeps the place. A listing
   * begun from the kept answers is listed afresh from its first row.
   */
  private goesOnWhenBack(): boolean {
    return udfmodule_infinite_data.lastLoadedIndex > 0 && !this.keptFromStart;
  }

  /**
   * The signal is back after a page more found none: paging goes on (a kept page without rows ended it only
   * for what the phone held), and the page is asked for at once when the end of the cards is in sight.
   */
  private pageAgain(): void {
    if (!this.owns() || this.pageUnderWay) return;
    udfmodule_infinite_data.loading = false;
    if (this.parts.listEnd.near) this.scrolledToEnd();
  }

  private scrolledToEnd(): void {
    // Before the first page has come, the end of the empty list is in sight: the opening asks for that page.
    if (!this.owns() || udfmodule_infinite_data.loading || udfmodule_infinite_data.lastLoadedIndex === 0) return;
    udfmodule_infinite_data.loading = true;
    this.loadPage();
  }

  private addRecord(): void {
    const state = udfmodule_infinite_data;
    leaveOnce(this.parts.add, () => {
      if (state.modulename === 'Visit Details') ui.alert('Reminder to Check-out from the previous Visit. Ignore if already done.');
      openFormScreen({ from: 'list', code: '', parentcode: '', data: state.formdata, startdate: state.startdate, enddate: state.enddate, type: 'add' });
    });
  }
}

const screens = new WeakMap<HTMLElement, ListScreen>();
const listCards = new WeakMap<HTMLElement, CardWindow>();

/** The cards a card list holds, those out of the document included (the bench counts and drops them). */
export function cardsOf(list: HTMLElement): CardWindow | undefined {
  return listCards.get(list);
}

function dateField(id: string, name: string, label: string): HTMLElement {
  return h(
    'li',
    { class: 'item-content item-input' },
    h(
      'div',
      { class: 'item-inner' },
      h('div', { class: 'item-title item-label' }, label),
      h('div', { class: 'item-input-wrap' }, h('input', { type: 'text', id, name, class: 'datepicker', readonly: true, placeholder: 'dd/mm/yyyy' })),
    ),
  );
}

export function buildListPage(): HTMLElement {
  const title = h('span', { id: 'udfdatalist_name' });
  const search = h('input', { type: 'search', id: 'udfdatalist_search', placeholder: 'Search', autocomplete: 'off' });
  const searchbar = h(
    'form',
    { class: 'searchbar udfdatalist-searchbar' },
    h(
      'div',
      { class: 'searchbar-inner' },
      h('div', { class: 'searchbar-input-wrap' }, search, h('i', { class: 'searchbar-icon' }), h('span', { class: 'input-clear-button searchbar-clear' })),
    ),
  );
  const dates = h('div', { class: 'list udfdata-range' }, h('ul', { class: 'grid grid-cols-2' }, dateField('udfdata_startdt', 'start', 'From'), dateField('udfdata_enddt', 'end', 'To')));
  const list = h('ul', { id: 'udfdata_list' });
  const count = h('div', { id: 'udfdata_count', class: 'block list-count', role: 'status', style: { display: 'none' } });
  const waiting = h('ul', { id: 'udfdata_waiting', class: 'outbox-waiting-list', hidden: true });
  const marker = h('div', { class: 'list-end', 'aria-hidden': 'true' });
  const page = pageFrame({
    bar: topBar({
      title,
      back: {
        id: 'udfdatalist_back',
        onTap: () =>
          leaveOnce(page, () => {
            highlight('index');
            openPage(HOME_PAGE);
          }),
      },
      menu: true,
    }),
    content: [
      h('div', { class: 'ptr-preloader' }, h('div', { class: 'preloader' }), h('div', { class: 'ptr-arrow' })),
      searchbar,
      dates,
      h('div', { class: 'block searchbar-not-found' }, 'Nothing found'),
      count,
      h('div', { class: 'list media-list udfdata-cards' }, waiting, list),
      marker,
    ],
    // The toolkit's own infinite scroll is not installed: ListEnd raises the `infinite` event of this content.
    contentClass: 'ptr-content infinite-scroll-content with-fab',
  });
  const content = page.querySelector<HTMLElement>('.page-content') as HTMLElement;
  content.setAttribute('data-infinite-distance', String(settings.list.pageSize));
  const listEnd = new ListEnd(marker, content, settings.list.pageSize);
  const cards = new CardWindow(list, layoutOf(list, content));
  content.addEventListener('scroll', () => cards.scrolled(), { passive: true });
  // A turned phone shows more or less of the list, and every card takes another height.
  if (typeof ResizeObserver === 'function') new ResizeObserver(() => cards.scrolled()).observe(content);
  listCards.set(list, cards);
  const addLink = h('a', { href: '#', 'aria-label': 'Add' }, icon('add'));
  const add = h('div', { id: 'udfdata_add', class: 'fab fab-right-bottom', style: { display: 'none' } }, addLink);
  page.appendChild(add);
  tuckAwayWhileScrolling(content, add, marker);
  const start = page.querySelector('#udfdata_startdt') as HTMLInputElement;
  const end = page.querySelector('#udfdata_enddt') as HTMLInputElement;
  screens.set(page, new ListScreen({ page, title, add, search, start, end, content, list, count, waiting, listEnd, cards }));
  return page;
}

/**
 * Whether the add button stands aside after a scroll from `previous` to `now` (pixels from the top): it
 * goes while the list moves up under it, so it never covers a card's right-most action, and comes back when
 * the user scrolls back, stops near the top, or reaches the end (where the list's bottom room clears it). It
 * also stands aside while the end of the list lies under it (`endCovered`), short of the end: there the last
 * card's actions would be under it at rest.
 */
export function addButtonAside(previous: number, now: number, atEnd: boolean, aside: boolean, endCovered = false): boolean {
  if (atEnd) return false;
  if (endCovered) return true;
  if (now < 24) return false;
  if (now > previous + 4) return true;
  if (now < previous - 4) return false;
  return aside;
}

/** How far below the screen the end of the cards counts as in sight for the add button: a card's height and more. */
const END_IN_SIGHT_PX = 240;

function tuckAwayWhileScrolling(content: HTMLElement, add: HTMLElement, marker: HTMLElement): void {
  let previous = 0;
  let aside = false;
  /** The end of the cards is on screen or close below it (told by an observer, without a size read). */
  let endInSight = false;
  /** Where the button stands when shown; it moves away while aside. */
  let zone: DOMRect | null = null;
  const list = content.querySelector('#udfdata_list');
  const endCovered = (): boolean => {
    const last = list?.lastElementChild;
    if (!last?.classList.contains('parentlist')) return false;
    if (!aside || zone === null) zone = add.getBoundingClientRect();
    const actions = last.querySelector('.card-footer')?.getBoundingClientRect();
    if (!actions || zone.width === 0 || actions.width === 0) return false;
    return actions.bottom > zone.top && actions.top < zone.bottom && actions.right > zone.left && actions.left < zone.right;
  };
  const show = (next: boolean): void => {
    if (next === aside) return;
    aside = next;
    add.classList.toggle('fab-aside', aside);
  };
  // Sizes are read only while the end of the cards is in sight: far from it, a scroll reads the scroll
  // position alone, so that a long list is not laid out again on every scroll.
  const update = (): void => {
    const now = content.scrollTop;
    const atEnd = endInSight && now + content.clientHeight >= content.scrollHeight - 4;
    const covered = endInSight && !atEnd && add.style.display !== 'none' && endCovered();
    show(addButtonAside(previous, now, atEnd, aside, covered));
    previous = now;
  };
  content.addEventListener('scroll', update, { passive: true });
  if (typeof IntersectionObserver === 'function') {
    new IntersectionObserver(
      (entries) => {
        endInSight = entries[entries.length - 1].isIntersecting;
        update();
      },
      { root: content, rootMargin: `0px 0px ${END_IN_SIGHT_PX}px 0px` },
    ).observe(marker);
  }
  // Cards arriving (or the screen turning) can bring the list's end under the button without a scroll.
  if (typeof ResizeObserver === 'function') {
    const observer = new ResizeObserver(() => {
      if (endInSight) update();
    });
    if (list) observer.observe(list);
    observer.observe(content);
  }
  // Reached from the keyboard, it is shown wherever the list stands.
  add.addEventListener('focusin', () => {
    aside = false;
    add.classList.remove('fab-aside');
  });
}

export function initListPage(page: HTMLElement, query: PageQuery, data?: unknown): void {
  screens.get(page)?.open(query, data);
}

// ---------------------------------------------------------------------------------------------------
// Card actions of the list: Edit and View (Delete and Check Out are shared with the record view)

function editRecord(control: Element): void {
  const codes = recordCodes(control);
  if (!codes) return;
  const state = udfmodule_infinite_data;
  leaveOnce(control, () =>
    openFormScreen({ from: 'list', code: codes.code, parentcode: '', data: state.formdata, startdate: state.startdate, enddate: state.enddate, type: 'edit' }),
  );
}

function viewRecord(control: Element): void {
  const codes = recordCodes(control);
  if (!codes) return;
  const state = udfmodule_infinite_data;
  leaveOnce(control, () => openViewScreen({ ...codes, startdate: state.startdate, enddate: state.enddate }));
}

/** What the list's own `editdata` and `viewdata` controls do. */
export const listActions: ActionHandlers = { editdata: editRecord, viewdata: viewRecord };
