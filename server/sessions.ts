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

interface Failures {
  count: number;
  /** No attempt is taken before this time. */
  lockedUntil: number;
  last: number;
}

interface ThrottleRule {
  /** Failures that cost nothing. */
  free: number;
  /** Lock after the first failure beyond the free ones; it doubles with each further one. */
  firstLockMs: number;
  maxLockMs: number;
}

/**
 * Failed logins per user name and per client address. Past a few free failures each further one locks the name
 * (or address) for a time that doubles, up to a cap. The cap of a user name is short, so a stranger who types
 * wrong passwords for a real user keeps that user out for seconds, not hours; the address cap is long.
 */
export class LoginThrottle {
  private readonly byName = new Map<string, Failures>();
  private readonly byAddress = new Map<string, Failures>();
  static readonly NAME: ThrottleRule = { free: 5, firstLockMs: 1000, maxLockMs: 30_000 };
  static readonly ADDRESS: ThrottleRule = { free: 20, firstLockMs: 1000, maxLockMs: 15 * 60_000 };
  /** Failures are forgotten this long after the last one. */
  static readonly FORGET_MS = 15 * 60_000;

  private entry(map: Map<string, Failures>, subject: string, now: number): Failures | undefined {
    const entry = map.get(subject);
    if (entry && now - entry.last > LoginThrottle.FORGET_MS && now >= entry.lockedUntil) {
      map.delete(subject);
      return undefined;
    }
    return entry;
  }

  /**
   * Takes a login attempt of this name from this address: 0 when it may go ahead, counted as a failure until
   * `succeeded` says otherwise (so that attempts sent side by side meet the lock of those before them); else the
   * milliseconds to wait, and the attempt counts for nothing.
   */
  attempt(username: string, address: string, now = Date.now()): number {
    const name = this.entry(this.byName, username.toLowerCase(), now);
    const from = this.entry(this.byAddress, address, now);
    const wait = Math.max(0, (name?.lockedUntil ?? 0) - now, (from?.lockedUntil ?? 0) - now);
    if (wait > 0) return wait;
    this.count(this.byName, username.toLowerCase(), LoginThrottle.NAME, now);
    this.count(this.byAddress, address, LoginThrottle.ADDRESS, now);
    return 0;
  }

  /** A successful login clears its name; the address only takes back this attempt, so an own account opens no door. */
  succeeded(username: string, address: string): void {
    this.byName.delete(username.toLowerCase());
    const from = this.byAddress.get(address);
    if (from) from.count = Math.max(0, from.count - 1);
  }

  private count(map: Map<string, Failures>, subject: string, rule: ThrottleRule, now: number): void {
    const entry = this.entry(map, subject, now) ?? { count: 0, lockedUntil: 0, last: now };
    entry.count += 1;
    entry.last = now;
    const beyond = entry.count - rule.free;
    if (beyond > 0) entry.lockedUntil = now + Math.min(rule.maxLockMs, rule.firstLockMs * 2 ** Math.min(beyond - 1, 30));
    map.delete(subject);
    map.set(subject, entry);
    // Oldest entries go first when a flood of names fills the table; an address keeps counting as it fails again.
    if (map.size > 50_000) map.delete(map.keys().next().value!);
  }
}
