/**
 * The pictures of drafts, kept in IndexedDB (in the app's web view as in a browser), one record per draft:
 * they are too large for the local store, which keeps the typed values (`./drafts`).
 */
import { finished, lazyDatabase, settled } from './idb';

/** One picture of a draft: its bytes, media type and file name, for the photo field `code`. */
export interface DraftPhoto {
  code: string;
  blob: Blob;
  mediaType: string;
  fileName: string;
}

/** Pictures of drafts, by draft key. Every operation settles; a failure is logged, never thrown. */
export interface DraftPhotoStore {
  /** Replaces the pictures kept for `draft` (none: the record goes). */
  save(draft: string, photos: readonly DraftPhoto[]): Promise<void>;
  /** The pictures kept for `draft`; none when there are none or they cannot be read. */
  load(draft: string): Promise<DraftPhoto[]>;
  remove(draft: string): Promise<void>;
  /** Drops the pictures of every draft for which `keep` answers false. */
  prune(keep: (draft: string) => boolean): Promise<void>;
  clear(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------
// Implementation: IndexedDB. Pictures are kept as bytes (ArrayBuffer), which every web view stores,
// rather than as Blobs, which some older ones do not.

const DATABASE = 'udfdrafts';
const PHOTOS = 'photos';

interface PhotoRecord {
  draft: string;
  photos: Array<{ code: string; bytes: ArrayBuffer; mediaType: string; fileName: string }>;
}

export function createDraftPhotoStore(factory: IDBFactory | undefined = globalThis.indexedDB): DraftPhotoStore {
  const database = lazyDatabase(factory, DATABASE, PHOTOS, 'draft');

  // Writes run one after another, in the order the client made them: a late save never undoes a drop.
  let queue: Promise<unknown> = Promise.resolve();
  const write = (what: string, run: (db: IDBDatabase) => Promise<void>): Promise<void> => {
    const next = queue.then(async () => run(await database())).catch((error: unknown) => console.error(`drafts: could not ${what}`, error));
    queue = next;
    return next;
  };

  return {
    save(draft, photos) {
      return write('keep the pictures of a draft', async (db) => {
        const record: PhotoRecord = { draft, photos: [] };
        for (const photo of photos) {
          record.photos.push({ code: photo.code, bytes: await photo.blob.arrayBuffer(), mediaType: photo.mediaType, fileName: photo.fileName });
        }
        const transaction = db.transaction(PHOTOS, 'readwrite');
        if (record.photos.length > 0) transaction.objectStore(PHOTOS).put(record);
        else transaction.objectStore(PHOTOS).delete(draft);
        await finished(transaction);
      });
    },
    async load(draft) {
      try {
        await queue;
        const db = await database();
        const record = (await settled(db.transaction(PHOTOS, 'readonly').objectStore(PHOTOS).get(draft))) as PhotoRecord | undefined;
        if (!record || !Array.isArray(record.photos)) return [];
        return record.photos.map((photo) => ({
          code: photo.code,
          blob: new Blob([photo.bytes], { type: photo.mediaType }),
          mediaType: photo.mediaType,
          fileName: photo.fileName,
        }));
      } catch (error) {
        console.error('drafts: could not read the pictures of a draft', error);
        return [];
      }
    },
    remove(draft) {
      return write('drop the pictures of a draft', async (db) => {
        const transaction = db.transaction(PHOTOS, 'readwrite');
        transaction.objectStore(PHOTOS).delete(draft);
        await finished(transaction);
      });
    },
    prune(keep) {
      return write('drop the pictures of old drafts', async (db) => {
        const transaction = db.transaction(PHOTOS, 'readwrite');
        const store = transaction.objectStore(PHOTOS);
        for (const key of await settled(store.getAllKeys())) if (typeof key !== 'string' || !keep(key)) store.delete(key);
        await finished(transaction);
      });
    },
    clear() {
      return write('drop the pictures of all drafts', async (db) => {
        const transaction = db.transaction(PHOTOS, 'readwrite');
        transaction.objectStore(PHOTOS).clear();
        await finished(transaction);
      });
    },
  };
}
