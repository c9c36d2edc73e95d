import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Catalogue } from './catalogue';
import type { DB } from './db';
import type { Forms } from './forms';
import type { Masters } from './masters';
import type { Records } from './records';
import type { SessionUser, Sessions } from './sessions';
import type { LoginThrottle } from './throttle';
import type { UploadLimits, UploadPlaces } from './uploads';

/** A request that cannot be served; answered as {mtype: "error", message} with this HTTP status. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type Query = Record<string, unknown>;

/** The first value of a query parameter as text; absent or non-text values read as "". */
export function param(query: Query, name: string): string {
  const value = query[name];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : '';
}

export function requiredParam(query: Query, name: string): string {
  const value = param(query, name).trim();
  if (!value) throw new Refusal(400, `Missing parameter: ${name}`);
  return value;
}

/**
 * A search text of the query: trimmed, at most 100 characters. A NUL refuses the request: inside SQLite it would
 * end the pattern, which would then match everything.
 */
export function searchParam(query: Query, name: string): string {
  const text = param(query, name).trim().slice(0, 100);
  if (text.includes('\u0000')) throw new Refusal(400, 'The search text may not contain a NUL character');
  return text;
}

export const refused = (message: string) => ({ mtype: 'error', message });

export interface Context {
  db: DB;
  catalogue: Catalogue;
  sessions: Sessions;
  masters: Masters;
  forms: Forms;
  records: Records;
  mapKey: string;
  versionInfo: unknown;
  upload: UploadLimits;
  places: UploadPlaces;
  throttle: LoginThrottle;
  /** How long the answer of a save is kept for a repeat of its save key (announced as `savekeylife`). */
  saveKeyLifeMs: number;
}

export interface ActionInput {
  ctx: Context;
  query: Query;
  user: SessionUser;
  request: FastifyRequest;
  reply: FastifyReply;
}

export type Action = (input: ActionInput) => unknown;

/** Checks `key` together with the `companyname` and `username` it was issued for. */
export function sessionUser(ctx: Context, query: Query): SessionUser {
  const user = ctx.sessions.user(param(query, 'key'));
  const sameUser =
    user &&
    param(query, 'username').trim().toLowerCase() === user.username.toLowerCase() &&
    param(query, 'companyname').trim().toLowerCase() === user.companySname.toLowerCase();
  if (!user || !sameUser) throw new Refusal(401, 'Your session has expired, please log in again.');
  return user;
}
