/*
 * Starts real test servers and talks to them over HTTP, checking how a login becomes a session key
 * and when that key stops working. A refused login still answers status 200 with mtype "error" in
 * the body, while a request with a bad session answers 401. The first suite shares one server and
 * its SQLite file, so changes made by one test stay for the next: the recovery test gives viewer a
 * new password, and the tests that log in as viewer stand before it. Some tests open the database
 * file directly to bring about states that no request here could reach. The lifetime suite starts
 * a server per test, with its own limits and at times a faked clock.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LISTING, TEST_PASSWORD, getJson, logIn, saveRecord, startTestServer, type TestServer } from './testing/server';
import { activity } from './testing/uploads';

const LOGIN = '/login/default.aspx?action=login';
const PERMISSION = '/api/default.aspx?action=GetPermission';

/**
 * Hands back status and body whatever the outcome, so that refused logins can be examined as well
 * as accepted ones.
 */
const loginWith = (server: TestServer, company: string, username: string, password: string) =>
  getJson(server.url, LOGIN, [
    ['company', company],
    ['username', username],
    ['password', password],
    ['appversion', 'a.1.4.7'],
    ['os', 'Android'],
    ['requestfrom', 'App'],
  ]);

describe('login, sessions and the open endpoints', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    // If startup failed, server is still undefined; the optional call keeps a second error from
    // covering the first.
    await server?.close();
  });

  it('accepts a demo user with every field of the login answer as text', async () => {
    const { status, body } = await loginWith(server, 'morvex', 'demo', TEST_PASSWORD);
    expect(status).toBe(200);
    const texts = ['mtype', 'message', 'key', 'companysname', 'companyname', 'username', 'usname', 'rolename', 'usercode', 'forcereset', 'reload'];
    // A missing field fails here too, as its type is "undefined". The field name is passed as the
    // message, so a failure says which one it was.
    for (const field of texts) expect(typeof body[field], field).toBe('string');
    expect(body).toMatchObject({
      mtype: 'success',
      companysname: 'morvex',
      companyname: 'Morvex Trading Pvt Ltd',
      username: 'demo',
      rolename: 'Sales',
      forcereset: '0',
    });
    // The same shape that Sessions.user demands before it looks a key up: 32 random bytes written
    // as 64 lowercase hex digits.
    expect(body.key).toMatch(/^[0-9a-f]{64}$/);
    expect(body.usname).not.toBe('');
    expect(body.modules.length).toBeGreaterThan(0);
    // Sorting makes the check independent of key order, yet a third property on a module would
    // still fail it.
    for (const m of body.modules) expect(Object.keys(m).sort()).toEqual(['code', 'name']);
    expect(body.modules.map((m: { name: string }) => m.name)).toContain('Activity');
  });

  it('gives each login its own key and takes the user name in any case', async () => {
    const a = await loginWith(server, 'morvex', 'demo', TEST_PASSWORD);
    // Company code and user name both differ in case from the first login; the answer must carry
    // the stored spelling, "demo".
    const b = await loginWith(server, 'MORVEX', 'Demo', TEST_PASSWORD);
    expect(b.body.mtype).toBe('success');
    expect(b.body.username).toBe('demo');
    expect(b.body.key).not.toBe(a.body.key);
  });

  // The first three rows expect the same text, so the answer does not tell a wrong password from a
  // user who does not exist or has no login. Rows with undefined leave the wording open and check
  // just that some message text is there.
  it.each([
    ['wrong password', 'morvex', 'demo', 'not-the-password', 'Invalid username or password'],
    ['unknown user', 'morvex', 'nobody', TEST_PASSWORD, 'Invalid username or password'],
    ['user without a login', 'morvex', 'imran.shaikh', TEST_PASSWORD, 'Invalid username or password'],
    ['wrong company', 'othercorp', 'demo', TEST_PASSWORD, 'Invalid company code'],
    ['empty password', 'morvex', 'demo', '', undefined],
    ['empty user name', 'morvex', '', TEST_PASSWORD, undefined],
  ])('refuses a login with %s', async (_case, company, username, password, message) => {
    const { status, body } = await loginWith(server, company, username, password);
    expect(status).toBe(200);
    expect(body.mtype).toBe('error');
    expect(body.key).toBeUndefined();
    expect(typeof body.message).toBe('string');
    if (message) expect(body.message).toBe(message);
  });

  it('answers GetPermission with the role, user code and the menu of the role', async () => {
    // Each row holds the user, the role, modules the menu must contain and modules it must not
    // contain.
    const expected: Array<[string, string, string[], string[]]> = [
      ['demo', 'Sales', ['Activity', 'Visit Details', 'Opportunity', 'Service'], []],
      ['manager', 'Manager', ['Activity', 'Service', 'Equipment Register'], []],
      ['engineer', 'Service Engineer', ['Service', 'Equipment Register'], ['Activity', 'Opportunity']],
      ['viewer', 'Users', ['Activity', 'Service'], []],
    ];
    for (const [user, role, has, lacks] of expected) {
      const session = await logIn(server.url, user);
      // The same endpoint in two spellings, since the path has to be matched without regard to
      // case.
      for (const path of ['/api/default.aspx?action=GetPermission', '/API/Default.aspx?action=GetPermission']) {
        const { status, body } = await session.get(path);
        expect(status).toBe(200);
        expect(body).toMatchObject({ mtype: 'success', rolename: role, usercode: session.login.usercode });
        const names = body.modules.map((m: { name: string }) => m.name);
        // arrayContaining tolerates further modules, so anything forbidden to the role has to be
        // checked by name in the next step.
        expect(names).toEqual(expect.arrayContaining(has));
        for (const name of lacks) expect(names).not.toContain(name);
        expect(body.modules).toEqual(session.login.modules);
      }
    }
  });

  it('answers 401 with a JSON refusal for a missing, unknown, expired or borrowed session', async () => {
    const demo = await logIn(server.url, 'demo');
    const other = await logIn(server.url, 'manager');
    const expired = await logIn(server.url, 'viewer');
    const db = new Database(join(server.dataDir, 'crm.sqlite'));
    // This must happen before the expired key is first used. Sessions keeps a copy of a session
    // once it has read it, and a later change to the row would go unnoticed; opening a session
    // does not fill that copy. A session is live while expires_at is greater than now, so now - 1
    // is already over.
    db.prepare('UPDATE sessions SET expires_at = ? WHERE user_id = (SELECT id FROM users WHERE username = ?)').run(Date.now() - 1, 'viewer');
    db.close();

    // Most rows spoil one part of otherwise valid parameters. The key of 64 "f" characters has the
    // right shape and gets as far as the lookup, whereas the malformed one is turned away by the
    // pattern in Sessions.user.
    const sessions: Array<[string, Record<string, string>]> = [
      ['no key', { ...demo.params(), key: '' }],
      ['unknown key', { ...demo.params(), key: 'f'.repeat(64) }],
      ['malformed key', { ...demo.params(), key: "' OR 1=1 --" }],
      ['expired key', expired.params()],
      ['key of another user', { ...other.params(), username: 'demo' }],
      ['key under another company', { ...demo.params(), companyname: 'othercorp' }],
    ];
    // The unknown action belongs here on purpose: without a session it must answer 401, while the
    // same kind of request with a live session answers 400 in a later test. The session check
    // therefore has to come before the choice of action.
    const paths = [
      '/api/default.aspx?action=GetPermission',
      '/API/Default.aspx?action=GetExistingOpportunity',
      '/api/default.aspx?action=no-such-action',
      '/udfmodule/app/udfmodule.aspx?action=viewlisting',
      '/login/default.aspx?action=ForceResetPassword',
    ];
    for (const [name, params] of sessions) {
      for (const path of paths) {
        // The new password is sent along so that the reset path cannot refuse merely because its
        // input is missing.
        const { status, body } = await getJson(server.url, path, { ...params, password: 'new-password-1' });
        expect(status, `${name} on ${path}`).toBe(401);
        expect(body).toEqual({ mtype: 'error', message: expect.any(String) });
      }
    }
    const post = await fetch(`${server.url}/api/default.aspx?action=savedata&key=${'0'.repeat(64)}&companyname=morvex&username=demo`, {
      method: 'POST',
      body: new FormData(),
    });
    expect(post.status).toBe(401);
    // Demo's key was sent with another company name above; those refusals must not have ended the
    // real session.
    expect((await demo.get('/api/default.aspx?action=GetPermission')).status).toBe(200);
  });

  it('ends a session when its lifetime is over', async () => {
    // With a lifetime of 0, open stores expires_at equal to the login time. The test for a live
    // session is expires_at > now, which is false even within the same millisecond, so no waiting
    // is needed.
    const shortLived = await startTestServer({ sessionTtlMs: 0 });
    try {
      const session = await logIn(shortLived.url, 'demo');
      expect((await session.get('/api/default.aspx?action=GetPermission')).status).toBe(401);
    } finally {
      await shortLived.close();
    }
  });

  it('refuses unknown actions and paths with JSON and never a stack trace', async () => {
    const demo = await logIn(server.url, 'demo');
    // "__proto__" and "constructor" are names that plain JavaScript objects inherit, so a careless
    // lookup of the action in an object would find something. They must count as unknown, like any
    // other name: 400 for a bad action, 404 for a path that does not exist.
    const cases: Array<[string, number]> = [
      ['/api/default.aspx?action=dropTables', 400],
      ['/api/default.aspx', 400],
      ['/udfmodule/app/udfmodule.aspx?action=__proto__', 400],
      ['/api/default.aspx?action=constructor', 400],
      ['/nowhere/at/all', 404],
    ];
    for (const [path, status] of cases) {
      const answer = await getJson(server.url, path, demo.params());
      expect(answer.status, path).toBe(status);
      // toEqual allows no further fields, so a stack added to the body would fail here.
      expect(answer.body).toEqual({ mtype: 'error', message: expect.any(String) });
    }
    // No session is sent, and the answer is still 400 rather than 401, because the login endpoint
    // has to work before there is a key.
    const login = await getJson(server.url, '/login/default.aspx?action=whoami');
    expect(login.status).toBe(400);
    expect(login.body.mtype).toBe('error');
  });

  it('answers recovery alike for known and unknown users and changes a password on reset', async () => {
    const known = await getJson(server.url, '/login/default.aspx?action=forgotpassword', { sentfrom: 'app', company: 'morvex', reg_username: 'demo' });
    const unknown = await getJson(server.url, '/login/default.aspx?action=forgotpassword', { sentfrom: 'app', company: 'morvex', reg_username: 'nobody' });
    expect(known.body.mtype).toBe('success');
    // Equal bodies mean that a caller cannot find out through recovery which user names exist.
    expect(unknown.body).toEqual(known.body);
    const short = await getJson(server.url, '/login/default.aspx?action=forgotpassword', { reg_username: 'ab' });
    expect(short.body.mtype).toBe('error');

    const first = await logIn(server.url, 'viewer');
    // Both sessions must be open before the password changes, as the end of the test compares what
    // becomes of them.
    const second = await logIn(server.url, 'viewer');
    const reset = (password: string) => first.get('/login/default.aspx?action=ForceResetPassword', { password });
    // the key alone changes no password of a user who was not asked to set a new one
    expect((await reset('a new p&ss wörd')).body).toEqual({ mtype: 'error', message: 'No password reset is due for this account' });
    // The old password still works, which shows that the refused reset changed nothing.
    expect((await loginWith(server, 'morvex', 'viewer', TEST_PASSWORD)).body.mtype).toBe('success');
    const db = new Database(join(server.dataDir, 'crm.sqlite'));
    // The flag is set past the server, after the first reset call has already loaded this session
    // with the old flag into the copy in Sessions. The reset below can pass only if the flag is
    // read from the database again.
    db.prepare("UPDATE users SET forcereset = '1' WHERE username = 'viewer'").run();
    db.close();
    // A password that is refused must not use up the flag, or the next call would fail.
    expect((await reset('short')).body.mtype).toBe('error');
    // The space, the "&" and the "ö" would be damaged by faulty URL encoding, and the login with
    // the same text below would then fail.
    const changed = await reset('a new p&ss wörd');
    expect(changed.body.mtype).toBe('success');
    expect((await loginWith(server, 'morvex', 'viewer', TEST_PASSWORD)).body.mtype).toBe('error');
    expect((await loginWith(server, 'morvex', 'viewer', 'a new p&ss wörd')).body).toMatchObject({ mtype: 'success', forcereset: '0' });
    // the flag is used up by the change
    expect((await reset('yet another one')).body.mtype).toBe('error');
    // the session that changed the password goes on, the others end
    expect((await first.get('/api/default.aspx?action=GetPermission')).status).toBe(200);
    expect((await second.get('/api/default.aspx?action=GetPermission')).status).toBe(401);
  });

  it('keeps neither passwords nor session keys in clear in the SQLite file', async () => {
    const session = await logIn(server.url, 'manager');
    const file = join(server.dataDir, 'crm.sqlite');
    const db = new Database(file, { readonly: true });
    const hashes = db.prepare('SELECT pw_hash FROM users WHERE pw_hash IS NOT NULL').all() as Array<{ pw_hash: string }>;
    const keys = db.prepare('SELECT key_hash FROM sessions').all() as Array<{ key_hash: string }>;
    db.close();
    expect(hashes.length).toBeGreaterThanOrEqual(4);
    for (const { pw_hash } of hashes) expect(pw_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // Splitting at "$" gives "scrypt" at index 0, three numbers at 1 to 3 and the two Base64 parts
    // at 4 and 5. The set is as large as the list only if no two users share the part at index 4.
    expect(new Set(hashes.map((h) => h.pw_hash.split('$')[4])).size).toBe(hashes.length);
    // The stored SHA-256 digest is also 64 hex digits, so its shape proves nothing; it has to be
    // compared with the key itself.
    expect(keys.map((k) => k.key_hash)).not.toContain(session.key);
    // In write-ahead mode, recent changes may still sit in the "-wal" file, so searching the main
    // file alone could miss them. That file may also be absent, in which case reading throws and
    // the loop moves on.
    for (const suffix of ['', '-wal']) {
      let bytes = '';
      try {
        // latin1 turns every byte into exactly one character, so binary data around an ASCII text
        // such as the key cannot disturb the search.
        bytes = readFileSync(file + suffix).toString('latin1');
      } catch {
        continue;
      }
      expect(bytes.includes(TEST_PASSWORD)).toBe(false);
      expect(bytes.includes(session.key)).toBe(false);
    }
  });

  it('answers the configuration request without a session, with an empty map key by default', async () => {
    const { status, body } = await getJson(server.url, '/tamsel/AppConf/Conf.aspx?action=gpskeys', { company: 'morvex' });
    expect(status).toBe(200);
    expect(body.key).toBe('');
  });

  it('serves the version information and the privacy page', async () => {
    const { status, body } = await getJson(server.url, '/version/app.json', { v: '0.123' });
    expect(status).toBe(200);
    // The outer key is the platform and the inner one the app version, the same "a.1.4.7" that
    // loginWith sends.
    const entry = body.Android['a.1.4.7'];
    expect(entry).toEqual({ update: false, message: expect.any(String), url: expect.stringContaining('https://') });
    expect(body.iOS['a.1.4.7'].update).toBe(false);
    const page = await fetch(`${server.url}/privacypolicy/app/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('Privacy Policy');
  });
});

describe('server settings', () => {
  let server: TestServer;
  let staticDir: string;
  // Differs from the default answer in two ways, update is true and iOS is absent, so an exact
  // match later shows that the setting replaces the default and is not merged into it.
  const versionInfo = { Android: { 'a.1.4.7': { update: true, message: 'Please update', url: 'https://example.com/store' } } };
  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'crm-static-'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Qelvan CRM</title>');
    server = await startTestServer({ mapKey: 'map-key-123', versionInfo, staticDir, corsOrigins: ['http://phone.test'] });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it('answers the configured map key, version information and static client', async () => {
    expect((await getJson(server.url, '/tamsel/AppConf/Conf.aspx?action=gpskeys', { company: 'morvex' })).body.key).toBe('map-key-123');
    // The configured key is given out for the known company code; another code gets the same empty
    // answer as a server without a key.
    expect((await getJson(server.url, '/tamsel/AppConf/Conf.aspx?action=gpskeys', { company: 'other' })).body.key).toBe('');
    expect((await getJson(server.url, '/version/app.json?v=0.5')).body).toEqual(versionInfo);
    const index = await fetch(`${server.url}/`);
    expect(index.status).toBe(200);
    expect(await index.text()).toContain('<title>Qelvan CRM</title>');
    // fetch resolves plain "../" segments before sending. Written with "%2f" they stay one segment
    // and reach the server, which must not step out of the static directory after decoding them.
    const traversal = await fetch(`${server.url}/..%2f..%2fetc%2fpasswd`);
    expect(traversal.status).toBe(404);
  });

  it('allows other origins only when configured', async () => {
    const call = (origin: string) =>
      fetch(`${server.url}/tamsel/AppConf/Conf.aspx?action=gpskeys&company=morvex`, { headers: { origin } });
    expect((await call('http://phone.test')).headers.get('access-control-allow-origin')).toBe('http://phone.test');
    // The header is left out altogether for an origin that is not configured; the browser then
    // withholds the answer from the calling page.
    expect((await call('http://evil.test')).headers.get('access-control-allow-origin')).toBeNull();
    // Browsers send a preflight without the session parameters of the real call being checked, so
    // it must be answered before any session is asked for.
    const preflight = await fetch(`${server.url}/api/default.aspx?action=savedata`, {
      method: 'OPTIONS',
      headers: { origin: 'http://phone.test', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
  });
});

describe('session lifetimes', () => {
  afterEach(() => {
    // Runs after a failed test too, so a faked date cannot leak into the next one.
    vi.useRealTimers();
  });
  /** Moves the clock that the server reads; its own timers run on real time. */
  const advance = (ms: number) => vi.setSystemTime(Date.now() + ms);

  it('revokes the key on logout', async () => {
    const server = await startTestServer();
    try {
      const demo = await logIn(server.url, 'demo');
      const other = await logIn(server.url, 'demo');
      expect((await demo.get('/login/default.aspx?action=logout')).body).toEqual({ mtype: 'success', message: expect.any(String) });
      // Logout itself is in the list: a second logout with the same key finds no session and
      // answers 401.
      for (const path of [PERMISSION, LISTING, '/login/default.aspx?action=logout']) {
        const { status, body } = await demo.get(path);
        expect(status, path).toBe(401);
        expect(body.mtype).toBe('error');
      }
      expect((await saveRecord(demo, activity())).status).toBe(401);
      // the user's other sessions go on
      expect((await other.get(PERMISSION)).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('ends a session after its idle time, counting every request as a use, and after 12 hours in any case', async () => {
    // The server runs in this process and sees the faked date. Timers such as setTimeout stay
    // real, because the HTTP traffic between test and server depends on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
    const server = await startTestServer({ sessionIdleMs: 30 * 60_000 });
    try {
      const idle = await logIn(server.url, 'manager');
      // With an idle limit of 30 minutes, the uses fall at 09:00, 09:29 and 09:58. The last is 58
      // minutes after the login and passes only because the one at 09:29 counted. The next request
      // comes at 10:29, 31 minutes after the last use, and is refused.
      advance(29 * 60_000);
      expect((await idle.get(PERMISSION)).status).toBe(200);
      advance(29 * 60_000);
      expect((await idle.get(PERMISSION)).status).toBe(200);
      advance(31 * 60_000);
      expect((await idle.get(PERMISSION)).status).toBe(401);

      // used every 20 minutes, a session still ends 12 hours after its login
      const busy = await logIn(server.url, 'demo');
      const login = Date.now();
      while (Date.now() + 20 * 60_000 < login + 12 * 60 * 60_000) {
        expect((await busy.get(PERMISSION)).status).toBe(200);
        advance(20 * 60_000);
      }
      vi.setSystemTime(login + 12 * 60 * 60_000);
      expect((await busy.get(PERMISSION)).status).toBe(401);
    } finally {
      await server.close();
    }
  });

  it('keeps the idle time of a session across a restart', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
    // The test owns this directory so that both servers work on the same database file.
    const dataDir = mkdtempSync(join(tmpdir(), 'crm-idle-'));
    let server = await startTestServer({ dataDir, sessionIdleMs: 30 * 60_000 });
    try {
      const demo = await logIn(server.url, 'demo');
      advance(20 * 60_000);
      // This use comes 20 minutes after the stored one, more than the one-minute step, so Sessions
      // writes it to the row. The second server starts with an empty copy and has that row alone
      // to go by.
      expect((await demo.get(PERMISSION)).status).toBe(200);
      await server.close();
      server = await startTestServer({ dataDir, sessionIdleMs: 30 * 60_000 });
      advance(20 * 60_000);
      // Sends the old session's parameters to the address of the new server.
      const moved = { ...demo, url: server.url, get: (path: string) => getJson(server.url, path, demo.params()) };
      // 40 minutes after the login but 20 after the last use. Had the use before the restart not
      // been stored, the session would count as idle for 40 minutes and be refused.
      expect((await moved.get(PERMISSION)).status).toBe(200);
      advance(31 * 60_000);
      expect((await moved.get(PERMISSION)).status).toBe(401);
    } finally {
      // The variable was reassigned at the restart, so this closes the server now running, and the
      // directory is removed only after that.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
