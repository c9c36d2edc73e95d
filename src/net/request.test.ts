/*
 * Runs the request layer through its exported senders against a stubbed `fetch`, or a fake
 * XMLHttpRequest for multipart uploads, on a fake platform with a filled store. Handlers and
 * failure hooks write into one shared `events` list, so a test can compare what ran and also the
 * order across caller and layer. The setup before each test replaces the platform, the list, the
 * hooks and the fetch mock. The knowledge of whether the server was last reached lives in the
 * signal module and outlasts a test, so the block on abandoned requests resets it itself. Later
 * blocks add fake timers, because the limits they check are tens of seconds long.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { requestGet, requestGetResult, requestMultipart, requestPairs, setFailureHooks } from './request';
import { defaults } from '../settings';
import { onKeptShown, resetSignal, serverReached } from './signal';
import type { Handlers } from './types';
import { FakeXhr } from './testing/xhr-fake';

/**
 * What the next fetch gives: a status with its raw body text, or a rejected fetch, which the
 * request layer reports as status 0.
 */
type Answer = { status: number; body: string } | 'network error';

let fakes: FakePlatform;
let events: string[];
let fetchMock: ReturnType<typeof vi.fn>;

/**
 * Queues the outcome of one fetch. Calls are used up in the order they were queued, so a test that
 * sends two requests queues two answers, the first for the first request.
 */
function answer(next: Answer): void {
  fetchMock.mockImplementationOnce(async () => {
    // The message deliberately holds an address with the session key. `exchange` drops the caught
    // error and reports its own reason text, so this message does not travel on with the failure.
    if (next === 'network error') throw new TypeError('Failed to fetch http://crm.test/?key=SECRET');
    return new Response(next.body, { status: next.status });
  });
}

/** Handlers that write what they receive into `events`. */
const recording: Handlers = {
  // The second argument, the mark of a kept answer, is not recorded here: fresh and kept answers
  // look alike in `events`. Tests that care about the mark override `success`.
  success: (body) => events.push(`success ${JSON.stringify(body)}`),
  failure: (failure) => events.push(`failure ${failure.status}`),
  complete: () => events.push('complete'),
};

beforeEach(() => {
  fakes = installFakePlatform({ Authkey: 'SECRET', UserName: 'demo', name: 'Demo User', compsname: 'morvex', lat: '1', longt: '2', colorcard: 'red' });
  events = [];
  // The hooks are held in a module variable of the request layer, so they are set again for each
  // test; otherwise the throwing hook installed by one test would still be active in the next.
  setFailureHooks({
    hideBusy: () => events.push('hideBusy'),
    emptyLoginFields: () => events.push('emptyLoginFields'),
    openLogin: () => events.push('openLogin'),
  });
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
  // Keeps expected failures out of the test output; the spies also record their calls, which the
  // logging test reads back.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('sending', () => {
  it('GET to BaseURL with defaults, JSON accept header and a growing _', async () => {
    answer({ status: 200, body: '{}' });
    answer({ status: 200, body: '{}' });
    await requestGet('/api/default.aspx?action=GetPermission', { a: 'b c' });
    await requestGet('/api/default.aspx?action=GetPermission', {});
    const [url1, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    const url2 = fetchMock.mock.calls[1][0] as string;
    // The path already has a query, so the defaults follow with `&`, then the caller's value (`b
    // c` becomes `b%20c`), and `_` comes last.
    expect(url1).toMatch(/^http:\/\/crm\.test\/api\/default\.aspx\?action=GetPermission&key=SECRET&companyname=morvex&username=demo&txtlat=1&txtlongt=2&requestfrom=App&a=b%20c&_=\d+$/);
    expect(init.method).toBe('GET');
    expect(new Headers(init.headers).get('Accept')).toBe('application/json');
    // Without a limit no signal is passed and this would be undefined, so `false` shows two
    // things: GetPermission runs under the answer-start limit, and the limit did not strike.
    expect(init.signal?.aborted).toBe(false);
    const stamp = (url: string) => Number(/_=(\d+)$/.exec(url)![1]);
    // The counter starts from the clock when the module loads, so its value is unknown here; only
    // the step of one between two requests can be checked.
    expect(stamp(url2)).toBe(stamp(url1) + 1);
  });

  it('the configuration request goes to its own server', async () => {
    answer({ status: 200, body: '{}' });
    await requestGet('/tamsel/AppConf/Conf.aspx?action=gpskeys', {}, {}, { base: 'http://conf.test' });
    // `base` replaces the server address only; the default parameters are added as for the
    // application server.
    expect(fetchMock.mock.calls[0][0]).toMatch(/^http:\/\/conf\.test\/tamsel\/AppConf\/Conf\.aspx\?action=gpskeys&key=SECRET&/);
  });

  it('pair list sends only its pairs; multipart posts the body as is', async () => {
    answer({ status: 200, body: '{}' });
    await requestPairs('/login/default.aspx?action=login', [['username', 'demo'], ['password', 'pw']]);
    expect(fetchMock.mock.calls[0][0]).toMatch(/^http:\/\/crm\.test\/login\/default\.aspx\?action=login&username=demo&password=pw&_=\d+$/);
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const body = new FormData();
    body.append('txtname', 'x');
    // Not awaited yet: the promise settles only once the fake request is answered below, so
    // awaiting it here would hang the test.
    const done = requestMultipart('/api/default.aspx?action=savedata&key=SECRET', body, recording);
    const xhr = FakeXhr.latest();
    // The headers are compared in full: no Content-Type is set, since the browser has to write it
    // itself with the boundary of the form data.
    expect([xhr.method, xhr.url, xhr.headers, xhr.body]).toEqual(['POST', 'http://crm.test/api/default.aspx?action=savedata&key=SECRET', { Accept: 'application/json' }, body]);
    xhr.respond(200, '{"mtype":"success"}');
    await done;
    expect(events).toEqual(['success {"mtype":"success"}', 'complete']);
  });
});

describe('outcomes', () => {
  const storeAfter401 = { Authkey: '', UserName: '', name: '', compsname: 'morvex', lat: '1', longt: '2', colorcard: 'red' };
  const untouched = { Authkey: 'SECRET', UserName: 'demo', name: 'Demo User', compsname: 'morvex', lat: '1', longt: '2', colorcard: 'red' };
  // Columns: case name, answer, expected events in order, store afterwards. The caller's `failure`
  // precedes the hooks, and `complete` closes each row. The first 401 row carries ECONNREFUSED to
  // show that the status decides before the code is looked at: the session is cleared, which
  // ECONNREFUSED alone would not do. ETIMEDOUT opens the login only together with status 500,
  // while ECONNREFUSED does so with 502 as well.
  it.each<[string, Answer, string[], Record<string, string>]>([
    ['success', { status: 200, body: '{"mtype":"success"}' }, ['success {"mtype":"success"}', 'complete'], untouched],
    ['401 clears the session and opens the login', { status: 401, body: '{"code":"ECONNREFUSED"}' },
      ['failure 401', 'hideBusy', 'emptyLoginFields', 'openLogin', 'complete'], storeAfter401],
    ['401 without a JSON body does the same', { status: 401, body: 'Unauthorized' },
      ['failure 401', 'hideBusy', 'emptyLoginFields', 'openLogin', 'complete'], storeAfter401],
    ['500 + ETIMEDOUT opens the login, keeps the session', { status: 500, body: '{"code":"ETIMEDOUT"}' },
      ['failure 500', 'hideBusy', 'openLogin', 'complete'], untouched],
    ['502 + ETIMEDOUT only hides the busy indicator', { status: 502, body: '{"code":"ETIMEDOUT"}' },
      ['failure 502', 'hideBusy', 'complete'], untouched],
    ['502 + ECONNREFUSED opens the login', { status: 502, body: '{"code":"ECONNREFUSED"}' },
      ['failure 502', 'hideBusy', 'openLogin', 'complete'], untouched],
    ['500 error page', { status: 500, body: '<html>ETIMEDOUT</html>' }, ['failure 500', 'hideBusy', 'complete'], untouched],
    ['200 that is not JSON is a failure', { status: 200, body: '<html>ok</html>' }, ['failure 200', 'hideBusy', 'complete'], untouched],
    ['empty 200 is a failure', { status: 200, body: '' }, ['failure 200', 'hideBusy', 'complete'], untouched],
    ['network error', 'network error', ['failure 0', 'hideBusy', 'complete'], untouched],
  ])('%s', async (_name, next, expected, store) => {
    answer(next);
    await requestGet('/api/default.aspx?action=viewlisting', {}, recording);
    expect(events).toEqual(expected);
    // Compares the whole store instead of the session keys alone, so a 401 that also wiped
    // company, position or theme would fail the row.
    expect(Object.fromEntries(fakes.store.keys().map((key) => [key, fakes.store.get(key)]))).toEqual(store);
  });

  it('hands the JSON body of a failed answer to the caller', async () => {
    answer({ status: 503, body: '{"code":"X"}' });
    const failure = vi.fn();
    await requestGet('/x?action=y', {}, { failure });
    expect(failure).toHaveBeenCalledWith(expect.objectContaining({ status: 503, body: { code: 'X' } }));
  });

  it('a throwing handler or hook does not break the chain', async () => {
    setFailureHooks({
      hideBusy: () => { throw new Error('hook'); },
      emptyLoginFields: () => events.push('emptyLoginFields'),
      openLogin: () => events.push('openLogin'),
    });
    answer({ status: 401, body: '' });
    answer({ status: 200, body: '{}' });
    const boom = () => { throw new Error('handler'); };
    await requestGet('/x?action=y', {}, { failure: boom, complete: () => events.push('complete') });
    await requestGet('/x?action=y', {}, { success: boom, complete: () => events.push('complete') });
    // The 401 gives the first three entries although both the caller's failure handler and
    // `hideBusy` threw. The last `complete` belongs to the second request: a throwing success
    // handler is not turned into a failure, so no hook runs for it.
    expect(events).toEqual(['emptyLoginFields', 'openLogin', 'complete', 'complete']);
    expect(fakes.store.get('Authkey')).toBe('');
  });

  it('logs the action and status, never the address or the session key', async () => {
    answer({ status: 401, body: '' });
    answer('network error');
    await requestGet('/api/default.aspx?action=checkinout', { password: 'pw' });
    await requestPairs('/login/default.aspx?action=login', [['password', 'pw']]);
    const logged = JSON.stringify([...vi.mocked(console.warn).mock.calls, ...vi.mocked(console.error).mock.calls]);
    expect(logged).toContain('checkinout');
    expect(logged).toContain('401');
    expect(logged).not.toMatch(/SECRET|pw|crm\.test/);
  });
});

describe('promise form', () => {
  // The last column lists the hooks that ran. No handlers are passed in this form, so anything in
  // `events` comes from the layer's own failure handling.
  it.each<[string, Answer, unknown, string[]]>([
    ['an answer', { status: 200, body: '{"key":"MK"}' }, { ok: true, answer: { key: 'MK' } }, []],
    ['a refusal of the server', { status: 401, body: '' }, { ok: false, failure: expect.objectContaining({ status: 401 }) }, ['hideBusy', 'emptyLoginFields', 'openLogin']],
    ['no answer', 'network error', { ok: false, failure: expect.objectContaining({ status: 0 }) }, ['hideBusy']],
  ])('settles with %s after the layer has handled it, and never rejects', async (_case, next, expected, layer) => {
    answer(next);
    const result = await requestGetResult('/tamsel/AppConf/Conf.aspx?action=gpskeys', {}, { base: 'http://conf.test' });
    expect(result).toEqual(expected);
    expect(events).toEqual(layer);
    expect(fetchMock.mock.calls[0][0]).toMatch(/^http:\/\/conf\.test\/tamsel\/AppConf\/Conf\.aspx\?action=gpskeys&key=SECRET&/);
  });
});

describe('quiet requests', () => {
  it.each<[string, Answer]>([
    ['401', { status: 401, body: '{"mtype":"error"}' }],
    ['ECONNREFUSED', { status: 502, body: '{"code":"ECONNREFUSED"}' }],
    ['no answer', 'network error'],
  ])('a failure (%s) reaches only the caller: no session cleared, nothing shown', async (_case, next) => {
    answer(next);
    await requestGet('/login/default.aspx?action=logout', {}, recording, { quiet: true });
    // The failure entry is filtered out because its status differs by row; a hook that ran would
    // remain beside `complete` and fail the comparison.
    expect(events.filter((event) => !event.startsWith('failure'))).toEqual(['complete']);
    expect(fakes.store.get('Authkey')).toBe('SECRET');
  });
});


describe('kept answers (without signal)', () => {
  const LISTING = '/udfmodule/app/udfmodule.aspx?action=viewlisting';

  it('keeps a reading answer by its own parameters and gives it back, marked, to the same request without an answer', async () => {
    // Only the clock is faked, to pin the time of receipt; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2027, 0, 4, 14, 5));
    answer({ status: 200, body: '{"row":[[1]]}' });
    await requestGet(LISTING, { id: '1', rownum: 0 }, recording);
    // `send` does not wait for `keepAnswer`, so the entry may arrive after the request's promise
    // has settled.
    await vi.waitFor(() => expect(fakes.kept.entries.size).toBe(1));
    const [entry] = fakes.kept.entries.values();
    // The owner joins company and user name with a line break, and parameter values are kept as
    // text: the number 0 is stored as '0'.
    expect(entry).toMatchObject({ owner: 'morvex\ndemo', params: { id: '1', rownum: '0' }, answer: { row: [[1]] } });
    // Neither the position nor the session nor `_` is part of what the answer is kept under.
    expect(entry.key).not.toMatch(/SECRET|txtlat|_=/);

    // The position goes out with each request, so a changed latitude alters the address; the kept
    // answer must still be found.
    fakes.store.set('lat', '9');
    answer('network error');
    const marks: unknown[] = [];
    await requestGet(LISTING, { id: '1', rownum: 0 }, { ...recording, success: (body, kept) => marks.push(body, kept) });
    expect(marks).toEqual([{ row: [[1]] }, { receivedAt: new Date(2027, 0, 4, 14, 5).getTime() }]);
    // A kept answer is not a failure: no busy hiding, no login, only the completion.
    expect(events).toEqual(['success {"row":[[1]]}', 'complete', 'complete']);
    vi.useRealTimers();
  });

  it.each([
    ['another parameter', LISTING, { id: '2', rownum: 0 }, 'failure 0'],
    ['a request that changes data', '/udfmodule/app/udfmodule.aspx?action=deletemoduledata', { id: '1', rownum: 0 }, 'failure 0'],
  ])('finds nothing for %s', async (_case, path, params, expected) => {
    answer({ status: 200, body: '{"row":[[1]]}' });
    // Sent without `recording`, so the first entry in `events` belongs to the second request.
    await requestGet(path, { id: '1', rownum: 0 });
    answer('network error');
    await requestGet(path, params, recording);
    expect(events[0]).toBe(expected);
  });

  it('never gives one user what another received', async () => {
    answer({ status: 200, body: '{"row":[[1]]}' });
    await requestGet(LISTING, { id: '1' });
    // The user name is part of the entry's owner, so the same path and parameters now belong to
    // somebody else.
    fakes.store.set('UserName', 'manager');
    answer('network error');
    await requestGet(LISTING, { id: '1' }, recording);
    expect(events[0]).toBe('failure 0');
  });

  it('builds the answer of a search never asked from the kept answers of the path, through the caller', async () => {
    answer({ status: 200, body: '{"row":[[1,"Pune"],[2,"Thane"]]}' });
    await requestGet(LISTING, { id: '1', search: '' });
    answer('network error');
    const got: unknown[] = [];
    await requestGet(
      LISTING,
      { id: '1', search: 'pu' },
      { success: (body) => got.push(body) },
      { fromKept: (kept) => ({ answer: { row: kept.flatMap((entry) => (entry.answer as { row: unknown[][] }).row).filter((row) => String(row[1]).toLowerCase().includes('pu')) }, receivedAt: kept[0].receivedAt }) },
    );
    // The search for 'pu' was never answered, so `fromKept` gets the entry kept for the empty
    // search and filters its rows: 'Pune' contains 'pu', 'Thane' does not.
    expect(got).toEqual([{ row: [[1, 'Pune']] }]);
  });
});

describe('a reading request whose answer does not begin (a connection that passes no data)', () => {
  const LISTING = '/udfmodule/app/udfmodule.aspx?action=viewlisting';
  let signals: AbortSignal[];

  /** The next request is held without an answer until it is abandoned, or answered after `answerAfter` ms. */
  function hold(answerAfter?: number): void {
    fetchMock.mockImplementationOnce(
      (_address: string, init: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          const signal = init.signal;
          if (signal) signals.push(signal);
          // A real fetch rejects when its signal is aborted; without this the held promise would
          // stay open and the request would never end.
          signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
          if (answerAfter !== undefined) setTimeout(() => resolve(new Response('{"row":[[2]]}', { status: 200 })), answerAfter);
        }),
    );
  }

  beforeEach(() => {
    signals = [];
    // The limit depends on whether the server was last reached. A network error in an earlier test
    // would otherwise leave the shorter limit in force here.
    resetSignal();
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    resetSignal();
  });

  it('is abandoned at the limit, answered from what was kept, and counts as no signal', async () => {
    expect(defaults.request.answerStart).toBe(20_000);
    answer({ status: 200, body: '{"row":[[1]]}' });
    await requestGet(LISTING, { id: '1' });
    await vi.waitFor(() => expect(fakes.kept.entries.size).toBe(1));
    const shown: number[] = [];
    onKeptShown((at) => shown.push(at));

    hold();
    const marks: unknown[] = [];
    const done = requestGet(LISTING, { id: '1' }, { ...recording, success: (body, kept) => marks.push(body, kept !== undefined) });
    // One millisecond short of the limit nothing may have happened; the single millisecond added
    // below makes it strike.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(signals[0].aborted).toBe(false);
    expect(marks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(signals[0].aborted).toBe(true);
    expect(marks).toEqual([{ row: [[1]] }, true]);
    expect(shown).toHaveLength(1);
    // An answer was shown, but it came from the kept ones, so the server still counts as not
    // reached.
    expect(serverReached()).toBe(false);
    expect(events).toEqual(['complete']);
  });

  it.each([
    ['the session check at start', '/api/default.aspx?action=GetPermission', {}, ['failure 0', 'hideBusy', 'complete']],
    ['a reading request with nothing kept', LISTING, { id: '9' }, ['failure 0', 'hideBusy', 'complete']],
  ])('%s ends as without an answer at the limit', async (_case, path, params, expected) => {
    hold();
    const done = requestGet(path, params, recording);
    await vi.advanceTimersByTimeAsync(20_000);
    await done;
    expect(events).toEqual(expected);
    expect(serverReached()).toBe(false);
  });

  it('after a request without an answer, the next ones wait the shorter limit, until an answer comes', async () => {
    /** Holds the next request and gives how long it stood before it was abandoned. */
    async function abandonedAfter(id: string): Promise<number> {
      hold();
      // The index at which `hold` will store the signal of the request about to be sent.
      const signalsBefore = signals.length;
      void requestGet(LISTING, { id }, recording);
      let waited = 0;
      // The cap ends the loop for a request that is never abandoned, so the comparison fails
      // instead of the test hanging. Both limits are multiples of the 500 ms step, so the measured
      // wait is exact.
      while (!signals[signalsBefore]?.aborted && waited < 60_000) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      return waited;
    }
    expect(defaults.request.answerStartWithoutSignal).toBe(8_000);
    const waits = [await abandonedAfter('1'), await abandonedAfter('2')];
    answer({ status: 200, body: '{}' });
    await requestGet(LISTING, { id: '3' });
    waits.push(await abandonedAfter('4'));
    // The first request waits 20,000 ms; its missing answer shortens the second wait to 8,000; the
    // answer to the third restores 20,000 for the fourth.
    expect(waits).toEqual([20_000, 8_000, 20_000]);
  });

  it('an answer that begins before the limit is read as usual, and the limit is gone with it', async () => {
    hold(19_000);
    const done = requestGet(LISTING, { id: '1' }, recording);
    await vi.advanceTimersByTimeAsync(19_000);
    await done;
    // Goes well past 20,000 ms: a timer left running after the answer began at 19,000 would abort
    // the signal now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(signals[0].aborted).toBe(false);
    expect(events).toEqual(['success {"row":[[2]]}', 'complete']);
  });

  // Each row gets a limit of 0 for a different reason: an action that is neither kept nor timed, a
  // request of kind `pairs`, and a base other than the application server.
  it.each([
    ['a request that changes data', () => requestGet('/udfmodule/app/udfmodule.aspx?action=deletemoduledata', { id: '1' }, recording)],
    ['the login', () => requestPairs('/login/default.aspx?action=login', [['username', 'demo']], recording)],
    ['the configuration server', () => requestGet('/config?action=gpskeys', {}, recording, { base: 'http://conf.test' })],
  ])('%s is not abandoned: it may have been carried out', async (_case, start) => {
    fetchMock.mockImplementationOnce((_address: string, init: RequestInit) => {
      if (init.signal) signals.push(init.signal);
      return new Promise<Response>(() => {});
    });
    void start();
    await vi.advanceTimersByTimeAsync(120_000);
    // No signal was passed to fetch at all, so there is nothing that could abandon the request.
    expect(signals).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('the watched upload of a save', () => {
  beforeEach(() => {
    // The list of sent requests is shared by all tests, so it is emptied before each one in this
    // block.
    FakeXhr.sent.length = 0;
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('reports the bytes as they go, and gives up after the limit without a byte moved, as without an answer', async () => {
    const seen: string[] = [];
    const done = requestMultipart('/api/default.aspx?action=savedata', new FormData(), recording, {
      onProgress: ({ sent, total }) => seen.push(`${sent}/${total}`),
      stallTimeout: 60_000,
    });
    const xhr = FakeXhr.latest();
    await vi.advanceTimersByTimeAsync(59_000);
    xhr.progress(140_000, 380_000);
    // The progress at 59,000 ms restarts the wait. The upload is therefore given up at 119,000 ms,
    // 60,000 after the last bytes moved, and not at 60,000 from its start.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(xhr.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(xhr.aborted).toBe(true);
    expect(seen).toEqual(['140000/380000']);
    expect(events).toEqual(['failure 0', 'hideBusy', 'complete']);
  });

  it.each([
    ['an answer that is not JSON', 200, 'oops', 'failure 200'],
    ['a refusal with its body', 500, '{"code":"ETIMEDOUT"}', 'failure 500'],
  ])('reads %s as every request does', async (_case, status, text, first) => {
    const done = requestMultipart('/api/default.aspx?action=savedata', new FormData(), recording);
    FakeXhr.latest().respond(status, text);
    await done;
    // The first entry is enough: it shows that an upload's answer is sorted into success or
    // failure by the same rules as a fetched one.
    expect(events[0]).toBe(first);
  });
});
