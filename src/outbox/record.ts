/**
 * A kept save from the form that is being saved, and the request it becomes: the text entries and photo
 * parts of the saved-record encoding, read from the form as the save would send them, with the save key
 * and the position of that moment.
 */
import { captureEntries } from '../forms/draft';
import { slotText } from '../forms/model';
import { buildEntryList, formSaveKey, formStamp, photoParts } from '../forms/submit';
import type { LocalStore } from '../platform/store';
import { unescapeHtml } from '../shell/html-text';
import type { OutboxPhoto } from '../platform/outbox';
import type { Identity, KeptSave, OutboxState } from './queue';

/** How the form screen was opened: the page query and data, as a reopening passes them again. */
export interface Opening {
  query: Record<string, string>;
  data: unknown;
  description: Record<string, unknown>;
}

/** The form's fields as record value entries (the shape a stored record comes in), for a reopening. */
export type FieldEntries = unknown[][];

function newId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return `${Date.now().toString(36)}-${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

/** The first filled values of the form as the user sees them (chosen texts, typed texts), for the outbox screen. */
export function summaryOf(fields: FieldEntries, count = 3): string[] {
  const values: string[] = [];
  for (const entry of fields) {
    const kind = slotText(entry[3]);
    if (kind === 'checkbox') continue;
    const display = entry[6];
    const text = Array.isArray(display)
      ? display.map((pair) => (Array.isArray(pair) ? unescapeHtml(slotText(pair[1])) : '')).filter(Boolean).join(', ')
      : kind === 'text' ? slotText(display) : unescapeHtml(slotText(display));
    if (text.trim() !== '') values.push(text.trim().slice(0, 80));
    if (values.length >= count) break;
  }
  return values;
}

export async function keptFromForm(
  form: HTMLFormElement,
  opening: Opening,
  owner: Identity,
  store: LocalStore,
  state: OutboxState,
): Promise<KeptSave> {
  const entries = buildEntryList(form);
  const photos: OutboxPhoto[] = [];
  for (const part of photoParts(form)) {
    photos.push({ name: part.name, bytes: await part.file.arrayBuffer(), mediaType: part.file.type, fileName: part.file.name });
  }
  const fields = captureEntries(form, opening.description) as FieldEntries;
  const title = form.closest('.page')?.querySelector('#FormTitle')?.textContent?.trim() ?? '';
  const module = slotText(opening.description.modulename) || title;
  return {
    id: newId(),
    kind: 'save',
    company: owner.company,
    user: owner.user,
    savedAt: Date.now(),
    state,
    entries,
    photos,
    saveKey: formSaveKey(form),
    stamp: formStamp(form),
    lat: store.get('lat'),
    longt: store.get('longt'),
    module,
    summary: summaryOf(fields),
    message: '',
    opening: { query: opening.query, data: opening.data },
    fields,
  };
}

