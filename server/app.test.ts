/*
 * Tests the server at the level of raw sockets, where a client can stall, send broken HTTP or hold
 * connections open in ways an ordinary HTTP client would not. The groups cover time limits, the
 * JSON shape of low-level errors, and the caps on open connections. Each group starts servers with
 * limits small enough to reach quickly. Most outcomes are seen from the client's side, as an
 * answer or as the closing of its socket.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addressKey } from './connections';
import { saveQuery } from './testing/uploads';
import { logIn, startTestServer, type TestServer } from './testing/server';

describe('connection timeouts', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Limits well under a second or two keep the tests short; the bounds asserted below are
    // several times larger, to allow for a slow machine.
    server = await startTestServer({ idleTimeoutMs: 300, headersTimeoutMs: 500, requestTimeoutMs: 1000 });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('closes a connection that sends nothing', async () => {
    const { port } = new URL(server.url);
    const started = Date.now();
    await new Promise<void>((done, fail) => {
      const socket = connect(Number(port), '127.0.0.1');
      socket.on('error', fail);
      socket.on('close', () => done());
      // Without reading, the socket would stay paused, never see the server's end of the
      // connection, and so not report its close.
      socket.resume();
    });
    expect(Date.now() - started).toBeLessThan(3000);
  });

  // Only the head of a save: it promises 500 bytes of body, which the trickle then delivers one at
  // a time.
  const save = (type: string) => `POST /api/default.aspx?action=savedata HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: 500\r\n\r\n`;
  it.each([
    ['headers', 'GET /version/app.json HTTP/1.1\r\nHost: x\r\n', 'X-Slow: abcdefghijklmnopqrstuvwxyz0123456789', 408, 'The request took too long to arrive'],
    // bodies are judged on the headers before a byte of them is read, and their connection closed
    ['a JSON body', save('application/json'), '"'.repeat(500), 415, 'The record must be sent as multipart/form-data'],
    ['a text body', save('text/plain'), '"'.repeat(500), 415, 'The record must be sent as multipart/form-data'],
    ['a multipart body without a session', save('multipart/form-data; boundary=x'), '"'.repeat(500), 401, 'Your session has expired, please log in again.'],
    ['a body to a request that takes none', 'GET /version/app.json HTTP/1.1\r\nHost: x\r\nContent-Length: 500\r\n\r\n', '"'.repeat(500), 413, 'This request takes no body'],
  ])('cuts a request whose %s trickle in, a byte at a time', async (_name, head, trickle, status, message) => {
    const { port } = new URL(server.url);
    const started = Date.now();
    // Stays -1 until the first bytes of an answer arrive, then holds how many trickled bytes had
    // been sent by that moment.
    let sentBeforeAnswer = -1;
    const answer = await new Promise<string>((done, fail) => {
      const socket = connect(Number(port), '127.0.0.1', () => socket.write(head));
      const parts: Buffer[] = [];
      let at = 0;
      // At one byte per 100 ms the 44 bytes of the slow header take 4.4 s and the 500 bytes of a
      // body 50 s, so an answer within the limits must come before the sending is done.
      const timer = setInterval(() => {
        if (at < trickle.length && socket.writable) socket.write(trickle[at++]);
      }, 100);
      socket.on('data', (c: Buffer) => {
        if (sentBeforeAnswer < 0) sentBeforeAnswer = at;
        parts.push(c);
      });
      // Writing to a connection that the server has just closed can raise an error. It is ignored,
      // because the close event follows and the collected answer decides the result.
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(timer);
        done(Buffer.concat(parts).toString());
      });
      // Has no effect once the promise has settled; it only matters when the server leaves the
      // connection open.
      setTimeout(() => fail(new Error('still open')), 8000);
    });
    expect(Date.now() - started).toBeLessThan(6000);
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(JSON.parse(answer.split('\r\n\r\n')[1])).toEqual({ mtype: 'error', message });
    // a refusal comes before the body, whose bytes then go unread
    if (status !== 408) expect(sentBeforeAnswer).toBeLessThan(5);
  });
});

describe('errors of the HTTP layer', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  /** Sends raw bytes and reads the whole answer until the server closes. */
  const raw = (bytes: string) =>
    new Promise<{ status: number; body: any }>((done, fail) => {
      const { port } = new URL(server.url);
      const socket = connect(Number(port), '127.0.0.1', () => socket.write(bytes));
      const parts: Buffer[] = [];
      socket.on('data', (c: Buffer) => parts.push(c));
      socket.on('error', fail);
      // The answer is complete only when the server closes, so requests that are otherwise well
      // formed ask for that with `Connection: close`.
      socket.on('close', () => {
        const text = Buffer.concat(parts).toString();
        const [head, ...rest] = text.split('\r\n\r\n');
        // The status is the second word of the first line: "HTTP/1.1 431 …" gives 431. Joining the
        // rest restores a body that itself contains a blank line.
        done({ status: Number(head.split(' ')[1]), body: JSON.parse(rest.join('\r\n\r\n')) });
      });
    });

  it.each([
    ['headers over the limit', `GET /version/app.json HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a request line that is not HTTP', 'GARBAGE\r\n\r\n', 400],
    ['a broken header line', 'GET / HTTP/1.1\r\nHost x\r\n\r\n', 400],
    ['a bad escape in the path', 'GET /api/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['a body to a request that takes none', `GET /version/app.json HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1100000\r\nConnection: close\r\n\r\n${'1'.repeat(1_100_000)}`, 413],
  ])('answers %s with {mtype, message}', async (_name, bytes, status) => {
    const answer = await raw(bytes);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ mtype: 'error', message: expect.any(String) });
    // The message has to say more than the bare standard phrase.
    expect(answer.body.message).not.toMatch(/^Bad request$/i);
  });
});

describe('open connections', () => {
  // IPv6 addresses are counted by their first four groups, so neighbours in one /64 share a cap.
  // The key is written with leading zeros dropped and "::" filled in: 2001:db8::1 becomes
  // 2001:db8:0:0. An IPv4 address wrapped in IPv6 counts as the plain IPv4 one.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('lets a new connection beyond a cap take the place of the oldest idle one, and never of one serving a request', async () => {
    const server = await startTestServer({ maxConnections: 6, maxConnectionsPerAddress: 3 });
    const demo = await logIn(server.url, 'demo');
    const { port } = new URL(server.url);
    const sockets: Socket[] = [];
    const taken: Socket[] = [];
    // Keeps the server's ends of the connections, so that `open` can find the one that belongs to
    // a client socket.
    server.app.server.on('connection', (socket: Socket) => taken.push(socket));
    /** A connection from the address that sends `bytes`; resolves once the server has read them. */
    const open = async (localAddress: string, bytes = '') => {
      const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress }, () => socket.write(bytes));
      socket.on('error', () => {});
      socket.resume();
      sockets.push(socket);
      // The two ends are paired by port. Waiting until the server has read the bytes fixes the
      // order in which connections age, and makes sure that a save has begun before the next step
      // relies on it.
      await vi.waitFor(() => expect(taken.find((other) => other.remotePort === socket.localPort)?.bytesRead).toBe(bytes.length));
      return socket;
    };
    /** Whether a connection from the address is served. */
    const served = (localAddress: string) =>
      new Promise<boolean>((done) => {
        const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress }, () =>
          socket.write('GET /version/app.json HTTP/1.1\r\nHost: x\r\n\r\n'),
        );
        sockets.push(socket);
        // The first event decides, since a promise settles once. A served connection is left open
        // afterwards and goes on taking up a place.
        socket.once('data', () => done(true));
        socket.once('error', () => done(false));
        socket.once('close', () => done(false));
      });
    const closed = (socket: Socket) => vi.waitFor(() => expect(socket.destroyed).toBe(true));
    // a save whose body has only begun: its connection serves a request until the body comes
    const slowSave = `POST /api/default.aspx?action=savedata&${saveQuery(demo)} HTTP/1.1\r\nHost: x\r\n` +
      'Content-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000\r\n\r\n--x\r\n';
    try {
      // idle connections of one address, one still sending its headers
      const idle = [await open('127.0.0.2'), await open('127.0.0.2', 'GET / HTTP/1.1\r\n'), await open('127.0.0.2')];
      // The address already has its three connections, so the fourth gets in only by pushing out
      // the oldest, `idle[0]`.
      expect(await served('127.0.0.2')).toBe(true);
      await closed(idle[0]);
      expect(idle.slice(1).every((socket) => !socket.destroyed)).toBe(true);
      // connections that serve requests keep their place: the next one is closed as it comes
      const saving = [await open('127.0.0.3', slowSave), await open('127.0.0.3', slowSave), await open('127.0.0.3', slowSave)];
      // All three places of this address are busy with saves, so there is nothing to push out, and
      // the idle connections of another address do not help.
      expect(await served('127.0.0.3')).toBe(false);
      // the cap of all: the oldest idle connection anywhere makes room, never a serving one
      expect(await served('127.0.0.4')).toBe(true);
      await closed(idle[1]);
      expect(saving.every((socket) => !socket.destroyed)).toBe(true);
    } finally {
      // Runs after a failed assertion too, and ends the unfinished saves before the server is
      // asked to close.
      for (const socket of sockets) socket.destroy();
      await server.close();
    }
  });
});
