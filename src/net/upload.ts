/**
 * A multipart POST whose upload is watched: XMLHttpRequest reports the bytes sent of the body, which fetch
 * does not. The answer is read as the request layer reads every answer (JSON, status), and a 401 gets the
 * layer's handling (the session ends, the login screen opens). Other failures only reach the caller: the
 * sender runs behind whatever screen is up and must not hide another operation's busy indicator.
 */
import { BaseURL } from '../config';
import { handleFailure } from './request';
import { actionName } from './query';
import type { RequestResult } from './types';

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
    const fail = (status: number, reason: string, decoded?: { body: unknown }): void => {
      if (!end()) return;
      console.warn(`request ${action} failed: ${reason}`);
      const failure = { status, reason, ...(decoded ?? {}) };
      if (status === 401) handleFailure(failure);
      resolve({ ok: false, failure });
    };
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
    xhr.onerror = () => fail(0, 'no answer');
    xhr.onabort = () => fail(0, 'no answer');
    xhr.ontimeout = () => fail(0, 'no answer');
    xhr.onload = () => {
      const text = xhr.responseText;
      let decoded: unknown;
      let isJson = true;
      try {
        decoded = JSON.parse(text);
      } catch {
        isJson = false;
      }
      if (xhr.status < 200 || xhr.status >= 300) {
        fail(xhr.status, `status ${xhr.status}`, isJson ? { body: decoded } : undefined);
        return;
      }
      if (!isJson) {
        fail(xhr.status, `status ${xhr.status}, answer is not JSON`);
        return;
      }
      if (end()) resolve({ ok: true, answer: decoded });
    };
    if (options.signal?.aborted) {
      fail(0, 'no answer');
      return;
    }
    try {
      // Timed only once the upload reports its bytes: where it reports none (a native bridge), nothing times it.
      xhr.send(body);
    } catch {
      fail(0, 'no answer');
    }
  });
}
