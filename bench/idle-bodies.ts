// The server's memory under an idle-body attack: many connections that each announce a body of nearly 1 MB of a
// type the server does not take (text/plain, application/json) or a multipart form without a session, and then
// send it slowly. The server runs in a process of its own, whose resident memory is read before, at the peak and
// 3 s after the connections closed.
//
//   npx tsx bench/idle-bodies.ts [connections=1200] [addresses=12] [seconds=20] [server/app.ts of another tree]
//
// The connections come from `addresses` loopback addresses (127.0.1.1, 127.0.1.2 ...), shared out evenly. With
// CRM_SLOW_HEADERS=1 they send their headers slowly instead, a line of 1 kB a second, and never a body: what the
// connection caps and the header deadline hold.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type Message = { port: number } | { rss: number };

if (process.argv[2] === '--serve') {
  const { buildServer } = await import(process.argv[4] ?? '../server/app');
  const app = await buildServer({ dataDir: process.argv[3], demoPassword: 'bench-pass-1' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.send!({ port: app.server.address().port } satisfies Message);
  process.on('message', () => {
    globalThis.gc?.();
    process.send!({ rss: process.memoryUsage().rss } satisfies Message);
  });
} else {
  const [connections = 1200, addresses = 12, seconds = 20] = process.argv.slice(2, 5).map(Number);
  const other = process.argv[5];
  const slowHeaders = process.env.CRM_SLOW_HEADERS === '1';
  const dataDir = mkdtempSync(join(tmpdir(), 'crm-idle-bodies-'));
  const child = fork(new URL(import.meta.url).pathname, ['--serve', dataDir, ...(other ? [other] : [])], { execArgv: ['--import', 'tsx', '--expose-gc'] });
  const next = () => new Promise<Message>((done) => child.once('message', (m) => done(m as Message)));
  const rss = async () => {
    const answer = next();
    child.send('rss');
    return Math.round(((await answer) as { rss: number }).rss / 1024 / 1024);
  };
  const { port } = (await next()) as { port: number };
  const before = await rss();
  const body = 1_000_000;
  const types = ['text/plain', 'application/json', 'multipart/form-data; boundary=x'];
  const sockets: Socket[] = [];
  const answered = new Map<string, number>();
  let closedEarly = 0;
  for (let n = 0; n < connections; n += 1) {
    const socket = connect({ port, host: '127.0.0.1', localAddress: `127.0.1.${(n % addresses) + 1}` }, () => {
      if (slowHeaders) return void socket.write('GET /version/app.json HTTP/1.1\r\nHost: x\r\n');
      socket.write(
        `POST /api/default.aspx?action=savedata&key=x HTTP/1.1\r\nHost: x\r\nContent-Type: ${types[n % types.length]}\r\n` +
          `Content-Length: ${body}\r\n\r\n`,
      );
    });
    let answeredHere = false;
    socket.on('data', (chunk: Buffer) => {
      if (answeredHere) return;
      answeredHere = true;
      const status = chunk.toString().split(' ')[1];
      answered.set(status, (answered.get(status) ?? 0) + 1);
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      if (!answeredHere) closedEarly += 1;
    });
    sockets.push(socket);
  }
  // every connection sends 64 kB of its body each second while it is open
  const chunk = slowHeaders ? `X-Slow: ${'a'.repeat(1000)}\r\n` : Buffer.alloc(64 * 1024, 'a');
  const trickle = setInterval(() => {
    for (const socket of sockets) if (socket.writable) socket.write(chunk);
  }, 1000);
  let peak = before;
  for (let s = 0; s < seconds; s += 1) {
    await new Promise((wait) => setTimeout(wait, 1000));
    peak = Math.max(peak, await rss());
  }
  const open = sockets.filter((socket) => !socket.destroyed).length;
  clearInterval(trickle);
  for (const socket of sockets) socket.destroy();
  await new Promise((wait) => setTimeout(wait, 3000));
  const after = await rss();
  console.log(
    JSON.stringify({
      connections,
      addresses,
      slowHeaders,
      seconds,
      rssMB: { before, peak, after3s: after },
      answers: Object.fromEntries(answered),
      closedWithoutAnswer: closedEarly,
      stillOpenAtEnd: open,
    }),
  );
  child.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
