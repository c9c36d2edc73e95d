import { describe, expect, it } from 'vitest';
import { LoginThrottle } from './throttle';

const START = Date.UTC(2026, 2, 2, 9);

interface Run {
  /** Longest time in a row in which every try of the owner was refused. */
  longestOutMs: number;
  /** The owner's successful logins. */
  logins: number;
  /** The stranger's guesses whose password was checked, per minute. */
  checkedPerMinute: number[];
}

/**
 * A stranger guesses the password of `engineer` every 200 ms for `minutes`, from the address that `strangerAt`
 * gives for each guess; the owner tries the right password once a second from `ownerAt`.
 */
function attack(minutes: number, strangerAt: (n: number) => string, ownerAt: (n: number) => string): Run {
  const throttle = new LoginThrottle();
  const run: Run = { longestOutMs: 0, logins: 0, checkedPerMinute: Array(minutes).fill(0) };
  let outSince: number | null = null;
  for (let t = 0, n = 0; t < minutes * 60_000; t += 200, n += 1) {
    const now = START + t;
    const guess = throttle.attempt('engineer', strangerAt(n), now);
    if ('try' in guess) {
      run.checkedPerMinute[Math.floor(t / 60_000)] += 1;
      guess.try.failed();
    }
    if (t % 1000 !== 0) continue;
    const owner = throttle.attempt('Engineer', ownerAt(t / 1000), now);
    if ('try' in owner) {
      owner.try.succeeded();
      run.logins += 1;
      if (outSince !== null) run.longestOutMs = Math.max(run.longestOutMs, now - outSince);
      outSince = null;
    } else {
      outSince ??= now;
    }
  }
  return run;
}

describe('the login throttle', () => {
  it.each([
    ['one address', () => '203.0.113.9'],
    ['a new address for every guess', (n: number) => `2001:db8::${n.toString(16)}`],
  ])('lets the owner in within about 30 seconds while a stranger guesses five times a second from %s', (_name, strangerAt) => {
    // the owner at a new address for every try: the throttle has never seen him succeed there
    const fresh = attack(10, strangerAt, (n) => `198.51.100.${n % 250}:${n}`);
    expect(fresh.longestOutMs).toBeLessThanOrEqual(31_000);
    expect(fresh.logins).toBeGreaterThan(0);
    // the owner at the address where he logged in before is not held by the name's lock at all
    const known = attack(10, strangerAt, () => '198.51.100.7');
    expect(known.longestOutMs).toBeLessThanOrEqual(31_000);
    expect(known.logins).toBeGreaterThan(590);
  });

  it('gives a guesser at one address a few tries a minute, then one every quarter of an hour', () => {
    const { checkedPerMinute } = attack(60, () => '203.0.113.9', () => '198.51.100.7');
    // five free, then waits of 1, 2, 4, 8, 16, 32 seconds ...
    expect(checkedPerMinute[0]).toBeLessThanOrEqual(12);
    expect(checkedPerMinute.slice(1, 5).every((n) => n <= 3)).toBe(true);
    expect(checkedPerMinute.slice(30).reduce((a, b) => a + b)).toBeLessThanOrEqual(3);
  });

  it('takes no try of a locked name and never locks it again within 30 seconds of a lock', () => {
    const throttle = new LoginThrottle();
    let t = START;
    // failures spread over many addresses, past the name's free ones
    for (let n = 0; n <= LoginThrottle.NAME.free; n += 1) {
      const taken = throttle.attempt('demo', `10.0.0.${n}`, t);
      if ('try' in taken) taken.try.failed();
    }
    const locked = throttle.attempt('demo', '10.0.1.1', t + 1);
    expect(locked.wait).toBe(30_000 - 1);
    t += 30_000;
    // the open half minute: guesses are checked (one each from a new address) and lock nothing
    for (let n = 0; n < 25; n += 1) {
      const taken = throttle.attempt('demo', `10.0.2.${n}`, t + n * 1000);
      expect('try' in taken, `guess ${n}`).toBe(true);
      if ('try' in taken) taken.try.failed();
    }
    const owner = throttle.attempt('demo', '192.0.2.1', t + 29_000);
    expect('try' in owner).toBe(true);
  });

  it('never sets or lengthens a lock for a success: colleagues behind one shared address', () => {
    const throttle = new LoginThrottle();
    const office = '192.0.2.50';
    const colleagues = Array.from({ length: 40 }, (_, i) => `user${i}`);
    let t = START;
    const at = (name: string) => throttle.attempt(name, office, (t += 200));
    // the office address fills with failures up to its last free one
    for (let n = 0; n < LoginThrottle.ADDRESS.free; n += 1) {
      const taken = at(`typo${n}`);
      if ('try' in taken) taken.try.failed();
    }
    // each colleague logs in, one right after the other: none is held up by those before
    for (const name of colleagues) {
      const taken = at(name);
      expect(taken.wait, name).toBe(0);
      if ('try' in taken) taken.try.succeeded();
    }
    // further failures lock the address, up to a quarter of an hour, for names that never logged in from it ...
    for (let failed = 0; failed < 12; ) {
      const taken = at(`stranger${failed}`);
      if ('try' in taken) {
        taken.try.failed();
        failed += 1;
      } else t += taken.wait;
    }
    const newcomer = at('newcomer');
    expect(newcomer.wait).toBeGreaterThan(0);
    // ... but not for the colleagues who logged in from there before
    for (const name of colleagues) {
      const taken = at(name);
      expect(taken.wait, name).toBe(0);
      if ('try' in taken) taken.try.succeeded();
    }
  });

  it('lets tries sent side by side meet the lock that those before them would set', () => {
    const throttle = new LoginThrottle();
    const taken = Array.from({ length: 30 }, () => throttle.attempt('viewer', '127.0.0.1', START));
    expect(taken.filter((x) => 'try' in x)).toHaveLength(LoginThrottle.PAIR.free + 1);
    expect(taken.filter((x) => x.wait > 0)).toHaveLength(30 - LoginThrottle.PAIR.free - 1);
  });
});
