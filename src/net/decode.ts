import type { RequestFailure } from './types';

/** What came of one exchange with the server: the decoded answer, or the failure. */
export type Outcome = { answer: unknown } | { failure: RequestFailure };

/** How every answer that arrived is read: JSON with a success status, or a failure with its decoded body when it has one. */
export function decodeAnswer(status: number, text: string): Outcome {
  let decoded: unknown;
  let isJson = true;
  try {
    decoded = JSON.parse(text);
  } catch {
    isJson = false;
  }
  if (status < 200 || status >= 300) return { failure: { status, ...(isJson ? { body: decoded } : {}), reason: `status ${status}` } };
  if (!isJson) return { failure: { status, reason: `status ${status}, answer is not JSON` } };
  return { answer: decoded };
}
