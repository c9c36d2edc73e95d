/**
 * The outbox's store: records saved on the phone to be sent later, with their photo bytes, in IndexedDB
 * beside the drafts' pictures. A record holds the save request as it would have gone out (text entries,
 * photo parts, the five query keys) and what the outbox screen shows; this layer only keeps and drops them.
 */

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

/** Every operation settles; a write that fails rejects, so that the caller does not take a record for kept. */
export interface OutboxStore {
  all(): Promise<OutboxRecord[]>;
  put(record: OutboxRecord): Promise<void>;
  remove(id: string): Promise<void>;
}

const DATABASE = 'udfoutbox';
const RECORDS = 'records';

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export function createOutboxStore(factory: IDBFactory | undefined = globalThis.indexedDB): OutboxStore {
  let opened: Promise<IDBDatabase> | null = null;
  const database = (): Promise<IDBDatabase> => {
    if (!factory) return Promise.reject(new Error('IndexedDB is not available'));
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(RECORDS, { keyPath: 'id' });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
      request.onblocked = () => reject(new Error('IndexedDB is blocked'));
    }).catch((error: unknown) => {
      opened = null;
      throw error;
    });
    return opened;
  };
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
      });
    },
    remove(id) {
      return write(async (db) => {
        const transaction = db.transaction(RECORDS, 'readwrite');
        transaction.objectStore(RECORDS).delete(id);
        await finished(transaction);
      });
    },
  };
}
