/**
 * For the record screens' DOM tests only: a request layer that holds every request until the test
 * answers it, as the server would, one at a time and in any order.
 */
import type { Handlers, Params, RequestResult } from '../types';

export interface Call {
  path: string;
  params: Record<string, unknown>;
  body?: FormData;
  handlers: Handlers;
  done: () => void;
}

export const net = { calls: [] as Call[] };

const toRecord = (params: Params): Record<string, unknown> => Object.fromEntries(Array.isArray(params) ? params : Object.entries(params));

/** Stands in for `../net/request` through `vi.mock`. */
export const requestModule = {
  requestGet: (path: string, params: Params = {}, handlers: Handlers = {}) =>
    new Promise<void>((done) => net.calls.push({ path, params: toRecord(params), handlers, done })),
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

/** Fails a held request as a lost network would: failure, then completion. */
export function fail(call: Call | undefined): void {
  if (!call) throw new Error('no such request');
  call.handlers.failure?.({ status: 0, reason: 'no answer' });
  call.handlers.complete?.();
  call.done();
}
