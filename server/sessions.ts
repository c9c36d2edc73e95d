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

export class Sessions {
  /**
   * Live sessions already read, by key digest, so that most requests do not reach SQLite for them. Sessions
   * change only through this class, which keeps the copy in step.
   */
  private readonly known = new Map<string, { user: SessionUser; expiresAt: number }>();
  private readonly insert;
  private readonly find;
  private readonly removeOne;
  private readonly prune;
  private readonly removeOthers;

  constructor(
    private readonly db: DB,
    private readonly ttlMs: number,
  ) {
    this.insert = db.prepare('INSERT INTO sessions (key_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
    this.find = db.prepare(
      `SELECT ${USER_COLUMNS}, s.expires_at AS expiresAt FROM sessions s
       JOIN users u ON u.id = s.user_id JOIN company c ON c.id = u.company_id WHERE s.key_hash = ?`,
    );
    this.removeOne = db.prepare('DELETE FROM sessions WHERE key_hash = ?');
    this.prune = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
    this.removeOthers = db.prepare('DELETE FROM sessions WHERE user_id = ? AND key_hash <> ?');
  }

  /** A new random key bound to the user; expired sessions are cleared on the way. */
  open(userId: number, now = Date.now()): string {
    this.prune.run(now);
    for (const [hash, entry] of this.known) if (entry.expiresAt <= now) this.known.delete(hash);
    const key = randomBytes(32).toString('hex');
    this.insert.run(digest(key), userId, now, now + this.ttlMs);
    return key;
  }

  /** The user of a live session, or null for an empty, unknown or expired key. */
  user(key: string, now = Date.now()): SessionUser | null {
    if (!/^[0-9a-f]{64}$/.test(key)) return null;
    const hash = digest(key);
    const cached = this.known.get(hash);
    if (cached && cached.expiresAt > now) return cached.user;
    const row = cached ? undefined : (this.find.get(hash) as (SessionUser & { expiresAt: number }) | undefined);
    if (cached || (row && row.expiresAt <= now)) {
      this.known.delete(hash);
      this.removeOne.run(hash);
      return null;
    }
    if (!row) return null;
    const { expiresAt, ...user } = row;
    if (this.known.size >= 10_000) this.known.clear();
    this.known.set(hash, { user, expiresAt });
    return user;
  }

  /** Ends every other session of the user (after a password change). */
  closeOthers(userId: number, keptKey: string): void {
    const kept = digest(keptKey);
    this.removeOthers.run(userId, kept);
    for (const [hash, entry] of this.known) if (entry.user.id === userId && hash !== kept) this.known.delete(hash);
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
