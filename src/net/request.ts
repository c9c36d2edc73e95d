import { BaseURL, OutboxEnabled } from '../config';
import { settings } from '../settings';
import { platform } from '../platform';
import { asRecord, readText } from './answer';
import { decodeAnswer, type Outcome } from './decode';
import { isKept, keepAnswer, keptAnswerFor, type KeptEntry, type KeptMark, type KeptReply } from './kept';
import { tellNoAnswer } from './no-answer';
import { noteKeptShown, noteReached, serverReached } from './signal';
import { actionName, buildQuery, createStampCounter, type Pairs, type RequestKind } from './query';
import type { Handlers, Params, RequestFailure, RequestResult } from './types';
import { uploadMultipart, type UploadOptions, type UploadProgress } from './upload';

export type { UploadOptions, UploadProgress } from './upload';

/** How a save's upload is watched: its limits, and who hears the bytes sent. */
export type UploadWatch = UploadOptions & { onProgress?: (progress: UploadProgress) => void };

/** The shell's part of the failure handling; the request layer knows no screen of its own. */
export interface FailureHooks {
  hideBusy(): void;
  /** Empties the user name and password fields of the login form. */
  emptyLoginFields(): void;
  openLogin(): void;
}

const noHooks: FailureHooks = { hideBusy() {}, emptyLoginFields() {}, openLogin() {} };
let hooks: FailureHooks = noHooks;

export function setFailureHooks(shellHooks: FailureHooks): void {
  hooks = shellHooks;
}

const nextStamp = createStampCounter();

/** The requests that only read: abandoning one that has not begun to answer changes nothing on the server. */
const TIMED_ACTIONS = new Set(['GetPermission', 'ManagerOption', 'GetCity']);

function answerStartLimit(kind: RequestKind, base: string, path: string): number {
  if (!OutboxEnabled || kind !== 'defaults' || base !== BaseURL) return 0;
  if (!isKept(path) && !TIMED_ACTIONS.has(actionName(path))) return 0;
  return serverReached() ? settings.request.answerStart : settings.request.answerStartWithoutSignal;
}

export interface RequestOptions {
  /** Server address put before the path; the application server unless said otherwise. */
  base?: string;
  /**
   * A best-effort request whose outcome nobody waits for: a failure, a 401 included, skips the layer's
   * failure handling, so it neither ends a session nor touches the screen.
   */
  quiet?: boolean;
  /**
   * Builds this request's answer from the kept answers of its path, when it gets no answer (a search or a
   * date range never asked with signal); without it only the kept answer of exactly this request is used.
   */
  fromKept?: (kept: KeptEntry[]) => KeptReply;
}

/** GET with the default parameters added. The map-key request passes `{ base: ConfigURL }`. */
export function requestGet(path: string, params: Params = {}, handlers: Handlers = {}, options: RequestOptions = {}): Promise<void> {
  return send('defaults', options.base ?? BaseURL, path, params, undefined, handlers, options);
}

/**
 * `requestGet` as a promise of its outcome, for callers written as one sequence. The layer's failure
 * handling runs as for the callback form; the promise settles after it and never rejects.
 */
export async function requestGetResult(path: string, params: Params = {}, options: RequestOptions = {}): Promise<RequestResult> {
  let result: RequestResult = { ok: false, failure: { status: 0, reason: 'no answer' } };
  await requestGet(
    path,
    params,
    {
      success: (answer, kept) => void (result = { ok: true, answer, ...(kept ? { kept } : {}) }),
      failure: (failure) => void (result = { ok: false, failure }),
    },
    options,
  );
  return result;
}

/** GET with exactly the given pairs and `_`, no defaults (the login request). */
export function requestPairs(path: string, pairs: Pairs, handlers: Handlers = {}): Promise<void> {
  return send('pairs', BaseURL, path, pairs, undefined, handlers);
}

/**
 * POST of a multipart body as given (the record save puts the session into `path` itself), watched as it
 * goes: `watch.onProgress` hears the bytes sent, and `watch.stallTimeout` gives the upload up as without
 * an answer when no byte moves for that long. The layer's failure handling applies as to every request.
 */
export function requestMultipart(path: string, body: FormData, handlers: Handlers = {}, watch: UploadWatch = {}): Promise<void> {
  return send('multipart', BaseURL, path, [], body, handlers, {}, watch);
}

/**
 * The same upload as a promise of its outcome, for a sender behind whatever screen is up: only a 401 gets
 * the layer's handling (the session ends, the login screen opens); other failures only reach the caller,
 * which must not hide another operation's busy indicator.
 */
export async function requestMultipartUpload(
  path: string,
  body: FormData,
  onProgress: (progress: UploadProgress) => void = () => {},
  options: UploadOptions = {},
): Promise<RequestResult> {
  const outcome = await uploadMultipart(BaseURL + path, body, onProgress, options);
  noteReached('answer' in outcome || outcome.failure.status !== 0);
  if ('answer' in outcome) return { ok: true, answer: outcome.answer };
  console.warn(`request ${actionName(path)} failed: ${outcome.failure.reason}`);
  if (outcome.failure.status === 401) handleFailure(outcome.failure);
  return { ok: false, failure: outcome.failure };
}

/**
 * Sends one request and runs its handlers: success then completion, or the caller's failure handler,
 * the layer's failure handling, then completion. No retry; a reading request whose answer has not begun
 * within `settings.request.answerStart` is abandoned as without an answer (the outbox setting on).
 * The returned promise settles after completion and never rejects.
 */
async function send(
  kind: RequestKind,
  base: string,
  path: string,
  params: Params,
  body: FormData | undefined,
  handlers: Handlers,
  options: RequestOptions = {},
  watch: UploadWatch = {},
): Promise<void> {
  const action = actionName(path);
  const outcome =
    kind === 'multipart' && body ? await uploadMultipart(base + path, body, watch.onProgress ?? (() => {}), watch) : await exchange(kind, base, path, params, body);
  const reached = 'answer' in outcome || outcome.failure.status !== 0;
  const keeps = kind === 'defaults' && base === BaseURL && isKept(path);
  if ('answer' in outcome && keeps) keepAnswer(path, params, outcome.answer);
  const kept = !reached && keeps ? await keptAnswerFor(path, params, options.fromKept) : null;
  noteReached(reached);
  if ('answer' in outcome) {
    guarded(action, 'success', () => handlers.success?.(outcome.answer));
  } else if (kept) {
    const mark: KeptMark = { receivedAt: kept.receivedAt };
    noteKeptShown(kept.receivedAt);
    guarded(action, 'success', () => handlers.success?.(kept.answer, mark));
  } else {
    // The address and body carry the session key (and at login the password): only the action and status go out.
    console.warn(`request ${action} failed: ${outcome.failure.reason}`);
    guarded(action, 'failure', () => handlers.failure?.(outcome.failure));
    if (options.quiet !== true) guarded(action, 'layer failure', () => handleFailure(outcome.failure));
  }
  guarded(action, 'completion', () => handlers.complete?.());
}


async function exchange(kind: RequestKind, base: string, path: string, params: Params, body: FormData | undefined): Promise<Outcome> {
  const stamp = kind === 'multipart' ? 0 : nextStamp();
  const address = base + buildQuery(kind, path, params, platform.store, stamp);
  const limit = answerStartLimit(kind, base, path);
  const abandon = limit > 0 ? new AbortController() : undefined;
  const timer = abandon ? setTimeout(() => abandon.abort(), limit) : undefined;
  let response: Response;
  try {
    response = await fetch(address, {
      method: kind === 'multipart' ? 'POST' : 'GET',
      headers: { Accept: 'application/json' },
      body,
      ...(abandon ? { signal: abandon.signal } : {}),
    });
  } catch {
    return { failure: { status: 0, reason: abandon?.signal.aborted ? 'no answer within the limit' : 'no answer' } };
  } finally {
    // The answer has begun (or failed): the limit is for its start only.
    if (timer !== undefined) clearTimeout(timer);
  }
  let text: string;
  try {
    text = await response.text();
  } catch {
    return { failure: { status: response.status, reason: `status ${response.status}, answer not read` } };
  }
  return decodeAnswer(response.status, text);
}

/** What every failed request does after the caller's own failure handler. */
export function handleFailure(failure: RequestFailure): void {
  callHook('hideBusy');
  if (failure.status === 0) {
    tellNoAnswer();
    return;
  }
  if (failure.status === 401) {
    // The session is no longer valid: forget who is logged in, keep company, position and theme.
    const store = platform.store;
    store.set('Authkey', '');
    store.set('UserName', '');
    store.set('name', '');
    callHook('emptyLoginFields');
    callHook('openLogin');
    return;
  }
  if (!('body' in failure)) return;
  const code = readText(asRecord(failure.body), 'code');
  // The server could not reach its own back end: back to the login screen, session kept.
  if ((failure.status === 500 && code === 'ETIMEDOUT') || code === 'ECONNREFUSED') callHook('openLogin');
}

/** A hook that throws must not keep the rest of the failure handling from running. */
function callHook(name: keyof FailureHooks): void {
  try {
    hooks[name]();
  } catch (error) {
    console.error(`request failure handling: ${name} failed`, error);
  }
}

function guarded(action: string, step: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    console.error(`request ${action}: ${step} handler failed`, error);
  }
}
