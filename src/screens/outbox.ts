/**
 * The outbox screen `outbox`: the signed-in user's records kept on the phone, each with its module, its
 * first values, when it was saved and its state; "Send now", and per record what fits its state (correct a
 * refused one, send again or look at the list for one that may have been sent, discard behind a question).
 * Texts typed by users are shown as text.
 */
import { dateformate } from '../forms/behaviours';
import { hasSignal, OUTBOX_PAGE, reopenData, theOutbox } from '../outbox';
import { KEPT_TIME_NOTE, stampedOnArrival } from '../outbox/keeper';
import type { Kept, KeptCheckout, KeptFollowUp, KeptSave, KeptSendable, Outbox } from '../outbox/queue';
import { serverAnnouncements } from '../net/capabilities';
import { platform } from '../platform';
import { pageFrame, topBar } from '../shell/bars';
import { h, type Child } from '../shell/dom';
import { fragment } from '../shell/fragment';
import { currentPage, openPage, registerPage } from '../shell/pages';
import { ui } from '../shell/ui';
import { asRecord, readText } from '../net/answer';
import { FORM_PAGE, openFormScreen, openListScreen, openViewScreen, type FormScreenParams } from './open';
import { HOME_PAGE } from '../shell/page-names';

/**
 * Asked before a removal, since the phone holds the copy that would be lost.
 */
export const DISCARD_RECORD_QUESTION = 'Discard this record? It has not reached the server and is lost from this phone.';
export const NO_SIGNAL_TO_SEND = 'No signal: the records are sent as soon as the signal is back.';

/**
 * Keyed by the state type, so a new state does not compile until it has a text here.
 */
const STATE_TEXT: Record<KeptSave['state'], string> = {
  waiting: 'Waiting',
  sending: 'Sending',
  refused: 'Refused',
  unsure: 'May have been sent',
};

/**
 * Day and time on the phone's own clock, both parts padded to two digits: five past nine gives
 * "09:05".
 */
function savedAt(at: number): string {
  const date = new Date(at);
  return `${dateformate(date)} ${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/**
 * Kilobytes are rounded up, so 1 byte reads "1 KB" and 1536 bytes "2 KB"; from 1048576 bytes on it
 * is megabytes with one decimal, 1572864 giving "1.5 MB".
 */
function size(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

/**
 * The value of the first entry with that name; a missing entry and an empty one both give "", so
 * callers test for "" alone.
 */
function entryValue(record: KeptSave, name: string): string {
  return record.entries.find(([entry]) => entry === name)?.[1] ?? '';
}

function button(text: string, onTap: () => void, extra = ''): HTMLElement {
  return h(
    'button',
    {
      type: 'button',
      class: `button ${extra}`.trim(),
      onclick: (event: Event) => {
        // A card that may be corrected opens on a tap anywhere. Without this, a tap on "Discard"
        // or "Send again" would also reopen the form.
        event.stopPropagation();
        onTap();
      },
    },
    text,
  );
}

/**
 * Nothing is removed until the question is confirmed. The outbox is looked up again at that
 * moment, not held from when the card was drawn.
 */
function discard(record: Kept): void {
  ui.confirm(DISCARD_RECORD_QUESTION, () => void theOutbox()?.remove(record.id));
}

/** A kept record opens its form again with every value and photo in place, for correction. */
export function reopenKept(record: KeptSave): void {
  // The form page gets the same query it was first opened with, while the kept values travel as
  // page data.
  const query = asRecord(asRecord(record.opening).query) as Record<string, string>;
  openPage(FORM_PAGE, query, reopenData(record));
}

/** The record an edit was made to, as it is on the server now. */
function lookAtRecord(record: KeptSave): void {
  const code = entryValue(record, 'id');
  const mtcode = entryValue(record, 'mtcode');
  const modulecode = entryValue(record, 'modulecode');
  // The view needs all three codes; if one is empty the tap does nothing.
  if (code !== '' && mtcode !== '' && modulecode !== '') openViewScreen({ code, mtcode, modulecode });
}

function openFollowUp(record: Kept): void {
  if (record.kind !== 'followup') return;
  const query = asRecord(record.query);
  // Offered once: the form's own Cancel deletes the follow-up record, its save keeps it.
  void theOutbox()?.remove(record.id);
  openFormScreen(query as unknown as FormScreenParams);
}

/** The form a refused check-out asks for, saved as a child of the record; the check-out is sent again after. */
function openCheckoutForm(record: KeptCheckout): void {
  // The refused check-out keeps the form description under `form`. It is reshaped here into what
  // the form screen takes, with an empty field list when `formdata` is no array. The check-out
  // stays in the outbox, and its code becomes the parent code of the new record.
  const form = asRecord(record.form);
  openFormScreen({
    from: 'view',
    code: '',
    parentcode: record.code,
    parentdata: { modulecode: record.modulecode, mtcode: record.mtcode, code: record.code },
    data: {
      data: Array.isArray(form.formdata) ? form.formdata : [],
      parentcode: record.code,
      mtype: 'success',
      mtcode: readText(form, 'mtcode'),
      modulecode: readText(form, 'modulecode'),
      tablename: readText(form, 'table'),
    },
    notice: readText(form, 'message'),
  });
}

/**
 * A follow-up has no sending state and offers neither sending nor discarding: its one button opens
 * the form and takes the card away.
 */
function followUpCard(record: KeptFollowUp): HTMLElement {
  return h(
    'div',
    { class: 'card outbox-record outbox-followup', 'data-state': 'followup' },
    h(
      'div',
      { class: 'card-content card-content-padding' },
      h('div', { class: 'outbox-module' }, `Complete the follow-up for ${record.module}`),
      record.summary.length > 0 ? h('div', { class: 'outbox-summary' }, record.summary.join(' · ')) : null,
    ),
    h('div', { class: 'card-footer' }, button('Complete', () => openFollowUp(record), 'button-fill')),
  );
}

/** What the card of a kept record says about it, its state line and its buttons. */
function describe(record: KeptSendable, outbox: Outbox): { heading: string; lines: Child[]; actions: HTMLElement[]; open?: () => void } {
  // Deletes and check-outs return early with their own wording; what follows handles saves only.
  // The caller adds the buttons that depend on state alone, "Send again" and "Discard", after
  // these.
  const lines: Child[] = [];
  const actions: HTMLElement[] = [];
  if (record.kind === 'delete') {
    lines.push(h('div', { class: 'outbox-saved' }, `Cancelled ${savedAt(record.savedAt)}: the empty follow-up record is removed from the server`));
    return { heading: record.module || 'Follow-up record', lines, actions };
  }
  if (record.kind === 'checkout') {
    lines.push(h('div', { class: 'outbox-saved' }, `Checked out ${savedAt(record.savedAt)}`));
    // Needs both the refusal and a form that came with it; a refused check-out without a form gets
    // no such button.
    if (record.state === 'refused' && record.form !== undefined) actions.push(button('Fill the form', () => openCheckoutForm(record), 'button-fill'));
    return { heading: `Check-out · ${record.module || 'Record'}`, lines, actions };
  }
  lines.push(h('div', { class: 'outbox-saved' }, `Saved ${savedAt(record.savedAt)}${record.photos.length > 0 ? ` · ${record.photos.length} photo${record.photos.length === 1 ? '' : 's'}` : ''}`));
  // An unsure record may have arrived already, so the note about its time is left out.
  if (record.state !== 'unsure' && stampedOnArrival(record.entries, serverAnnouncements(platform.store).savedAtPart)) {
    lines.push(h('div', { class: 'outbox-note' }, KEPT_TIME_NOTE));
  }
  // One function serves both the "Correct" button and a tap on the card, so the two are offered
  // together or not at all.
  const correct = outbox.mayCorrect(record) ? () => reopenKept(record) : undefined;
  if (correct) actions.push(button('Correct', correct, record.state === 'refused' ? 'button-fill' : ''));
  // A non-empty `id` means the save was an edit, so there is a record to look at; a new record has
  // none yet.
  if (record.state === 'refused' && entryValue(record, 'id') !== '') actions.push(button('Look at the record', () => lookAtRecord(record)));
  if (record.state === 'unsure') {
    // Without a module code the list would fall back to module 1, so the button is left out.
    const module = entryValue(record, 'modulecode');
    if (module !== '') actions.push(button('Look at the list', () => openListScreen({ module, modulename: record.module })));
  }
  return { heading: record.module || 'Record', lines, actions, open: correct };
}

/**
 * Puts together the card from what `describe` gives, then the state line, the message and the
 * buttons common to all kinds but follow-ups. `data-id` and the `outbox-state` class are also what
 * `showProgress` searches for later, so they must stay in step with it.
 */
function card(record: Kept, progress: { id: string; sent: number; total: number } | null, outbox: Outbox): HTMLElement {
  if (record.kind === 'followup') return followUpCard(record);
  const { heading, lines, actions, open } = describe(record, outbox);
  const content: Child[] = [
    h('div', { class: 'outbox-module' }, heading),
    record.summary.length > 0 ? h('div', { class: 'outbox-summary' }, record.summary.join(' · ')) : null,
    ...lines,
  ];
  let state = STATE_TEXT[record.state];
  // Progress belongs to one record at a time, so the id is compared; a total of 0 keeps the plain
  // "Sending" and draws no bar.
  if (record.state === 'sending' && progress?.id === record.id && progress.total > 0) {
    state = `Sending ${size(progress.sent)} of ${size(progress.total)}`;
    content.push(h('progress', { class: 'outbox-progress', max: progress.total, value: progress.sent, 'aria-label': 'Upload' }));
  }
  content.push(h('div', { class: `outbox-state outbox-state-${record.state}` }, state));
  // The server's message, as its toast would show it: its formatting kept, through the sanitizer.
  if (record.state === 'refused' && record.message !== '') content.push(h('div', { class: 'outbox-message' }, fragment(record.message)));
  if (record.state === 'unsure') content.push(h('div', { class: 'outbox-message' }, 'No answer came: look at the record list before you send it again.'));
  // The outbox has the last word on a repeat. The button is filled for an unsure record only,
  // since a refused one has its filled button in the correction or the form.
  if ((record.state === 'unsure' || record.state === 'refused') && outbox.maySendAgain(record)) {
    actions.push(button('Send again', () => void theOutbox()?.sendAgain(record.id), record.state === 'unsure' ? 'button-fill' : ''));
  }
  // A record on its way out cannot be discarded until its state changes.
  if (record.state !== 'sending') actions.push(button('Discard', () => discard(record), 'outbox-discard'));
  return h(
    'div',
    { class: 'card outbox-record', 'data-state': record.state, 'data-kind': record.kind, 'data-id': record.id, onclick: open },
    h('div', { class: 'card-content card-content-padding' }, content),
    actions.length > 0 ? h('div', { class: 'card-footer' }, actions) : null,
  );
}

/** A record sent in this run: it has left the phone; shown until the app ends. */
function sentCard(record: { id: string; module: string; summary: string[]; savedAt: number }): HTMLElement {
  // Takes no buttons and no tap, as nothing can be done any more with a record that has left.
  return h(
    'div',
    { class: 'card outbox-record', 'data-state': 'sent', 'data-id': record.id },
    h(
      'div',
      { class: 'card-content card-content-padding' },
      h('div', { class: 'outbox-module' }, record.module || 'Record'),
      record.summary.length > 0 ? h('div', { class: 'outbox-summary' }, record.summary.join(' · ')) : null,
      h('div', { class: 'outbox-saved' }, `Saved ${savedAt(record.savedAt)}`),
      h('div', { class: 'outbox-state outbox-state-sent' }, 'Sent'),
    ),
  );
}

/** What the list shows, but the upload progress: the same key lets a progress step change the bar alone. */
function listKey(records: readonly Kept[]): string {
  // Anything that must redraw the cards when it changes has to be part of this key. With a changed
  // state or message the key differs; with more bytes sent it stays the same.
  return JSON.stringify(records.map((record) => [record.id, record.kind === 'followup' ? 'followup' : [record.state, record.message]]));
}

/** A progress step of the record being sent: its bar and its state line, nothing else. */
function showProgress(list: Element, progress: { id: string; sent: number; total: number } | null): boolean {
  // False means the bar could not be updated in place, because there is no progress, no card or no
  // bar yet; the caller then redraws the whole list.
  if (!progress || progress.total <= 0) return false;
  const record = Array.from(list.querySelectorAll<HTMLElement>('.outbox-record')).find((card) => card.dataset.id === progress.id);
  const bar = record?.querySelector('progress');
  const state = record?.querySelector('.outbox-state');
  if (!bar || !state) return false;
  bar.max = progress.total;
  bar.value = progress.sent;
  state.textContent = `Sending ${size(progress.sent)} of ${size(progress.total)}`;
  return true;
}

/**
 * The key each list was last drawn with, held weakly so that a list element no longer used can be
 * freed with its entry.
 */
const shownKeys = new WeakMap<Element, string>();

/**
 * Draws the head on each call, but replaces the cards only when needed. Own records come first,
 * then those sent in this run; records of other users appear as a number alone.
 */
function render(page: HTMLElement): void {
  const outbox = theOutbox();
  const list = page.querySelector('#outbox_list');
  const head = page.querySelector('#outbox_head');
  if (!outbox || !list || !head) return;
  const records = outbox.own();
  const others = outbox.othersCount();
  const sent = outbox.ownSent();
  const headLines: Child[] = [];
  // Counts refused, unsure and sending records as well as waiting ones; follow-ups are left out
  // because they are forms to complete, not records to send.
  const waiting = records.filter((record) => record.kind !== 'followup').length;
  headLines.push(h('p', { class: 'outbox-count-line' }, waiting === 0 ? 'Nothing waits to be sent.' : waiting === 1 ? '1 record is not sent yet.' : `${waiting} records are not sent yet.`));
  if (others > 0) headLines.push(h('p', { class: 'outbox-others' }, others === 1 ? '1 record of another user waits for their login.' : `${others} records of other users wait for their login.`));
  head.replaceChildren(...(headLines as Node[]));
  const key = listKey(records) + JSON.stringify(sent.map((record) => record.id));
  // An upload reports many steps. Moving the bar alone keeps the cards and their buttons in place
  // meanwhile. The order matters: the bar is touched only when the key shows the cards are still
  // right.
  if (shownKeys.get(list) === key && showProgress(list, outbox.progress)) return;
  shownKeys.set(list, key);
  list.replaceChildren(...records.map((record) => card(record, outbox.progress, outbox)), ...sent.map(sentCard));
}

function sendNow(): void {
  // Without a signal the user is told so and no sending is started.
  if (!hasSignal()) {
    ui.showNotification(NO_SIGNAL_TO_SEND);
    return;
  }
  void theOutbox()?.sendNow();
}

/**
 * Builds the empty frame only; the head and the list are filled by `render`, which finds them by
 * their ids.
 */
export function buildOutboxPage(): HTMLElement {
  const page = pageFrame({
    bar: topBar({ title: 'Outbox', back: { id: 'outbox_back', onTap: () => openPage(HOME_PAGE) }, menu: true }),
    content: [
      h('div', { class: 'block outbox-head' }, h('div', { id: 'outbox_head' }), h('button', { type: 'button', id: 'outbox_send', class: 'button button-fill', onclick: sendNow }, 'Send now')),
      h('div', { id: 'outbox_list' }),
    ],
  });
  return page;
}

/**
 * Draws at once, then follows the outbox for as long as the page is in use.
 */
export function initOutboxPage(page: HTMLElement): void {
  render(page);
  const stop = theOutbox()?.onChange(() => {
    // The listener ends itself at the first change after the page has gone. Both tests must fail
    // first: a page out of the document but still the current one goes on being drawn.
    if (!page.isConnected && currentPage().el !== page) {
      stop?.();
      return;
    }
    render(page);
  });
}

export function registerOutboxScreen(): void {
  registerPage(OUTBOX_PAGE, { build: () => buildOutboxPage(), init: initOutboxPage });
}
