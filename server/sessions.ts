import { createHash, randomBytes } from 'node:crypto';
import type { DB } from './db';
import type { Role } from './model';

export interface SessionUser {
  id: number;
  username: string;
  usercode: string;
  name: string;
  role: Role;
  forcereset: string;
  companySname: string;
  companyName: string;
}

// Only a digest of each key is stored, so a copy of the database opens no session.
const digest = (key: string): string => createHash('sha256').update(key).digest('hex');

const USER_COLUMNS = `u.id, u.username, u.usercode, u.display_name AS name, u.role, u.forcereset,
  c.sname AS companySname, c.name AS companyName`;

/** How stale the stored last use of a session may get: writing it on every request would cost a write each. */
const LAST_SEEN_STEP_MS = 60_000;

interface Known {
  user: SessionUser;
  expiresAt: number;
  lastSeen: number;
  storedLastSeen: number;
}

export interface SessionLimits {
  /** Longest life of a session from its login. */
  ttlMs: number;
  /** A session unused for this long ends. */
  idleMs: number;
}

export class Sessions {
  /**
   * Live sessions already read, by key digest, so that most requests do not reach SQLite for them. Sessions
   * change only through this class, which keeps the copy in step.
   */
  private readonly known = new Map<string, Known>();
  private readonly insert;
  private readonly find;
  private readonly removeOne;
  private readonly prune;
  private readonly removeOthers;
  private readonly touch;
  private readonly ttlMs: number;
  private readonly idleMs: number;

  constructor(
    private readonly db: DB,
    limits: SessionLimits,
  ) {
    this.ttlMs = limits.ttlMs;
    this.idleMs = limits.idleMs;
    this.insert = db.prepare('INSERT INTO sessions (key_hash, user_id, created_at, expires_at, last_seen) VALUES (?, ?, ?, ?, ?)');
    this.find = db.prepare(
      `SELECT ${USER_COLUMNS}, s.expires_at AS expiresAt, s.last_seen AS lastSeen FROM sessions s
       JOIN users u ON u.id = s.user_id JOIN company c ON c.id = u.company_id WHERE s.key_hash = ?`,
    );
    this.removeOne = db.prepare('DELETE FROM sessions WHERE key_hash = ?');
    this.prune = db.prepare('DELETE FROM sessions WHERE expires_at <= ? OR last_seen <= ?');
    this.removeOthers = db.prepare('DELETE FROM sessions WHERE user_id = ? AND key_hash <> ?');
    this.touch = db.prepare('UPDATE sessions SET last_seen = ? WHERE key_hash = ?');
  }

  private live(entry: { expiresAt: number; lastSeen: number }, now: number): boolean {
    return entry.expiresAt > now && entry.lastSeen + this.idleMs > now;
  }

  /** A new random key bound to the user; expired and idle sessions are cleared on the way. */
  open(userId: number, now = Date.now()): string {
    // The stored last use may lag the one held here by a step; such a session is not idle yet.
    this.prune.run(now, now - this.idleMs - LAST_SEEN_STEP_MS);
    for (const [hash, entry] of this.known) if (!this.live(entry, now)) this.known.delete(hash);
    const key = randomBytes(32).toString('hex');
    this.insert.run(digest(key), userId, now, now + this.ttlMs, now);
    return key;
  }

  /** The user of a live session, or null for an empty, unknown, expired or idle key. Counts as a use. */
  user(key: string, now = Date.now()): SessionUser | null {
    if (!/^[0-9a-f]{64}$/.test(key)) return null;
    const hash = digest(key);
    let entry = this.known.get(hash);
    if (!entry) {
      const row = this.find.get(hash) as (SessionUser & { expiresAt: number; lastSeen: number }) | undefined;
      if (!row) return null;
      const { expiresAt, lastSeen, ...user } = row;
      entry = { user, expiresAt, lastSeen, storedLastSeen: lastSeen };
      if (this.known.size >= 10_000) this.known.clear();
      this.known.set(hash, entry);
    }
    if (!this.live(entry, now)) {
      this.known.delete(hash);
      this.removeOne.run(hash);
      return null;
    }
    entry.lastSeen = Math.max(entry.lastSeen, now);
    if (entry.lastSeen - entry.storedLastSeen >= LAST_SEEN_STEP_MS) {
      this.touch.run(entry.lastSeen, hash);
      entry.storedLastSeen = entry.lastSeen;
    }
    return entry.user;
  }

  /** Ends the session of a key (logout). */
  close(key: string): void {
    const hash = digest(key);
    this.known.delete(hash);
    this.removeOne.run(hash);
  }

  /** Ends every other session of the user (after a password change). */
  closeOthers(userId: number, keptKey: string): void {
    const kept = digest(keptKey);
    this.removeOthers.run(userId, kept);
    for (const [hash, entry] of this.known) if (entry.user.id === userId && hash !== kept) this.known.delete(hash);
  }

  /** Keeps the copy of a user's sessions in step after the forced-reset flag changed. */
  setForceReset(userId: number, flag: string): void {
    for (const entry of this.known.values()) if (entry.user.id === userId) entry.user = { ...entry.user, forcereset: flag };
  }

  userByName(username: string): (SessionUser & { pwHash: string | null; companyCode: string }) | undefined {
    return this.db
      .prepare(
        `SELECT ${USER_COLUMNS}, u.pw_hash AS pwHash, c.code AS companyCode FROM users u
         JOIN company c ON c.id = u.company_id WHERE u.username = ?`,
      )
      .get(username) as (SessionUser & { pwHash: string | null; companyCode: string }) | undefined;
  }
}
