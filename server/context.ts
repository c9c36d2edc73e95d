import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Catalogue } from './catalogue';
import type { DB } from './db';
import type { Forms } from './forms';
import { param, Refusal, type Query } from './http';
import type { Masters } from './masters';
import type { Records } from './records';
import type { SessionUser, Sessions } from './sessions';
import type { LoginThrottle } from './throttle';
import type { UploadLimits, UploadPlaces } from './uploads';

// The server's parts as a request sees them, and the signed-in user of a request.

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
