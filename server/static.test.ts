/*
 * Starts real servers over temporary build folders and checks the answers on the wire: which
 * compressed form goes out, how long it may be cached, what is refused and which security headers
 * come with it. The first group shares one folder and one server, filled and started before its
 * tests and removed after them. Its tests only read, so they do not depend on each other's order.
 * The second group starts a server for each case, because the content policy follows from the
 * options given at startup. Requests that must see encoded bytes go through the raw helper; the
 * others use fetch.
 */
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import { startTestServer, type TestServer } from './testing/server';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET that leaves the body as sent (fetch would undo the Content-Encoding). */
function rawGet(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Resolves only once the body has ended, so `body` is complete; a HEAD or 304 answer gives
      // an empty buffer, not a missing one.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * 2017 bytes, above the server's limit of 1024, so a copy without a compressed form beside it is
 * compressed on request.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(2000))});\n`;
/**
 * Stays below 1024 bytes on purpose: a client that takes only brotli must then get the page plain,
 * as only a .gz is written for it.
 */
const INDEX = '<!doctype html><title>Qelvan CRM</title><script type="module" src="./assets/index-B3x_9aQz.js"></script>';

describe('the built client', () => {
  let server: TestServer;
  let root: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'crm-static-'));
    mkdirSync(join(root, 'assets'));
    const write = (name: string, content: string | Buffer) => writeFileSync(join(root, name), content);
    write('index.html', INDEX);
    // Compressed forms are written after their originals: the server ignores one whose
    // modification time is earlier than the original's.
    write('index.html.gz', gzipSync(INDEX));
    write('assets/index-B3x_9aQz.js', SCRIPT);
    write('assets/index-B3x_9aQz.js.br', brotliCompressSync(SCRIPT));
    write('assets/index-B3x_9aQz.js.gz', gzipSync(SCRIPT));
    // The hash part, `Dk2-_pQ1`, has exactly the eight characters the server asks for and contains
    // a dash itself. At 15 bytes the file is also too small to be compressed on request.
    write('assets/index-Dk2-_pQ1.css', 'body{color:red}');
    write('assets/logo-AbCdEf12.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    write('assets/unhashed.js', SCRIPT);
    write('sw.js', 'self.addEventListener("fetch", () => {});');
    write('stale.js', SCRIPT);
    // The content differs from the script, so sending this leftover would fail the comparison
    // after decoding, not just a header check.
    write('stale.js.gz', gzipSync('old build'));
    const past = new Date(Date.now() - 3_600_000);
    // Set back one hour, because files written moments apart could otherwise carry nearly equal
    // times.
    utimesSync(join(root, 'stale.js.gz'), past, past);
    // Really exists in the folder, so a 404 for it comes from the rule against dot files and not
    // from a missing file.
    write('.built-for', '{"CRM_BASE_URL":"x"}');
    server = await startTestServer({ staticDir: root, corsOrigins: ['http://phone.test'] });
  });
  afterAll(async () => {
    // The server may be undefined if the setup failed before it started; the folder goes only
    // after the server has stopped reading from it.
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Columns: title, path, Accept-Encoding, expected Content-Encoding, decoded content. Weights
  // only rule an encoding in or out; among the accepted ones brotli wins. So `gzip, deflate, br`
  // gives br although it is listed last, while `br;q=0, gzip;q=0.5` drops br and leaves gzip.
  it.each([
    ['brotli when accepted first', '/assets/index-B3x_9aQz.js', 'gzip, deflate, br', 'br', SCRIPT],
    ['gzip when brotli is not accepted', '/assets/index-B3x_9aQz.js', 'gzip', 'gzip', SCRIPT],
    ['gzip when brotli is refused by weight', '/assets/index-B3x_9aQz.js', 'br;q=0, gzip;q=0.5', 'gzip', SCRIPT],
    ['the plain file to a client that takes no encoding', '/assets/index-B3x_9aQz.js', '', '', SCRIPT],
    ['the plain file when gzip is refused and no brotli is accepted', '/assets/index-B3x_9aQz.js', 'gzip;q=0', '', SCRIPT],
    ['gzip for "*"', '/', '*', 'gzip', INDEX],
    ['the plain file where only gzip of the page exists', '/index.html', 'br', '', INDEX],
    ['the current file, compressed here, where the compressed one is older', '/stale.js', 'gzip', 'gzip', SCRIPT],
    ['a file compressed here where the build wrote no compressed form', '/assets/unhashed.js', 'gzip, br', 'br', SCRIPT],
    ['a small file as it is', '/assets/index-Dk2-_pQ1.css', 'gzip, br', '', 'body{color:red}'],
  ])('sends %s', async (_name, path, accept, encoding, content) => {
    // An empty value leaves the header out altogether; Node's http client adds none by itself.
    const answer = await rawGet(`${server.url}${path}`, accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding || undefined);
    // Expected on plain answers too, since a shared cache must not hand a stored variant to a
    // client that accepts other encodings.
    expect(answer.headers.vary).toContain('Accept-Encoding');
    // The length counts the bytes sent, so for a compressed answer it is the compressed size.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    const decoded = await (async () => {
      const { brotliDecompressSync, gunzipSync } = await import('node:zlib');
      if (encoding === 'br') return brotliDecompressSync(answer.body);
      if (encoding === 'gzip') return gunzipSync(answer.body);
      return answer.body;
    })();
    expect(decoded.toString()).toBe(content);
  });

  it.each([
    ['a hashed script', '/assets/index-B3x_9aQz.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['a hashed stylesheet with a dash in its hash', '/assets/index-Dk2-_pQ1.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['a hashed image', '/assets/logo-AbCdEf12.png', 'image/png', 'public, max-age=31536000, immutable'],
    ['the page', '/', 'text/html; charset=utf-8', 'no-cache'],
    ['the page by name', '/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['the service worker', '/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['an asset without a hash', '/assets/unhashed.js', 'text/javascript; charset=utf-8', 'no-cache'],
  ])('caches %s as it may', async (_name, path, type, cache) => {
    const answer = await fetch(`${server.url}${path}`);
    await answer.arrayBuffer();
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(answer.headers.get('cache-control')).toBe(cache);
  });

  it('revalidates with the entity tag of the variant sent', async () => {
    const first = await rawGet(`${server.url}/`, { 'accept-encoding': 'gzip' });
    const tag = String(first.headers.etag);
    expect(tag).toMatch(/-gzip"$/);
    const again = await rawGet(`${server.url}/`, { 'accept-encoding': 'gzip', 'if-none-match': tag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The same tag without Accept-Encoding must not match: the plain page's tag has no `-gzip`
    // ending, so the whole page comes back.
    const plain = await rawGet(`${server.url}/`, { 'if-none-match': tag });
    expect(plain.status).toBe(200);
    expect(plain.body.toString()).toBe(INDEX);
    // PNG is not among the types the server compresses, whatever the client accepts.
    const image = await rawGet(`${server.url}/assets/logo-AbCdEf12.png`, { 'accept-encoding': 'br, gzip' });
    expect(image.headers['content-encoding']).toBeUndefined();
    const head = await rawGet(`${server.url}/assets/index-B3x_9aQz.js`, { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.body.length).toBe(0);
  });

  // `..%2f..%2fetc%2fpasswd` is decoded before it is split, so its first segment is `..` and is
  // refused for the leading dot; `%00` fails as a control character. `/assets` is a folder without
  // an index page.
  it.each([
    ['/.built-for', 404],
    ['/assets/../.built-for', 404],
    ['/%2e%2e/package.json', 404],
    ['/..%2f..%2fetc%2fpasswd', 404],
    ['/assets/%00.js', 404],
    ['/missing.js', 404],
    ['/assets', 404],
  ])('answers %s with a refusal', async (path, status) => {
    const answer = await rawGet(`${server.url}${path}`);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body.toString())).toEqual({ mtype: 'error', message: expect.any(String) });
  });

  it('puts the content policy on the pages and keeps them out of frames', async () => {
    for (const path of ['/', '/assets/index-B3x_9aQz.js', '/sw.js']) {
      const answer = await fetch(`${server.url}${path}`);
      await answer.arrayBuffer();
      const policy = answer.headers.get('content-security-policy') ?? '';
      // Maps each directive name to its list of sources, so a check on scripts is not confused by
      // the `'unsafe-inline'` that the style directive allows.
      const directives = new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
      expect(directives.get('script-src')).toEqual(["'self'", 'https://maps.googleapis.com', 'https://www.geoplugin.net', 'https://maps.gstatic.com']);
      expect(directives.get('script-src')).not.toContain("'unsafe-inline'");
      expect(directives.get('script-src')).not.toContain("'unsafe-eval'");
      expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
      expect(directives.get('object-src')).toEqual(["'none'"]);
      expect(answer.headers.get('x-frame-options')).toBe('DENY');
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('keeps the privacy page, which has no script, from running any and out of frames', async () => {
    const page = await fetch(`${server.url}/privacypolicy/app/`);
    await page.text();
    // With no script directive, `default-src 'none'` applies to scripts as well.
    expect(page.headers.get('content-security-policy')).toBe("default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'");
    expect(page.headers.get('x-frame-options')).toBe('DENY');
  });

  it('allows in a preflight only the headers that the client sends', async () => {
    const preflight = await fetch(`${server.url}/api/default.aspx?action=savedata`, {
      method: 'OPTIONS',
      headers: { origin: 'http://phone.test', 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-evil, authorization' },
    });
    expect(preflight.status).toBe(204);
    // The answer is a fixed list, not an echo of the requested headers: neither `x-evil` nor
    // `authorization` appears in it.
    expect(preflight.headers.get('access-control-allow-headers')).toBe('Accept, Content-Type');
  });
});

describe('the content policy of a build against other services', () => {
  it.each([
    [
      'the demo stand-ins',
      { demoServices: true },
      ["'self'"],
    ],
    [
      'services named by the build',
      { clientUrls: { maps: 'https://maps.example.com/js?x=1', ipGeo: 'https://geo.example.net:8443/city.js', base: 'https://crm.example.com', config: 'https://conf.example.org' } },
      ["'self'", 'https://maps.example.com', 'https://geo.example.net:8443'],
    ],
  ])('names only the script origins of %s', { timeout: 20_000 }, async (_name, options, scripts) => {
    const root = mkdtempSync(join(tmpdir(), 'crm-static-'));
    writeFileSync(join(root, 'index.html'), INDEX);
    const server = await startTestServer({ staticDir: root, ...options });
    try {
      const answer = await fetch(`${server.url}/`);
      await answer.text();
      const policy = answer.headers.get('content-security-policy') ?? '';
      const scriptSrc = /script-src ([^;]+)/.exec(policy)?.[1].split(' ');
      expect(scriptSrc).toEqual(scripts);
      // The closing semicolon pins the end of the list, so the geolocation origin, allowed for
      // scripts, must not turn up among the connections.
      if ('clientUrls' in options) expect(policy).toMatch(/connect-src 'self' blob: https:\/\/crm\.example\.com https:\/\/conf\.example\.org https:\/\/maps\.example\.com;/);
    } finally {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
