import { addressKey } from './connections';

// Failed logins, counted three ways, so that a guesser gets few tries on a name in all, from however many addresses,
// and the owner of an account is never told to wait longer than half a minute (`LONGEST_WAIT_MS`): no lock or window
// is longer, whoever set it and from wherever the owner comes, a shared office or carrier address included.
//
// - per user name and address (the pair): strict. Past 5 free failures each further one locks the pair for a time
//   that doubles, 1, 2, 4, 8, 16 seconds, and then half a minute each: a guesser at one address gets a few tries
//   in the first minute and two a minute after that. While the name is past its own free failures, an address new
//   to it gets a single free try.
// - per address, for every name: a looser count of the same kind (20 free), against one address trying many
//   names. A name that has logged in from the address before is not held by it, so that a shared address that
//   strangers (or colleagues' typing) fill with failures does not keep the others out.
// - per user name, for every address: a budget against a guesser who spreads his tries over many addresses. Past
//   its 10 free failures the name takes at most 3 tries in a half-minute window from addresses where it has not
//   logged in before, in all; a window starts with the first such try after the last one ended, and a try beyond
//   the budget is not taken at all and waits until its window ends. So a guesser gets 16 tries in the first minute
//   and 6 a minute after that on the name, however many addresses he holds. A name that has logged in from the address before is not counted
//   here (only by its pair), so that the owner there is never held by a guesser elsewhere.
//
// An address is counted as the connection caps count it: an IPv6 address by its /64 network, so that one line
// cannot pose as many addresses. A try is counted as pending while its password is checked, so that tries sent
// side by side meet the lock or the spent budget that those before them would set; only a failure counts as one,
// but every try that the budget takes spends it. A success never sets, lengthens or ends a lock and gives back no budget:
// it starts afresh only its own pair (when no other try of the pair is pending), never the name.
//
// What the counts cannot tell apart is a guesser and the owner behind the same address trying the same name, nor
// the owner at an address new to the name from one of a guesser's addresses: each of their tries waits at most half
// a minute, but a script that takes every try the moment a lock or a window ends is first. The owner at an address
// where he has logged in before is held only by failures at that address; at a new one he gets in within half a
// minute once the guesser stops or leaves a try of the window free.

interface Tally {
  failures: number;
  /** Tries let through and not yet decided. */
  pending: number;
  /** No try is taken before this time. */
  lockedUntil: number;
  last: number;
}

/** The count of a user name from all addresses where it has not logged in before. */
interface NameTally extends Tally {
  /** The end of the name's current budget window. */
  windowEnds: number;
  /** Tries taken in that window. */
  windowTries: number;
}

export interface ThrottleRule {
  /** Failures that cost nothing. */
  free: number;
  /** Lock after the first failure beyond the free ones; it doubles with each further one, up to `maxLockMs`. */
  firstLockMs: number;
  maxLockMs: number;
}

export interface BudgetRule {
  /** Failures that cost nothing. */
  free: number;
  /** Tries taken in one window once past the free failures. */
  tries: number;
  windowMs: number;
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
  static readonly NAME: BudgetRule = { free: 10, tries: 3, windowMs: LONGEST_WAIT_MS };
  /** Failures are forgotten this long after the last one: longer than the longest lock, which would else end the count. */
  static readonly FORGET_MS = 60 * 60_000;
  /** How long a successful login from an address marks the name as known there. */
  static readonly KNOWN_MS = 30 * 24 * 60 * 60_000;

  private readonly pairs = new Map<string, Tally>();
  private readonly addresses = new Map<string, Tally>();
  private readonly names = new Map<string, NameTally>();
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
    const counts: Array<[Map<string, Tally>, string, ThrottleRule]> = [[this.pairs, pairKey, this.pairRule(nameTally)]];
    if (!knownHere) counts.push([this.addresses, address, LoginThrottle.ADDRESS]);
    const budgeted = !knownHere && pastFree(nameTally, LoginThrottle.NAME);
    const wait = Math.max(
      budgeted ? spent(nameTally!, LoginThrottle.NAME, now) : 0,
      ...counts.map(([map, key, rule]) => blocked(this.current(map, key, now), rule, now)),
    );
    if (wait > 0) return { wait };
    const fresh = (): NameTally => ({ failures: 0, pending: 0, lockedUntil: 0, last: now, windowEnds: 0, windowTries: 0 });
    const tallies = counts.map(([map, key]) => this.hold(map, key, fresh(), now));
    const held = knownHere ? undefined : this.hold(this.names, name, fresh(), now);
    if (held && budgeted) {
      // The first try after a window ended starts the next one.
      if (now >= held.windowEnds) {
        held.windowEnds = now + LoginThrottle.NAME.windowMs;
        held.windowTries = 0;
      }
      held.windowTries += 1;
    }
    let decided = false;
    const decide = (then: () => void) => {
      if (decided) return;
      decided = true;
      for (const tally of [...tallies, ...(held ? [held] : [])]) tally.pending = Math.max(0, tally.pending - 1);
      then();
    };
    return {
      wait: 0,
      try: {
        failed: () =>
          decide(() => {
            if (held) {
              held.failures += 1;
              held.last = now;
              this.touch(this.names, name, held);
            }
            counts.forEach(([map, key, rule], i) => {
              fail(tallies[i], map === this.pairs ? this.pairRule(this.names.get(name)) : rule, now);
              this.touch(map, key, tallies[i]);
            });
          }),
        succeeded: () =>
          decide(() => {
            // The pair starts afresh, unless other tries of it are still being checked or have locked it meanwhile.
            if (settled(this.pairs.get(pairKey), now)) this.pairs.delete(pairKey);
            // The name's count and budget are not touched: they hold the guessers at other addresses, whom a login
            // of the owner must not help. The count is forgotten only once its failures are old.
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
  private current<T extends Tally>(map: Map<string, T>, key: string, now: number): T | undefined {
    const tally = map.get(key);
    if (tally && tally.pending === 0 && now - tally.last > LoginThrottle.FORGET_MS && now >= tally.lockedUntil) {
      map.delete(key);
      return undefined;
    }
    return tally;
  }

  private hold<T extends Tally>(map: Map<string, T>, key: string, fresh: T, now: number): T {
    const tally = this.current(map, key, now) ?? fresh;
    tally.pending += 1;
    this.touch(map, key, tally);
    return tally;
  }

  /** Keeps the most recently used subjects when a flood of names or addresses fills a table. */
  private touch<T>(map: Map<string, T>, key: string, tally: T): void {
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
  // Tries still being checked would lock the subject when they fail: this one meets that lock.
  const beyond = tally.failures + tally.pending - rule.free;
  return tally.pending > 0 && beyond > 0 ? lockFor(rule, beyond) : 0;
}

/** Whether a try now would be beyond the free failures, if the tries still being checked fail. */
const pastFree = (tally: Tally | undefined, rule: BudgetRule): tally is Tally => !!tally && tally.failures + tally.pending >= rule.free;

/** Milliseconds until the window of a name whose budget is spent ends; 0 when a try of the budget is left. */
const spent = (tally: NameTally, rule: BudgetRule, now: number): number =>
  now < tally.windowEnds && tally.windowTries >= rule.tries ? tally.windowEnds - now : 0;

/** Whether a tally holds nothing but its count: no lock, and no try of it still being checked. */
const settled = (tally: Tally | undefined, now: number): boolean => !!tally && tally.pending === 0 && tally.lockedUntil <= now;

function fail(tally: Tally, rule: ThrottleRule, now: number): void {
  tally.failures += 1;
  tally.last = now;
  const beyond = tally.failures - rule.free;
  if (beyond <= 0 || now < tally.lockedUntil) return;
  tally.lockedUntil = now + lockFor(rule, beyond);
}
