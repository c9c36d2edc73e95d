/**
 * A multipart POST whose upload is watched: XMLHttpRequest reports the bytes sent of the body, which fetch
 * does not. The answer is read as the request layer reads every answer (JSON, status), and a 401 gets the
 * layer's handling (the session ends, the login screen opens). Other failures only reach the caller: the
 * sender runs behind whatever screen is up and must not hide another operation's busy indicator.
 */
import { BaseURL } from '../config';
import { decodeAnswer, handleFailure } from './request';
import { actionName } from './query';
import type { RequestFailure, RequestResult } from './types';

export interface UploadProgress {
  /** Bytes of the request body sent so far, and of the whole body (0 until known). */
  sent: number;
  total: number;
}

export interface UploadOptions {
  /** Aborts the upload: it ends as a request without an answer. */
  signal?: AbortSignal;
  /** An upload that reports nothing for this long (no byte sent, no answer) is given up as without an answer. */
  stallTimeout?: number;
}

export function requestMultipartUpload(
  path: string,
  body: FormData,
  onProgress: (progress: UploadProgress) => void = () => {},
  options: UploadOptions = {},
): Promise<RequestResult> {
  const action = actionName(path);
  return new Promise<RequestResult>((resolve) => {
    const xhr = new XMLHttpRequest();
    let settled = false;
    let stall: ReturnType<typeof setTimeout> | undefined;
    const watch = (): void => {
      if (stall !== undefined) clearTimeout(stall);
      if (options.stallTimeout && !settled) stall = setTimeout(() => xhr.abort(), options.stallTimeout);
    };
    const abort = (): void => xhr.abort();
    options.signal?.addEventListener('abort', abort);
    const end = (): boolean => {
      if (settled) return false;
      settled = true;
      if (stall !== undefined) clearTimeout(stall);
      options.signal?.removeEventListener('abort', abort);
      return true;
    };
    const fail = (failure: RequestFailure): void => {
      if (!end()) return;
      console.warn(`request ${action} failed: ${failure.reason}`);
      if (failure.status === 401) handleFailure(failure);
      resolve({ ok: false, failure });
    };
    const noAnswer = (): void => fail({ status: 0, reason: 'no answer' });
    xhr.open('POST', BaseURL + path);
    xhr.setRequestHeader('Accept', 'application/json');
    let total = 0;
    xhr.upload.onprogress = (event) => {
      watch();
      if (event.lengthComputable) total = event.total;
      onProgress({ sent: event.loaded, total });
    };
    // The whole body is out: the server's answer is what remains.
    xhr.upload.onload = () => {
      watch();
      onProgress({ sent: total, total });
    };
    xhr.onerror = noAnswer;
    xhr.onabort = noAnswer;
    xhr.ontimeout = noAnswer;
    xhr.onload = () => {
      const outcome = decodeAnswer(xhr.status, xhr.responseText);
      if ('failure' in outcome) fail(outcome.failure);
      else if (end()) resolve({ ok: true, answer: outcome.answer });
    };
    if (options.signal?.aborted) {
      noAnswer();
      return;
    }
    try {
      // Timed only once the upload reports its bytes: where it reports none (a native bridge), nothing times it.
      xhr.send(body);
    } catch {
      noAnswer();
    }
  });
}
