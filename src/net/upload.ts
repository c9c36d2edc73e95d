/**
 * The one way a multipart body goes to the server: a POST whose upload is watched, as XMLHttpRequest
 * reports the bytes sent of the body, which fetch does not. The answer is read as every answer is
 * (`decodeAnswer`); the request layer (request.ts) runs its handling over the outcome.
 */
import { decodeAnswer, type Outcome } from './decode';
import type { RequestFailure } from './types';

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

export function uploadMultipart(
  address: string,
  body: FormData,
  onProgress: (progress: UploadProgress) => void = () => {},
  options: UploadOptions = {},
): Promise<Outcome> {
  return new Promise<Outcome>((resolve) => {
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
      if (end()) resolve({ failure });
    };
    const noAnswer = (): void => fail({ status: 0, reason: 'no answer' });
    xhr.open('POST', address);
    xhr.setRequestHeader('Accept', 'application/json');
    let total = 0;
    // The body starts to go: from here on a connection that moves no byte is given up after the limit.
    xhr.upload.onloadstart = watch;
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
      else if (end()) resolve(outcome);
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
