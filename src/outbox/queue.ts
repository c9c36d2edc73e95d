/**
 * The outbox's queue: records saved on the phone are sent one at a time, oldest first, each only under
 * its own user's session; what the server takes is removed only after its success answer. Sending starts
 * when the network comes back, at start, after a login or a restore, on "Send now", and again after
 * growing pauses while a send keeps failing. Everything it touches comes in through `OutboxDeps`.
 */
import type { NetworkStatus } from '../platform/network';
import type { Announcements } from '../net/capabilities';
import type { OutboxPhoto, OutboxRecord, OutboxStore } from '../platform/outbox';
import { settings } from '../settings';

/**
 * - `waiting`: to be sent;
 * - `sending`: its request is under way;
 * - `refused`: the server answered with another `mtype`; its message is kept;
 * - `unsure`: sent, but no answer came: it may have been stored, and sending it again could store it
 *   twice (the server takes no save key, or no longer keeps the one it was sent with).
 */
export type OutboxState = 'waiting' | 'sending' | 'refused' | 'unsure';

/** The session a record is sent under. */
export interface Identity {
  company: string;
  user: string;
}

/** What every record that goes to the server has. */
interface Sendable extends OutboxRecord {
  state: OutboxState;
  /** Module name and the first values, for the screen. */
  module: string;
  summary: string[];
  /** The server's message of a refusal. */
  message: string;
}

/** A kept save: exactly what the save would have sent, and what the screen and a reopening need. */
export interface KeptSave extends Sendable {
  kind: 'save';
  /** The text parts of the multipart body, in order. */
  entries: Array<[string, string]>;
  /** The file parts, after the text parts, in order. */
  photos: OutboxPhoto[];
  /** The form's save key, sent as `saveid` to a server that takes it. */
  saveKey: string;
  /** Whether it has ever gone out with its save key: then it never goes without it. */
  sentWithKey?: boolean;
  /** When it first went out with its key (ms); 0 or absent while it never has. The server keeps the key from then. */
  firstSentAt?: number;
  /** The change stamp of the version an edit was opened from; '' for a new record. */
  stamp?: string;
  /** Opened for correction at this time (ms): not sent while the form is open. */
  correcting?: number;
  /** Position when it was saved: its `txtlat` and `txtlongt`. */
  lat: string;
  longt: string;
  /** How the form screen was opened, and what its fields held: a reopening starts from these. */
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

/** The delete of an abandoned follow-up record, asked without signal. */
export interface KeptDelete extends Sendable {
  kind: 'delete';
  code: string;
  mtcode: string;
  modulecode: string;
}

/** A check-out made without signal, with the fix taken for it. */
export interface KeptCheckout extends Sendable {
  kind: 'checkout';
  code: string;
  mtcode: string;
  modulecode: string;
  type: string;
  lat: string;
  longt: string;
  /** A refusal's form (the check-out needs a child record first), as the form screen opens it. */
  form?: unknown;
}

export type KeptSendable = KeptSave | KeptDelete | KeptCheckout;
export type Kept = KeptSendable | KeptFollowUp;

export type SendResult =
  | { kind: 'saved'; message: string; followUp: unknown | null }
  | { kind: 'refused'; message: string; form?: unknown }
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
  send(record: KeptSendable, progress: (progress: Progress) => void, signal: AbortSignal): Promise<SendResult>;
  /** What the server of the signed-in session has announced, as kept with the session. */
  announced(): Announcements;
  /** Tells the user something (a toast). */
  notify(text: string): void;
  /** The clock (ms since the epoch). */
  now?(): number;
}

export function isOwnedBy(record: OutboxRecord, identity: Identity | null): boolean {
  return identity !== null && record.company === identity.company && record.user === identity.user;
}

export function sentMessage(count: number): string {
  return count === 1 ? '1 record sent.' : `${count} records sent.`;
}

/** Whether a record goes to the server (a follow-up waits for the user instead). */
export function isSendable(record: Kept): record is KeptSendable {
  return record.kind !== 'followup';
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
    // Another tab kept, sent or dropped a record: this tab shows what the shared store holds.
    deps.store.onOutsideChange(() => void this.reload().then(() => this.changed()));
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /** Reads the kept records once; every other call waits for that read. */
  load(): Promise<void> {
    this.loaded ??= this.read();
    return this.loaded;
  }

  /** Reads the kept records again: the store is shared by every tab, and it is what counts. */
  reload(): Promise<void> {
    this.loaded = this.read();
    return this.loaded;
  }

  private read(): Promise<void> {
    return this.deps.store
      .all()
      .then((records) => {
        this.records = records.filter(isKept);
      })
      .catch((error: unknown) => console.error('outbox: the kept records could not be read', error));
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
    return this.records.filter((record) => isSendable(record) && !isOwnedBy(record, identity)).length;
  }

  /** The signed-in user's records not yet sent (follow-ups not counted). */
  pendingCount(): number {
    return this.own().filter(isSendable).length;
  }

  /** The signed-in user's follow-up records whose delete waits to be sent: not to be offered meanwhile. */
  deletedCodes(): Set<string> {
    return new Set(this.own().flatMap((record) => (record.kind === 'delete' ? [`${record.modulecode}|${record.code}`] : [])));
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

  private async update<T extends KeptSendable>(record: T, change: Partial<T>): Promise<T> {
    const next: T = { ...record, ...change };
    this.records = this.records.map((kept) => (kept.id === record.id ? next : kept));
    this.changed();
    try {
      await this.deps.store.put(next);
    } catch (error) {
      console.error('outbox: a record state could not be kept', error);
    }
    return next;
  }

  /** How long the server keeps a save key, as it announced (or as taken when it did not say). */
  private keyLife(): number {
    return this.deps.announced().saveKeyLifeMs || settings.outbox.unannouncedKeyLife;
  }

  /**
   * Whether sending the record again could store it twice: it went out with its key, and the server no
   * longer takes keys or no longer keeps this one.
   */
  private keyGone(record: KeptSave): boolean {
    if (!record.sentWithKey) return false;
    if (this.deps.announced().saveKeyPart === '') return true;
    const first = record.firstSentAt ?? 0;
    return first > 0 && this.now() - first > this.keyLife();
  }

  /** Whether "Send again" may send the record: never without the key it once went with. */
  maySendAgain(record: Kept): boolean {
    if (!isSendable(record) || record.state === 'sending') return false;
    return record.kind !== 'save' || !record.sentWithKey || this.deps.announced().saveKeyPart !== '';
  }

  /** Whether the user may open a waiting record and correct it: it has not gone out, or the server refused it. */
  mayCorrect(record: Kept): boolean {
    if (record.kind !== 'save') return false;
    return record.state === 'refused' || (record.state === 'waiting' && !record.sentWithKey);
  }

  /** Holds a record back while its form is open for correction (or lets it go, `held` false). */
  async hold(id: string, held: boolean): Promise<void> {
    await this.load();
    const record = this.get(id);
    if (record?.kind !== 'save') return;
    await this.update(record, { correcting: held ? this.now() : 0 });
    if (!held) void this.run();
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
    if (!record || !isSendable(record) || !this.maySendAgain(record)) return;
    // The user has looked: the key's life starts again with this sending.
    if (record.kind === 'save') await this.update(record, { state: 'waiting', message: '', firstSentAt: 0 });
    else await this.update(record, { state: 'waiting', message: '' });
    await this.sendNow();
  }

  private clearRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private scheduleRetry(): void {
    this.failures += 1;
    const delay = Math.min(settings.outbox.retryDelay * 2 ** (this.failures - 1), settings.outbox.maxRetryDelay);
    this.clearRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.run();
    }, delay);
  }

  private held(record: KeptSave): boolean {
    const since = record.correcting ?? 0;
    return since > 0 && this.now() - since < settings.outbox.correctionHold;
  }

  private nextToSend(): KeptSendable | undefined {
    const identity = this.deps.identity();
    return this.list().find(
      (record): record is KeptSendable => isSendable(record) && record.state === 'waiting' && isOwnedBy(record, identity) && !(record.kind === 'save' && this.held(record)),
    );
  }

  /**
   * Under the one sender lock: a record left "sending" was being sent by a tab that has gone. One whose
   * key the server keeps goes again (it is answered once); any other save may have been stored.
   */
  private async settleOrphans(): Promise<void> {
    for (const record of this.records) {
      if (!isSendable(record) || record.state !== 'sending') continue;
      const safe = record.kind !== 'save' || (record.sentWithKey === true && !this.keyGone(record));
      await this.update(record, { state: safe ? 'waiting' : 'unsure' });
    }
  }

  /**
   * Sends the signed-in user's waiting records, one at a time, oldest first, while the network is there.
   * One tab sends at a time; each round starts from what the shared store holds.
   */
  async run(): Promise<void> {
    if (this.running) {
      // Asked again while sending (a record kept meanwhile): one more round follows this one.
      this.again = true;
      return;
    }
    this.running = true;
    let count = 0;
    try {
      await this.deps.store.exclusive(async () => {
        do {
          this.again = false;
          await this.reload();
          await this.settleOrphans();
          for (;;) {
            if (!this.deps.network.isOnline()) break;
            const next = this.nextToSend();
            if (!next) break;
            const outcome = await this.sendOne(next);
            if (outcome === 'sent') count += 1;
            if (outcome === 'stop') break;
          }
        } while (this.again && this.deps.network.isOnline());
      });
    } catch (error) {
      console.error('outbox: a sending round failed', error);
    } finally {
      this.running = false;
      this.progress = null;
      if (count > 0) this.deps.notify(sentMessage(count));
      this.changed();
    }
  }

  private async sendOne(record: KeptSendable): Promise<'sent' | 'next' | 'stop'> {
    const owner = this.deps.identity();
    let sending: KeptSendable;
    if (record.kind === 'save') {
      if (this.keyGone(record)) {
        // Sending it again could store it twice: the user looks at the list first.
        await this.update(record, { state: 'unsure' });
        return 'next';
      }
      const withKey = this.deps.announced().saveKeyPart !== '' && record.saveKey !== '';
      sending = await this.update(record, {
        state: 'sending',
        ...(withKey ? { sentWithKey: true, firstSentAt: record.firstSentAt || this.now() } : {}),
      });
    } else {
      sending = await this.update(record, { state: 'sending' });
    }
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
    const now = this.get(record.id);
    if (!now || !isSendable(now)) return 'next';
    sending = now;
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
            savedAt: this.now(),
            module: record.module,
            summary: record.summary,
            query: result.followUp,
          }).catch((error: unknown) => console.error('outbox: the follow-up could not be kept', error));
        }
        return 'sent';
      case 'refused':
        await this.update(sending, { state: 'refused', message: result.message, ...(result.form !== undefined ? { form: result.form } : {}) });
        return 'next';
      case 'unauthorised':
        await this.update(sending, { state: 'waiting' });
        return 'stop';
      case 'no-answer':
        // A delete or a check-out repeated is answered as done; a save only by a server that keeps its key.
        if (sending.kind !== 'save' || (sending.sentWithKey && !this.keyGone(sending))) {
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
  return kind === 'save' || kind === 'followup' || kind === 'delete' || kind === 'checkout';
}
