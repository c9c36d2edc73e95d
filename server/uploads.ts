import type { IncomingMessage } from 'node:http';
import { Refusal } from './http';

// The places in which photo bytes are read, and the watch over a save's body. A save reads its text parts (the
// form's values and its context: module, record) without a place; only once the rights are known from them, and
// before the first photo byte, does it take a place. Each user gets a small share of the places, so that one
// account, whatever its rights, cannot hold them all; and a body that comes slower than the slowest honest field
// link is ended, so that no place is held by a trickle.

export interface UploadLimits {
  /** Largest accepted photo, in bytes. */
  fileBytes: number;
  /** Most photos in one record. */
  files: number;
  /** Most saves whose photos are read at the same time; further ones are turned away. */
  concurrent: number;
  /** Most of those places that the saves of one user hold at the same time. */
  perUser: number;
  /** Longest time for reading the body of a save. */
  timeoutMs: number;
  /** Least average rate, in bytes per second, at which a body must come over any window of `rateWindowMs`. */
  minBytesPerSecond: number;
  rateWindowMs: number;
}

/** The places for reading photos, shared by all saves of the server. */
export class UploadPlaces {
  private active = 0;
  private readonly byUser = new Map<number, number>();

  constructor(private readonly limits: Pick<UploadLimits, 'concurrent' | 'perUser'>) {}

  /** Takes a place for a save of the user; the function given back frees it (once). Refuses with 503 when none is free. */
  take(userId: number): () => void {
    const own = this.byUser.get(userId) ?? 0;
    if (own >= this.limits.perUser) throw new Refusal(503, 'Your other records are still being received, please save again in a moment');
    if (this.active >= this.limits.concurrent) throw new Refusal(503, 'The server is busy receiving other records, please save again in a moment');
    this.active += 1;
    this.byUser.set(userId, own + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.active -= 1;
      const left = (this.byUser.get(userId) ?? 1) - 1;
      if (left > 0) this.byUser.set(userId, left);
      else this.byUser.delete(userId);
    };
  }

  /** Places held now, in all and by the user. */
  held(userId?: number): number {
    return userId === undefined ? this.active : (this.byUser.get(userId) ?? 0);
  }
}

export interface BodyWatch {
  /** Settles with `work`, or fails with a 408 refusal when the body misses its deadline or comes too slowly. */
  guard<T>(work: Promise<T>): Promise<T>;
  stop(): void;
}

/** How often, within a window, the bytes that have come are looked at. */
const SAMPLES_PER_WINDOW = 4;

/**
 * Watches the body of a request: it must have come whole before the deadline, and over every window of
 * `rateWindowMs` at least `minBytesPerSecond` on average must have come. The bytes are counted on the socket, so
 * that the watch needs no hold on the stream that the multipart reader consumes.
 */
export function watchBody(raw: IncomingMessage, limits: Pick<UploadLimits, 'timeoutMs' | 'minBytesPerSecond' | 'rateWindowMs'>): BodyWatch {
  let fail: (error: Refusal) => void = () => {};
  const failed = new Promise<never>((_done, reject) => {
    fail = reject;
  });
  failed.catch(() => {});
  const bytes = () => raw.socket?.bytesRead ?? 0;
  const deadline = setTimeout(() => fail(new Refusal(408, 'The record took too long to arrive')), limits.timeoutMs);
  const samples: Array<[number, number]> = [[Date.now(), bytes()]];
  const rate = setInterval(
    () => {
      if (raw.complete) return;
      const now = Date.now();
      const count = bytes();
      samples.push([now, count]);
      while (samples.length > 1 && now - samples[1][0] >= limits.rateWindowMs) samples.shift();
      const [since, before] = samples[0];
      if (now - since < limits.rateWindowMs) return;
      if (((count - before) * 1000) / (now - since) < limits.minBytesPerSecond) fail(new Refusal(408, 'The record arrived too slowly'));
    },
    Math.max(10, Math.floor(limits.rateWindowMs / SAMPLES_PER_WINDOW)),
  );
  deadline.unref();
  rate.unref();
  return {
    guard: <T>(work: Promise<T>) => {
      work.catch(() => {});
      return Promise.race([work, failed]);
    },
    stop: () => {
      clearTimeout(deadline);
      clearInterval(rate);
    },
  };
}
