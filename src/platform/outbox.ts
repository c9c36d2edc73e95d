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

/** Every operation settles; a write that fails rejects, so that the caller does not take a record for kept. */
export interface OutboxStore {
  all(): Promise<OutboxRecord[]>;
  put(record: OutboxRecord): Promise<void>;
  remove(id: string): Promise<void>;
}

const DATABASE = 'udfoutbox';
const RECORDS = 'records';

export function createOutboxStore(factory: IDBFactory | undefined = globalThis.indexedDB): OutboxStore {
  const database = lazyDatabase(factory, DATABASE, RECORDS, 'id');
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
