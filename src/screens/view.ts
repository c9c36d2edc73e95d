/**
 * The record view `udfdataview`: one record's fields as caption and value rows, its check-in details,
 * and the records of its child tables as tabs, from which child records are added, edited, opened,
 * deleted and checked out. Its answer also carries each child table's form description.
 */
import { BaseURL } from '../config';
import { ADDRESS_FIELD } from '../forms/lookup';
import { displayFragment, type RecordEntry } from '../forms/model';
import { isSuccess } from '../net/answer';
import { requestGet } from '../net/request';
import { platform } from '../platform';
import { pageFrame, topBar } from '../shell/bars';
import { addChildList } from '../shell/document';
import { h, icon, type Child } from '../shell/dom';
import { fragment } from '../shell/fragment';
import { reloadWhenSignalBack } from '../shell/offline-banner';
import { currentPage, type PageQuery } from '../shell/pages';
import { ui } from '../shell/ui';
import { actionLink, cardFragment, checkinDetails, checkinPlaceIndex, checkinValue, ownControl, type ActionHandlers } from './card-actions';
import { linkPositions, mapsLink, positionIn } from './maps-link';
import { callReturnCallback, leaveOnce, openFormScreen, openListScreen, openViewScreen, recordCodes, RELOAD_HINT, type ParentData } from './open';
import { Openings, type OpeningToken } from './openings';
import { childActions, editSwitch, mayAdd, type ChildActionKind } from './role-rules';
import { shownText } from './shown-text';
import { forChild, readChildren, readViewedRecord, type ChildCheckin, type ChildTable, type ViewEntry } from './view-answer';
import { RECORD_NOT_KEPT, withoutSignal } from './without-signal';
import '../styles/day.css';
import { settings } from '../settings';

/**
 * Handed to requestGet as a bare path, whereas downloadAddress puts BaseURL in front of its own
 * path, because a link opened outside the app needs the full address.
 */
const VIEW_PATH = '/udfmodule/app/udfmodule.aspx?action=viewmoduleformdata';
const DOWNLOAD_PATH = '/udfmodule/app/udfmodule.aspx?action=downloadfile';

// ---------------------------------------------------------------------------------------------------
// State

export interface ViewState {
  code: string;
  mtcode: string;
  modulecode: string;
  /**
   * The date range plays no part in fetching the record. It is carried along so that back() can
   * reopen the list with it and the child forms can hand it on.
   */
  startdate: string;
  enddate: string;
  /** The shown record's record value entries: the answer's `data`. */
  current: unknown[];
  /** The child entries of the last answer, keyed by their `tablename`. */
  formdata: Record<string, Record<string, unknown>>;
}

/**
 * Builds a new record with its own array and object on each call, so that no two resets share a
 * `current` or `formdata` that one of them might fill.
 */
function initialState(): ViewState {
  return { code: '', mtcode: '', modulecode: '', startdate: '', enddate: '', current: [], formdata: {} };
}

/** The screen's one state record, rewritten at every opening. */
export const udfdata_view: ViewState = initialState();

export function resetViewState(): void {
  // Assigns into the existing object rather than replacing it, since importers hold a reference to
  // `udfdata_view` and have to go on seeing the current values.
  Object.assign(udfdata_view, initialState());
}

// ---------------------------------------------------------------------------------------------------
// Rendering the record

/** The download address of a file field; a plain link, without the session. */
export function downloadAddress(fileName: string, fileCode: string, mtcode: string, recordCode: string): string {
  // Each value is encoded on its own, so that a character with a meaning in addresses stays part
  // of the value: the name `a&b.pdf` goes out as `a%26b.pdf` and does not start a new parameter.
  const e = encodeURIComponent;
  return `${BaseURL}${DOWNLOAD_PATH}&filename=${e(fileName)}&code=${e(fileCode)}&mtcode=${e(mtcode)}&tcode=${e(recordCode)}`;
}

/**
 * A no-break space keeps an option's number, its colon and the start of its text on one line when
 * the row wraps.
 */
const NBSP = '\u00a0';

/**
 * Reads each option as a list whose second item is its text and numbers them from 1. The options
 * [['3','Red'],['5','']] give "1 : Red" and "2 : -". A display that is not a list yields null
 * instead of failing.
 */
function multipleValue(display: unknown): Child {
  if (!Array.isArray(display)) return null;
  return display.map((option, index) => {
    const text = Array.isArray(option) ? shownText(option[1]) : '';
    return h('div', { class: 'view-option' }, `${index + 1}${NBSP}:${NBSP}`, text === '' ? '-' : displayFragment(text));
  });
}

/** Opens a file's download address outside the app. */
function openFile(address: string): void {
  // A refused opening is logged and goes no further; without the catch it would surface as an
  // unhandled rejection.
  platform.bridge.openInBrowser(address).catch(() => console.log('record view: the file could not be opened'));
}

function fileLink(name: string, address: string): HTMLElement {
  return h(
    'a',
    {
      href: address,
      // `external` keeps the toolkit's router off the link; without a target the toolkit opens nothing
      // itself, so the one opening is this handler's.
      class: 'external view-download',
      // The link keeps a real address, but a tap never follows it: the default is cancelled, so
      // that the app's own page is not navigated away, and the address goes to the platform
      // bridge.
      onclick: (event: Event) => {
        event.preventDefault();
        openFile(address);
      },
    },
    icon('file_download'),
    ' ',
    name,
  );
}

/** Where a stored picture is shown whole: the view page's picture pop-up. */
export interface PhotoViewer {
  /** The id of the pop-up, which the toolkit opens for a control naming it. */
  id: string;
  /**
   * Fills the pop-up with the picture and its name but does not open it. Opening is left to the
   * toolkit, which acts on the control's `popup-open` class and `data-popup` selector.
   */
  show(address: string, name: string): void;
}

/** File names of pictures a browser shows: only these get a thumbnail, any other file is fetched on a tap only. */
const PICTURE_NAME = /\.(jpe?g|png|gif|webp|avif|bmp)$/i;

/** Whether a stored file's name is that of a picture the view can show as a thumbnail. */
export function isPictureName(name: string): boolean {
  // Goes by the name's ending alone, after trimming and in either letter case: ` plan.JPG ` counts
  // as a picture, `plan.jpg.zip` does not.
  return PICTURE_NAME.test(name.trim());
}

/**
 * A file field: the download link with its name and, for a picture, a thumbnail that opens it whole. The
 * thumbnail is fetched only once it scrolls into view (`loading` is set before its address for that).
 */
function fileValue(entry: ViewEntry, answer: { mtcode: string; code: string }, viewer: PhotoViewer | null): Child {
  // For a file field the shown value is the file's name and the stored value is the code the
  // server finds it by; the download address needs both.
  const name = shownText(entry.display);
  if (name === '') return '-';
  const address = downloadAddress(name, entry.stored, answer.mtcode, answer.code);
  const link = fileLink(name, address);
  // The plain link is the fallback for three cases: no pop-up to show the picture in, no stored
  // code to fetch it by, or a name that is not a picture's.
  if (!viewer || entry.stored === '' || !isPictureName(name)) return link;
  // The empty alt text keeps the image silent for screen readers, because the button around it
  // already carries a label naming the picture.
  const thumbnail = h('img', { class: 'view-thumb', loading: 'lazy', decoding: 'async', alt: '', src: address });
  const open = h(
    'button',
    {
      type: 'button',
      class: 'view-thumb-open popup-open',
      'data-popup': `#${viewer.id}`,
      'aria-label': `Show the picture ${name}`,
      // Sets the picture on the same tap that makes the toolkit open the pop-up, so the one shared
      // pop-up does not show the picture tapped before.
      onclick: () => viewer.show(address, name),
    },
    thumbnail,
  );
  // A picture that cannot be fetched or shown keeps its download link only.
  thumbnail.addEventListener('error', () => open.remove(), { once: true });
  // The button and the link are siblings, so removing the button after a loading error leaves the
  // link in place.
  return h('div', { class: 'view-photo' }, open, link);
}

/** Kinds and controls whose value is the user's own text, not something the server formatted. */
const TYPED_KINDS = new Set(['text', 'textarea', 'number', 'date', 'time', 'location']);
const TYPED_CONTROLS = new Set(['text', 'textarea']);
const NOT_TYPED_KINDS = new Set(['select2', 'select2json', 'checkbox', 'file', 'span']);

/**
 * A value the user typed: a text, text area, number, date or time field whose shown value is its stored
 * value. It is shown as typed, never as markup; what differs from the stored value the server formatted.
 */
export function isTypedValue(entry: Pick<RecordEntry, 'control' | 'kind' | 'stored' | 'display'>): boolean {
  // The excluded kinds are tested first and win over the control: an entry of kind `select2` with
  // control `text` is not typed. Otherwise a match on either the kind or the control is enough.
  if (NOT_TYPED_KINDS.has(entry.kind) || !(TYPED_KINDS.has(entry.kind) || TYPED_CONTROLS.has(entry.control))) return false;
  if (typeof entry.display !== 'string' && typeof entry.display !== 'number') return false;
  // Equality with the stored value is the deciding test. Stored `1200` shown as `1200` is typed
  // and stays plain text; shown as `1.200,00` it is the server's formatting and goes through
  // displayFragment.
  return shownText(entry.display) === entry.stored;
}

/** Whether a field holds a place that the maps app can show: the address field and location fields. */
function isPlaceField(entry: ViewEntry): boolean {
  // entryValue asks this only for a value that passed isTypedValue, so an address the server has
  // formatted gets no maps link.
  return entry.code === ADDRESS_FIELD || entry.kind === 'location';
}

function captionText(caption: string): string {
  // Captions may hold markup, so the caption is parsed and its text content taken, which gives a
  // plain string fit for a label.
  return (fragment(caption).textContent ?? '').trim();
}

function placeLink(entry: ViewEntry, text: string): HTMLElement {
  // Text that reads as a position is linked by that position; any other text is handed over as an
  // address to search for.
  const position = positionIn(text);
  const caption = captionText(entry.caption) || 'place';
  return mapsLink(position ?? { address: text }, `Open ${caption} in maps`);
}

/**
 * The order of the tests matters. Multiple selects come first because their display is a list, and
 * file fields come next because their display is a name that needs a link. What remains is text: a
 * dash when empty, plain when typed, a parsed fragment otherwise.
 */
function entryValue(entry: ViewEntry, answer: { mtcode: string; code: string }, viewer: PhotoViewer | null): Child {
  if ((entry.kind === 'select2' || entry.kind === 'select2json') && entry.multiple) return multipleValue(entry.display);
  if (entry.control === 'file') return fileValue(entry, answer, viewer);
  const text = shownText(entry.display);
  if (text === '') return '-';
  if (!isTypedValue(entry)) return displayFragment(text);
  const typed = h('span', { class: 'typed-value' }, text);
  // A value of blanks alone is still shown as typed but gets no maps link, as there would be
  // nothing to look for.
  return isPlaceField(entry) && text.trim() !== '' ? [typed, ' ', placeLink(entry, text.trim())] : typed;
}

/**
 * Carries the rows together with two sets of field ids. `hidden` holds each id that some field
 * lists as a dependent, `shown` those whose trigger matches the stored choice. An id may be in
 * both, and applyDependents settles which counts.
 */
interface RenderedRecord {
  card: HTMLElement;
  rows: HTMLElement[];
  hidden: Set<string>;
  shown: Set<string>;
}

function renderRecord(
  groups: ViewEntry[][],
  answer: { mtcode: string; code: string; modulecode: string; checkindetails: string | null },
  viewer: PhotoViewer | null = null,
): RenderedRecord {
  const hidden = new Set<string>();
  const shown = new Set<string>();
  const rows: HTMLElement[] = [];
  const content = h('div', { class: 'card-content card-content-padding parentdata' });
  for (const group of groups) {
    for (const entry of group) {
      // Collected whatever the trigger, and by id rather than by row, because a dependent's row
      // may not have been built yet when the field that controls it is reached.
      for (const [, id] of entry.dependents) hidden.add(id);
      let row: HTMLElement;
      if (entry.control === 'span') {
        row = h('div', { class: 'view-row view-label' }, displayFragment(entry.caption), h('hr'));
      } else {
        row = h('div', { class: 'view-row' }, h('b', null, displayFragment(entry.caption)), ' : ', h('span', { class: 'view-value' }, entryValue(entry, answer, viewer)));
      }
      if (entry.kind === 'select2' && !entry.multiple) {
        // With the dependents [['1','f7'],['2','f8']] and a stored value of `1`, both ids are in
        // `hidden` but only `f7` is added to `shown`, so `f8` ends up hidden.
        for (const [trigger, id] of entry.dependents) if (trigger === entry.stored) shown.add(id);
      } else if (entry.kind === 'checkbox') {
        // A checkbox's state is taken from its shown value, and `yes` is translated to `1` and
        // anything else to `0`, the form in which its triggers are compared.
        const ticked = shownText(entry.display) === 'yes' ? '1' : '0';
        for (const [trigger, id] of entry.dependents) if (trigger === ticked) shown.add(id);
      }
      // This attribute is what applyDependents looks rows up by; a row without it would match
      // neither set.
      row.setAttribute('form-data-id', entry.id);
      rows.push(row);
      content.appendChild(row);
    }
  }
  // Null alone leaves the section out; an empty string still gets the rule and the details block.
  if (answer.checkindetails !== null) {
    const details = checkinDetails(answer.checkindetails, answer);
    linkPositions(details, (text) => `Open the position ${text} in maps`);
    content.append(h('hr'), h('div', { class: 'checkindetails' }, details));
  }
  const card = h('div', { class: 'card parentcard', 'data-code': answer.code }, content);
  return { card, rows, hidden, shown };
}

/** Dependents start hidden; those the stored choices name are shown. */
function applyDependents(rendered: RenderedRecord): void {
  // Hiding has to run before showing. An id present in both sets is first hidden and then shown
  // again; the other way round, the chosen dependents would vanish too.
  for (const row of rendered.rows) if (rendered.hidden.has(row.getAttribute('form-data-id') ?? '')) row.style.display = 'none';
  for (const row of rendered.rows) if (rendered.shown.has(row.getAttribute('form-data-id') ?? '')) row.style.display = '';
}

// ---------------------------------------------------------------------------------------------------
// Child tabs

function childActionBar(child: ChildTable, code: string, viewed: { code: string; edit: boolean; delete: boolean }, switchOn: boolean, checkin: ChildCheckin | undefined): HTMLElement | null {
  // The role rules decide which controls a row gets and in what order; null means that the row
  // gets no footer.
  const kinds = childActions(child, viewed, switchOn, checkin);
  if (!kinds) return null;
  // `data-table` is the key under which childDescription finds the table's form, and
  // `data-viewcode` names the viewed parent, as opposed to the child's own `data-code`.
  const codes = { 'data-code': code, 'data-mtcode': child.mtcode, 'data-modulecode': child.modulecode, 'data-table': child.tablename, 'data-viewcode': viewed.code };
  const control = (kind: ChildActionKind): HTMLElement => {
    switch (kind) {
      case 'edit':
        return actionLink('childeditdata', { ...codes, 'aria-label': 'Edit' }, icon('edit'));
      case 'delete':
        return actionLink('deletedata', { ...codes, 'aria-label': 'Delete' }, icon('delete'));
      case 'checkout':
        return actionLink('checkinout', { ...codes, 'data-type': 'OUT' }, icon('pin_drop'), 'Check Out');
      case 'more':
        // Carries no `data-table`, because viewMore opens the child record by its codes and looks
        // up no form description.
        return actionLink('viewmore', { 'data-code': code, 'data-mtcode': child.mtcode, 'data-modulecode': child.modulecode, 'aria-label': 'More' }, icon('more_horiz'));
    }
  };
  return h('div', { class: 'card-footer child-actions' }, kinds.map(control));
}

/**
 * A row starts with the record's code, and its values follow in column order, so column `index` is
 * at `row[index + 1]`. With the columns Name and Date, the row ['17','Ann','May'] has code 17,
 * Name in item 1 and Date in item 2.
 */
export function buildChildRow(child: ChildTable, row: unknown[], viewed: { code: string; edit: boolean; delete: boolean }, switchOn: boolean): HTMLElement {
  const code = shownText(row[0]);
  // Check-in entries are matched to rows by their first item, the record code. A row without a
  // match gets neither the check-in place nor the details below it.
  const checkin = child.checkins.find((entry) => entry[0] === code);
  // A row of a table with check-in carries its details in one of its values too: a place of the client's.
  const place = checkin ? checkinPlaceIndex(child.columns.map((_caption, index) => shownText(row[index + 1]))) : -1;
  const record = { code, mtcode: child.mtcode, modulecode: child.modulecode };
  // Builds new nodes on each call. The first two values appear both in the accordion's title and
  // in its body, and one DOM node can stand in one place only.
  const value = (index: number): Node => (index === place ? checkinValue(shownText(row[index + 1]), record) : cardFragment(shownText(row[index + 1]), record));
  const lines = child.columns.map((caption, index) => h('div', { class: 'card-line' }, h('b', null, displayFragment(caption)), ' : ', value(index)));
  const body = h('div', { class: 'block child-content' }, h('div', { class: 'child-values' }, lines));
  // The fourth item of a check-in entry holds its details; when it is empty, the rule and the
  // block are left out together.
  if (checkin && checkin[3] !== '') body.append(h('hr'), checkinDetails(checkin[3], record, 'div'));
  const actions = childActionBar(child, code, viewed, switchOn, checkin);
  if (actions) body.appendChild(actions);
  return h(
    'li',
    { class: 'accordion-item parentlist', 'data-code': code },
    h('a', { href: '#', class: 'item-link item-content' }, h('div', { class: 'item-inner' }, h('div', { class: 'item-title' }, value(0), '-', value(1)))),
    h('div', { class: 'accordion-item-content' }, body),
  );
}

function noDataRow(): HTMLElement {
  return h('li', { class: 'no-data' }, h('div', { class: 'card' }, h('div', { class: 'card-content card-content-padding' }, 'No data.')));
}

interface Tabs {
  bar: HTMLElement;
  containers: HTMLElement;
}

function buildTabs(children: readonly ChildTable[], viewed: { code: string; edit: boolean; delete: boolean }, switchOn: boolean): Tabs {
  const links: HTMLElement[] = [];
  const tabs: HTMLElement[] = [];
  // The toolkit's sliding mark under the chosen tab, placed by its two variables.
  const highlight = h('span', { class: 'segmented-highlight' });
  highlight.style.setProperty('--f7-segmented-highlight-num', String(children.length));
  // Moves the mark, the panels and the links together, so that they cannot disagree about the
  // chosen tab. With three tables, a tap on the second sets the active variable to 1 and hides
  // panels 0 and 2.
  const select = (index: number): void => {
    highlight.style.setProperty('--f7-segmented-highlight-active', String(index));
    tabs.forEach((tab, at) => {
      tab.classList.toggle('tab-active', at === index);
      tab.style.display = at === index ? '' : 'none';
    });
    links.forEach((link, at) => {
      link.classList.toggle('button-active', at === index);
      link.setAttribute('aria-selected', String(at === index));
    });
  };
  children.forEach((child, index) => {
    const list = h('ul', { id: `${child.tablename}_list` });
    // Missing rows and an empty list are treated alike: the tab stays and says that there is no
    // data.
    if (child.rows && child.rows.length > 0) {
      for (const row of child.rows) {
        // The guard is around a single row, so one that cannot be built is logged and the rows
        // after it still appear.
        try {
          if (Array.isArray(row)) list.appendChild(buildChildRow(child, row, viewed, switchOn));
          else console.warn(`record view: a row of "${child.tablename}" is not a list and was skipped`);
        } catch (error) {
          console.error('record view: a child row could not be shown', error);
        }
      }
    } else {
      list.appendChild(noDataRow());
    }
    // The panel's id is the table name, which the tab link refers to in `aria-controls`.
    tabs.push(h('div', { id: child.tablename, class: 'tab', role: 'tabpanel' }, h('div', { class: 'list accordion-list child-list' }, list)));
    links.push(
      ownControl(
        h(
          'a',
          {
            href: '#',
            class: 'button childtabs',
            role: 'tab',
            'aria-controls': child.tablename !== '' ? child.tablename : null,
            onclick: (event: Event) => (event.preventDefault(), select(index)),
          },
          displayFragment(child.modulename),
        ),
      ),
    );
  });
  // The bar is built hidden; render() makes it visible as its last step with the tabs.
  const bar = h('div', { class: 'segmented segmented-strong child-tabbar', role: 'tablist', style: { display: 'none' } }, links, highlight);
  const containers = h('div', { class: 'tabs child-tabs' }, tabs);
  // Has to come after the loop, since select() walks the panels and links collected so far; called
  // earlier it would leave the later panels visible.
  select(0);
  return { bar, containers };
}

function popoverEntry(child: ChildTable): HTMLElement {
  const link = actionLink('childadddata', { 'data-mtcode': child.mtcode, 'data-modulecode': child.modulecode, 'data-table': child.tablename });
  // Assigning className replaces whatever classes the link came with, so `childadddata`, the name
  // viewActions lists addChild under, is written out again here.
  link.className = 'item-link item-content childadddata';
  link.appendChild(h('div', { class: 'item-inner' }, h('div', { class: 'item-title' }, 'Add ', displayFragment(child.modulename))));
  return h('li', null, link);
}

// ---------------------------------------------------------------------------------------------------
// The screen

/** Every opening takes a token; an answer for an older opening is dropped. */
const viewOpenings = new Openings();

interface ViewParts {
  page: HTMLElement;
  photos: PhotoViewer;
  title: HTMLElement;
  add: HTMLElement;
  hidden: HTMLInputElement;
  container: HTMLElement;
}

/**
 * Drives one page: open() resets the shared state and schedules request(), whose answer goes to
 * render(). The parts belong to this page, but `udfdata_view` is shared by all view pages, so a
 * late answer must be checked before it touches anything.
 */
class ViewScreen {
  private query: PageQuery = {};

  constructor(private readonly parts: ViewParts) {}

  open(query: PageQuery, data: unknown): void {
    // Kept so that the same record can be opened again when the signal returns.
    this.query = query;
    const opening = viewOpenings.begin();
    // Later sources win, so the defaults clear what the last record left in `current` and
    // `formdata` before the new codes are set. A code missing from the query becomes an empty
    // string.
    Object.assign(udfdata_view, initialState(), {
      code: query.code ?? '',
      mtcode: query.mtcode ?? '',
      modulecode: query.modulecode ?? '',
      startdate: query.startdate ?? '',
      enddate: query.enddate ?? '',
    });
    setTimeout(() => {
      // A newer opening during the delay makes this one stale; it then neither sends its request
      // nor calls the return callback.
      if (!opening.current()) return;
      this.request(opening);
      // Runs right after the request is started and does not wait for the answer.
      callReturnCallback(data);
    }, settings.view.startDelay);
  }

  private request(opening: OpeningToken): void {
    const state = udfdata_view;
    // Paired with hideBusy in `complete`, so the early returns in the other two handlers need no
    // call of their own.
    ui.showBusy();
    void requestGet(
      VIEW_PATH,
      { id: state.code, mtcode: state.mtcode, modulecode: state.modulecode },
      {
        success: (answer, kept) => {
          // Opened again, or left meanwhile: the shared popover and the state belong to another screen now.
          if (!opening.current() || currentPage().el !== this.parts.page) return;
          if (!isSuccess(answer)) {
            ui.showNotification('we got error while creating view');
            return;
          }
          // A failure while rendering is logged and whatever was already put on the page stays.
          // The reload below is still arranged for a kept answer.
          try {
            this.render(answer);
          } catch (error) {
            console.error('record view: the answer could not be shown whole', error);
          }
          // Reopens with undefined in place of the return data, so the data of the first opening
          // is not handed to callReturnCallback a second time.
          if (kept) reloadWhenSignalBack(this.parts.page, () => this.open(this.query, undefined));
        },
        failure: (failure) => {
          if (!withoutSignal(failure)) {
            ui.showNotification(RELOAD_HINT);
            return;
          }
          // The same check as for an answer: without it, a late failure would overwrite the
          // content of a newer opening.
          if (!opening.current() || currentPage().el !== this.parts.page) return;
          this.parts.container.replaceChildren(h('div', { class: 'card' }, h('div', { class: 'card-content card-content-padding' }, RECORD_NOT_KEPT)));
          reloadWhenSignalBack(this.parts.page, () => this.open(this.query, undefined));
        },
        complete: () => ui.hideBusy(),
      },
    );
  }

  private render(answer: unknown): void {
    const state = udfdata_view;
    const record = readViewedRecord(answer);
    const { code, mtcode, data } = record;
    this.parts.title.replaceChildren(fragment(record.modulename));
    // parentData reads this when a child form is opened, so it has to hold the data of the record
    // on the page.
    state.current = data;
    const viewed = { code, ...record.permission };
    const container = this.parts.container;
    container.replaceChildren();

    let rendered: RenderedRecord | null = null;
    if (data.length > 0) {
      this.parts.hidden.value = code;
      rendered = renderRecord(record.groups, { mtcode, code, modulecode: state.modulecode, checkindetails: record.checkindetails }, this.parts.photos);
      container.appendChild(rendered.card);
    } else {
      container.appendChild(h('div', { class: 'card' }, h('div', { class: 'card-content card-content-padding' }, 'No Element View')));
    }

    const children = readChildren(answer);
    // Rebuilt from nothing so that no table of an earlier answer stays findable. If two children
    // share a table name, the later entry replaces the earlier one.
    state.formdata = {};
    for (const child of children) state.formdata[child.tablename] = child.entry;
    const popoverList = addChildList();
    if (children.length > 0) {
      const tabs = buildTabs(children, viewed, editSwitch(children));
      // The tabs are placed inside the record's card, after its fields, so they appear only when
      // there is a record to show.
      if (rendered) rendered.card.append(tabs.bar, tabs.containers);
      const entries = children.filter(mayAdd).map(popoverEntry);
      // The add button depends on the permitted entries, not on the number of tables: three child
      // tables that allow no adding leave it hidden.
      this.parts.add.style.display = entries.length > 0 ? '' : 'none';
      popoverList?.replaceChildren(...entries);
      tabs.bar.style.display = '';
    } else {
      this.parts.add.style.display = 'none';
      // The popover is shared between screens, so it is emptied here as well; otherwise the
      // entries of a record viewed before would remain in it.
      popoverList?.replaceChildren();
    }
    if (rendered) applyDependents(rendered);
  }

  back(): void {
    // Taken from the shared state at the moment of the tap, so the list reopens with the module
    // and date range of the latest opening.
    const { modulecode, startdate, enddate } = udfdata_view;
    leaveOnce(this.parts.page, () => openListScreen({ module: modulecode, startdate, enddate }));
  }
}

/**
 * Links a page element to its screen without keeping the page alive: once the element is dropped,
 * its entry can go as well.
 */
const screens = new WeakMap<HTMLElement, ViewScreen>();
let popups = 0;

/** The page's picture pop-up: one stored picture whole, its name, a close control and its download link. */
function photoPopup(): { popup: HTMLElement; viewer: PhotoViewer } {
  // The counter gives each page's pop-up its own id, `view_photo_1`, then `view_photo_2`, so that
  // `data-popup` and `aria-labelledby` find the right one when several view pages exist at once.
  const id = `view_photo_${++popups}`;
  const name = h('div', { class: 'title view-photo-name', id: `${id}_name` });
  const picture = h('img', { class: 'view-photo-full', alt: '' });
  const download = h('div', { class: 'block view-photo-download' });
  const popup = h(
    'div',
    { class: 'popup view-photo-popup', id, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': `${id}_name` },
    h(
      'div',
      { class: 'view-photo-body' },
      h(
        'div',
        { class: 'navbar' },
        h('div', { class: 'navbar-bg' }),
        h('div', { class: 'navbar-inner' }, h('div', { class: 'left' }, h('a', { href: '#', class: 'link popup-close', 'aria-label': 'Close the picture' }, icon('close'))), name),
      ),
      h('div', { class: 'view-photo-frame' }, picture),
      download,
    ),
  );
  const viewer: PhotoViewer = {
    id,
    show(address, fileName) {
      name.textContent = fileName;
      picture.src = address;
      picture.alt = fileName;
      // The link is made anew for each picture, because its tap handler is bound to the address it
      // was created with.
      download.replaceChildren(fileLink(fileName, address));
    },
  };
  return { popup, viewer };
}

export function buildViewPage(): HTMLElement {
  const title = h('span', { id: 'ViewTitle' });
  const hidden = h('input', { type: 'hidden', id: 'udf_view_hidden' });
  const container = h('div', { id: 'udfdata_view' });
  // The back handler refers to `page` before this assignment has finished; that works because it
  // is read on the tap, not while the bar is being built.
  const page = pageFrame({
    bar: topBar({ title, back: { id: 'udfdataview_back', onTap: () => screens.get(page)?.back() }, menu: true }),
    content: [hidden, container],
    contentClass: 'with-fab',
  });
  const add = h(
    'div',
    { id: 'udfdataview_addchilds', class: 'fab fab-right-bottom', style: { display: 'none' } },
    h('a', { href: '#', class: 'popover-open', 'data-popover': '.popover-addchilds', 'aria-label': 'Add a child record' }, icon('more_vert')),
  );
  page.appendChild(add);
  const photos = photoPopup();
  page.appendChild(photos.popup);
  // Must happen before initViewPage is called for the page, which does nothing for an element
  // without a registered screen.
  screens.set(page, new ViewScreen({ page, title, add, hidden, container, photos: photos.viewer }));
  return page;
}

export function initViewPage(page: HTMLElement, query: PageQuery, data?: unknown): void {
  screens.get(page)?.open(query, data);
}

// ---------------------------------------------------------------------------------------------------
// Child row actions

function parentData(): ParentData {
  const state = udfdata_view;
  // Built when the form is opened rather than stored, so it reflects the latest answer. `data` is
  // the same array as the state's, not a copy.
  return { modulecode: state.modulecode, mtcode: state.mtcode, code: state.code, data: state.current, 'for-child': forChild(state.current) };
}

/** The form description of the control's child table; null when the view holds none for it. */
function childDescription(control: Element): Record<string, unknown> | null {
  const table = control.getAttribute('data-table') ?? '';
  if (table === '') return null;
  // The own-property test keeps a table named, say, `constructor` from finding a member every
  // object inherits and passing it on as a form description.
  const description = Object.prototype.hasOwnProperty.call(udfdata_view.formdata, table) ? udfdata_view.formdata[table] : undefined;
  if (!description) console.warn('record view: no form is known for the child table of this control');
  return description ?? null;
}

function editChild(control: Element): void {
  const codes = recordCodes(control);
  const description = childDescription(control);
  // Both the record's codes and a form description are required; if either is missing, the tap
  // ends here and the page is not left.
  if (!codes || !description) return;
  const state = udfdata_view;
  leaveOnce(control, () =>
    openFormScreen({
      from: 'view',
      code: codes.code,
      makecopy: control.getAttribute('data-makecopy') || '0',
      parentcode: state.code,
      parentdata: parentData(),
      data: description,
      startdate: state.startdate,
      enddate: state.enddate,
    }),
  );
}

function addChild(control: Element): void {
  const mtcode = control.getAttribute('data-mtcode') ?? '';
  const modulecode = control.getAttribute('data-modulecode') ?? '';
  const description = childDescription(control);
  if (mtcode === '' || modulecode === '' || !description) return;
  // The control sits in the popover shared by the screens, so the popover is closed before the
  // page is left.
  ui.closeOverlay('popover');
  const state = udfdata_view;
  // Passes the current page instead of the control, because the control is in the shared popover
  // and not in the page being left. The empty code tells the form that there is no existing record
  // to edit.
  leaveOnce(currentPage().el, () =>
    openFormScreen({ from: 'view', code: '', parentcode: state.code, parentdata: parentData(), data: description, startdate: state.startdate, enddate: state.enddate }),
  );
}

function viewMore(control: Element): void {
  const codes = recordCodes(control);
  if (!codes) return;
  leaveOnce(control, () => openViewScreen(codes, true));
}

/** What the view's own `childeditdata`, `childadddata` and `viewmore` controls do. */
export const viewActions: ActionHandlers = { childeditdata: editChild, childadddata: addChild, viewmore: viewMore };
