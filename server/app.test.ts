import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addressKey } from './connections';
import { startTestServer, type TestServer } from './testing/server';

describe('connection timeouts', () => {
  let server: TestServer;
  beforeAll(async () => {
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
      socket.resume();
    });
    expect(Date.now() - started).toBeLessThan(3000);
  });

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
    let sentBeforeAnswer = -1;
    const answer = await new Promise<string>((done, fail) => {
      const socket = connect(Number(port), '127.0.0.1', () => socket.write(head));
      const parts: Buffer[] = [];
      let at = 0;
      const timer = setInterval(() => {
        if (at < trickle.length && socket.writable) socket.write(trickle[at++]);
      }, 100);
      socket.on('data', (c: Buffer) => {
        if (sentBeforeAnswer < 0) sentBeforeAnswer = at;
        parts.push(c);
      });
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(timer);
        done(Buffer.concat(parts).toString());
      });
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
      socket.on('close', () => {
        const text = Buffer.concat(parts).toString();
        const [head, ...rest] = text.split('\r\n\r\n');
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
    expect(answer.body.message).not.toMatch(/^Bad request$/i);
  });
});

describe('open connections', () => {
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

  it('closes a connection beyond the cap of its address or of all at once, and takes one again once another closed', async () => {
    const server = await startTestServer({ maxConnections: 5, maxConnectionsPerAddress: 3 });
    const { port } = new URL(server.url);
    const sockets: Socket[] = [];
    /** Opens a connection from the address and says whether it is served, or closed before an answer. */
    const served = (localAddress: string) =>
      new Promise<boolean>((done) => {
        const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress }, () =>
          socket.write('GET /version/app.json HTTP/1.1\r\nHost: x\r\n\r\n'),
        );
        sockets.push(socket);
        socket.once('data', () => done(true));
        socket.once('error', () => done(false));
        socket.once('close', () => done(false));
      });
    try {
      expect(await Promise.all(['127.0.0.2', '127.0.0.2', '127.0.0.2'].map(served))).toEqual([true, true, true]);
      expect(await served('127.0.0.2')).toBe(false);
      expect(await Promise.all(['127.0.0.3', '127.0.0.3'].map(served))).toEqual([true, true]);
      expect(await served('127.0.0.4')).toBe(false);
      const first = sockets[0];
      await new Promise((closed) => first.once('close', closed).destroy());
      const open = () => new Promise<number>((done) => server.app.server.getConnections((_error, count) => done(count)));
      await vi.waitFor(async () => expect(await open()).toBe(4));
      expect(await served('127.0.0.4')).toBe(true);
    } finally {
      for (const socket of sockets) socket.destroy();
      await server.close();
    }
  });
});
