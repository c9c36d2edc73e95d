import type { FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { ModuleInfo } from './catalogue';
import { mayView, position, visibleRecord } from './access';
import { displayDate, displayTime, isTime, parseDisplayDate } from './dates';
import { statement } from './db';
import type { Action, Context } from './context';
import { Refusal, refused } from './http';
import type { FieldDef } from './model';
import { recordId, emptyValue, type Display, type RecordRow, type Values } from './records';
import { addLog, createFollowUp, followUpAsked, logName } from './related';
import type { SessionUser } from './sessions';
import { photoName, photoType } from './photos';
import { cleanText, isBlank } from './text';
import { watchBody } from './uploads';

interface Upload {
  filename: string;
  /** The image type that the bytes show. */
  mimetype: string;
  bytes: Buffer;
}

interface Submission {
  fields: Map<string, string[]>;
  files: Map<string, Upload>;
  /** File parts that are not photos by their bytes, by name. */
  notPhotos: Set<string>;
}

const MULTIPART_REFUSALS: Record<string, [number, string]> = {
  FST_REQ_FILE_TOO_LARGE: [413, 'A photo is larger than the server accepts'],
  FST_FILES_LIMIT: [413, 'Too many photos in one record'],
  FST_PARTS_LIMIT: [413, 'Too many parts in one record'],
  FST_FIELDS_LIMIT: [413, 'Too many fields in one record'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [406, 'The record must be sent as multipart/form-data'],
  FST_PROTO_VIOLATION: [400, 'Malformed multipart body'],
};

/** Most bytes of text parts in one record: far above any form's values, and small enough to need no upload place. */
const MAX_TEXT_BYTES = 1024 * 1024;

/** Longest save key accepted: a random token per form opening. */
const SAVE_ID_LENGTH = 100;

/** Where the save goes and with which rights, or why it is refused. */
type Target = { module: ModuleInfo; current: RecordRow | undefined } | { refusal: string };

/** The module, record and right named by the form's context parts; the same checks before and after the photos. */
function targetOf(ctx: Context, user: SessionUser, first: (name: string) => string): Target {
  const module = ctx.catalogue.get(first('modulecode').trim());
  if (!module || module.mtcode !== first('mtcode').trim() || module.table !== first('tablename').trim()) {
    return { refusal: 'This form does not belong to a known module' };
  }
  const rights = ctx.catalogue.rights(module, user.role);
  const code = first('id').trim();
  if (!code) return rights.add ? { module, current: undefined } : { refusal: 'You are not allowed to add records to this module' };
  const current = ctx.records.get(recordId(code));
  if (!current || current.module_code !== module.code || !mayView(ctx, user, module, current)) return { refusal: 'Record not found' };
  const ownFollowUp = current.pending === 1 && current.created_by === user.id;
  if (!rights.edit && !ownFollowUp) return { refusal: 'You are not allowed to edit this record' };
  return { module, current };
}

/** The first answer of a save made earlier with the same save key by the same user. */
function earlierAnswer(ctx: Context, user: SessionUser, saveId: string): unknown {
  if (!saveId) return undefined;
  const row = statement(ctx.db, 'SELECT answer FROM save_keys WHERE user_id = ? AND save_id = ? AND created_at >= ?').get(
    user.id,
    saveId,
    Date.now() - ctx.saveKeyLifeMs,
  ) as { answer: string } | undefined;
  return row && JSON.parse(row.answer);
}

const lastPrune = new WeakMap<Context['db'], number>();

function pruneSaveKeys(ctx: Context, now: number): void {
  if (now - (lastPrune.get(ctx.db) ?? 0) < 60_000) return;
  lastPrune.set(ctx.db, now);
  statement(ctx.db, 'DELETE FROM save_keys WHERE created_at < ?').run(now - ctx.saveKeyLifeMs);
}

/**
 * When a save kept on the phone was made (its `savedat` part, ms since the epoch), bounded: never after now,
 * never before the save key's life (a phone cannot have kept it longer and still be answered once). A save
 * without the part, or with one that is not a time, was made now.
 */
function madeAt(ctx: Context, sent: string, now: number): number {
  const at = /^\d{1,15}$/.test(sent.trim()) ? Number(sent.trim()) : NaN;
  if (!Number.isFinite(at)) return now;
  return Math.min(now, Math.max(at, now - ctx.saveKeyLifeMs));
}

/** The change stamp of a record as it is now: the time of its last change (its creation when never edited). */
export function changeStamp(row: { created_at: number; updated_at?: number | null }): string {
  return String(row.updated_at ?? row.created_at);
}

/** The last change of a record: its stamp, who made it and when. */
export function lastChange(ctx: Context, id: number): { stamp: string; by: string; at: number } | undefined {
  const row = statement(
    ctx.db,
    'SELECT r.created_at, r.updated_at, u.display_name AS name FROM records r JOIN users u ON u.id = coalesce(r.updated_by, r.created_by) WHERE r.id = ?',
  ).get(id) as { created_at: number; updated_at: number | null; name: string } | undefined;
  return row && { stamp: changeStamp(row), by: row.name, at: row.updated_at ?? row.created_at };
}

/** An edit of an older version than the record's: refused, naming who changed it since and when. */
function staleEdit(ctx: Context, current: RecordRow | undefined, sent: string): string | undefined {
  if (!current || sent.trim() === '') return undefined;
  const change = lastChange(ctx, current.id);
  if (!change || change.stamp === sent.trim()) return undefined;
  const d = new Date(change.at);
  return `${change.by} changed this record on ${displayDate(d)} at ${displayTime(d)}, after you opened it. Your changes were not saved: open the record again and make them there.`;
}

/**
 * Reads the multipart body part by part: text parts by name (names repeat for multiple choices), photo parts by
 * name. Before the first photo is read, and at the end, `check` sees the text parts so far: an answer from it
 * ends the reading at once, and the rest of the body is never read. Only after that check is an upload place
 * taken for the photos. The whole body must arrive before the upload deadline and never slower than the least
 * rate (see watchBody).
 */
async function readSubmission(
  ctx: Context,
  user: SessionUser,
  request: FastifyRequest,
  check: (sub: Submission) => unknown,
): Promise<{ sub: Submission; answer?: unknown }> {
  const sub: Submission = { fields: new Map(), files: new Map(), notPhotos: new Set() };
  const watch = watchBody(request.raw, ctx.upload);
  let checked = false;
  let release: (() => void) | undefined;
  let textBytes = 0;
  try {
    const parts = request.parts()[Symbol.asyncIterator]();
    for (;;) {
      const next = await watch.guard(parts.next());
      if (next.done) break;
      const part = next.value;
      if (part.type === 'file') {
        if (!checked) {
          checked = true;
          const answer = check(sub);
          if (answer !== undefined) return { sub, answer };
          // Photo bytes are read only in a place; the text before them is small and needs none.
          release = ctx.places.take(user.id);
        }
        const bytes = await watch.guard(part.toBuffer());
        // A file control left empty sends a part without name and bytes.
        if (!part.filename && bytes.length === 0) continue;
        const type = photoType(bytes);
        if (!type) {
          sub.notPhotos.add(part.fieldname);
          sub.files.delete(part.fieldname);
          continue;
        }
        sub.notPhotos.delete(part.fieldname);
        sub.files.set(part.fieldname, { filename: photoName(part.filename ?? '', type), mimetype: type, bytes });
      } else {
        if (part.valueTruncated) throw new Refusal(413, `The field ${part.fieldname.slice(0, 60)} is too long`);
        const value = typeof part.value === 'string' ? part.value : String(part.value ?? '');
        textBytes += Buffer.byteLength(value) + part.fieldname.length;
        if (textBytes > MAX_TEXT_BYTES) throw new Refusal(413, 'The texts of this record are too long');
        const list = sub.fields.get(part.fieldname) ?? [];
        list.push(value);
        sub.fields.set(part.fieldname, list);
      }
    }
  } catch (error) {
    if (error instanceof Refusal) throw error;
    const code = (error as { code?: unknown }).code;
    const [status, message] = (typeof code === 'string' && MULTIPART_REFUSALS[code]) || [400, 'Malformed multipart body'];
    throw new Refusal(status, message);
  } finally {
    watch.stop();
    release?.();
  }
  return { sub, answer: checked ? undefined : check(sub) };
}

type Reading = { value?: [string, Display]; upload?: Upload; problem?: string };

const NUMBER = /^-?\d+(\.\d+)?$/;
const DIGITS = /^\d+$/;

/** One field of the submission as a stored value; nothing when the form did not send the field. */
function readField(ctx: Context, field: FieldDef, sub: Submission, parent: { module: ModuleInfo; values: Values } | null): Reading {
  const name = `txt${field.code}`;
  const sent = sub.fields.get(name);
  if (field.kind === 'photo') {
    if (sub.notPhotos.has(name)) return { problem: `${field.label}: only photos can be attached` };
    const upload = sub.files.get(name);
    // A photo sent as a text part (no file name, no type) would otherwise be lost without a word.
    if (!upload && sent?.some((v) => v !== '')) return { problem: `${field.label}: the photo must be sent as a file` };
    if (!upload) return {};
    return { upload };
  }
  if (sent === undefined) return {};
  const typed = field.kind === 'text' || field.kind === 'textarea' || field.kind === 'location';
  const text = typed ? cleanText(sent[0] ?? '', field.kind === 'textarea') : (sent[0] ?? '');
  const label = field.label;
  switch (field.kind) {
    case 'text':
    case 'textarea':
    case 'location':
    case 'number': {
      // A form counts a line break as one character and sends it as CR LF: so is it counted here.
      const length = [...text.replace(/\r\n/g, '\n')].length;
      if (text && field.minLength && length < field.minLength) return { problem: `${label} needs at least ${field.minLength} characters` };
      if (field.maxLength && length > field.maxLength) return { problem: `${label} takes at most ${field.maxLength} characters` };
      if (field.kind === 'number' && text && !(field.tokens?.includes('posdigits') ? DIGITS : NUMBER).test(text.trim())) {
        return { problem: `${label} must be a number` };
      }
      return { value: [text, text] };
    }
    case 'date':
      if (text && !parseDisplayDate(text)) return { problem: `${label}: please give the date as dd/mm/yyyy` };
      return { value: [text.trim(), text.trim()] };
    case 'time':
      if (text && !isTime(text)) return { problem: `${label}: please give the time as HH:MM` };
      return { value: [text.trim(), text.trim()] };
    case 'checkbox': {
      const ticked = text.trim().toLowerCase() === 'yes' ? 'yes' : 'no';
      return { value: [ticked, ticked] };
    }
    case 'select': {
      if (!text) return { value: ['', ''] };
      const option = field.options?.find(([value]) => value === text);
      return option ? { value: [option[0], option[1]] } : { problem: `${label}: unknown choice` };
    }
    case 'multiselect': {
      const chosen = [...new Set(sent.filter(Boolean))];
      const pairs: Array<[string, string]> = [];
      for (const code of chosen) {
        const option = field.options?.find(([value]) => value === code);
        if (!option) return { problem: `${label}: unknown choice` };
        pairs.push([option[0], option[1]]);
      }
      return { value: [chosen.join(','), pairs] };
    }
    case 'preload':
    case 'lookup': {
      if (field.multiple) {
        const codes = [...new Set(sent.map((c) => c.trim()).filter(Boolean))];
        const pairs: Array<[string, string]> = [];
        for (const code of codes) {
          const item = ctx.masters.get(field.source!, code);
          if (!item) return { problem: `${label}: the chosen entry is not in the list` };
          pairs.push([item.id, item.text]);
        }
        return { value: [codes.join(','), pairs] };
      }
      const code = text.trim();
      if (!code) return { value: ['', ''] };
      const item = ctx.masters.get(field.source!, code);
      if (item) return { value: [item.id, item.text] };
      // A child form prefilled from its parent carries the parent field's id in place of its code.
      const same = parent?.module.fields.find((f) => f.id === code && f.source === field.source);
      const inherited = same && parent!.values[same.code];
      if (inherited?.[0]) return { value: inherited };
      return { problem: `${label}: the chosen entry is not in the list` };
    }
    case 'engineer': {
      const codes = [...new Set(sent.map((c) => c.trim()).filter(Boolean))];
      const names: string[] = [];
      for (const code of codes) {
        const user = ctx.masters.get('users', code);
        if (!user) return { problem: `${label}: unknown user` };
        names.push(user.text);
      }
      return { value: [codes.join(','), names.join(', ')] };
    }
    default:
      return {};
  }
}

/** Whether a field counts: fields shown only for some choice of another field count only while it is chosen. */
function isActive(module: ModuleInfo, field: FieldDef, values: Values): boolean {
  const controllers = module.fields.filter((f) => f.dependents?.some(([, id]) => id === field.id));
  if (!controllers.length) return true;
  return controllers.some((c) =>
    c.dependents!.some(([trigger, id]) => {
      if (id !== field.id) return false;
      const code = values[c.code]?.[0] ?? '';
      if (c.kind === 'checkbox') return (code === 'yes' ? '1' : '0') === trigger;
      if (c.kind === 'multiselect') return code.split(',').includes(trigger);
      return c.kind === 'select' && code === trigger;
    }),
  );
}

function missingRequired(module: ModuleInfo, values: Values): string | undefined {
  for (const field of module.fields) {
    if (!field.required || !isActive(module, field, values)) continue;
    const code = values[field.code]?.[0] ?? '';
    if (field.kind === 'photo' && !code) return 'File is required!';
    if (field.kind === 'checkbox' && code !== 'yes') return 'Please select checkbox!';
    if (isBlank(code)) return `${field.label} is required!`;
  }
  return undefined;
}

function parentOf(ctx: Context, user: SessionUser, module: ModuleInfo, sub: Submission, current: RecordRow | undefined) {
  for (const [name, values] of sub.fields) {
    if (!name.startsWith('txtparent_')) continue;
    const parentModule = ctx.catalogue.get(name.slice('txtparent_'.length));
    // Only a module that holds this one as a child tab can be its parent; other parent names are ignored.
    if (!parentModule || !module.parents.includes(parentModule.code)) continue;
    const row = visibleRecord(ctx, user, parentModule, values[0] ?? '');
    if (!row) return { problem: 'The parent record was not found' };
    return { row, module: parentModule };
  }
  if (current?.parent_id) {
    const row = ctx.records.get(current.parent_id);
    const parentModule = row && ctx.catalogue.get(row.module_code);
    if (row && parentModule && mayView(ctx, user, parentModule, row)) return { row, module: parentModule };
  }
  return {};
}

export const savedata: Action = async ({ ctx, query, user, request, reply }) => {
  if (!request.isMultipart()) throw new Refusal(406, 'The record must be sent as multipart/form-data');
  let read: Awaited<ReturnType<typeof readSubmission>>;
  try {
    // The rights are checked on the context parts, which come before the photos: a refused save is not read on.
    read = await readSubmission(ctx, user, request, (sub) => {
      const first = (name: string) => sub.fields.get(name)?.[0] ?? '';
      const target = targetOf(ctx, user, first);
      if ('refusal' in target) return refused(target.refusal);
      return earlierAnswer(ctx, user, first('saveid').trim());
    });
  } catch (error) {
    if (error instanceof Refusal && error.status === 503) reply.header('Retry-After', '5');
    throw error;
  }
  if (read.answer !== undefined) return read.answer;
  const { sub } = read;
  const first = (name: string) => sub.fields.get(name)?.[0] ?? '';
  const saveId = first('saveid').trim();
  if (saveId.length > SAVE_ID_LENGTH) return refused('The save key of this form is too long');
  // Checked again: the record may have changed while the photos arrived.
  const target = targetOf(ctx, user, first);
  if ('refusal' in target) return refused(target.refusal);
  const { module, current } = target;
  const stale = staleEdit(ctx, current, first('stamp'));
  if (stale) return refused(stale);

  const parent = parentOf(ctx, user, module, sub, current);
  if ('problem' in parent) return refused(parent.problem!);
  // A record of a child table outside any parent would be in no list that anyone can open.
  if (module.childOnly && !parent.row) return refused(`Please add this ${module.name} from the record it belongs to`);
  const parentValues = parent.row && parent.module ? { module: parent.module, values: ctx.records.values(parent.row) } : null;

  const previous = current ? ctx.records.values(current) : {};
  const values: Values = {};
  const uploads = new Map<string, Upload>();
  for (const field of module.fields) {
    if (field.kind === 'block') continue;
    const reading = readField(ctx, field, sub, parentValues);
    if (reading.problem) return refused(reading.problem);
    if (reading.upload) {
      uploads.set(field.code, reading.upload);
      values[field.code] = ['pending', reading.upload.filename];
    } else {
      // A field the form did not send (a hidden row, a photo not retaken) keeps what it held.
      values[field.code] = reading.value ?? previous[field.code] ?? emptyValue(field);
    }
  }
  const missing = missingRequired(module, values);
  if (missing) return refused(missing);
  const ask = followUpAsked(ctx, user, module, first);
  if (ask.kind === 'refused') return refused(ask.message);

  const at = position(query);
  const now = Date.now();
  pruneSaveKeys(ctx, now);
  // Immediate: the write lock is taken before the save key is looked at, so that a save with the same key written
  // meanwhile by anyone (another connection to the file included) is found here and not written twice.
  return ctx.db.transaction(() => {
    const written = earlierAnswer(ctx, user, saveId);
    if (written !== undefined) return written;
    // Checked again under the write lock: a colleague's change may have been written meanwhile.
    const staleNow = staleEdit(ctx, current && ctx.records.get(current.id), first('stamp'));
    if (staleNow) return refused(staleNow);
    const tokens = new Map([...uploads.keys()].map((fieldCode) => [fieldCode, randomBytes(32).toString('base64url')]));
    for (const [fieldCode, token] of tokens) values[fieldCode] = [token, values[fieldCode][1] as string];
    const parentId = parent.row?.id ?? null;
    let id: number;
    if (current) {
      id = current.id;
      ctx.records.update(current, module, values, { userId: user.id, parentId, at, now });
    } else {
      id = ctx.records.insert(module, values, { userId: user.id, parentId, at, now, checkinAt: madeAt(ctx, first('savedat'), now) });
    }
    for (const [fieldCode, upload] of uploads) {
      statement(ctx.db, 'DELETE FROM files WHERE record_id = ? AND field_code = ?').run(id, fieldCode);
      statement(
        ctx.db,
        'INSERT INTO files (token, record_id, field_code, name, media_type, size, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(tokens.get(fieldCode), id, fieldCode, values[fieldCode][1], upload.mimetype, upload.bytes.length, upload.bytes, now);
    }
    const parentRecord = parent.row && parent.module ? { id: parent.row.id, module: parent.module } : null;
    logChanges(ctx, user, module, id, parentRecord, previous, values, !current, now);
    const misc = createFollowUp(ctx, user, ask, { id, module, values }, at, now);
    const answer = {
      mtype: 'success',
      message: 'Data saved successfully',
      code: String(id),
      stamp: changeStamp({ created_at: now, updated_at: current ? now : null }),
      ...(misc ? { MiscData: misc } : {}),
    };
    if (saveId) {
      // An expired answer of the same key is replaced; a live one was answered above.
      statement(ctx.db, 'INSERT OR REPLACE INTO save_keys (user_id, save_id, answer, created_at) VALUES (?, ?, ?, ?)').run(user.id, saveId, JSON.stringify(answer), now);
    }
    return answer;
  }).immediate();
};

/** The log of a module that keeps one: its creation, changes of its engineers, and each record of its child tables. */
function logChanges(
  ctx: Context,
  user: SessionUser,
  module: ModuleInfo,
  id: number,
  parent: { id: number; module: ModuleInfo } | null,
  before: Values,
  after: Values,
  created: boolean,
  now: number,
): void {
  if (ctx.catalogue.logOf(module)) {
    const record = { id, module };
    if (created) addLog(ctx, user, record, `${logName(module)} request created`, now);
    const engineer = module.fields.find((f) => f.kind === 'engineer');
    const [was, is] = engineer ? [before[engineer.code]?.[0] ?? '', after[engineer.code]?.[0] ?? ''] : ['', ''];
    if (engineer && was !== is) addLog(ctx, user, record, is ? `Assigned to ${after[engineer.code][1]}` : 'Engineers unassigned', now);
  }
  if (parent && ctx.catalogue.logOf(parent.module)) {
    addLog(ctx, user, parent, `${logName(module)} ${created ? 'recorded' : 'updated'}`, now);
  }
}
