/** Named values of a request, in the caller's order. `undefined`/`null` are sent as empty values. */
export type Params = ReadonlyArray<readonly [string, unknown]> | Readonly<Record<string, unknown>>;

export interface RequestFailure {
  /** HTTP status; 0 when no answer arrived. */
  status: number;
  /** The decoded JSON body of a failed answer, when it had one. */
  body?: unknown;
  /** What went wrong, for the console: never holds the URL (it may carry the session key). */
  reason: string;
}

export interface Handlers {
  /**
   * Receives the decoded JSON answer; read it through the readers of `net/answer`. `kept` is given when the
   * request got no answer and the answer is one kept on the phone (the outbox setting on).
   */
  success?(answer: unknown, kept?: KeptMark): void;
  failure?(failure: RequestFailure): void;
  complete?(): void;
}

/** The outcome of a request in its promise form. */
export type RequestResult = { ok: true; answer: unknown; kept?: KeptMark } | { ok: false; failure: RequestFailure };

/** What a kept answer carries to the screen that shows it. */
export interface KeptMark {
  /** When the answer arrived from the server (ms since the epoch). */
  receivedAt: number;
}
