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
  mimetype: string;
  bytes: Buffer;
}

interface Submission {
  fields: Map<string, string[]>;
  files: Map<string, Upload>;
}

const PHOTO_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/heic', 'image/heif']);

const MULTIPART_REFUSALS: Record<string, [number, string]> = {
  FST_REQ_FILE_TOO_LARGE: [413, 'A photo is larger than the server accepts'],
  FST_FILES_LIMIT: [413, 'Too many photos in one record'],
  FST_PARTS_LIMIT: [413, 'Too many parts in one record'],
  FST_FIELDS_LIMIT: [413, 'Too many fields in one record'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [406, 'The record must be sent as multipart/form-data'],
  FST_PROTO_VIOLATION: [400, 'Malformed multipart body'],
};

/** Reads the whole multipart body: text parts by name (names repeat for multiple choices), photo parts by name. */
async function readSubmission(request: FastifyRequest): Promise<Submission> {
  if (!request.isMultipart()) throw new Refusal(406, 'The record must be sent as multipart/form-data');
  const fields = new Map<string, string[]>();
  const files = new Map<string, Upload>();
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (!part.filename && bytes.length === 0) continue;
        files.set(part.fieldname, { filename: part.filename, mimetype: part.mimetype, bytes });
      } else {
        if (part.valueTruncated) throw new Refusal(413, `The field ${part.fieldname.slice(0, 60)} is too long`);
        const list = fields.get(part.fieldname) ?? [];
        list.push(typeof part.value === 'string' ? part.value : String(part.value ?? ''));
        fields.set(part.fieldname, list);
      }
    }
  } catch (error) {
    if (error instanceof Refusal) throw error;
    const code = (error as { code?: unknown }).code;
    const [status, message] = (typeof code === 'string' && MULTIPART_REFUSALS[code]) || [400, 'Malformed multipart body'];
    throw new Refusal(status, message);
  }
  return { fields, files };
}

type Reading = { value?: [string, Display]; upload?: Upload; problem?: string };

const NUMBER = /^-?\d+(\.\d+)?$/;
const DIGITS = /^\d+$/;

/** One field of the submission as a stored value; nothing when the form did not send the field. */
function readField(ctx: Context, field: FieldDef, sub: Submission, parent: { module: ModuleInfo; values: Values } | null): Reading {
  const name = `txt${field.code}`;
  const sent = sub.fields.get(name);
  if (field.kind === 'photo') {
    const upload = sub.files.get(name);
    if (!upload) return {};
    if (!PHOTO_TYPES.has(upload.mimetype.toLowerCase())) return { problem: `${field.label}: only photos can be attached` };
    if (upload.bytes.length === 0) return { problem: `${field.label}: the photo is empty` };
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

export const savedata: Action = async ({ ctx, query, user, request }) => {
  const sub = await readSubmission(request);
  const first = (name: string) => sub.fields.get(name)?.[0] ?? '';
  const module = ctx.catalogue.get(first('modulecode').trim());
  if (!module || module.mtcode !== first('mtcode').trim() || module.table !== first('tablename').trim()) {
    return refused('This form does not belong to a known module');
  }
  const rights = ctx.catalogue.rights(module, user.role);
  const code = first('id').trim();
  let current: RecordRow | undefined;
  if (code) {
    current = ctx.records.get(recordId(code));
    if (!current || current.module_code !== module.code || !mayView(ctx, user, module, current)) return refused('Record not found');
    const ownFollowUp = current.pending === 1 && current.created_by === user.id;
    if (!rights.edit && !ownFollowUp) return refused('You are not allowed to edit this record');
  } else if (!rights.add) {
    return refused('You are not allowed to add records to this module');
  }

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
      values[field.code] = ['pending', safeFileName(reading.upload.filename, 'photo.jpg')];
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
  const result = ctx.db.transaction(() => {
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
      ).run(tokens.get(fieldCode), id, fieldCode, values[fieldCode][1], upload.mimetype.toLowerCase(), upload.bytes.length, upload.bytes, now);
    }
    logChanges(ctx, user, module, id, parentId, previous, values, !current, now);
    const misc = createFollowUp(ctx, user, ask, { id, values }, at, now);
    return { id, misc };
  })();
  return {
    mtype: 'success',
    message: 'Data saved successfully',
    code: String(result.id),
    ...(result.misc ? { MiscData: result.misc } : {}),
  };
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
