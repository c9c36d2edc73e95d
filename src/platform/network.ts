import { Network, type ConnectionStatus } from '@capacitor/network';

/**
 * Whether the phone has a network now, and each change (@capacitor/network; in a browser its web half
 * reads `navigator.onLine` and the window's online and offline events). A switch from wifi to cellular is
 * no change. The outbox sends by it; the offline banner shows by it.
 */
export interface NetworkStatus {
  /** True until the plugin has said otherwise. */
  isOnline(): boolean;
  /** Called with the new state on each change; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}

export function createNetworkStatus(): NetworkStatus {
  let online = typeof navigator === 'undefined' || navigator.onLine !== false;
  const listeners = new Set<(online: boolean) => void>();
  const status = (next: ConnectionStatus): void => {
    if (next.connected === online) return;
    online = next.connected;
    for (const listener of Array.from(listeners)) {
      try {
        listener(online);
      } catch (error) {
        console.error('network: a listener failed', error);
      }
    }
  };
  Network.addListener('networkStatusChange', status).catch(() => console.error('network: status is not available'));
  Network.getStatus().then(status, () => undefined);
  return {
    isOnline: () => online,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
