import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { isIPv6, type Socket } from 'node:net';

// Open connections are capped in all and per address, so that no number of idle or slow connections fills the
// server's memory. A new connection beyond a cap takes the place of the oldest one there that is not serving a
// request (idle between requests, or still sending its headers); when every one is, the new one is closed as it
// comes, before a byte of it is read. So a stranger who holds connections open cannot keep others at his address,
// or anywhere, from connecting: theirs push his idle ones out. An IPv6 address counts by its /64 network, the
// block that one subscriber is given, so that a single line cannot pose as many addresses.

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

/** Counts the connections of `server` and keeps them within the caps; gives back what is open now. */
export function capConnections(server: Server, caps: ConnectionCaps): { open(address?: string): number } {
  // Oldest first, in all and per address.
  const all = new Set<Socket>();
  const byAddress = new Map<string, Set<Socket>>();
  const serving = new Map<Socket, number>();
  const oldestIdle = (sockets: Iterable<Socket>): Socket | undefined => {
    for (const socket of sockets) if (!serving.has(socket)) return socket;
    return undefined;
  };
  /** Makes room within one cap: true when there is room, or was made by closing the oldest idle connection. */
  const room = (sockets: Set<Socket>, cap: number): boolean => {
    if (sockets.size < cap) return true;
    const idle = oldestIdle(sockets);
    if (!idle) return false;
    forget(idle);
    idle.destroy();
    return true;
  };
  const forget = (socket: Socket): void => {
    if (!all.delete(socket)) return;
    serving.delete(socket);
    const key = addressKey(socket.remoteAddress);
    const own = byAddress.get(key);
    own?.delete(socket);
    if (own?.size === 0) byAddress.delete(key);
  };
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const own = byAddress.get(key) ?? new Set<Socket>();
    if (!room(own, caps.perAddress) || !room(all, caps.total)) {
      socket.destroy();
      return;
    }
    all.add(socket);
    own.add(socket);
    byAddress.set(key, own);
    socket.once('close', () => forget(socket));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    if (!all.has(socket)) return;
    serving.set(socket, (serving.get(socket) ?? 0) + 1);
    response.once('close', () => {
      const left = (serving.get(socket) ?? 1) - 1;
      if (left > 0) serving.set(socket, left);
      else serving.delete(socket);
    });
  });
  return { open: (address) => (address === undefined ? all.size : (byAddress.get(addressKey(address))?.size ?? 0)) };
}
