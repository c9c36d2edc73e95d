// Failed logins, counted three ways, so that a guesser gets few tries and a stranger cannot keep the owner of an
// account out:
//
// - per user name and address (the pair): strict. Past a few free failures each further one locks the pair for a
//   time that doubles, up to 15 minutes. A guesser at one address gets a few tries a minute at first and then one
//   every quarter of an hour; the owner at another address is not touched by it.
// - per address, for every name: a looser count of the same kind, against one address trying many names. A name
//   that has logged in from the address before is not held by it, so that a shared office address that strangers
//   (or colleagues' typing) fill with failures does not keep the others out.
// - per user name, for every address: against a guesser who spreads his tries over many addresses. Past its free
//   failures the name is locked for 30 seconds, never longer, and after each lock it stays open for 30 seconds in
//   which no failure locks it again; tries during a lock are not taken at all. However many addresses a stranger
//   uses, the owner waits at most 30 seconds and then gets in with the right password. While a name is past its
//   free failures, each new address gets a single free try for it. A name that has logged in from the address
//   before is not held by the name's lock (only by its pair).
//
// A try is counted as pending while its password is checked, so that tries sent side by side meet the lock that
// those before them would set; only a failure counts as one, a success never sets or lengthens a lock.

interface Tally {
  failures: number;
  /** Tries let through and not yet decided. */
  pending: number;
  /** No try is taken before this time. */
  lockedUntil: number;
  /** No lock is set before this time (the open time after a lock of a name). */
  openUntil: number;
  last: number;
}

export interface ThrottleRule {
  /** Failures that cost nothing. */
  free: number;
  /** Lock after the first failure beyond the free ones; it doubles with each further one, up to `maxLockMs`. */
  firstLockMs: number;
  maxLockMs: number;
  /** Time after each lock in which no failure sets a new one; none when absent. */
  openMs?: number;
}

/** One login try let through: it must end in exactly one of the two; both count at the time of the try. */
export interface LoginTry {
  failed(): void;
  succeeded(): void;
}

export type Taken = { wait: number } | { wait: 0; try: LoginTry };

const MAX_ENTRIES = 50_000;

export class LoginThrottle {
  static readonly PAIR: ThrottleRule = { free: 5, firstLockMs: 1000, maxLockMs: 15 * 60_000 };
  /** The free tries of a pair while its name is past its own free failures. */
  static readonly PAIR_FREE_UNDER_ATTACK = 1;
  static readonly ADDRESS: ThrottleRule = { free: 20, firstLockMs: 1000, maxLockMs: 15 * 60_000 };
  static readonly NAME: ThrottleRule = { free: 10, firstLockMs: 30_000, maxLockMs: 30_000, openMs: 30_000 };
  /** Failures are forgotten this long after the last one: longer than the longest lock, which would else end the count. */
  static readonly FORGET_MS = 60 * 60_000;
  /** How long a successful login from an address marks the name as known there. */
  static readonly KNOWN_MS = 30 * 24 * 60 * 60_000;

  private readonly pairs = new Map<string, Tally>();
  private readonly addresses = new Map<string, Tally>();
  private readonly names = new Map<string, Tally>();
  private readonly known = new Map<string, number>();

  /**
   * Takes a login try of this name from this address: the try to decide once the password is checked, or the
   * milliseconds to wait, and then the try counts for nothing.
   */
  attempt(username: string, address: string, now = Date.now()): Taken {
    const name = username.toLowerCase();
    const pairKey = `${name}\u0000${address}`;
    const knownHere = (this.known.get(pairKey) ?? -Infinity) > now - LoginThrottle.KNOWN_MS;
    const nameTally = this.current(this.names, name, now);
    const pairRule = this.pairRule(nameTally);
    const counts: Array<[Map<string, Tally>, string, ThrottleRule]> = [[this.pairs, pairKey, pairRule]];
    if (!knownHere) counts.push([this.names, name, LoginThrottle.NAME], [this.addresses, address, LoginThrottle.ADDRESS]);
    const wait = Math.max(0, ...counts.map(([map, key, rule]) => blocked(this.current(map, key, now), rule, now)));
    if (wait > 0) return { wait };
    const tallies = counts.map(([map, key]) => this.hold(map, key, now));
    let decided = false;
    const decide = (then: () => void) => {
      if (decided) return;
      decided = true;
      for (const tally of tallies) tally.pending = Math.max(0, tally.pending - 1);
      then();
    };
    return {
      wait: 0,
      try: {
        failed: () =>
          decide(() => {
            counts.forEach(([map, key, rule], i) => {
              fail(tallies[i], map === this.pairs ? this.pairRule(this.names.get(name)) : rule, now);
              this.touch(map, key, tallies[i]);
            });
          }),
        succeeded: () =>
          decide(() => {
            this.pairs.delete(pairKey);
            // The name starts afresh after a success, unless it is locked against others right now.
            const current = this.names.get(name);
            if (current && current.lockedUntil <= now && current.pending === 0) this.names.delete(name);
            this.known.delete(pairKey);
            this.known.set(pairKey, now);
            if (this.known.size > MAX_ENTRIES) this.known.delete(this.known.keys().next().value!);
          }),
      },
    };
  }

  private pairRule(name: Tally | undefined): ThrottleRule {
    const underAttack = !!name && name.failures > LoginThrottle.NAME.free;
    return underAttack ? { ...LoginThrottle.PAIR, free: LoginThrottle.PAIR_FREE_UNDER_ATTACK } : LoginThrottle.PAIR;
  }

  /** The tally of a subject, forgotten once its failures are old and it holds nothing. */
  private current(map: Map<string, Tally>, key: string, now: number): Tally | undefined {
    const tally = map.get(key);
    if (tally && tally.pending === 0 && now - tally.last > LoginThrottle.FORGET_MS && now >= tally.lockedUntil && now >= tally.openUntil) {
      map.delete(key);
      return undefined;
    }
    return tally;
  }

  private hold(map: Map<string, Tally>, key: string, now: number): Tally {
    const tally = this.current(map, key, now) ?? { failures: 0, pending: 0, lockedUntil: 0, openUntil: 0, last: now };
    tally.pending += 1;
    this.touch(map, key, tally);
    return tally;
  }

  /** Keeps the most recently used subjects when a flood of names or addresses fills a table. */
  private touch(map: Map<string, Tally>, key: string, tally: Tally): void {
    map.delete(key);
    map.set(key, tally);
    if (map.size > MAX_ENTRIES) map.delete(map.keys().next().value!);
  }
}

const lockFor = (rule: ThrottleRule, beyond: number): number => Math.min(rule.maxLockMs, rule.firstLockMs * 2 ** Math.min(beyond - 1, 30));

/** Milliseconds that a try must wait for this tally; 0 when it may go ahead. */
function blocked(tally: Tally | undefined, rule: ThrottleRule, now: number): number {
  if (!tally) return 0;
  if (tally.lockedUntil > now) return tally.lockedUntil - now;
  if (now < tally.openUntil) return 0;
  // Tries still being checked would lock the subject when they fail: this one meets that lock.
  const beyond = tally.failures + tally.pending - rule.free;
  return tally.pending > 0 && beyond > 0 ? lockFor(rule, beyond) : 0;
}

function fail(tally: Tally, rule: ThrottleRule, now: number): void {
  tally.failures += 1;
  tally.last = now;
  const beyond = tally.failures - rule.free;
  if (beyond <= 0 || now < tally.openUntil || now < tally.lockedUntil) return;
  tally.lockedUntil = now + lockFor(rule, beyond);
  if (rule.openMs) tally.openUntil = tally.lockedUntil + rule.openMs;
}
