import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { Catalogue } from './catalogue';
import { capConnections } from './connections';
import { openDatabase } from './db';
import { lockDataFolder } from './folder-lock';
import { Forms } from './forms';
import { Masters } from './masters';
import { Records } from './records';
import { sessionUser, type Action, type Context } from './context';
import { Refusal, param, refused, type Query } from './http';
import { apiGetActions, apiPostActions } from './routes/api';
import { loginActions } from './routes/login';
import { registerOutside } from './routes/outside';
import { DEMO_IPGEO_PATH, DEMO_MAPS_PATH, DEMO_MAP_KEY, registerDemoServices } from './routes/demo-services';
import { contentSecurityPolicy, PUBLIC_IPGEO_URL, PUBLIC_MAPS_URL, registerStatic, type ClientUrls } from './static';
import { setTimeZone } from './dates';
import { udfActions, openUdfActions } from './routes/udfmodule';
import { seedDemo } from './seed/demo';
import { Sessions } from './sessions';
import { LoginThrottle } from './throttle';
import { UploadPlaces, type UploadLimits } from './uploads';

export interface ServerOptions {
  /** Folder of the SQLite file `crm.sqlite`; created and seeded with the demo company when empty. */
  dataDir: string;
  /** Password of the demo users, set when the demo company is seeded. */
  demoPassword: string;
  /** Map key answered by the configuration endpoint. */
  mapKey?: string;
  /** The built client, served at "/". */
  staticDir?: string;
  /** Origins allowed to call the server from another origin. */
  corsOrigins?: string[];
  /** Version information answered at /version/app.json; server/version.json by default. */
  versionInfo?: unknown;
  logger?: boolean;
  /** Lifetime of a session. */
  sessionTtlMs?: number;
  /** A session unused for this long ends. */
  sessionIdleMs?: number;
  /** Most saves whose photos are read at the same time. */
  maxUploads?: number;
  /** Most of those that one user's saves hold at the same time. */
  maxUploadsPerUser?: number;
  /** Longest time for the body of a save to arrive. */
  uploadTimeoutMs?: number;
  /** Least average rate, in bytes per second, at which a save's body must come over any window of `uploadRateWindowMs`. */
  minUploadBytesPerSecond?: number;
  uploadRateWindowMs?: number;
  /** Longest time for a whole request to arrive. */
  requestTimeoutMs?: number;
  /** Longest time for the request headers to arrive. */
  headersTimeoutMs?: number;
  /** A connection that sends nothing for this long is closed. */
  idleTimeoutMs?: number;
  /** Most open connections in all, and from one address (an IPv6 /64 network); see connections.ts. */
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  /** Largest accepted photo, in bytes. */
  maxFileBytes?: number;
  /** How long a save key and its answer are kept: a phone may resend a save whose answer it lost this long after. */
  saveKeyLifeMs?: number;
  /** Most photos accepted with one record. */
  maxFiles?: number;
  /**
   * Serves stand-ins for the map and IP-geolocation services under /demo-services/ and, when no map key is set,
   * answers a demo key. For the demo and the browser tests.
   */
  demoServices?: boolean;
  /** The company's time zone (IANA name) in which times are stamped; CRM_TIME_ZONE, else the machine's zone. */
  timeZone?: string;
  /** Addresses the served client was built with, for its Content-Security-Policy; unset ones take the build's defaults. */
  clientUrls?: ClientUrls;
}

/**
 * Every setting that has a default, in one place; `buildServer` lays the options given over them. The upload
 * rate: a field link on a poor signal still carries some 10 kB/s, so 2 kB/s over 20 s is far below any honest
 * sender, and a body slower than that is a sender holding a place.
 */
export const defaults = {
  mapKey: '',
  corsOrigins: [] as string[],
  logger: false,
  demoServices: false,
  sessionTtlMs: 12 * 60 * 60 * 1000,
  sessionIdleMs: 120 * 60 * 1000,
  maxUploads: 16,
  maxUploadsPerUser: 2,
  uploadTimeoutMs: 120_000,
  minUploadBytesPerSecond: 2000,
  uploadRateWindowMs: 20_000,
  requestTimeoutMs: 150_000,
  headersTimeoutMs: 15_000,
  idleTimeoutMs: 30_000,
  maxConnections: 1000,
  maxConnectionsPerAddress: 100,
  maxFileBytes: 8 * 1024 * 1024,
  maxFiles: 10,
  saveKeyLifeMs: 30 * 24 * 60 * 60 * 1000,
} satisfies Partial<ServerOptions>;

/** The options over the defaults; an option given as undefined keeps its default. */
const settingsOf = (options: ServerOptions) => ({
  ...defaults,
  ...(Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as ServerOptions),
});

const STATUS_MESSAGES: Record<number, string> = {
  400: 'Malformed request',
  403: 'Access to this address is refused',
  404: 'Not found',
  405: 'Method not allowed',
  406: 'The request is not multipart',
  408: 'The request took too long to arrive',
  413: 'The upload is too large',
  415: 'Unsupported content type',
  431: 'The request headers are too large',
};

/** Errors of the HTTP parser, answered on the bare socket in the same {mtype, message} shape as every other error. */
function clientErrorAnswer(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify(refused(STATUS_MESSAGES[status]));
  if (socket.writable) {
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  (socket as Socket).destroySoon();
}

/** The paths at which a save is posted: the one request with a body. */
const SAVE_PATHS = ['/api/default.aspx', '/API/Default.aspx'];

/**
 * What a request may send as its body, judged on its headers alone before a byte of the body is read: a save, a
 * multipart form of at most `saveBytes`; any other request, nothing. A body of unknown length (chunked) is held to
 * the same limits by the multipart reader as it comes.
 */
function bodyRefusal(request: FastifyRequest, saveBytes: number): Refusal | undefined {
  const length = request.headers['content-length'];
  const chunked = request.headers['transfer-encoding'] !== undefined;
  if (!chunked && (length === undefined || length === '0')) return undefined;
  const isSave = request.method === 'POST' && SAVE_PATHS.includes(pathOf(request));
  if (!isSave) return new Refusal(413, 'This request takes no body');
  if (!/^multipart\/form-data\s*(;|$)/i.test(request.headers['content-type'] ?? '')) return new Refusal(415, 'The record must be sent as multipart/form-data');
  if (length !== undefined && !(Number(length) <= saveBytes)) return new Refusal(413, 'The upload is too large');
  return undefined;
}

const defaultVersionInfo = (): unknown => JSON.parse(readFileSync(new URL('./version.json', import.meta.url), 'utf8'));

const pathOf = (request: FastifyRequest): string => request.url.split('?')[0];

type OpenAction = (input: Omit<Parameters<Action>[0], 'user'>) => unknown;

interface ActionTable {
  /** Actions that need a live session. */
  authed: Record<string, Action>;
  /** Actions that carry their own proof instead of a session (the file download link). */
  open?: Record<string, OpenAction>;
  /** Actions served by the other method, so that a wrong method gets its own refusal. */
  otherMethod?: Record<string, unknown>;
}

function dispatcher(ctx: Context, table: ActionTable) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
    const query = request.query as Query;
    const action = param(query, 'action');
    reply.header('Cache-Control', 'no-store');
    const open = table.open && Object.hasOwn(table.open, action) ? table.open[action] : undefined;
    if (open) return open({ ctx, query, request, reply });
    const user = sessionUser(ctx, query);
    if (Object.hasOwn(table.authed, action)) return table.authed[action]({ ctx, query, user, request, reply });
    if (table.otherMethod && Object.hasOwn(table.otherMethod, action)) throw new Refusal(405, 'Method not allowed');
    throw new Refusal(400, action ? 'Unknown action' : 'Missing parameter: action');
  };
}

export async function buildServer(given: ServerOptions): Promise<FastifyInstance> {
  const options = settingsOf(given);
  setTimeZone(options.timeZone ?? process.env.CRM_TIME_ZONE);
  // Refused while another server holds the folder; held until this one closes.
  const lock = lockDataFolder(options.dataDir);
  let opened: ReturnType<typeof openDatabase> | undefined;
  try {
    opened = openDatabase(options.dataDir);
    if (opened.created) await seedDemo(opened.db, options.demoPassword);
  } catch (error) {
    opened?.db.close();
    lock.release();
    throw error;
  }
  const { db } = opened;
  const catalogue = new Catalogue(db);
  const masters = new Masters(db);
  const upload: UploadLimits = {
    fileBytes: options.maxFileBytes,
    files: options.maxFiles,
    concurrent: options.maxUploads,
    perUser: options.maxUploadsPerUser,
    timeoutMs: options.uploadTimeoutMs,
    minBytesPerSecond: options.minUploadBytesPerSecond,
    rateWindowMs: options.uploadRateWindowMs,
  };
  const ctx: Context = {
    db,
    catalogue,
    sessions: new Sessions(db, { ttlMs: options.sessionTtlMs, idleMs: options.sessionIdleMs }),
    throttle: new LoginThrottle(),
    masters,
    forms: new Forms(catalogue, masters),
    records: new Records(db),
    mapKey: options.mapKey || (options.demoServices ? DEMO_MAP_KEY : ''),
    versionInfo: options.versionInfo ?? defaultVersionInfo(),
    upload,
    places: new UploadPlaces(upload),
    saveKeyLifeMs: options.saveKeyLifeMs,
  };

  // Request URLs carry the session key and, at login, the password: the built-in request log is off and
  // the log below writes paths only.
  const app = Fastify({
    logger: options.logger ? { level: 'info' } : false,
    logController: new LogController({ disableRequestLogging: true }),
    // Node looks at the header and request deadlines of open connections this often.
    http: { connectionsCheckingInterval: 2000, headersTimeout: options.headersTimeoutMs },
    connectionTimeout: options.idleTimeoutMs,
    requestTimeout: options.requestTimeoutMs,
    keepAliveTimeout: Math.min(10_000, options.idleTimeoutMs),
    clientErrorHandler: clientErrorAnswer,
    frameworkErrors: (_error, _request, reply) => void (reply as FastifyReply).code(400).send(refused('Malformed address')),
  });
  // An answer given before the request body has arrived (a refused upload) ends the connection, so that the rest
  // of the body is not read at all.
  app.addHook('onSend', async (request, reply) => {
    if (!request.raw.complete) reply.header('Connection', 'close');
  });
  capConnections(app.server, { total: options.maxConnections, perAddress: options.maxConnectionsPerAddress });
  // The photos of a save at their largest, with its texts (at most 1 MB) and the headers of its parts.
  const saveBytes = upload.files * upload.fileBytes + 2 * 1024 * 1024;
  // No body is parsed before its request is served: a save reads its multipart form itself, part by part, and a
  // body of any other type is refused unread.
  app.removeAllContentTypeParsers();
  app.addHook('onClose', async () => {
    db.close();
    lock.release();
  });
  if (options.logger) {
    app.addHook('onResponse', async (request, reply) => {
      request.log.info(`${request.method} ${pathOf(request)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    });
  }

  const origins = new Set(options.corsOrigins);
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    const origin = request.headers.origin;
    if (origin && origins.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      if (request.method === 'OPTIONS') {
        reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
        // Only what the client itself sends; anything else the browser then refuses.
        reply.header('Access-Control-Allow-Headers', 'Accept, Content-Type');
        reply.header('Access-Control-Max-Age', '600');
        return reply.code(204).send();
      }
    }
  });
  app.addHook('onRequest', async (request) => {
    const refusal = bodyRefusal(request, saveBytes);
    if (refusal) throw refusal;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.code(error.status).send(refused(error.message));
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error, path: pathOf(request) }, 'request failed');
    // Any other status says at least what it is, never a bare "Bad request".
    return reply.code(status).send(refused(STATUS_MESSAGES[status] ?? (status === 500 ? 'Internal server error' : (STATUS_CODES[status] ?? 'Refused'))));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(refused('Not found')));

  await app.register(fastifyMultipart, {
    // A photo part without a file name is still a file, not a text part that no field would read.
    isPartAFile: (_name, type = '', filename) => filename !== undefined || type === 'application/octet-stream' || type.startsWith('image/'),
    limits: {
      fileSize: ctx.upload.fileBytes,
      files: ctx.upload.files,
      fields: 400,
      fieldSize: 64 * 1024,
      parts: 400 + ctx.upload.files,
      headerPairs: 100,
    },
  });

  app.get('/login/default.aspx', async (request, reply) => {
    const query = request.query as Query;
    const action = param(query, 'action');
    reply.header('Cache-Control', 'no-store');
    if (!Object.hasOwn(loginActions, action)) throw new Refusal(400, action ? 'Unknown action' : 'Missing parameter: action');
    return loginActions[action](ctx, query, request);
  });

  const apiGet = dispatcher(ctx, { authed: apiGetActions, otherMethod: apiPostActions });
  const apiPost = dispatcher(ctx, { authed: apiPostActions, otherMethod: apiGetActions });
  for (const path of ['/api/default.aspx', '/API/Default.aspx']) {
    app.get(path, apiGet);
    app.post(path, apiPost);
  }
  app.get('/udfmodule/app/udfmodule.aspx', dispatcher(ctx, { authed: udfActions, open: openUdfActions }));

  registerOutside(app, ctx);

  if (options.demoServices) registerDemoServices(app);
  if (options.staticDir) {
    const demo = (path: string) => (options.demoServices ? path : undefined);
    const urls: ClientUrls = {
      ...options.clientUrls,
      maps: options.clientUrls?.maps || demo(DEMO_MAPS_PATH) || PUBLIC_MAPS_URL,
      ipGeo: options.clientUrls?.ipGeo || demo(DEMO_IPGEO_PATH) || PUBLIC_IPGEO_URL,
    };
    registerStatic(app, { root: options.staticDir, contentPolicy: contentSecurityPolicy(urls) });
  }
  return app;
}
