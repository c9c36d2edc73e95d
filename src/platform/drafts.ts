/**
 * Drafts of open forms, kept on the phone so that a reload, an app kill or a failed save loses nothing.
 * The typed values live in the local store under keys that start with `DRAFT_PREFIX`; the pictures of a
 * draft are too large for it and live in IndexedDB (in the app's web view as in a browser), one record per
 * draft. Who may read which draft is the form engine's business; this layer only keeps and drops them.
 */
import { platform } from './index';
import { finished, lazyDatabase, settled } from './idb';

/** Local-store keys of drafts start with this. */
export const DRAFT_PREFIX = 'udfdraft|';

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

/** The key prefix of the signed-in user's drafts (company and user name); null when nobody is signed in. */
export function draftOwnerPrefix(): string | null {
  const user = platform.store.get('UserName');
  if (user === '') return null;
  return `${DRAFT_PREFIX}${encodeURIComponent(platform.store.get('compsname'))}|${encodeURIComponent(user)}|`;
}

/**
 * Drafts of anybody but the signed-in user go, unread, and so do pictures whose draft is gone. A login
 * runs it, and so does every form opening. Nobody signed in (a session the server ended): nothing goes, the
 * user's draft waits for them.
 */
export function dropOthersDrafts(): void {
  const mine = draftOwnerPrefix();
  if (mine === null) return;
  const store = platform.store;
  for (const key of store.keys()) if (key.startsWith(DRAFT_PREFIX) && !key.startsWith(mine)) store.remove(key);
  void platform.draftPhotos.prune((draft) => draft.startsWith(mine) && store.get(draft) !== '');
}

/** Drops every draft of every user: values and pictures. Logout runs it. */
export function dropAllDrafts(): void {
  const store = platform.store;
  for (const key of store.keys()) if (key.startsWith(DRAFT_PREFIX)) store.remove(key);
  void platform.draftPhotos.clear();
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
