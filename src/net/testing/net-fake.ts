/**
 * A stand-in for the request layer in DOM tests: records every request and lets the test answer it.
 * Use with `vi.mock('<path to>/net/request', async () => (await import('<path to>/net/testing/net-fake')).netModule)`.
 */
import type { Handlers, Params, RequestFailure, RequestResult } from '../types';
import type { FailureHooks, RequestOptions } from '../request';

export interface FakeRequest {
  kind: 'get' | 'pairs' | 'multipart';
  path: string;
  params: Params;
  handlers: Handlers;
  base?: string;
  /** Sent as a best-effort request that skips the layer's failure handling. */
  quiet?: boolean;
  /** The request's own builder of an answer from kept ones, when it gave one. */
  fromKept?: RequestOptions['fromKept'];
  settled: boolean;
}

export const net = {
  requests: [] as FakeRequest[],
  hooks: undefined as FailureHooks | undefined,
  reset(): void {
    net.requests = [];
    net.hooks = undefined;
  },
  /** The latest request whose path contains `part`. */
  find(part: string): FakeRequest | undefined {
    return [...net.requests].reverse().find((request) => request.path.includes(part));
  },
  /** Answers a request as the layer does: success, then completion. */
  answer(request: FakeRequest | undefined, answer: unknown): void {
    if (!request) throw new Error('no such request');
    request.settled = true;
    request.handlers.success?.(answer);
    request.handlers.complete?.();
  },
  /** Answers a request that got no answer from what the phone kept, as the layer does. */
  answerKept(request: FakeRequest | undefined, answer: unknown, receivedAt: number): void {
    if (!request) throw new Error('no such request');
    request.settled = true;
    request.handlers.success?.(answer, { receivedAt });
    request.handlers.complete?.();
  },
  /** Fails a request as the layer does: caller's failure, the layer's busy hiding, then completion. */
  fail(request: FakeRequest | undefined, failure: RequestFailure = { status: 0, reason: 'no answer' }): void {
    if (!request) throw new Error('no such request');
    request.settled = true;
    request.handlers.failure?.(failure);
    if (!request.quiet) net.hooks?.hideBusy();
    request.handlers.complete?.();
  },
};

function record(kind: FakeRequest['kind'], path: string, params: Params, handlers: Handlers = {}, options: RequestOptions = {}): Promise<void> {
  net.requests.push({ kind, path, params, handlers, base: options.base, quiet: options.quiet, fromKept: options.fromKept, settled: false });
  return Promise.resolve();
}

/** The promise form settles when the test answers or fails the request, after its completion. */
function recordResult(path: string, params: Params, options: RequestOptions = {}): Promise<RequestResult> {
  return new Promise((resolve) => {
    let result: RequestResult = { ok: false, failure: { status: 0, reason: 'no answer' } };
    record('get', path, params, {
      success: (answer, kept) => void (result = { ok: true, answer, ...(kept ? { kept } : {}) }),
      failure: (failure) => void (result = { ok: false, failure }),
      complete: () => resolve(result),
    }, options);
  });
}

export const netModule = {
  requestGet: (path: string, params: Params = {}, handlers: Handlers = {}, options: RequestOptions = {}) =>
    record('get', path, params, handlers, options),
  requestGetResult: (path: string, params: Params = {}, options: RequestOptions = {}) => recordResult(path, params, options),
  requestPairs: (path: string, pairs: Params, handlers: Handlers = {}) => record('pairs', path, pairs, handlers),
  requestMultipart: (path: string, _body: FormData, handlers: Handlers = {}) => record('multipart', path, [], handlers),
  setFailureHooks: (hooks: FailureHooks) => {
    net.hooks = hooks;
  },
  handleFailure: () => undefined,
};
