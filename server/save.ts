import type { FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { ModuleInfo } from './catalogue';
import { mayView, position, visibleRecord } from './access';
import { isTime, parseDisplayDate } from './dates';
import { statement } from './db';
import { Refusal, refused, type Action, type Context } from './http';
import type { FieldDef } from './model';
import { recordId, emptyValue, type Display, type RecordRow, type Values } from './records';
import { addLog, createFollowUp, followUpAsked } from './related';
import { SERVICE, SERVICE_VISIT } from './seed/modules';
import type { SessionUser } from './sessions';
import { safeFileName } from './text';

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

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs']);
const HEIF_BRANDS = new Set(['mif1', 'msf1']);

/** The image type of a photo by its first bytes: JPEG, PNG, WebP or HEIC/HEIF; nothing for anything else. */
export function photoType(bytes: Buffer): string | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'image/png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  if (bytes.length >= 12 && bytes.toString('latin1', 4, 8) === 'ftyp') {
    // The box lists a major brand and then compatible brands, four letters each.
    const end = Math.min(bytes.length, Math.max(16, bytes.readUInt32BE(0)), 256);
    const brands = [bytes.toString('latin1', 8, 12)];
    for (let at = 16; at + 4 <= end; at += 4) brands.push(bytes.toString('latin1', at, at + 4));
    if (brands.some((b) => HEIC_BRANDS.has(b))) return 'image/heic';
    if (brands.some((b) => HEIF_BRANDS.has(b))) return 'image/heif';
  }
  return undefined;
}

const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/heic': 'heic', 'image/heif': 'heif' };

/**
 * The stored name of a photo: no control or format characters (bidi overrides would show another extension),
 * no path; a generated name when nothing is left.
 */
export function photoName(name: string, type: string): string {
  const visible = name.normalize('NFC').replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, '');
  return safeFileName(visible, `photo.${EXTENSIONS[type] ?? 'jpg'}`);
}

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

/** How long the answer of a save is kept for a repeat of it. */
const SAVE_KEY_LIFE_MS = 24 * 60 * 60 * 1000;

/** The first answer of a save made earlier with the same save key by the same user. */
function earlierAnswer(ctx: Context, user: SessionUser, saveId: string): unknown {
  if (!saveId) return undefined;
  const row = statement(ctx.db, 'SELECT answer FROM save_keys WHERE user_id = ? AND save_id = ? AND created_at >= ?').get(
    user.id,
    saveId,
    Date.now() - SAVE_KEY_LIFE_MS,
  ) as { answer: string } | undefined;
  return row && JSON.parse(row.answer);
}

const lastPrune = new WeakMap<Context['db'], number>();

function pruneSaveKeys(ctx: Context, now: number): void {
  if (now - (lastPrune.get(ctx.db) ?? 0) < 60_000) return;
  lastPrune.set(ctx.db, now);
  statement(ctx.db, 'DELETE FROM save_keys WHERE created_at < ?').run(now - SAVE_KEY_LIFE_MS);
}

/** Settles with `work`, or fails with a 408 refusal at the deadline; a late failure of `work` is dropped. */
function beforeDeadline<T>(work: Promise<T>, deadline: number): Promise<T> {
  work.catch(() => {});
  const left = deadline - Date.now();
  if (left <= 0) return Promise.reject(new Refusal(408, 'The record took too long to arrive'));
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_done, fail) => {
    timer = setTimeout(() => fail(new Refusal(408, 'The record took too long to arrive')), left);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Reads the multipart body part by part: text parts by name (names repeat for multiple choices), photo parts by
 * name. Before the first photo is read, and at the end, `check` sees the text parts so far: an answer from it
 * ends the reading at once, and the rest of the body is never read. The whole body must arrive before the
 * upload deadline.
 */
async function readSubmission(
  ctx: Context,
  request: FastifyRequest,
  check: (sub: Submission) => unknown,
): Promise<{ sub: Submission; answer?: unknown }> {
  const sub: Submission = { fields: new Map(), files: new Map(), notPhotos: new Set() };
  const deadline = Date.now() + ctx.upload.timeoutMs;
  let checked = false;
  try {
    const parts = request.parts()[Symbol.asyncIterator]();
    for (;;) {
      const next = await beforeDeadline(parts.next(), deadline);
      if (next.done) break;
      const part = next.value;
      if (part.type === 'file') {
        if (!checked) {
          checked = true;
          const answer = check(sub);
          if (answer !== undefined) return { sub, answer };
        }
        const bytes = await beforeDeadline(part.toBuffer(), deadline);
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
        const list = sub.fields.get(part.fieldname) ?? [];
        list.push(typeof part.value === 'string' ? part.value : String(part.value ?? ''));
        sub.fields.set(part.fieldname, list);
      }
    }
  } catch (error) {
    if (error instanceof Refusal) throw error;
    const code = (error as { code?: unknown }).code;
    const [status, message] = (typeof code === 'string' && MULTIPART_REFUSALS[code]) || [400, 'Malformed multipart body'];
    throw new Refusal(status, message);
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
  const text = sent[0] ?? '';
  const label = field.label;
  switch (field.kind) {
    case 'text':
    case 'textarea':
    case 'location':
    case 'number': {
      if (text && field.minLength && [...text].length < field.minLength) return { problem: `${label} needs at least ${field.minLength} characters` };
      if (field.maxLength && [...text].length > field.maxLength) return { problem: `${label} takes at most ${field.maxLength} characters` };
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
    if (!code.trim()) return `${field.label} is required!`;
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
    if (row && parentModule) return { row, module: parentModule };
  }
  return {};
}

export const savedata: Action = async ({ ctx, query, user, request, reply }) => {
  if (!request.isMultipart()) throw new Refusal(406, 'The record must be sent as multipart/form-data');
  if (ctx.upload.active >= ctx.upload.concurrent) {
    reply.header('Retry-After', '5');
    throw new Refusal(503, 'The server is busy receiving other records, please save again in a moment');
  }
  ctx.upload.active += 1;
  let read: Awaited<ReturnType<typeof readSubmission>>;
  try {
    // The rights are checked on the context parts, which come before the photos: a refused save is not read on.
    read = await readSubmission(ctx, request, (sub) => {
      const first = (name: string) => sub.fields.get(name)?.[0] ?? '';
      const target = targetOf(ctx, user, first);
      if ('refusal' in target) return refused(target.refusal);
      return earlierAnswer(ctx, user, first('saveid').trim());
    });
  } finally {
    ctx.upload.active -= 1;
  }
  if (read.answer !== undefined) return read.answer;
  const { sub } = read;
  const first = (name: string) => sub.fields.get(name)?.[0] ?? '';
  const saveId = first('saveid').trim();
  if (saveId.length > SAVE_ID_LENGTH) return refused('The save key of this form is too long');
  // Checked again: the record may have changed while the photos arrived.
  const target = targetOf(ctx, user, first);
  if ('refusal' in target) return refused(target.refusal);
  const repeat = earlierAnswer(ctx, user, saveId);
  if (repeat !== undefined) return repeat;
  const { module, current } = target;

  const parent = parentOf(ctx, user, module, sub, current);
  if ('problem' in parent) return refused(parent.problem!);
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
  return ctx.db.transaction(() => {
    const tokens = new Map([...uploads.keys()].map((fieldCode) => [fieldCode, randomBytes(32).toString('base64url')]));
    for (const [fieldCode, token] of tokens) values[fieldCode] = [token, values[fieldCode][1] as string];
    const parentId = parent.row?.id ?? null;
    let id: number;
    if (current) {
      id = current.id;
      ctx.records.update(current, module, values, { userId: user.id, parentId, at, now });
    } else {
      id = ctx.records.insert(module, values, { userId: user.id, parentId, at, now });
    }
    for (const [fieldCode, upload] of uploads) {
      statement(ctx.db, 'DELETE FROM files WHERE record_id = ? AND field_code = ?').run(id, fieldCode);
      statement(
        ctx.db,
        'INSERT INTO files (token, record_id, field_code, name, media_type, size, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(tokens.get(fieldCode), id, fieldCode, values[fieldCode][1], upload.mimetype, upload.bytes.length, upload.bytes, now);
    }
    logChanges(ctx, user, module, id, parentId, previous, values, !current, now);
    const misc = createFollowUp(ctx, user, ask, { id, values }, at, now);
    const answer = {
      mtype: 'success',
      message: 'Data saved successfully',
      code: String(id),
      ...(misc ? { MiscData: misc } : {}),
    };
    if (saveId) {
      statement(ctx.db, 'INSERT OR REPLACE INTO save_keys (user_id, save_id, answer, created_at) VALUES (?, ?, ?, ?)').run(user.id, saveId, JSON.stringify(answer), now);
    }
    return answer;
  })();
};

/** The service log: creation, changes of the engineers, and each service visit. */
function logChanges(
  ctx: Context,
  user: SessionUser,
  module: ModuleInfo,
  id: number,
  parentId: number | null,
  before: Values,
  after: Values,
  created: boolean,
  now: number,
): void {
  if (module.code === SERVICE) {
    if (created) addLog(ctx, user, id, 'Service request created', now);
    const engineer = module.fields.find((f) => f.kind === 'engineer');
    const [was, is] = engineer ? [before[engineer.code]?.[0] ?? '', after[engineer.code]?.[0] ?? ''] : ['', ''];
    if (engineer && was !== is) addLog(ctx, user, id, is ? `Assigned to ${after[engineer.code][1]}` : 'Engineers unassigned', now);
  }
  if (module.code === SERVICE_VISIT && parentId !== null) {
    addLog(ctx, user, parentId, created ? 'Service visit recorded' : 'Service visit updated', now);
  }
}
