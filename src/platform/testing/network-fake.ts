import type { NetworkStatus } from '../network';
import type { OutboxRecord, OutboxStore } from '../outbox';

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
