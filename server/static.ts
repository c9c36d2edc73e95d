import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

// The built client: files of one folder, sent precompressed where the build wrote .br/.gz beside them (else
// compressed here once), with the page's Content-Security-Policy. Hashed assets never change under their name and are cached for a year; the page and
// the service worker are revalidated on every start, so that a new build is taken up at once.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.wasm': 'application/wasm',
};

/** Types worth compressing: a .br/.gz beside such a file is sent to clients that accept it. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.xml', '.svg', '.ico', '.ttf', '.otf', '.eot', '.wasm']);

/** Precompressed forms in order of preference, by Accept-Encoding name. */
const ENCODINGS: Array<{ name: string; suffix: string }> = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

/** Smaller files are sent as they are when no compressed form was built: the saving would not pay for the work. */
const COMPRESS_FROM_BYTES = 1024;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const COMPRESSORS: Record<string, (data: Buffer) => Promise<Buffer>> = {
  br: (data) => brotliAsync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } }),
  gzip: (data) => gzipAsync(data, { level: 9 }),
};

/** A build asset named with its content hash (e.g. /assets/index-B3x_9aQz.js). */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export function cacheControl(path: string): string {
  return HASHED_ASSET.test(path) ? IMMUTABLE : REVALIDATE;
}

/** The accepted encodings of an Accept-Encoding header with their weights ("*" included). */
export function acceptedEncodings(header: string | undefined): Map<string, number> {
  const accepted = new Map<string, number>();
  for (const item of (header ?? '').split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  return accepted;
}

const weightOf = (accepted: Map<string, number>, name: string): number => accepted.get(name) ?? accepted.get('*') ?? 0;

/** The path below the root that a request names, as segments; null when it names nothing that may be served. */
function segmentsOf(url: string): string[] | null {
  let path: string;
  try {
    path = decodeURIComponent(url.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  const segments = path.split('/').filter((s) => s !== '');
  // Dot segments and dot files (the build stamp, editor files) are never served; nor is anything with a separator
  // or a control character in it.
  if (segments.some((s) => s.startsWith('.') || s.includes('\\') || /[\u0000-\u001f]/.test(s))) return null;
  return segments;
}

async function fileStat(path: string): Promise<Stats | null> {
  try {
    const found = await stat(path);
    return found.isFile() ? found : null;
  } catch {
    return null;
  }
}

const etagOf = (found: Stats, encoding: string): string =>
  `W/"${found.size.toString(16)}-${Math.trunc(found.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`;

export interface StaticOptions {
  /** Folder of the built client. */
  root: string;
  /** Content-Security-Policy of the client's pages. */
  contentPolicy: string;
}

export function registerStatic(app: FastifyInstance, options: StaticOptions): void {
  const root = resolve(options.root);
  // Files compressed here because the build wrote no compressed form, by file and encoding; a changed file is
  // compressed again.
  const compressed = new Map<string, { mtimeMs: number; size: number; body: Promise<Buffer> }>();
  const compressedBody = (file: string, found: Stats, encoding: string): Promise<Buffer> => {
    const key = `${file}\u0000${encoding}`;
    const known = compressed.get(key);
    if (known && known.mtimeMs === found.mtimeMs && known.size === found.size) return known.body;
    const body = readFile(file).then((data) => COMPRESSORS[encoding](data));
    compressed.set(key, { mtimeMs: found.mtimeMs, size: found.size, body });
    body.catch(() => compressed.delete(key));
    return body;
  };

  async function serve(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    const segments = segmentsOf(request.url);
    if (!segments) return reply.callNotFound();
    let file = resolve(root, ...segments);
    if (file !== root && !file.startsWith(root + sep)) return reply.callNotFound();
    let path = `/${segments.join('/')}`;
    let found = await fileStat(file);
    if (!found) {
      // A folder is served by its index page.
      file = join(file, 'index.html');
      path = `${path.replace(/\/$/, '')}/index.html`;
      found = await fileStat(file);
    }
    if (!found) return reply.callNotFound();

    const ext = extname(file).toLowerCase();
    let encoding = '';
    let size = found.size;
    let etag = etagOf(found, '');
    let body = (): Promise<Buffer> => readFile(file);
    if (COMPRESSIBLE.has(ext)) {
      reply.header('Vary', 'Accept-Encoding');
      const accepted = acceptedEncodings(request.headers['accept-encoding']);
      const wanted = ENCODINGS.filter((candidate) => weightOf(accepted, candidate.name) > 0);
      for (const candidate of wanted) {
        const variant = await fileStat(file + candidate.suffix);
        // A compressed file older than its original is left over from an earlier build.
        if (variant && variant.mtimeMs >= found.mtimeMs) {
          encoding = candidate.name;
          size = variant.size;
          etag = etagOf(variant, encoding);
          body = () => readFile(file + candidate.suffix);
          break;
        }
      }
      if (!encoding && wanted.length && found.size >= COMPRESS_FROM_BYTES) {
        encoding = wanted[0].name;
        const data = await compressedBody(file, found, encoding);
        size = data.length;
        etag = etagOf(found, encoding);
        body = async () => data;
      }
    }

    reply
      .header('Content-Type', TYPES[ext] ?? 'application/octet-stream')
      .header('Cache-Control', cacheControl(path))
      .header('ETag', etag)
      .header('Last-Modified', found.mtime.toUTCString())
      .header('Content-Security-Policy', options.contentPolicy);
    if (encoding) reply.header('Content-Encoding', encoding);
    const expected = request.headers['if-none-match'];
    if (expected && expected.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')) {
      return reply.code(304).send();
    }
    reply.header('Content-Length', String(size));
    if (request.method === 'HEAD') return reply.send();
    // Read whole: the build's files are small (a stream here kept the connection from closing promptly at shutdown).
    return reply.send(await body());
  }

  app.route({ method: ['GET', 'HEAD'], url: '/', handler: serve });
  app.route({ method: ['GET', 'HEAD'], url: '/*', handler: serve });
}

/** The script addresses that the served client was built with, and the servers it calls. */
export interface ClientUrls {
  /** The customer's application server (`CRM_BASE_URL`). */
  base?: string;
  /** The maker's configuration server (`CRM_CONFIG_URL`). */
  config?: string;
  /** The map service's script (`CRM_MAPS_URL`). */
  maps?: string;
  /** The IP-geolocation service's script (`CRM_IPGEO_URL`). */
  ipGeo?: string;
}

/** The outside services that a client build uses when its settings name none. */
export const PUBLIC_MAPS_URL = 'https://maps.googleapis.com/maps/api/js';
export const PUBLIC_IPGEO_URL = 'https://www.geoplugin.net/javascript.gp';

// The public map loader fetches the rest of its code and its answers from Google's own further origins.
const COMPANION_ORIGINS: Record<string, string[]> = {
  'https://maps.googleapis.com': ['https://maps.gstatic.com'],
};

/** The origin of an address; null for one that names no other origin (relative, or not a web address). */
function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/**
 * The Content-Security-Policy of the client's pages: scripts only from this server and the map and IP-geolocation
 * services, no inline script and no eval; requests to this server, the configured servers and the map service; inline
 * styles, which the toolkit sets on its elements; never framed.
 */
export function contentSecurityPolicy(urls: ClientUrls): string {
  const unique = (list: Array<string | null>) => [...new Set(list.filter((x): x is string => !!x))];
  const services = unique([originOf(urls.maps), originOf(urls.ipGeo)]);
  const companions = services.flatMap((origin) => COMPANION_ORIGINS[origin] ?? []);
  const scripts = unique(["'self'", ...services, ...companions]);
  // blob: is the page's own object URLs: the browser camera hands its picture over as one.
  const connect = unique(["'self'", 'blob:', originOf(urls.base), originOf(urls.config), originOf(urls.maps), ...companions]);
  return [
    "default-src 'self'",
    `script-src ${scripts.join(' ')}`,
    `connect-src ${connect.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
