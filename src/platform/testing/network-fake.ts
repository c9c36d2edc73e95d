import type { NetworkStatus } from '../network';
import type { OutboxRecord, OutboxStore } from '../outbox';
import { overBound, type KeptAnswer, type KeptAnswerStore } from '../kept';

/** The network for tests: `goOffline()` and `goOnline()` fire the change as the plugin would. */
export class FakeNetwork implements NetworkStatus {
  online = true;
  private listeners = new Set<(online: boolean) => void>();

  isOnline(): boolean {
    return this.online;
  }
  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    for (const listener of Array.from(this.listeners)) listener(online);
  }
  goOffline(): void {
    this.set(false);
  }
  goOnline(): void {
    this.set(true);
  }
}

/** What the tabs of one fake store share: the records, the sender lock and the change news. */
interface Shared {
  records: Map<string, OutboxRecord>;
  tabs: Set<FakeOutboxStore>;
  lock: Promise<unknown>;
}

/**
 * Outbox records in memory, copied in and out as IndexedDB would; `failing` makes writes fail. `tab()`
 * gives the store as another tab of the same browser sees it: the same records, one sender lock, and
 * each change told to the other tabs.
 */
export class FakeOutboxStore implements OutboxStore {
  failing = false;
  private readonly shared: Shared;
  private listeners = new Set<() => void>();

  constructor(shared?: Shared) {
    this.shared = shared ?? { records: new Map(), tabs: new Set(), lock: Promise.resolve() };
    this.shared.tabs.add(this);
  }

  get records(): Map<string, OutboxRecord> {
    return this.shared.records;
  }

  tab(): FakeOutboxStore {
    return new FakeOutboxStore(this.shared);
  }

  private told(): void {
    for (const tab of this.shared.tabs) if (tab !== this) for (const listener of Array.from(tab.listeners)) listener();
  }

  onOutsideChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  exclusive<T>(run: () => Promise<T>): Promise<T> {
    const next = this.shared.lock.catch(() => undefined).then(run);
    this.shared.lock = next;
    return next;
  }

  async all(): Promise<OutboxRecord[]> {
    return [...this.records.values()].map((record) => structuredClone(record));
  }
  async put(record: OutboxRecord): Promise<void> {
    if (this.failing) throw new Error('the store is full');
    this.records.set(record.id, structuredClone(record));
    this.told();
  }
  async remove(id: string): Promise<void> {
    this.records.delete(id);
    this.told();
  }
}

/** Kept answers in memory, copied in and out as IndexedDB would; the bound is the real store's rule. */
export class FakeKeptAnswers implements KeptAnswerStore {
  entries = new Map<string, KeptAnswer>();
  private sizes = new Map<string, number>();

  async put(answer: KeptAnswer): Promise<void> {
    const id = `${answer.owner}\n${answer.key}`;
    this.entries.set(id, structuredClone(answer));
    this.sizes.set(id, JSON.stringify(answer.answer)?.length ?? 0);
    const own = [...this.entries].filter(([, entry]) => entry.owner === answer.owner);
    const sized = own.map(([key, entry]) => ({ id: key, size: this.sizes.get(key) ?? 0, receivedAt: entry.receivedAt }));
    for (const gone of overBound(sized)) {
      this.entries.delete(gone);
      this.sizes.delete(gone);
    }
  }
  async get(owner: string, key: string): Promise<KeptAnswer | null> {
    const entry = this.entries.get(`${owner}\n${key}`);
    return entry ? structuredClone(entry) : null;
  }
  async ofPath(owner: string, path: string): Promise<KeptAnswer[]> {
    return [...this.entries.values()]
      .filter((entry) => entry.owner === owner && entry.path === path)
      .sort((a, b) => b.receivedAt - a.receivedAt)
      .map((entry) => structuredClone(entry));
  }
  async forget(owner: string): Promise<void> {
    for (const [id, entry] of this.entries) {
      if (entry.owner !== owner) continue;
      this.entries.delete(id);
      this.sizes.delete(id);
    }
  }
}
