import { request } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TEST_PASSWORD, startTestServer, type TestServer } from './testing/server';
import { LoginThrottle } from './throttle';

const LOGIN = '/login/default.aspx?action=login';

const START = Date.UTC(2026, 2, 2, 9);

interface Attack {
  minutes: number;
  /** Time between two guesses. */
  everyMs?: number;
  /** The guesser stops after this many guesses. */
  guesses?: number;
  strangerAt: (n: number) => string;
  /** Where the owner tries the right password, once a second, never in the same millisecond as a guess; he does not try when absent. */
  ownerAt?: (n: number) => string;
}

interface Run {
  /** The guesses whose password was checked, per minute. */
  checkedPerMinute: number[];
  /** The longest wait that the owner was told. */
  longestWaitMs: number;
  /** Longest time in a row in which every try of the owner was refused, up to the end of the run. */
  longestOutMs: number;
  /** The owner's successful logins. */
  logins: number;
  /** From the guesser's last guess to the owner's next login. */
  inAfterLastGuessMs: number;
}

/** The first multiple of `step` after `t`. */
const next = (t: number, step: number) => (Math.floor(t / step) + 1) * step;

/**
 * A stranger guesses the password of `engineer` every `everyMs` (200 ms) from the address that `strangerAt`
 * gives for each guess; the owner tries the right password once a second from `ownerAt`.
 */
function attack({ minutes, everyMs = 200, guesses = Infinity, strangerAt, ownerAt }: Attack): Run {
  const throttle = new LoginThrottle();
  const run: Run = { checkedPerMinute: Array(minutes).fill(0), longestWaitMs: 0, longestOutMs: 0, logins: 0, inAfterLastGuessMs: NaN };
  let outSince: number | null = null;
  let lastGuess: number | null = null;
  for (let t = 0, n = 0; t < minutes * 60_000; t = Math.min(next(t, everyMs), next(t + 500, 1000) - 500)) {
    const now = START + t;
    if (t % everyMs === 0 && n < guesses) {
      const guess = throttle.attempt('engineer', strangerAt(n), now);
      if ('try' in guess) {
        run.checkedPerMinute[Math.floor(t / 60_000)] += 1;
        guess.try.failed();
      }
      n += 1;
      if (n === guesses) lastGuess = now;
    }
    if (t % 1000 !== 500 || !ownerAt) continue;
    const owner = throttle.attempt('Engineer', ownerAt(Math.floor(t / 1000)), now);
    run.longestWaitMs = Math.max(run.longestWaitMs, owner.wait);
    if ('try' in owner) {
      owner.try.succeeded();
      run.logins += 1;
      if (lastGuess !== null && Number.isNaN(run.inAfterLastGuessMs)) run.inAfterLastGuessMs = now - lastGuess;
      outSince = null;
    } else {
      outSince ??= now;
      run.longestOutMs = Math.max(run.longestOutMs, now + 1000 - outSince);
    }
  }
  return run;
}

const oneAddress = () => '203.0.113.9';
/** Each its own /64: as many addresses as guesses. */
const newAddress = (n: number) => `2001:db8:${(n >> 16).toString(16)}:${(n & 0xffff).toString(16)}::1`;
/** A line that hands out a new address of its /64 for every guess: one address. */
const newAddressOfOneNetwork = (n: number) => `2001:db8::${n.toString(16)}`;

describe('the login throttle', () => {
  it.each([
    // [guesser, attack, checked guesses in the first minute, most in any later minute]
    ['at one address, five times a second', { minutes: 60, strangerAt: oneAddress }, 11, 2],
    ['at a new address of one IPv6 network for every guess', { minutes: 60, strangerAt: newAddressOfOneNetwork }, 11, 2],
    ['at 1 000 addresses, one guess each, all in one minute', { minutes: 2, everyMs: 60, guesses: 1000, strangerAt: newAddress }, 16, 0],
    ['at a new address for every guess, five times a second', { minutes: 60, strangerAt: newAddress }, 16, 6],
  ])('gives a guesser on one name %s a few tries a minute in all', (_name, guesser: Attack, first, later) => {
    // one address: five free, then waits of 1, 2, 4, 8, 16 seconds and then of half a minute each; many addresses:
    // the name's ten free, then three a half minute
    const { checkedPerMinute } = attack(guesser);
    expect([checkedPerMinute[0], Math.max(...checkedPerMinute.slice(1))]).toEqual([first, later]);
  });

  const owner = {
    'at the address where he logged in before': () => '198.51.100.7',
    'at a new address for every try': (n: number) => `198.51.${n >> 8}.${n & 255}`,
  };
  it.each([
    ['one address', 'at the address where he logged in before', oneAddress],
    ['one address', 'at a new address for every try', oneAddress],
    ['a new address for every guess', 'at the address where he logged in before', newAddress],
    ['a new address for every guess', 'at a new address for every try', newAddress],
  ] as const)('tells the owner to wait half a minute at most while a stranger guesses five times a second from %s: the owner %s', (_guesser, where, strangerAt) => {
    // the stranger guesses for eight minutes, the owner tries once a second for ten
    const run = attack({ minutes: 10, guesses: 5 * 60 * 8, strangerAt, ownerAt: owner[where] });
    expect(run.longestWaitMs).toBeLessThanOrEqual(30_000);
    expect(run.inAfterLastGuessMs).toBeLessThanOrEqual(30_000);
    if (where === 'at the address where he logged in before') {
      // not held by the name's or the address's counts at all, and his own pair has no failures
      expect([run.logins, run.longestOutMs]).toEqual([10 * 60, 0]);
    } else if (strangerAt === oneAddress) {
      // the stranger's one address spends at most one try of each window of the name
      expect(run.longestOutMs).toBeLessThanOrEqual(30_000);
    }
    // Else the stranger's script takes the name's three tries the moment each window begins: the owner at an address
    // new to the name is told to wait each time, and gets in once the stranger stops.
  });

  it('keeps every wait of the owner within half a minute while a colleague at his address guesses his password', () => {
    const throttle = new LoginThrottle();
    const office = '192.0.2.50';
    let t = START;
    const owner = () => throttle.attempt('manager', office, t);
    const first = owner();
    if ('try' in first) first.try.succeeded();
    // the colleague guesses the moment each lock ends, for ten minutes; the owner types the right password now
    // and then, and again once told how long to wait
    let longestWait = 0;
    let guesses = 0;
    for (let ownerAt = t + 7_000; t < START + 10 * 60_000; ) {
      const guess = throttle.attempt('manager', office, t);
      if ('try' in guess) {
        guess.try.failed();
        guesses += 1;
      }
      if (t >= ownerAt) {
        const taken = owner();
        if ('try' in taken) taken.try.succeeded();
        longestWait = Math.max(longestWait, taken.wait);
        ownerAt = t + (taken.wait || 97_000);
      }
      t += guess.wait || 1;
    }
    expect(longestWait).toBeGreaterThan(0);
    expect(longestWait).toBeLessThanOrEqual(30_000);
    // eleven in the first minute, two a minute after that
    expect(guesses).toBeLessThanOrEqual(11 + 9 * 2);
  });

  /** A name past its free failures and its window's budget spent, each failure from another address; `now` is just after the last. */
  const underAttack = (throttle: LoginThrottle, now: number) => {
    for (let n = 0; n < LoginThrottle.NAME.free + LoginThrottle.NAME.tries; n += 1) {
      const taken = throttle.attempt('demo', `10.0.0.${n}`, now - 1);
      if ('try' in taken) taken.try.failed();
    }
  };
  const loginAt = (throttle: LoginThrottle, address: string, now: number) => {
    const taken = throttle.attempt('demo', address, now);
    if ('try' in taken) taken.try.succeeded();
    return taken;
  };

  it('takes three tries a half minute in all from addresses new to a name past its free failures, and makes the others wait till the window ends', () => {
    const throttle = new LoginThrottle();
    const tries = (from: string, now: number) => {
      const taken = throttle.attempt('demo', from, now);
      if ('try' in taken) taken.try.failed();
      return taken.wait;
    };
    let t = START;
    expect(loginAt(throttle, '192.0.2.1', t - 60_000).wait).toBe(0);
    // the name's free failures, each from another address, cost nothing
    for (let n = 0; n < LoginThrottle.NAME.free; n += 1) expect(tries(`10.0.0.${n}`, t), `free ${n}`).toBe(0);
    // the window's budget: two guesses and the owner at an address new to him, whose success gives nothing back
    expect(tries('10.0.2.0', t)).toBe(0);
    expect(tries('10.0.2.1', t + 1000)).toBe(0);
    expect(loginAt(throttle, '198.51.100.1', t + 2000).wait).toBe(0);
    // the rest waits till the window ends, from any address new to the name, the owner's too
    expect(tries('10.0.2.3', t + 3000)).toBe(27_000);
    expect(tries('10.0.2.4', t + 29_999)).toBe(1);
    expect(loginAt(throttle, '198.51.100.2', t + 10_000).wait).toBe(20_000);
    // the addresses where he logged in before are not counted and not held
    for (const at of ['192.0.2.1', '198.51.100.1']) expect(loginAt(throttle, at, t + 10_000).wait, at).toBe(0);
    // the next window: three again, and its first try starts it
    t += 45_000;
    for (let n = 0; n < LoginThrottle.NAME.tries; n += 1) expect(tries(`10.0.3.${n}`, t + n), `window 2, try ${n}`).toBe(0);
    expect(tries('10.0.3.9', t + 10)).toBe(30_000 - 10);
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
    // further failures lock the address, for half a minute at most, for names that never logged in from it ...
    for (let failed = 0; failed < 12; ) {
      const taken = at(`stranger${failed}`);
      if ('try' in taken) {
        taken.try.failed();
        failed += 1;
      } else t += taken.wait;
    }
    const newcomer = at('newcomer');
    expect(newcomer.wait).toBeGreaterThan(0);
    expect(newcomer.wait).toBeLessThanOrEqual(30_000);
    // ... but not for the colleagues who logged in from there before
    for (const name of colleagues) {
      const taken = at(name);
      expect(taken.wait, name).toBe(0);
      if ('try' in taken) taken.try.succeeded();
    }
  });

  it('holds a locked name against others after the owner logs in from an address he used before', () => {
    const throttle = new LoginThrottle();
    expect(loginAt(throttle, '192.0.2.1', START).wait).toBe(0);
    underAttack(throttle, START + 1000);
    expect(loginAt(throttle, '192.0.2.1', START + 1000).wait).toBe(0);
    expect(throttle.attempt('demo', '10.0.1.1', START + 1001).wait).toBe(30_000 - 2);
  });

  it('counts the failures of tries still being checked when the owner logs in meanwhile', () => {
    const throttle = new LoginThrottle();
    const now = START;
    expect(loginAt(throttle, '192.0.2.1', now - 60_000).wait).toBe(0);
    // guesses from 1 000 addresses, side by side: the name's free failures and its window's budget are taken
    const sent = Array.from({ length: 1000 }, (_, n) => throttle.attempt('demo', `10.9.${n >> 8}.${n & 255}`, now));
    const pending = sent.filter((taken) => 'try' in taken);
    expect(pending).toHaveLength(LoginThrottle.NAME.free + LoginThrottle.NAME.tries);
    expect(sent.slice(0, pending.length).every((taken) => 'try' in taken)).toBe(true);
    expect(loginAt(throttle, '192.0.2.1', now).wait).toBe(0);
    // a try from elsewhere still meets the window that the pending ones spent, and after they failed
    for (const taken of pending) if ('try' in taken) taken.try.failed();
    expect(throttle.attempt('demo', '10.0.1.1', now + 1).wait).toBe(30_000 - 1);
  });

  it.each([
    // one free under attack, five otherwise
    ['a name under attack', true, 2],
    ['any other name', false, 6],
  ])('takes from an address new to %s its free tries and the one that locks it, then makes it wait', (_name, attacked, tries) => {
    const throttle = new LoginThrottle();
    let t = START;
    if (attacked) {
      expect(loginAt(throttle, '192.0.2.9', t - 60_000).wait).toBe(0);
      underAttack(throttle, t);
      // in the name's next window the owner logs in where he did before: that forgives the guessers nothing
      t += 30_000;
      expect(loginAt(throttle, '192.0.2.9', t).wait).toBe(0);
    }
    let taken = 0;
    for (let answer = throttle.attempt('demo', '10.0.2.1', t); 'try' in answer; answer = throttle.attempt('demo', '10.0.2.1', (t += 1))) {
      answer.try.failed();
      taken += 1;
    }
    expect(taken).toBe(tries);
  });

  it('lets tries sent side by side meet the lock that those before them would set', () => {
    const throttle = new LoginThrottle();
    const taken = Array.from({ length: 30 }, () => throttle.attempt('viewer', '127.0.0.1', START));
    expect(taken.filter((x) => 'try' in x)).toHaveLength(LoginThrottle.PAIR.free + 1);
    expect(taken.filter((x) => x.wait > 0)).toHaveLength(30 - LoginThrottle.PAIR.free - 1);
  });
});

describe('logins over HTTP', () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  /** Moves the clock that the server reads; its own timers run on real time. */
  const advance = (ms: number) => vi.setSystemTime(Date.now() + ms);
  const waitOf = (message: string): number => {
    const [, n, unit] = /wait (\d+) (second|minute)/.exec(message) ?? [];
    return n ? Number(n) * (unit === 'minute' ? 60_000 : 1000) : 0;
  };

  const loginFrom = (server: TestServer, username: string, password: string, localAddress = '127.0.0.1') =>
    new Promise<any>((done, fail) => {
      const query = new URLSearchParams({ company: 'morvex', username, password, appversion: 'a.1.4.7', os: 'Android', requestfrom: 'App' });
      const req = request(`${server.url}${LOGIN}&${query}`, { localAddress }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => done(JSON.parse(Buffer.concat(parts).toString())));
      });
      req.on('error', fail);
      req.end();
    });

  it('makes repeated wrong passwords wait, doubling, and lets the right one in only after the wait', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
    const server = await startTestServer();
    try {
      for (let n = 1; n <= 6; n++) expect((await loginFrom(server, 'demo', 'wrong')).message, `try ${n}`).toBe('Invalid username or password');
      // the 7th try waits, whatever its password
      expect(await loginFrom(server, 'demo', TEST_PASSWORD)).toEqual({ mtype: 'error', message: 'Too many failed logins. Please wait 1 second and try again.' });
      advance(1000);
      expect((await loginFrom(server, 'demo', 'wrong')).message).toBe('Invalid username or password');
      expect((await loginFrom(server, 'demo', TEST_PASSWORD)).message).toBe('Too many failed logins. Please wait 2 seconds and try again.');
      advance(2000);
      expect((await loginFrom(server, 'demo', 'wrong')).message).toBe('Invalid username or password');
      expect((await loginFrom(server, 'demo', TEST_PASSWORD)).message).toBe('Too many failed logins. Please wait 4 seconds and try again.');
      // another user from the same address is not held up
      expect((await loginFrom(server, 'manager', TEST_PASSWORD)).mtype).toBe('success');
      advance(4000);
      expect((await loginFrom(server, 'demo', TEST_PASSWORD)).mtype).toBe('success');
      // a success starts the count of the name afresh
      for (let n = 1; n <= 5; n++) expect((await loginFrom(server, 'demo', 'wrong')).message).toBe('Invalid username or password');
    } finally {
      await server.close();
    }
  });

  it('takes tries sent side by side one lock at a time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
    const server = await startTestServer();
    try {
      const answers = await Promise.all(Array.from({ length: 30 }, () => loginFrom(server, 'viewer', 'wrong')));
      const checked = answers.filter((a) => a.message === 'Invalid username or password').length;
      expect(checked).toBe(6);
      expect(answers.filter((a) => a.message.startsWith('Too many failed logins'))).toHaveLength(24);
    } finally {
      await server.close();
    }
  });

  it('keeps a stranger from locking a real user out for long, and locks the stranger\u2019s address', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
    const server = await startTestServer();
    try {
      const stranger = '127.0.0.9';
      /** The stranger guesses as fast as the server lets him, until `count` guesses were taken. */
      const guess = async (count: number, username: (n: number) => string) => {
        for (let counted = 0; counted < count; ) {
          const answer = await loginFrom(server, username(counted), `guess ${counted}`, stranger);
          if (answer.message === 'Invalid username or password') counted += 1;
          else advance(waitOf(answer.message));
        }
      };
      // past the name's free failures from one address: that address spends at most one try of the name's window,
      // and the real user at another address is not held
      await guess(LoginThrottle.NAME.free + 1, () => 'demo');
      expect((await loginFrom(server, 'demo', TEST_PASSWORD, '127.0.0.2')).mtype).toBe('success');
      // further guesses from other addresses spend the window: the real user at an address new to him waits half a
      // minute at most, and where he logged in before not at all
      for (const other of ['127.0.0.10', '127.0.0.11']) await loginFrom(server, 'demo', 'guess', other);
      const held = await loginFrom(server, 'demo', TEST_PASSWORD, '127.0.0.3');
      expect(held.message).toMatch(/^Too many failed logins\. Please wait \d+ seconds/);
      expect(waitOf(held.message)).toBeLessThanOrEqual(30_000);
      expect((await loginFrom(server, 'demo', TEST_PASSWORD, '127.0.0.2')).mtype).toBe('success');
      advance(waitOf(held.message));
      expect((await loginFrom(server, 'demo', TEST_PASSWORD, '127.0.0.3')).mtype).toBe('success');
      // the stranger tries other names, past the free failures of his address ...
      await guess(LoginThrottle.ADDRESS.free, (n) => `nobody${n}`);
      // ... and his address waits for any name
      expect((await loginFrom(server, 'manager', TEST_PASSWORD, stranger)).message).toMatch(/^Too many failed logins/);
      expect((await loginFrom(server, 'manager', TEST_PASSWORD, '127.0.0.2')).mtype).toBe('success');
    } finally {
      await server.close();
    }
  });

  it('lets the owner in within half a minute while a stranger tries wrong passwords five times a second', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
    const server = await startTestServer();
    try {
      let outSince: number | null = null;
      let longestOut = 0;
      let logins = 0;
      for (let t = 0; t < 150_000; t += 200) {
        await loginFrom(server, 'engineer', `guess ${t}`, '127.0.0.9');
        // the owner comes once the stranger has spent the name's free tries
        if (t >= 40_000 && t % 1000 === 0) {
          const answer = await loginFrom(server, 'engineer', TEST_PASSWORD, '127.0.0.2');
          if (answer.mtype === 'success') {
            logins += 1;
            if (outSince !== null) longestOut = Math.max(longestOut, Date.now() - outSince);
            outSince = null;
          } else {
            expect(answer.message).toMatch(/^Too many failed logins/);
            outSince ??= Date.now();
          }
        }
        advance(200);
      }
      expect(outSince).toBeNull();
      expect(longestOut).toBeLessThanOrEqual(31_000);
      expect(logins).toBeGreaterThan(60);
    } finally {
      await server.close();
    }
  });

  it('keeps the owner out for at most half a minute after a colleague at his address guessed his password 19 times', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
    const server = await startTestServer();
    try {
      const office = '127.0.0.5';
      expect((await loginFrom(server, 'manager', TEST_PASSWORD, office)).mtype).toBe('success');
      // each guess right after the previous lock ends
      for (let guesses = 0; guesses < 19; ) {
        const answer = await loginFrom(server, 'manager', `guess ${guesses}`, office);
        if (answer.message === 'Invalid username or password') guesses += 1;
        else advance(waitOf(answer.message));
      }
      const told = await loginFrom(server, 'manager', TEST_PASSWORD, office);
      expect(told.message).toMatch(/^Too many failed logins\. Please wait \d+ seconds? and try again\.$/);
      expect(waitOf(told.message)).toBeLessThanOrEqual(30_000);
      advance(waitOf(told.message));
      expect((await loginFrom(server, 'manager', TEST_PASSWORD, office)).mtype).toBe('success');
    } finally {
      await server.close();
    }
  });

  it('never counts a success as a failure: colleagues behind one shared address log in one after the other', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
    const server = await startTestServer();
    try {
      const office = '127.0.0.5';
      // the office's typing mistakes, up to the last free failure of the address
      for (let n = 0; n < 20; n += 1) expect((await loginFrom(server, `nobody${n}`, 'wrong', office)).message).toBe('Invalid username or password');
      for (let round = 0; round < 3; round += 1) {
        for (const username of ['demo', 'manager', 'engineer', 'viewer']) {
          expect((await loginFrom(server, username, TEST_PASSWORD, office)).mtype, `${username} in round ${round}`).toBe('success');
          advance(100);
        }
      }
    } finally {
      await server.close();
    }
  });

});
