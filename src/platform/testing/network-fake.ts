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

/** Outbox records in memory, copied in and out as IndexedDB would; `failing` makes writes fail. */
export class FakeOutboxStore implements OutboxStore {
  records = new Map<string, OutboxRecord>();
  failing = false;

  async all(): Promise<OutboxRecord[]> {
    return [...this.records.values()].map((record) => structuredClone(record));
  }
  async put(record: OutboxRecord): Promise<void> {
    if (this.failing) throw new Error('the store is full');
    this.records.set(record.id, structuredClone(record));
  }
  async remove(id: string): Promise<void> {
    this.records.delete(id);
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
