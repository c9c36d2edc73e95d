/**
 * Kept answers: what the server last answered this phone's reading requests, per company and user, in
 * IndexedDB beside the outbox. Bounded per owner (`settings.kept`): a new answer that goes beyond the bound
 * drops that owner's oldest answers first. This layer only keeps, finds and drops them; the request layer
 * decides what is kept and when a kept answer is read.
 */
import { finished, lazyDatabase, settled } from './idb';
import { settings } from '../settings';

export interface KeptAnswer {
  /** Who received it: company short name and user name. */
  owner: string;
  /** The request's path and its own parameters, encoded as they were sent (no defaults, no `_`). */
  key: string;
  /** The path the request went to, to find every kept answer of one kind of request. */
  path: string;
  /** The request's own parameters. */
  params: Record<string, string>;
  answer: unknown;
  /** When the answer arrived (ms since the epoch). */
  receivedAt: number;
}

/** Every operation settles: a failure is logged, and a read that fails finds nothing. */
export interface KeptAnswerStore {
  put(answer: KeptAnswer): Promise<void>;
  get(owner: string, key: string): Promise<KeptAnswer | null>;
  /** Every answer kept for `owner` from requests to `path`, the latest first. */
  ofPath(owner: string, path: string): Promise<KeptAnswer[]>;
  /** Drops everything kept for `owner`. */
  forget(owner: string): Promise<void>;
}

interface Stored extends KeptAnswer {
  id: string;
  size: number;
}

const DATABASE = 'udfkept';
const ANSWERS = 'answers';

/** Which ids a new answer of `size` pushes out, oldest first, so that the owner stays within the bound. */
export function overBound(entries: ReadonlyArray<{ id: string; size: number; receivedAt: number }>, limits: { chars: number; answers: number } = settings.kept): string[] {
  const ordered = [...entries].sort((a, b) => a.receivedAt - b.receivedAt);
  let chars = ordered.reduce((sum, entry) => sum + entry.size, 0);
  let count = ordered.length;
  const dropped: string[] = [];
  for (const entry of ordered) {
    if (chars <= limits.chars && count <= limits.answers) break;
    dropped.push(entry.id);
    chars -= entry.size;
    count--;
  }
  return dropped;
}

export function createKeptAnswerStore(factory: IDBFactory | undefined = globalThis.indexedDB): KeptAnswerStore {
  const database = lazyDatabase(factory, DATABASE, ANSWERS, 'id');
  /** Sizes and times of what is kept, read once: the bound is kept without reading the answers again. */
  let index: Promise<Map<string, { id: string; owner: string; size: number; receivedAt: number }>> | null = null;
  const readIndex = (): Promise<Map<string, { id: string; owner: string; size: number; receivedAt: number }>> => {
    index ??= (async () => {
      const db = await database();
      const all = (await settled(db.transaction(ANSWERS, 'readonly').objectStore(ANSWERS).getAll())) as Stored[];
      return new Map(all.map((entry) => [entry.id, { id: entry.id, owner: entry.owner, size: entry.size, receivedAt: entry.receivedAt }]));
    })().catch((error: unknown) => {
      index = null;
      throw error;
    });
    return index;
  };
  let queue: Promise<unknown> = Promise.resolve();
  const write = (run: () => Promise<void>): Promise<void> => {
    const next = queue.then(run).catch((error: unknown) => console.warn('kept answers: a write failed', error));
    queue = next;
    return next;
  };
  const all = async (owner: string): Promise<Stored[]> => {
    const db = await database();
    const entries = (await settled(db.transaction(ANSWERS, 'readonly').objectStore(ANSWERS).getAll())) as Stored[];
    return entries.filter((entry) => entry && entry.owner === owner);
  };
  return {
    put(answer) {
      return write(async () => {
        let size = 0;
        try {
          size = JSON.stringify(answer.answer)?.length ?? 0;
        } catch {
          return;
        }
        const id = `${answer.owner}\n${answer.key}`;
        const known = await readIndex();
        const entry = { id, owner: answer.owner, size, receivedAt: answer.receivedAt };
        known.set(id, entry);
        const drop = overBound([...known.values()].filter((kept) => kept.owner === answer.owner));
        const db = await database();
        const transaction = db.transaction(ANSWERS, 'readwrite');
        const store = transaction.objectStore(ANSWERS);
        if (!drop.includes(id)) store.put({ ...answer, id, size } satisfies Stored);
        for (const gone of drop) {
          store.delete(gone);
          known.delete(gone);
        }
        await finished(transaction);
      });
    },
    async get(owner, key) {
      try {
        await queue;
        const db = await database();
        const entry = (await settled(db.transaction(ANSWERS, 'readonly').objectStore(ANSWERS).get(`${owner}\n${key}`))) as Stored | undefined;
        return entry ?? null;
      } catch (error) {
        console.warn('kept answers: a read failed', error);
        return null;
      }
    },
    async ofPath(owner, path) {
      try {
        await queue;
        return (await all(owner)).filter((entry) => entry.path === path).sort((a, b) => b.receivedAt - a.receivedAt);
      } catch (error) {
        console.warn('kept answers: a read failed', error);
        return [];
      }
    },
    forget(owner) {
      return write(async () => {
        const gone = (await all(owner)).map((entry) => entry.id);
        const known = await readIndex();
        const db = await database();
        const transaction = db.transaction(ANSWERS, 'readwrite');
        for (const id of gone) {
          transaction.objectStore(ANSWERS).delete(id);
          known.delete(id);
        }
        await finished(transaction);
      });
    },
  };
}
