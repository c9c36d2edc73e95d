import { request } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TEST_PASSWORD, startTestServer, type TestServer } from './testing/server';
import { LoginThrottle } from './throttle';

const LOGIN = '/login/default.aspx?action=login';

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

  it.each([
    ['one address', () => '203.0.113.9'],
    ['a new address of one IPv6 network for every guess', (n: number) => `2001:db8::${n.toString(16)}`],
  ])('gives a guesser from %s 11 tries in the first minute and 2 a minute after that', (_name, strangerAt) => {
    const { checkedPerMinute } = attack(60, strangerAt, () => '198.51.100.7');
    // five free, then waits of 1, 2, 4, 8, 16 seconds and then of half a minute each
    expect(checkedPerMinute[0]).toBeLessThanOrEqual(11);
    expect(Math.max(...checkedPerMinute.slice(1))).toBeLessThanOrEqual(2);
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

  /** A name past its free failures, each from another address; `now` is just after the last. */
  const underAttack = (throttle: LoginThrottle, now: number) => {
    for (let n = 0; n <= LoginThrottle.NAME.free; n += 1) {
      const taken = throttle.attempt('demo', `10.0.0.${n}`, now - 1);
      if ('try' in taken) taken.try.failed();
    }
  };
  const loginAt = (throttle: LoginThrottle, address: string, now: number) => {
    const taken = throttle.attempt('demo', address, now);
    if ('try' in taken) taken.try.succeeded();
    return taken;
  };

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
    // guesses from many addresses, side by side, past the name's free failures
    const pending = Array.from({ length: LoginThrottle.NAME.free + 1 }, (_, n) => throttle.attempt('demo', `10.0.0.${n}`, now));
    expect(pending.every((taken) => 'try' in taken)).toBe(true);
    expect(loginAt(throttle, '192.0.2.1', now).wait).toBe(0);
    // a try from elsewhere still meets the lock that the pending ones would set, and then the one they set
    expect(throttle.attempt('demo', '10.0.1.1', now).wait).toBe(30_000);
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
      underAttack(throttle, t);
      // past the name's lock, in its open half minute, in which the owner logs in: that forgives the guessers nothing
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
      // past the name's free failures: its lock is at most half a minute, also for the real user at another address
      await guess(LoginThrottle.NAME.free + 1, () => 'demo');
      const held = await loginFrom(server, 'demo', TEST_PASSWORD, '127.0.0.2');
      expect(held.message).toMatch(/^Too many failed logins\. Please wait \d+ seconds/);
      expect(waitOf(held.message)).toBeLessThanOrEqual(30_000);
      advance(30_000);
      expect((await loginFrom(server, 'demo', TEST_PASSWORD, '127.0.0.2')).mtype).toBe('success');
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
