/**
 * Whether requests reach the server: a request that gets no answer means no signal, whatever the phone says
 * of its network (a connection that passes no data, a captive portal); the next answer of any kind means
 * signal again. The shell's banner and the screens that reload themselves listen.
 */
type Listener = (reached: boolean) => void;

let reached = true;
const listeners = new Set<Listener>();

export function serverReached(): boolean {
  return reached;
}

/** Told of each change; gives back its own removal. */
export function onServerReached(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function noteReached(now: boolean): void {
  if (now === reached) return;
  reached = now;
  tell(listeners, now);
}

/** Tells each listener, one failing listener keeping none of the others from hearing it. */
function tell<T>(told: Set<(value: T) => void>, value: T): void {
  for (const listener of Array.from(told)) {
    try {
      listener(value);
    } catch (error) {
      console.error('signal: a listener failed', error);
    }
  }
}

/** For tests: signal as at start, nobody listening. */
export function resetSignal(): void {
  reached = true;
  listeners.clear();
  shownListeners.clear();
}

const shownListeners = new Set<(receivedAt: number) => void>();

/** Told each time a screen is given a kept answer instead of the server's; gives back its own removal. */
export function onKeptShown(listener: (receivedAt: number) => void): () => void {
  shownListeners.add(listener);
  return () => shownListeners.delete(listener);
}

export function noteKeptShown(receivedAt: number): void {
  tell(shownListeners, receivedAt);
}
