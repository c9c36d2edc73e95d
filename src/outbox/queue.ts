/**
 * The outbox's queue: records saved on the phone are sent one at a time, oldest first, each only under
 * its own user's session; what the server takes is removed only after its success answer. Sending starts
 * when the network comes back, at start, after a login or a restore, on "Send now", and again after
 * growing pauses while a send keeps failing. Everything it touches comes in through `OutboxDeps`.
 */
import type { NetworkStatus } from '../platform/network';
import type { OutboxPhoto, OutboxRecord, OutboxStore } from '../platform/outbox';

/**
 * - `waiting`: to be sent;
 * - `sending`: its request is under way;
 * - `refused`: the server answered with another `mtype`; its message is kept;
 * - `unsure`: sent, but no answer came: it may have been stored, and the server takes no save key.
 */
export type OutboxState = 'waiting' | 'sending' | 'refused' | 'unsure';

/** The session a record is sent under. */
export interface Identity {
  company: string;
  user: string;
}

/** A kept save: exactly what the save would have sent, and what the screen and a reopening need. */
export interface KeptSave extends OutboxRecord {
  kind: 'save';
  state: OutboxState;
  /** The text parts of the multipart body, in order. */
  entries: Array<[string, string]>;
  /** The file parts, after the text parts, in order. */
  photos: OutboxPhoto[];
  /** The form's save key, sent as `saveid` to a server that takes it. */
  saveKey: string;
  /** Position when it was saved: its `txtlat` and `txtlongt`. */
  lat: string;
  longt: string;
  /** Module name and the first values, for the screen. */
  module: string;
  summary: string[];
  /** The server's message of a refusal. */
  message: string;
  /** How the form screen was opened, and what its fields held: a refused record reopens from these. */
  opening: unknown;
  fields: unknown;
}

/** A follow-up record the server created when a kept save was sent: offered for completion. */
export interface KeptFollowUp extends OutboxRecord {
  kind: 'followup';
  module: string;
  /** The summary of the record it follows. */
  summary: string[];
  /** The query the form screen opens the follow-up record with. */
  query: unknown;
}

export type Kept = KeptSave | KeptFollowUp;

export type SendResult =
  | { kind: 'saved'; message: string; followUp: unknown | null }
  | { kind: 'refused'; message: string }
  /** Status 401: the session has ended; sending waits for the next login. */
  | { kind: 'unauthorised' }
  /** No answer: the request may or may not have reached the server. */
  | { kind: 'no-answer' }
  /** An error status or an answer that is not JSON: nothing was stored. */
  | { kind: 'failed' };

export interface Progress {
  sent: number;
  total: number;
}

export interface OutboxDeps {
  store: OutboxStore;
  network: NetworkStatus;
  /** Who is signed in now, or null. */
  identity(): Identity | null;
  /** Sends one record; `signal` aborts it (the network went), which ends it as without an answer. */
  send(record: KeptSave, progress: (progress: Progress) => void, signal: AbortSignal): Promise<SendResult>;
  /** Whether the server has announced that it answers a repeated save key with the first answer. */
  takesSaveKey(): boolean;
  /** Tells the user something (a toast). */
  notify(text: string): void;
}

export const outboxSettings = {
  /** The first pause after a failed send; each further failure doubles it, up to `maxRetryDelay`. */
  retryDelay: 5_000,
  maxRetryDelay: 300_000,
};

export function isOwnedBy(record: OutboxRecord, identity: Identity | null): boolean {
  return identity !== null && record.company === identity.company && record.user === identity.user;
}

export function sentMessage(count: number): string {
  return count === 1 ? '1 record sent.' : `${count} records sent.`;
}

export class Outbox {
  private records: Kept[] = [];
  private loaded: Promise<void> | null = null;
  private running = false;
  private again = false;
  private failures = 0;
  private sending: AbortController | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private listeners = new Set<() => void>();
  /** Upload progress of the record being sent. */
  progress: { id: string; sent: number; total: number } | null = null;
  /** Records sent in this run, for the screen: sent records leave the store. */
  sent: Array<{ id: string; company: string; user: string; module: string; summary: string[]; savedAt: number }> = [];

  constructor(private readonly deps: OutboxDeps) {
    deps.network.onChange((online) => {
      if (online) void this.run();
      // A request under way when the network goes gets no answer: it ends now rather than hang.
      else this.sending?.abort();
    });
  }

  /** Reads the kept records once; every other call waits for that read. */
  load(): Promise<void> {
    this.loaded ??= this.deps.store
      .all()
      .then((records) => {
        // A record whose send was under way when the app went may have reached the server.
        this.records = records.filter(isKept).map((record) => (record.kind === 'save' && record.state === 'sending' ? { ...record, state: 'unsure' as const } : record));
      })
      .catch((error: unknown) => console.error('outbox: the kept records could not be read', error));
    return this.loaded;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of Array.from(this.listeners)) {
      try {
        listener();
      } catch (error) {
        console.error('outbox: a listener failed', error);
      }
    }
  }

  /** Every kept record, oldest first. */
  list(): Kept[] {
    return [...this.records].sort((a, b) => a.savedAt - b.savedAt);
  }

  /** The signed-in user's records and follow-ups, oldest first. */
  own(): Kept[] {
    const identity = this.deps.identity();
    return this.list().filter((record) => isOwnedBy(record, identity));
  }

  /** The signed-in user's records sent in this run, latest first. */
  ownSent(): Outbox['sent'] {
    const identity = this.deps.identity();
    return this.sent.filter((record) => isOwnedBy(record as unknown as OutboxRecord, identity)).reverse();
  }

  /** Records of other users of this phone, which wait for their own login. */
  othersCount(): number {
    const identity = this.deps.identity();
    return this.records.filter((record) => record.kind === 'save' && !isOwnedBy(record, identity)).length;
  }

  /** The signed-in user's records not yet sent (follow-ups not counted). */
  pendingCount(): number {
    return this.own().filter((record) => record.kind === 'save').length;
  }

  get(id: string): Kept | undefined {
    return this.records.find((record) => record.id === id);
  }

  /** Keeps a record; resolves once the store holds it, rejects when it cannot. */
  async add(record: Kept): Promise<void> {
    await this.load();
    await this.deps.store.put(record);
    this.records = [...this.records.filter((kept) => kept.id !== record.id), record];
    this.changed();
  }

  async remove(id: string): Promise<void> {
    await this.load();
    await this.deps.store.remove(id);
    this.records = this.records.filter((record) => record.id !== id);
    this.changed();
  }

  private async update(record: KeptSave, change: Partial<KeptSave>): Promise<KeptSave> {
    const next: KeptSave = { ...record, ...change };
    this.records = this.records.map((kept) => (kept.id === record.id ? next : kept));
    this.changed();
    try {
      await this.deps.store.put(next);
    } catch (error) {
      console.error('outbox: a record state could not be kept', error);
    }
    return next;
  }

  /** "Send now": the waiting records go at once, without the pause of a failed send. */
  sendNow(): Promise<void> {
    this.failures = 0;
    this.clearRetry();
    return this.run();
  }

  /** The user sends a record that may have reached the server again, or a refused one unchanged. */
  async sendAgain(id: string): Promise<void> {
    const record = this.get(id);
    if (record?.kind !== 'save' || record.state === 'sending') return;
    await this.update(record, { state: 'waiting', message: '' });
    await this.sendNow();
  }

  private clearRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private scheduleRetry(): void {
    this.failures += 1;
    const delay = Math.min(outboxSettings.retryDelay * 2 ** (this.failures - 1), outboxSettings.maxRetryDelay);
    this.clearRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.run();
    }, delay);
  }

  private nextToSend(): KeptSave | undefined {
    const identity = this.deps.identity();
    return this.list().find((record): record is KeptSave => record.kind === 'save' && record.state === 'waiting' && isOwnedBy(record, identity));
  }

  /** Sends the signed-in user's waiting records, one at a time, oldest first, while the network is there. */
  async run(): Promise<void> {
    if (this.running) {
      // Asked again while sending (a record kept meanwhile): one more round follows this one.
      this.again = true;
      return;
    }
    this.running = true;
    let count = 0;
    try {
      await this.load();
      do {
        this.again = false;
        for (;;) {
          if (!this.deps.network.isOnline()) break;
          const next = this.nextToSend();
          if (!next) break;
          const outcome = await this.sendOne(next);
          if (outcome === 'sent') count += 1;
          if (outcome === 'stop') break;
        }
      } while (this.again && this.deps.network.isOnline());
    } finally {
      this.running = false;
      this.progress = null;
      if (count > 0) this.deps.notify(sentMessage(count));
      this.changed();
    }
  }

  private async sendOne(record: KeptSave): Promise<'sent' | 'next' | 'stop'> {
    const owner = this.deps.identity();
    let sending = await this.update(record, { state: 'sending' });
    this.progress = { id: record.id, sent: 0, total: 0 };
    let result: SendResult;
    const controller = new AbortController();
    this.sending = controller;
    try {
      result = await this.deps.send(
        sending,
        (progress) => {
          this.progress = { id: record.id, ...progress };
          this.changed();
        },
        controller.signal,
      );
    } catch (error) {
      console.error('outbox: a send failed', error);
      result = { kind: 'no-answer' };
    }
    this.sending = null;
    this.progress = null;
    // Ended by a logout or another login meanwhile: the record stays its owner's.
    sending = (this.get(record.id) as KeptSave | undefined) ?? sending;
    if (!this.get(record.id)) return 'next';
    switch (result.kind) {
      case 'saved':
        this.failures = 0;
        this.clearRetry();
        await this.remove(record.id);
        this.sent.push({ id: record.id, company: record.company, user: record.user, module: record.module, summary: record.summary, savedAt: record.savedAt });
        if (result.followUp && owner) {
          await this.add({
            id: `${record.id}-followup`,
            kind: 'followup',
            company: record.company,
            user: record.user,
            savedAt: Date.now(),
            module: record.module,
            summary: record.summary,
            query: result.followUp,
          }).catch((error: unknown) => console.error('outbox: the follow-up could not be kept', error));
        }
        return 'sent';
      case 'refused':
        await this.update(sending, { state: 'refused', message: result.message });
        return 'next';
      case 'unauthorised':
        await this.update(sending, { state: 'waiting' });
        return 'stop';
      case 'no-answer':
        if (this.deps.takesSaveKey()) {
          await this.update(sending, { state: 'waiting' });
          this.scheduleRetry();
          return 'stop';
        }
        await this.update(sending, { state: 'unsure' });
        return 'next';
      case 'failed':
        await this.update(sending, { state: 'waiting' });
        this.scheduleRetry();
        return 'stop';
    }
  }
}

function isKept(record: OutboxRecord): record is Kept {
  const kind = (record as { kind?: unknown }).kind;
  return kind === 'save' || kind === 'followup';
}
