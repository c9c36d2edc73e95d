/**
 * The record actions of list cards and of the record view's child rows: Edit, View, Delete, Check Out,
 * More. One delegated handler per hook serves the whole document, and it acts only on controls that the
 * client built itself, plus the check-in controls of a card's server fragments that name the card's own
 * record. A control that other users' data smuggled into a display fragment carries the same classes, and
 * is ignored, or can do no more than the card's own check-in action.
 */
import { CHECKIN_NEEDS_SIGNAL, CHECKINOUT_PATH, checkoutKeepable, DELETE_PATH, hasSignal, keepCheckout } from '../outbox';
import { asRecord, isSuccess, readArray, readMessage, readText } from '../net/answer';
import { requestGet } from '../net/request';
import { checkGpsOn } from '../location/gps';
import { takeFreshFix } from '../location/position';
import { firstBinding, h, type Child } from '../shell/dom';
import { checkinFragment } from '../shell/fragment';
import { sessionModules } from '../shell/state';
import { overlayOrder, ui } from '../shell/ui';
import { openFormScreen, recordCodes, RELOAD_HINT, type ParentData } from './open';
import { DELETE_NEEDS_SIGNAL, withoutSignal } from './without-signal';
import { forChild } from './view-answer';

export { CHECKINOUT_PATH, DELETE_PATH } from '../outbox';

// ---------------------------------------------------------------------------------------------------
// Controls the client built

const built = new WeakSet<Element>();
/** `checkinout` controls of server fragments that name the record of the card they stand on. */
const fragmentControls = new WeakSet<Element>();
/** The check-in places the client built, with the record whose details they show. */
const checkinHosts = new WeakMap<Element, CardRecord>();

/** Marks a control as the client's own, so the page-wide action for its hook acts on it. */
export function ownControl<T extends Element>(control: T): T {
  built.add(control);
  return control;
}

/** An action link of a card footer or a child row, marked as the client's own. */
export function actionLink(hook: string, attrs: Record<string, string>, ...children: Child[]): HTMLElement {
  return ownControl(h('a', { href: '#', class: `link ${hook}`, ...attrs }, children));
}

/** The record a card (or a child row, or the viewed record) shows: the only one its server fragments may act for. */
export interface CardRecord {
  code: string;
  mtcode: string;
  modulecode: string;
}

const CHECKIN_PLACE = 'checkin-checkout-data';
const CHECKIN_CONTROL = 'checkinout';

/** Whether a fragment's control names this record: its code and module, and its table code when it gives one. */
function namesRecord(control: Element, record: CardRecord): boolean {
  const mtcode = control.getAttribute('data-mtcode') ?? '';
  return (
    record.code !== '' &&
    control.getAttribute('data-code') === record.code &&
    control.getAttribute('data-modulecode') === record.modulecode &&
    (mtcode === '' || mtcode === record.mtcode)
  );
}

/**
 * Server markup shown on a card. A `checkinout` control in it acts when it names the card's own record, so
 * a control planted in stored data can do no more than the card's own action; any other one is shown as
 * its text only, since it would do nothing.
 */
export function cardFragment(html: string, record: CardRecord): DocumentFragment {
  // Text without "<" or "&" holds no markup: the sanitizer has nothing to do (most values of a long list).
  if (!/[<&]/.test(html)) {
    const text = document.createDocumentFragment();
    text.append(html);
    return text;
  }
  const content = checkinFragment(html);
  for (const control of Array.from(content.querySelectorAll(`.${CHECKIN_CONTROL}`))) {
    if (namesRecord(control, record)) fragmentControls.add(control);
    else control.replaceWith(...Array.from(control.childNodes));
  }
  return content;
}

/** A card value read as sent (an inert template: nothing in it runs or loads). */
function parsed(html: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = html;
  return template.content;
}

/**
 * Whether a card value holds the server's check-in details as a list or child row carries them: an
 * element of the class `checkin-checkout-data`, alone or with text and wrappers around it. The class
 * itself never reaches the page: the client builds the place.
 */
export function holdsCheckinDetails(html: string): boolean {
  return html.includes(CHECKIN_PLACE) && parsed(html).querySelector(`.${CHECKIN_PLACE}`) !== null;
}

/**
 * The one value of a card that is its check-in place: the last value that holds check-in details, so that
 * a stored text before the server's own details cannot take their place; -1 when there is none.
 */
export function checkinPlaceIndex(values: readonly string[]): number {
  for (let index = values.length - 1; index >= 0; index--) if (holdsCheckinDetails(values[index])) return index;
  return -1;
}

/**
 * Check-in details from the server, inside an element the client builds and marks as the place (class
 * `checkin-checkout-data`), so that the next check-in/out answer finds and replaces them again.
 */
export function checkinDetails(html: string, record: CardRecord, tag: 'span' | 'div' = 'span'): HTMLElement {
  const host = h(tag, { class: CHECKIN_PLACE }, cardFragment(html, record));
  checkinHosts.set(host, record);
  return host;
}

/**
 * The card value that holds the check-in details: the value's own markup, where each server element of the
 * class `checkin-checkout-data` becomes a place of the client's holding that element's content.
 */
export function checkinValue(html: string, record: CardRecord): DocumentFragment {
  const content = parsed(html);
  const places = Array.from(content.querySelectorAll(`.${CHECKIN_PLACE}`)).filter((place) => !place.parentElement?.closest(`.${CHECKIN_PLACE}`));
  // Each place is held by a text that server markup cannot know, so that it survives the cleaning and is found after it.
  const mark = `\u{F8FF}${Math.random().toString(36).slice(2)}:`;
  const inner = places.map((place, index) => {
    const details = place.innerHTML;
    place.replaceWith(document.createTextNode(`${mark}${index}\u{F8FF}`));
    return details;
  });
  const holder = document.createElement('div');
  holder.append(content);
  const shown = cardFragment(holder.innerHTML, record);
  const marker = new RegExp(`${mark}(\\d+)\u{F8FF}`, 'u');
  const walker = document.createTreeWalker(shown, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
  for (const text of texts) {
    let rest: Text = text;
    for (let found = marker.exec(rest.data); found; found = marker.exec(rest.data)) {
      const after = rest.splitText(found.index);
      rest = after.splitText(found[0].length);
      after.replaceWith(checkinDetails(inner[Number(found[1])] ?? '', record));
    }
  }
  return shown;
}

/** Whether the page-wide action of `hook` may act on this control. */
export function acceptedControl(control: Element, hook: string): boolean {
  if (built.has(control)) return true;
  return hook === CHECKIN_CONTROL && fragmentControls.has(control);
}

// ---------------------------------------------------------------------------------------------------
// Delete

/** List items whose delete is being asked or sent: a second tap sends nothing. */
const deleting = new WeakSet<Element>();

/** Fired on the list that lost an item to a delete (`detail.item`), so that its screen can count the rows it shows. */
export const RECORD_REMOVED = 'udf:recordremoved';

function noDataCard(): HTMLElement {
  return h('li', { class: 'no-data' }, h('div', { class: 'card' }, h('div', { class: 'card-content card-content-padding' }, 'No data.')));
}

/** Deletes the record of a `deletedata` control (list cards and the record view's child rows). */
export async function deleteRecord(control: Element): Promise<void> {
  const codes = recordCodes(control);
  if (!codes) return;
  const item = control.closest('.parentlist') ?? control.closest('li') ?? control;
  if (deleting.has(item)) return;
  deleting.add(item);
  let ok = false;
  try {
    ok = await ui.systemConfirm('Would you like to delete this entry?');
  } catch (error) {
    console.error('delete: the confirm failed', error);
  }
  if (!ok) {
    deleting.delete(item);
    return;
  }
  ui.showBusy();
  await requestGet(
    DELETE_PATH,
    { id: codes.code, mtcode: codes.mtcode, modulecode: codes.modulecode },
    {
      success(answer) {
        if (!isSuccess(answer)) {
          ui.showNotification('Unable to delete this record!');
          return;
        }
        const list = item.parentElement;
        item.remove();
        if (list) {
          list.dispatchEvent(new CustomEvent(RECORD_REMOVED, { detail: { item } }));
          if (!Array.from(list.children).some((child) => child.tagName === 'LI')) list.appendChild(noDataCard());
        }
        ui.showNotification('Record deleted successfully!');
      },
      // Without signal a delete needs the server: nothing was sent, the card stays.
      failure: (failure) => ui.showNotification(withoutSignal(failure) ? DELETE_NEEDS_SIGNAL : RELOAD_HINT),
      complete() {
        ui.hideBusy();
        deleting.delete(item);
      },
    },
  );
}

// ---------------------------------------------------------------------------------------------------
// Check-in and check-out

/** How a successful answer changes the pressed bar's Check Out control, by the record's new state. */
export function checkoutShown(state: string): boolean | null {
  if (state === '3') return false;
  if (state === '1') return true;
  return null;
}

/** The state of an answer's `checkinoutdata`: a text or a number; anything else is no state. */
function readState(answer: unknown): string {
  const state = asRecord(answer).checkinoutdata;
  if (state !== undefined && typeof state !== 'string' && typeof state !== 'number') console.warn('check-in: the new state in the answer is neither text nor number');
  return readText(answer, 'checkinoutdata');
}

/** The check-in places that the client built in the content above the bar. */
function detailsAbove(bar: Element): Element[] {
  const places: Element[] = [];
  for (let node = bar.previousElementSibling; node; node = node.previousElementSibling) {
    const found = [node, ...Array.from(node.querySelectorAll(`.${CHECKIN_PLACE}`))].filter((element) => checkinHosts.has(element));
    places.unshift(...found);
  }
  return places;
}

/** The action bar of the card a control stands on: its own bar, or for a control in the card's content, the card's. */
function barOf(control: Element): Element | null {
  const own = control.closest('.card-footer');
  if (own) return own;
  for (let node = control.parentElement; node; node = node.parentElement) {
    const bar = Array.from(node.children).find((child) => child.classList.contains('card-footer'));
    if (bar) return bar;
  }
  return null;
}

/** The place of the check-in details that holds the control, when it stands inside one. */
function hostOf(control: Element): Element | null {
  for (let node = control.parentElement; node; node = node.parentElement) if (checkinHosts.has(node)) return node;
  return null;
}

/** The card's own Check Out in its action bar (never one that came in server markup). */
function cardCheckout(bar: Element): HTMLElement | undefined {
  return Array.from(bar.querySelectorAll<HTMLElement>('.checkinout')).find((link) => link.getAttribute('data-type') === 'OUT' && built.has(link));
}

/**
 * The accepted answer updates only the card of the pressed control: the Check Out of its bar and the details
 * above that bar; on a record without a bar, the details that hold the control.
 */
export function applyCheckinAnswer(control: Element, answer: unknown): void {
  if (readText(answer, 'checkinenabled') !== '1') return;
  const bar = barOf(control);
  const details = readText(answer, 'checkindetails');
  // The place shows what the answer says: details that no longer hold are not left standing.
  const replace = (old: Element): void => old.replaceWith(checkinDetails(details, checkinHosts.get(old) as CardRecord, old.tagName === 'DIV' ? 'div' : 'span'));
  if (!bar) {
    const host = hostOf(control);
    if (host) replace(host);
    return;
  }
  const shown = checkoutShown(readState(answer));
  const checkout = cardCheckout(bar);
  if (checkout && shown !== null) checkout.style.display = shown ? '' : 'none';
  for (const old of detailsAbove(bar)) replace(old);
}

const RECORD_PATH = '/udfmodule/app/udfmodule.aspx?action=viewmoduleformdata';

/** The name of the user's module with this code; empty when the user has no such module. */
function moduleName(modulecode: string): string {
  return sessionModules().find((module) => module.code === modulecode)?.name ?? '';
}

/**
 * The server's form that a refused check-out asks for, saved as a child of the pressed record. It bears
 * its module's name, says on screen why it opened, and starts with what the record knows (its company
 * and industry), as a child added from the record's view does: the record is fetched for that first. A
 * record that cannot be fetched leaves those fields for the user.
 */
function openRefusalForm(control: Element, code: string, answer: unknown): void {
  const mtcode = control.getAttribute('data-mtcode') ?? '';
  const modulecode = control.getAttribute('data-modulecode') ?? '';
  if (mtcode === '' || modulecode === '') return;
  const record = asRecord(answer);
  if (!Array.isArray(record.formdata)) console.warn('check-in: the refusal carries no form rows');
  const childModule = readText(record, 'modulecode');
  const description: Record<string, unknown> = {
    data: Array.isArray(record.formdata) ? record.formdata : [],
    parentcode: code,
    mtype: 'success',
    mtcode: readText(record, 'mtcode'),
    modulecode: childModule,
    tablename: readText(record, 'table'),
  };
  const name = moduleName(childModule);
  if (name !== '') description.modulename = name;
  const open = (entries: unknown[] | null): void => {
    const parentdata: ParentData = { modulecode, mtcode, code };
    if (entries) {
      parentdata.data = entries;
      parentdata['for-child'] = forChild(entries);
    }
    openFormScreen({ from: 'view', code: '', parentcode: code, parentdata, data: description, notice: readMessage(answer) });
  };
  ui.showBusy();
  void requestGet(
    RECORD_PATH,
    { id: code, mtcode, modulecode },
    {
      success: (stored) => open(isSuccess(stored) ? readArray(stored, 'data') : null),
      failure: () => open(null),
      complete: () => ui.hideBusy(),
    },
  );
}

/** Controls whose check-in/out chain is under way: a second tap starts no second chain. */
const checkingIn = new WeakSet<Element>();

function closeOverlays(): void {
  for (const kind of overlayOrder) {
    try {
      ui.closeOverlay(kind);
    } catch (error) {
      console.error('check-in: an overlay could not be closed', error);
    }
  }
}

export const CHECKOUT_KEPT = 'No signal: the check-out is kept on this phone with its time and position, and is sent when the signal is back.';

/** The module the pressed control's record belongs to, by name, for the outbox. */
function checkoutModule(modulecode: string): string {
  return moduleName(modulecode) || 'Record';
}

/**
 * The GPS check and a fresh fix stored for the request, one at a time per control, under the busy indicator;
 * `act` runs with the fix in the store and calls `stop` when it has ended.
 */
function withFreshFix(control: Element, act: (stop: () => void) => void): void {
  if (checkingIn.has(control)) return;
  checkingIn.add(control);
  const stop = (): void => {
    ui.hideBusy();
    checkingIn.delete(control);
  };
  ui.showBusy();
  checkGpsOn(
    () => takeFreshFix(() => act(stop), stop),
    () => {
      stop();
      ui.showNotification('Location Services Disabled.');
    },
  );
}

/** Without signal: the GPS still gives a fix; the check-out is kept with it and its time, and its control goes. */
function checkOutWithoutSignal(control: Element, codes: { code: string; mtcode: string; modulecode: string; type: string }): void {
  withFreshFix(control, (stop) => {
    void keepCheckout(codes, checkoutModule(codes.modulecode), []).then((kept) => {
      stop();
      if (!kept) {
        ui.showNotification(CHECKIN_NEEDS_SIGNAL);
        return;
      }
      const bar = control.closest('.card-footer');
      const checkout = bar ? cardCheckout(bar) : undefined;
      if (checkout) checkout.style.display = 'none';
      ui.showNotification(CHECKOUT_KEPT);
    });
  });
}

/** Pressing a `checkinout` control: GPS check, a fresh fix stored for the request, then the request. */
export function checkInOut(control: Element): void {
  closeOverlays();
  const code = control.getAttribute('data-code') ?? '';
  const modulecode = control.getAttribute('data-modulecode') ?? '';
  const type = control.getAttribute('data-type') || 'IN';
  if (code === '' || modulecode === '') return;
  if (!hasSignal()) {
    // Kept for later only for a server that takes the time it was made; any other stamps it on arrival.
    if (type === 'OUT' && checkoutKeepable()) checkOutWithoutSignal(control, { code, mtcode: control.getAttribute('data-mtcode') ?? '', modulecode, type });
    else ui.showNotification(CHECKIN_NEEDS_SIGNAL);
    return;
  }
  withFreshFix(control, (stop) => {
    void requestGet(
      CHECKINOUT_PATH,
      { modulecode, tablecode: code, type },
      {
        success(answer) {
          if (isSuccess(answer)) applyCheckinAnswer(control, answer);
          else openRefusalForm(control, code, answer);
          ui.showNotification(readMessage(answer));
        },
        failure: () => ui.showNotification('operation failed.'),
        complete: stop,
      },
    );
  });
}

// ---------------------------------------------------------------------------------------------------
// The page-wide hooks

export type ActionHook = 'editdata' | 'viewdata' | 'deletedata' | 'checkinout' | 'childeditdata' | 'viewmore' | 'childadddata';

/** What pressing a control of each hook does; the screen that builds the controls of a hook says so. */
export type ActionHandlers = Partial<Record<ActionHook, (control: Element) => void>>;

const ownHandlers: ActionHandlers = {
  deletedata: (control) => void deleteRecord(control),
  checkinout: checkInOut,
};

const HOOKS: readonly ActionHook[] = ['editdata', 'viewdata', 'deletedata', 'checkinout', 'childeditdata', 'viewmore', 'childadddata'];
const HOOK_SELECTOR = HOOKS.map((hook) => `.${hook}`).join(', ');

function hookOf(control: Element): ActionHook | undefined {
  return HOOKS.find((hook) => control.classList.contains(hook));
}

/** The nearest accepted control around the tapped element, skipping look-alikes from server markup. */
function pressedControl(target: Element): { control: Element; hook: ActionHook } | null {
  for (let node: Element | null = target.closest(HOOK_SELECTOR); node; node = node.parentElement?.closest(HOOK_SELECTOR) ?? null) {
    const hook = hookOf(node);
    if (hook && acceptedControl(node, hook)) return { control: node, hook };
  }
  return null;
}

/** Binds the record actions once for the whole document: the delete and check-in here, the screens' `screens`. */
export function bindCardActions(screens: ActionHandlers, doc: Document = document): void {
  if (!firstBinding(doc, 'record-actions')) return;
  const handlers: ActionHandlers = { ...ownHandlers, ...screens };
  doc.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const pressed = target ? pressedControl(target) : null;
    if (!pressed) return;
    event.preventDefault();
    try {
      handlers[pressed.hook]?.(pressed.control);
    } catch (error) {
      console.error(`record action ${pressed.hook} failed`, error);
    }
  });
}
