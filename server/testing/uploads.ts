import Database from 'better-sqlite3';
import { request, type IncomingMessage } from 'node:http';
import { databaseFile } from '../db';
import { dayText, type FilePart, type TestSession } from './server';

// Saves written by hand: the body as the phone sends it, or streamed and trickled as a slow or hostile sender does.

export type Entries = Array<[string, string | FilePart]>;

export const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);
export const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
export const WEBP = Uint8Array.from([...Buffer.from('RIFF'), 4, 0, 0, 0, ...Buffer.from('WEBPVP8 '), 0, 0]);
export const HEIC = Uint8Array.from([0, 0, 0, 24, ...Buffer.from('ftypheic'), 0, 0, 0, 0, ...Buffer.from('mif1heic')]);

/** A valid Activity form with some values replaced or added, context parts before the photos as the phone sends them. */
export const activity = (extra: Entries = [], id = '', photos: Entries = []): Entries => [
  ...Object.entries({
    txtActivityDate11: dayText(0),
    txtActivityTime12: '10:00',
    txtActivityType13: 'MEET',
    txtFcMwppH16: 'C001',
    txtRemarks25: 'hardening',
    ...Object.fromEntries(extra),
  }),
  ['id', id],
  ['tablename', 'udf_activity'],
  ['modulecode', '1'],
  ['mtcode', '1'],
  ...photos,
];

/** The records of the data folder, counted through a connection of its own. */
export const countRecords = (dataDir: string): number => {
  const db = new Database(databaseFile(dataDir), { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM records').get() as { n: number }).n;
  } finally {
    db.close();
  }
};

/** A multipart body written by hand, for parts that a FormData cannot make. */
export function multipart(parts: Array<{ name: string; value: Uint8Array | string; filename?: string; type?: string }>) {
  const boundary = `----hardening${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const filename = part.filename === undefined ? '' : `; filename="${part.filename}"`;
    const type = part.type ? `\r\nContent-Type: ${part.type}` : '';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"${filename}${type}\r\n\r\n`));
    chunks.push(Buffer.from(part.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

export const saveQuery = (session: TestSession) =>
  new URLSearchParams({ key: session.key, companyname: session.companyname, username: session.username, txtlat: '', txtlongt: '' });

export interface Streamed {
  status: number;
  body: any;
  /** Bytes of the body written before the answer came. */
  sent: number;
  /** Whether the server closed the connection after answering. */
  closed: boolean;
}

export interface StreamOptions {
  /** Bytes written at a time. */
  chunk?: number;
  /** Pause between chunks; makes the body trickle. */
  pauseMs?: number;
  /** Whether the head (the text parts and the start of the photo) is written at once or trickles as well. */
  trickleHead?: boolean;
  /** Resolves when the sender may write the rest of the photo; until then it waits after the head. */
  holdUntil?: Promise<unknown>;
}

/**
 * Starts a save whose photo part is `size` bytes, written in chunks as the socket takes them, and stops writing
 * as soon as the answer arrives.
 */
export function streamSave(session: TestSession, head: Entries, size: number, options: StreamOptions = {}): Promise<Streamed> {
  const { chunk = 1024 * 1024, pauseMs = 0 } = options;
  const boundary = '----streamed';
  const start = Buffer.concat([
    ...head.map(([name, value]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="txtSitePhoto21"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    Buffer.from([0xff, 0xd8, 0xff]),
  ]);
  const end = Buffer.from(`\r\n--${boundary}--\r\n`);
  const url = new URL(`${session.url}/api/default.aspx?action=savedata&${saveQuery(session)}`);
  return new Promise((done, fail) => {
    let sent = 0;
    let answered = false;
    const req = request(url, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(start.length + size + end.length) },
    });
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (!answered) fail(error);
    });
    req.on('response', (res: IncomingMessage) => {
      answered = true;
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        const closed = res.headers.connection === 'close';
        const text = Buffer.concat(parts).toString();
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // not JSON
        }
        done({ status: res.statusCode ?? 0, body, sent, closed });
      });
    });
    const piece = Buffer.alloc(chunk, 0x41);
    const pump = () => {
      while (!answered && sent < size) {
        const n = Math.min(chunk, size - sent);
        sent += n;
        const more = req.write(n === chunk ? piece : piece.subarray(0, n));
        if (pauseMs) return void setTimeout(pump, pauseMs);
        if (!more) return void req.once('drain', pump);
      }
      if (!answered) req.end(end);
    };
    const body = () => (options.holdUntil ? void options.holdUntil.then(pump) : pump());
    if (!options.trickleHead) {
      req.write(start);
      return body();
    }
    let at = 0;
    const trickle = () => {
      if (answered) return;
      if (at < start.length) {
        req.write(start.subarray(at, at + 1));
        at += 1;
        return void setTimeout(trickle, pauseMs);
      }
      body();
    };
    trickle();
  });
}
