/**
 * Drafts: what the user has put into an open form (values and held pictures) is kept on the phone, 500 ms
 * after the last input, so that a reload, an app kill, a dead battery or a failed save loses nothing. The
 * next opening of the same module's add form (or the same record's edit, or copy) offers to restore it;
 * a successful save or a Cancel drops it.
 *
 * A draft belongs to the user who typed it: its key names the company and the user, and a draft of
 * another user is dropped unread when a form opens. Values are those of the form's own fields only (no
 * session value ever); pictures are kept within `settings.draft.photoBytes` over all drafts.
 *
 * A draft is held as record value entries, the shape in which a stored record comes back, so a restore
 * goes through the edit fill: lists choose and announce their choice, dependents and cascades follow,
 * labels are raised.
 */
import { asRecord, readText } from '../net/answer';
import { platform } from '../platform';
import { draftOwnerPrefix, dropOthersDrafts, type DraftPhoto } from '../platform/drafts';
import { escapeHtml } from '../shell/html-text';
import { ui } from '../shell/ui';
import { dateformate, raiseLabel } from './behaviours';
import { UdfFormFill } from './fill';
import { lookupValueInput, SERVICE_ENGINEER } from './lookup';
import { fieldRowOf, isOppselectRow, isServerMarkup, slotText } from './model';
import { chosenDisplay, chosenOptions } from './options';
import { getBase64Image, photoStore } from './photo';
import { adoptSaveKey, formSaveKey } from './submit';
import { settings } from '../settings';

export const RESTORE_QUESTION = 'Restore unsaved changes?';

/** The toolkit's pop-ups in which fields are filled: option lists, lookups, calendars. */
const FIELD_POPUPS = '.popup, .smart-select-page, .autocomplete-page, .sheet-modal, .popover, .calendar';

/** A record value entry as the edit fill reads it: [-, code, control, kind, multiple, stored, display, -, field id]. */
type Entry = unknown[];

interface PhotoNote {
  code: string;
  fileName: string;
  mediaType: string;
  size: number;
}

interface StoredDraft {
  at: number;
  entries: Entry[];
  photos: PhotoNote[];
  saveKey: string;
}

// ---------------------------------------------------------------------------------------------------
// Keys

function part(text: string): string {
  return encodeURIComponent(text);
}

/**
 * Which opening a draft belongs to: the add form of a module (under one parent record, when it has one),
 * or the edit or copy of one record.
 */
export function openingKey(description: Record<string, unknown>, copyFlag: string): string {
  const code = readText(description, 'code');
  const kind = code === '' ? 'add' : copyFlag === '1' ? 'copy' : 'edit';
  const subject = kind === 'add' ? readText(description, 'parentcode') : code;
  return [kind, readText(description, 'tablename').trim(), readText(description, 'modulecode'), readText(description, 'mtcode'), subject].map(part).join('|');
}

function readStored(key: string): StoredDraft | null {
  const text = platform.store.get(key);
  if (text === '') return null;
  try {
    const value = asRecord(JSON.parse(text));
    const entries = Array.isArray(value.entries) ? value.entries.filter((entry): entry is Entry => Array.isArray(entry)) : [];
    const photos = (Array.isArray(value.photos) ? value.photos : []).map(asRecord).map((note) => ({
      code: readText(note, 'code'),
      fileName: readText(note, 'fileName'),
      mediaType: readText(note, 'mediaType'),
      size: typeof note.size === 'number' && note.size >= 0 ? note.size : 0,
    }));
    const at = typeof value.at === 'number' && Number.isFinite(value.at) ? value.at : 0;
    return { at, entries, photos: photos.filter((note) => note.code !== ''), saveKey: readText(value, 'saveKey') };
  } catch {
    console.warn('drafts: a kept draft could not be read; it is dropped');
    return null;
  }
}

function dropStored(key: string): void {
  platform.store.remove(key);
  void platform.draftPhotos.remove(key);
}

/** The signed-in user's drafts, oldest first. */
function ownDrafts(prefix: string): Array<{ key: string; draft: StoredDraft }> {
  const drafts: Array<{ key: string; draft: StoredDraft }> = [];
  for (const key of platform.store.keys()) {
    if (!key.startsWith(prefix)) continue;
    const draft = readStored(key);
    if (draft) drafts.push({ key, draft });
  }
  return drafts.sort((a, b) => a.draft.at - b.draft.at);
}

/**
 * Makes room for a draft about to be written: beyond `perUser` drafts the oldest go, and pictures of
 * older drafts go until those of this one fit within `photoBytes`.
 */
function makeRoom(prefix: string, key: string, photoBytes: number): void {
  const others = ownDrafts(prefix).filter((entry) => entry.key !== key);
  while (others.length >= settings.draft.perUser) dropStored(others.shift()!.key);
  let total = photoBytes + others.reduce((sum, entry) => sum + entry.draft.photos.reduce((bytes, note) => bytes + note.size, 0), 0);
  for (const { key: older, draft } of others) {
    if (total <= settings.draft.photoBytes) break;
    if (draft.photos.length === 0) continue;
    total -= draft.photos.reduce((bytes, note) => bytes + note.size, 0);
    platform.store.set(older, JSON.stringify({ ...draft, photos: [] }));
    void platform.draftPhotos.remove(older);
  }
}

// ---------------------------------------------------------------------------------------------------
// Reading the form

function isOpener(control: Element): boolean {
  return !(control instanceof HTMLSelectElement) && (control.classList.contains('autocomplete-opener') || control.hasAttribute('forname'));
}

function entry(code: string, id: string, kind: string, multiple: boolean, stored: string, display: unknown): Entry {
  return ['', code, '', kind, multiple, stored, display, '', id];
}

/**
 * What one field holds now, as a record value entry; null for a field that holds nothing of its own. Its
 * display is kept as markup (the fill reads displays so), written to show the text as it was.
 */
function entryOf(control: HTMLElement, code: string, id: string): Entry | null {
  if (control instanceof HTMLSelectElement) {
    const chosen = chosenOptions(control);
    if (control.multiple) {
      const pairs = chosen.map((option) => [option.value, escapeHtml(option.textContent ?? '')]);
      return entry(code, id, 'select2', true, chosen.map((option) => option.value).join(','), pairs);
    }
    return entry(code, id, 'select2json', false, chosen[0]?.value ?? '', escapeHtml(chosen[0]?.textContent ?? ''));
  }
  if (isOpener(control)) {
    const shown = escapeHtml(chosenDisplay(control)?.textContent ?? '');
    if (code === SERVICE_ENGINEER) {
      const beside = Array.from(control.parentElement?.children ?? []).filter((child): child is HTMLInputElement => child instanceof HTMLInputElement);
      return entry(code, id, 'select2json', false, beside.map((input) => input.value).join(','), shown);
    }
    return entry(code, id, 'select2json', false, lookupValueInput(control).value, shown);
  }
  if (control instanceof HTMLInputElement) {
    if (control.type === 'checkbox') return entry(code, id, 'checkbox', false, '', control.checked ? 'yes' : 'no');
    if (['password', 'file', 'hidden', 'button', 'submit', 'reset', 'image', 'radio'].includes(control.type)) return null;
    return entry(code, id, 'text', false, control.value, control.value);
  }
  if (control instanceof HTMLTextAreaElement) return entry(code, id, 'text', false, control.value, control.value);
  return null;
}

/** The codes and field ids of the description's fields, in form order. */
function fieldsOf(description: Record<string, unknown>): Array<{ code: string; id: string }> {
  const fields: Array<{ code: string; id: string }> = [];
  const rows = asRecord(description).data;
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!Array.isArray(row) || isOppselectRow(row)) continue;
    for (const descriptor of row) {
      if (!Array.isArray(descriptor)) continue;
      const code = slotText(descriptor[2]);
      if (code !== '') fields.push({ code, id: slotText(descriptor[0]) });
    }
  }
  return fields;
}

/** The form's own element with this id, found within the form also when the form has left the page. */
function fieldControl(form: HTMLFormElement, code: string): HTMLElement | null {
  for (const element of Array.from(form.querySelectorAll<HTMLElement>('[id]'))) if (element.id === code && !isServerMarkup(element)) return element;
  return null;
}

/**
 * The form's own elements with these ids (the first of each), in one pass over the form: a long form is
 * gone through once per draft, not once per field.
 */
function fieldControls(form: HTMLFormElement, codes: ReadonlySet<string>): Map<string, HTMLElement> {
  const found = new Map<string, HTMLElement>();
  for (const element of form.querySelectorAll<HTMLElement>('[id]')) {
    if (codes.has(element.id) && !found.has(element.id) && !isServerMarkup(element)) found.set(element.id, element);
  }
  return found;
}

/** What every field of the form holds now, in form order. */
export function captureEntries(form: HTMLFormElement, description: Record<string, unknown>): Entry[] {
  const entries: Entry[] = [];
  const seen = new Set<string>();
  const fields = fieldsOf(description);
  const controls = fieldControls(form, new Set(fields.map((field) => field.code)));
  for (const { code, id } of fields) {
    if (seen.has(code)) continue;
    seen.add(code);
    const control = controls.get(code) ?? null;
    if (!control || !fieldRowOf(control)) continue;
    const captured = entryOf(control, code, id);
    if (captured) entries.push(captured);
  }
  return entries;
}

/** The value an entry stands for, as a comparison sees it: codes for lists and lookups, text otherwise. */
function valueOf(item: Entry): string {
  const kind = slotText(item[3]);
  if (kind === 'checkbox' || kind === 'text') return slotText(item[6]);
  return slotText(item[5]);
}

/** The pictures held for the form's photo fields, in form order. */
function heldPhotos(form: HTMLFormElement): DraftPhoto[] {
  const photos: DraftPhoto[] = [];
  for (const image of Array.from(form.querySelectorAll('.dms_camera img'))) {
    if (isServerMarkup(image) || image.id === '' || !(image instanceof HTMLImageElement)) continue;
    const held = getBase64Image(image);
    if (!held) continue;
    const shown = image.closest('.dms_camera')?.querySelector<HTMLInputElement>('input[name="nottosend"]')?.value ?? '';
    photos.push({ code: image.id, blob: held.blob, mediaType: held.mediaType, fileName: shown !== '' ? shown : held.fileName });
  }
  return photos;
}

function signature(entries: readonly Entry[], photos: readonly DraftPhoto[]): string {
  return JSON.stringify([entries.map((item) => [slotText(item[1]), valueOf(item)]), photos.map((photo) => [photo.code, photo.fileName, photo.blob.size])]);
}

// ---------------------------------------------------------------------------------------------------
// Restoring

/** When the draft was made, as the user reads dates and times. */
function madeAt(at: number): string {
  const date = new Date(at);
  const time = `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
  return `${dateformate(date)} ${time}`;
}

/** Puts the entries that differ from what the form holds now into it, through the edit fill. */
function restoreEntries(form: HTMLFormElement, description: Record<string, unknown>, entries: readonly Entry[]): void {
  const now = new Map(captureEntries(form, description).map((item) => [slotText(item[1]), valueOf(item)]));
  const changed = entries.filter((item) => now.has(slotText(item[1])) && now.get(slotText(item[1])) !== valueOf(item));
  const fill: Entry[] = [];
  for (const item of changed) {
    const control = fieldControl(form, slotText(item[1]));
    // The fill keeps a generated default for an empty value; a field the user emptied is emptied.
    if (slotText(item[3]) === 'text' && slotText(item[6]) === '' && (control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement)) {
      control.value = '';
    } else {
      fill.push(item);
    }
  }
  if (fill.length > 0) UdfFormFill({ data: [fill], modulename: '' }, null);
}

/** Gives the photo fields their kept pictures, as a picture taken now would be held and shown. */
function restorePhotos(form: HTMLFormElement, notes: readonly PhotoNote[], photos: readonly DraftPhoto[]): void {
  for (const photo of photos) {
    if (!notes.some((note) => note.code === photo.code)) continue;
    const image = fieldControl(form, photo.code);
    const box = image?.closest('.dms_camera');
    if (!image || !box) continue;
    photoStore.set(photo.code, { blob: photo.blob, mediaType: photo.mediaType, fileName: photo.fileName }, image);
    const nameBox = box.querySelector<HTMLInputElement>('input[name="nottosend"]');
    if (nameBox) {
      nameBox.value = photo.fileName;
      raiseLabel(nameBox);
    }
  }
}

/** Runs `run` once the busy indicator is gone, or after `idleWait` ms whatever it shows. */
function whenIdle(run: () => void, waited = 0): void {
  if (!ui.isBusyShown() || waited >= settings.draft.idleWait) {
    run();
    return;
  }
  setTimeout(() => whenIdle(run, waited + IDLE_POLL), IDLE_POLL);
}

const IDLE_POLL = 100;

// ---------------------------------------------------------------------------------------------------
// The draft of one opening

/**
 * The draft of one form opening. It is written only after the user has done something in the form
 * (a trusted input event), so fills, position lookups and restores alone make no draft.
 */
export class FormDraft {
  private ready = false;
  private closed = false;
  private armed = false;
  private offering = false;
  private restoredKept = false;
  private baseline = '';
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The pictures last written, by field code, so unchanged pictures are not written again. */
  private written = new Map<string, Blob>();

  private constructor(
    readonly form: HTMLFormElement,
    private readonly description: Record<string, unknown>,
    private readonly prefix: string,
    readonly key: string,
  ) {}

  /** The draft of this opening; null when nobody is signed in (nothing is kept then). */
  static open(form: HTMLFormElement, description: Record<string, unknown>, copyFlag: string): FormDraft | null {
    dropOthersDrafts();
    const prefix = draftOwnerPrefix();
    if (prefix === null) return null;
    return new FormDraft(form, description, prefix, prefix + openingKey(description, copyFlag));
  }

  /**
   * The form is filled as it opens (generated, or generated and filled with the stored record): a kept
   * draft is offered, and from now on the user's input is kept. `onAnswered` runs once the offer is answered
   * (at once when there is none).
   */
  begin(onAnswered: () => void = () => {}): void {
    if (this.closed || this.ready) return;
    this.baseline = this.currentSignature();
    const kept = readStored(this.key);
    if (!kept || kept.entries.length + kept.photos.length === 0) {
      if (platform.store.get(this.key) !== '') dropStored(this.key);
      this.ready = true;
      onAnswered();
      return;
    }
    // Asked once the opening's own work is done (the position fill of a new record, the refill of an
    // edit), so that what is restored is not overwritten by it.
    this.offering = true;
    whenIdle(() => {
      if (this.closed) return;
      ui.confirm(
        `${RESTORE_QUESTION}<br>${madeAt(kept.at)}`,
        () => {
          this.offering = false;
          if (!this.closed) this.restore(kept);
          this.ready = true;
          onAnswered();
        },
        () => {
          this.offering = false;
          if (!this.closed) dropStored(this.key);
          this.ready = true;
          onAnswered();
        },
      );
    });
  }

  /** The kept draft is offered and not answered yet: it belongs to an earlier opening, not to this one. */
  get offerPending(): boolean {
    return this.offering && !this.closed;
  }

  /** The form holds a restored draft: what the user put in before stands in it again. */
  get restored(): boolean {
    return this.restoredKept;
  }

  private restore(kept: StoredDraft): void {
    this.restoredKept = true;
    try {
      restoreEntries(this.form, this.description, kept.entries);
    } catch (error) {
      console.error('drafts: the kept values could not all be restored', error);
    }
    adoptSaveKey(this.form, kept.saveKey);
    // What was restored stands as the user's input: kept again as it changes, dropped only by a save or Cancel.
    this.armed = true;
    if (kept.photos.length === 0) return;
    void platform.draftPhotos.load(this.key).then((photos) => {
      if (this.closed || !this.form.isConnected) return;
      restorePhotos(this.form, kept.photos, photos);
      for (const photo of photos) this.written.set(photo.code, photo.blob);
    });
  }

  private currentSignature(): string {
    return signature(captureEntries(this.form, this.description), heldPhotos(this.form));
  }

  /** An input, change, tap or key in the form or one of its pop-ups. */
  noteEvent(event: Event): void {
    if (this.closed) return;
    if (event.isTrusted && this.isInputToForm(event.target)) this.armed = true;
    if (!this.armed || !this.ready) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), settings.draft.saveDelay);
  }

  /** The user works on this form: in it, or in one of the pop-ups its fields open (not the menu, not the login). */
  private isInputToForm(target: EventTarget | null): boolean {
    if (!(target instanceof Node)) return false;
    if (this.form.contains(target)) return true;
    const element = target instanceof Element ? target : target.parentElement;
    return element?.closest(FIELD_POPUPS) != null;
  }

  /** Writes a draft that is waiting for its delay now (the app goes to the background, the form is left). */
  flushPending(): void {
    if (this.timer !== undefined) this.flush();
  }

  /** Writes the draft now: what the form holds, or, when that is what it opened with, no draft. */
  flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.closed || !this.ready || !this.armed) return;
    // Another user signed in meanwhile: nothing of this form is kept under their name.
    if (draftOwnerPrefix() !== this.prefix) return;
    try {
      this.write();
    } catch (error) {
      console.error('drafts: the draft could not be kept', error);
    }
  }

  private write(): void {
    const entries = captureEntries(this.form, this.description);
    const held = heldPhotos(this.form);
    if (signature(entries, held) === this.baseline) {
      this.forget();
      return;
    }
    const photos: DraftPhoto[] = [];
    let bytes = 0;
    for (const photo of held) {
      if (bytes + photo.blob.size > settings.draft.photoBytes) {
        console.warn(`drafts: the picture of field ${photo.code} is beyond the space for drafts; it is not kept`);
        continue;
      }
      bytes += photo.blob.size;
      photos.push(photo);
    }
    makeRoom(this.prefix, this.key, bytes);
    const draft: StoredDraft = {
      at: Date.now(),
      entries,
      photos: photos.map((photo) => ({ code: photo.code, fileName: photo.fileName, mediaType: photo.mediaType, size: photo.blob.size })),
      saveKey: formSaveKey(this.form),
    };
    platform.store.set(this.key, JSON.stringify(draft));
    const same = photos.length === this.written.size && photos.every((photo) => this.written.get(photo.code) === photo.blob);
    if (!same) {
      this.written = new Map(photos.map((photo) => [photo.code, photo.blob]));
      void platform.draftPhotos.save(this.key, photos);
    }
  }

  private forget(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (platform.store.get(this.key) !== '') platform.store.remove(this.key);
    if (this.written.size > 0) void platform.draftPhotos.remove(this.key);
    this.written.clear();
  }

  /** Saved: the draft goes; what the form holds now is what it stands for, until the user changes it. */
  saved(): void {
    if (this.closed) return;
    this.restoredKept = false;
    this.forget();
    void platform.draftPhotos.remove(this.key);
    this.baseline = this.currentSignature();
    this.armed = false;
  }

  /** Cancelled (or its record is gone): the draft goes and nothing more is kept, also after the form was left. */
  discard(): void {
    this.closed = true;
    this.forget();
    void platform.draftPhotos.remove(this.key);
  }

  /** The form is left another way: what waits for its delay is kept, then nothing more. */
  close(): void {
    if (this.closed) return;
    this.flushPending();
    this.closed = true;
  }
}
