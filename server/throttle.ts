import { addressKey } from './connections';

// Failed logins, counted three ways, so that a guesser gets few tries and the owner of an account is never told to
// wait longer than half a minute (`LONGEST_WAIT_MS`): no lock is ever longer, whoever set it and from wherever the
// owner comes, a shared office or carrier address included.
//
// - per user name and address (the pair): strict. Past 5 free failures each further one locks the pair for a time
//   that doubles, 1, 2, 4, 8, 16 seconds, and then half a minute each: a guesser at one address gets a few tries
//   in the first minute and two a minute after that.
// - per address, for every name: a looser count of the same kind (20 free), against one address trying many
//   names. A name that has logged in from the address before is not held by it, so that a shared address that
//   strangers (or colleagues' typing) fill with failures does not keep the others out.
// - per user name, for every address: against a guesser who spreads his tries over many addresses. Past its free
//   failures the name is locked for 30 seconds, and after each lock it stays open for 30 seconds in which no
//   failure locks it again; tries during a lock are not taken at all. While a name is past its free failures, each
//   address new to it gets a single free try. So a guesser gets about one try a minute per address he holds, and
//   the owner at any other address gets in once the half minute is over. A name that has logged in from the
//   address before is not held by the name's lock (only by its pair).
//
// An address is counted as the connection caps count it: an IPv6 address by its /64 network, so that one line
// cannot pose as many addresses. A try is counted as pending while its password is checked, so that tries sent
// side by side meet the lock that those before them would set; only a failure counts as one. A success never sets,
// lengthens or ends a lock: it starts afresh only its own pair (when no other try of the pair is pending), never
// the name.
//
// What the counts cannot tell apart is a guesser and the owner behind the same address trying the same name: each
// try of theirs waits at most half a minute, but a script that takes every try the moment a lock ends is first.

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

/** The longest that any lock holds a name at an address. */
export const LONGEST_WAIT_MS = 30_000;

export class LoginThrottle {
  static readonly PAIR: ThrottleRule = { free: 5, firstLockMs: 1000, maxLockMs: LONGEST_WAIT_MS };
  /** The free tries of a pair while its name is past its own free failures. */
  static readonly PAIR_FREE_UNDER_ATTACK = 1;
  static readonly ADDRESS: ThrottleRule = { free: 20, firstLockMs: 1000, maxLockMs: LONGEST_WAIT_MS };
  static readonly NAME: ThrottleRule = { free: 10, firstLockMs: LONGEST_WAIT_MS, maxLockMs: LONGEST_WAIT_MS, openMs: 30_000 };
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
  attempt(username: string, remoteAddress: string, now = Date.now()): Taken {
    const name = username.toLowerCase();
    const address = addressKey(remoteAddress);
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
            // The pair starts afresh, unless other tries of it are still being checked or have locked it meanwhile.
            if (settled(this.pairs.get(pairKey), now)) this.pairs.delete(pairKey);
            // The name's count is not touched: it holds the guessers at other addresses, whom a login of the owner
            // must not help. It is forgotten only once its failures are old.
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

/** Whether a tally holds nothing but its count: no lock, and no try of it still being checked. */
const settled = (tally: Tally | undefined, now: number): boolean => !!tally && tally.pending === 0 && tally.lockedUntil <= now;

function fail(tally: Tally, rule: ThrottleRule, now: number): void {
  tally.failures += 1;
  tally.last = now;
  const beyond = tally.failures - rule.free;
  if (beyond <= 0 || now < tally.openUntil || now < tally.lockedUntil) return;
  tally.lockedUntil = now + lockFor(rule, beyond);
  if (rule.openMs) tally.openUntil = tally.lockedUntil + rule.openMs;
}
