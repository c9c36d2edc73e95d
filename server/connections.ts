import type { Server } from 'node:http';
import { isIPv6 } from 'node:net';

// Open connections are capped in all and per address, so that no number of idle or slow connections fills the
// server's memory: one beyond a cap is closed as it comes, before a byte of it is read. An IPv6 address counts by
// its /64 network, the block that one subscriber is given, so that a single line cannot pose as many addresses.

export interface ConnectionCaps {
  /** Most open connections in all. */
  total: number;
  /** Most open connections from one address (an IPv6 /64 network). */
  perAddress: number;
}

/** The key under which a remote address is counted. */
export function addressKey(address: string | undefined): string {
  if (!address) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head, tail = ''] = address.split('%')[0].toLowerCase().split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...front, ...Array(8 - front.length - back.length).fill('0'), ...back] : front;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** Counts the connections of `server` and closes each one beyond the caps; gives back what is open now. */
export function capConnections(server: Server, caps: ConnectionCaps): { open(address?: string): number } {
  const byAddress = new Map<string, number>();
  let open = 0;
  server.on('connection', (socket) => {
    const key = addressKey(socket.remoteAddress);
    const own = byAddress.get(key) ?? 0;
    if (open >= caps.total || own >= caps.perAddress) {
      socket.destroy();
      return;
    }
    open += 1;
    byAddress.set(key, own + 1);
    socket.once('close', () => {
      open -= 1;
      const left = (byAddress.get(key) ?? 1) - 1;
      if (left > 0) byAddress.set(key, left);
      else byAddress.delete(key);
    });
  });
  return { open: (address) => (address === undefined ? open : (byAddress.get(addressKey(address)) ?? 0)) };
}
