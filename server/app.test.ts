import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

  it.each([
    ['headers', 'GET /version/app.json HTTP/1.1\r\nHost: x\r\n', 'X-Slow: abcdefghijklmnopqrstuvwxyz0123456789'],
    ['a body', 'POST /api/default.aspx?action=savedata HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n', '"'.repeat(500)],
  ])('cuts a request whose %s trickle in, a byte at a time', async (_name, head, trickle) => {
    const { port } = new URL(server.url);
    const started = Date.now();
    const answer = await new Promise<string>((done, fail) => {
      const socket = connect(Number(port), '127.0.0.1', () => socket.write(head));
      const parts: Buffer[] = [];
      let at = 0;
      const timer = setInterval(() => {
        if (at < trickle.length && socket.writable) socket.write(trickle[at++]);
      }, 100);
      socket.on('data', (c: Buffer) => parts.push(c));
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(timer);
        done(Buffer.concat(parts).toString());
      });
      setTimeout(() => fail(new Error('still open')), 8000);
    });
    expect(Date.now() - started).toBeLessThan(6000);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(JSON.parse(answer.split('\r\n\r\n')[1])).toEqual({ mtype: 'error', message: 'The request took too long to arrive' });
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
    ['a body over the limit', `POST /api/default.aspx?action=savedata HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1100000\r\nConnection: close\r\n\r\n${'1'.repeat(1_100_000)}`, 413],
  ])('answers %s with {mtype, message}', async (_name, bytes, status) => {
    const answer = await raw(bytes);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ mtype: 'error', message: expect.any(String) });
    expect(answer.body.message).not.toMatch(/^Bad request$/i);
  });
});
