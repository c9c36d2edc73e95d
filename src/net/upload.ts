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

export function requestMultipartUpload(path: string, body: FormData, onProgress: (progress: UploadProgress) => void = () => {}): Promise<RequestResult> {
  const action = actionName(path);
  return new Promise<RequestResult>((resolve) => {
    const xhr = new XMLHttpRequest();
    const fail = (status: number, reason: string, decoded?: { body: unknown }): void => {
      console.warn(`request ${action} failed: ${reason}`);
      const failure = { status, reason, ...(decoded ?? {}) };
      if (status === 401) handleFailure(failure);
      resolve({ ok: false, failure });
    };
    xhr.open('POST', BaseURL + path);
    xhr.setRequestHeader('Accept', 'application/json');
    let total = 0;
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) total = event.total;
      onProgress({ sent: event.loaded, total });
    };
    // The whole body is out: the server's answer is what remains.
    xhr.upload.onload = () => onProgress({ sent: total, total });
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
      resolve({ ok: true, answer: decoded });
    };
    try {
      xhr.send(body);
    } catch {
      fail(0, 'no answer');
    }
  });
}
