/**
 * The outbox's store: records saved on the phone to be sent later, with their photo bytes, in IndexedDB
 * beside the drafts' pictures. A record holds the save request as it would have gone out (text entries,
 * photo parts, the five query keys) and what the outbox screen shows; this layer only keeps and drops them.
 */

import { finished, lazyDatabase, settled } from './idb';

/** One photo part of a kept save: its part name (`txt` + field code), bytes, media type and file name. */
export interface OutboxPhoto {
  name: string;
  bytes: ArrayBuffer;
  mediaType: string;
  fileName: string;
}

/** A kept record as stored; the outbox module gives its fields their meaning. */
export interface OutboxRecord {
  id: string;
  /** Company short name and user name of whoever saved it: only their session sends it. */
  company: string;
  user: string;
  /** When it was saved (ms since the epoch); the sending order. */
  savedAt: number;
  [field: string]: unknown;
}

/**
 * Every operation settles; a write that fails rejects, so that the caller does not take a record for kept.
 * Every tab of the web app (and the one web view of the phone app) shares the one store: a change made in
 * one is told to the others, and one sender at a time runs under `exclusive`.
 */
export interface OutboxStore {
  all(): Promise<OutboxRecord[]>;
  put(record: OutboxRecord): Promise<void>;
  remove(id: string): Promise<void>;
  /** Called when another tab has changed the store; returns the unsubscribe. */
  onOutsideChange(listener: () => void): () => void;
  /** Runs `run` while no other tab runs one: the one sender of every tab. */
  exclusive<T>(run: () => Promise<T>): Promise<T>;
}

const CHANNEL = 'udfoutbox';
const SENDER_LOCK = 'udfoutbox-sender';
/** The local-store key whose change tells other tabs where BroadcastChannel is missing. */
const CHANGE_KEY = 'udfoutbox-changed';

/** Tells other tabs of each change, by BroadcastChannel, else by a storage event. */
function changeTeller(): { tell(): void; listen(listener: () => void): () => void } {
  const listeners = new Set<() => void>();
  const hear = (): void => {
    for (const listener of Array.from(listeners)) {
      try {
        listener();
      } catch (error) {
        console.error('outbox store: a listener failed', error);
      }
    }
  };
  if (typeof BroadcastChannel === 'function') {
    const channel = new BroadcastChannel(CHANNEL);
    channel.onmessage = hear;
    return {
      tell: () => channel.postMessage('changed'),
      listen(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
  }
  const storage = typeof localStorage === 'undefined' ? null : localStorage;
  globalThis.addEventListener?.('storage', (event: StorageEvent) => {
    if (event.key === CHANGE_KEY) hear();
  });
  return {
    tell: () => {
      try {
        storage?.setItem(CHANGE_KEY, `${Date.now()}-${Math.random()}`);
      } catch {
        // No other tab to tell.
      }
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** One runner at a time across tabs (Web Locks); where they are missing the one tab there is runs alone. */
function exclusively<T>(run: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks || typeof locks.request !== 'function') return run();
  return locks.request(SENDER_LOCK, () => run()) as Promise<T>;
}

const DATABASE = 'udfoutbox';
const RECORDS = 'records';

export function createOutboxStore(factory: IDBFactory | undefined = globalThis.indexedDB): OutboxStore {
  const database = lazyDatabase(factory, DATABASE, RECORDS, 'id');
  const teller = changeTeller();
  // Writes run one after another, in the order made: a late write never undoes a later removal.
  let queue: Promise<unknown> = Promise.resolve();
  const write = (run: (db: IDBDatabase) => Promise<void>): Promise<void> => {
    const next = queue.catch(() => undefined).then(async () => run(await database()));
    queue = next;
    return next;
  };
  return {
    async all() {
      await queue.catch(() => undefined);
      const db = await database();
      const records = (await settled(db.transaction(RECORDS, 'readonly').objectStore(RECORDS).getAll())) as unknown[];
      return records.filter((record): record is OutboxRecord => typeof record === 'object' && record !== null && typeof (record as OutboxRecord).id === 'string');
    },
    put(record) {
      return write(async (db) => {
        const transaction = db.transaction(RECORDS, 'readwrite');
        transaction.objectStore(RECORDS).put(record);
        await finished(transaction);
        teller.tell();
      });
    },
    remove(id) {
      return write(async (db) => {
        const transaction = db.transaction(RECORDS, 'readwrite');
        transaction.objectStore(RECORDS).delete(id);
        await finished(transaction);
        teller.tell();
      });
    },
    onOutsideChange: (listener) => teller.listen(listener),
    exclusive: exclusively,
  };
}
