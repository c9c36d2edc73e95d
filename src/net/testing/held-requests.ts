/**
 * For the record screens' DOM tests only: a request layer that holds every request until the test
 * answers it, as the server would, one at a time and in any order.
 */
import type { RequestOptions } from '../request';
import type { Handlers, Params, RequestFailure, RequestResult } from '../types';

export interface Call {
  path: string;
  params: Record<string, unknown>;
  body?: FormData;
  handlers: Handlers;
  options?: RequestOptions;
  done: () => void;
}

export const net = { calls: [] as Call[] };

const toRecord = (params: Params): Record<string, unknown> => Object.fromEntries(Array.isArray(params) ? params : Object.entries(params));

/** Stands in for `../net/request` through `vi.mock`. */
export const requestModule = {
  requestGet: (path: string, params: Params = {}, handlers: Handlers = {}, options: RequestOptions = {}) =>
    new Promise<void>((done) => net.calls.push({ path, params: toRecord(params), handlers, options, done })),
  requestGetResult: (path: string, params: Params = {}) =>
    new Promise<RequestResult>((settle) => {
      let result: RequestResult = { ok: false, failure: { status: 0, reason: 'no answer' } };
      const handlers: Handlers = {
        success: (answer) => void (result = { ok: true, answer }),
        failure: (failure) => void (result = { ok: false, failure }),
      };
      net.calls.push({ path, params: toRecord(params), handlers, done: () => settle(result) });
    }),
  requestMultipart: (path: string, body: FormData, handlers: Handlers = {}) =>
    new Promise<void>((done) => net.calls.push({ path, params: {}, body, handlers, done })),
};

/** Answers a held request: success, then completion. */
export function reply(call: Call | undefined, answer: unknown): void {
  if (!call) throw new Error('no such request');
  call.handlers.success?.(answer);
  call.handlers.complete?.();
  call.done();
}

/** Answers a held request that got no answer with what the phone kept, as the request layer does. */
export function replyKept(call: Call | undefined, answer: unknown, receivedAt: number): void {
  if (!call) throw new Error('no such request');
  call.handlers.success?.(answer, { receivedAt });
  call.handlers.complete?.();
  call.done();
}

/** Fails a held request as a lost network would (or with the given failure): failure, then completion. */
export function fail(call: Call | undefined, failure: RequestFailure = { status: 0, reason: 'no answer' }): void {
  if (!call) throw new Error('no such request');
  call.handlers.failure?.(failure);
  call.handlers.complete?.();
  call.done();
}
