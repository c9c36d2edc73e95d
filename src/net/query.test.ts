/*
 * Checks how a request's path and query are put together, with exact expected strings, so order,
 * encoding and the final `_` are all pinned down. The inputs are a fake store and a stamp passed
 * in by hand, which makes the results repeatable. The stamp counter and the reading of an action
 * name from a path are tested on their own at the end.
 */
import { describe, expect, it } from 'vitest';
import { fakeStore } from '../platform/testing/fakes';
import { actionName, buildQuery, createStampCounter, encodeComponent, type RequestKind } from './query';
import type { Params } from './types';

/**
 * Holds both `compsname` and `companyname` with different values. The query's `companyname` must
 * come from `compsname`, and reading the wrong key would show up as Morvex%20Pvt%20Ltd.
 */
const session = {
  Authkey: 'K1',
  compsname: 'morvex',
  companyname: 'Morvex Pvt Ltd',
  UserName: 'demo',
  lat: '19.07',
  longt: '72.87',
};
const defaults = 'key=K1&companyname=morvex&username=demo&txtlat=19.07&txtlongt=72.87&requestfrom=App';

describe('encodeComponent', () => {
  it.each([
    ['a b', 'a%20b'],
    ['a&b=c', 'a%26b%3Dc'],
    ['é', '%C3%A9'],
    ['₹', '%E2%82%B9'],
    ['😀', '%F0%9F%98%80'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['AZaz09', 'AZaz09'],
    ['/?#+%', '%2F%3F%23%2B%25'],
    ['x\uD800y', 'x%EF%BF%BDy'],
  ])('%j → %s', (text, encoded) => {
    expect(encodeComponent(text)).toBe(encoded);
  });
});

describe('buildQuery', () => {
  // Columns are test name, kind, path, caller's values, stored values and expected result. An
  // empty object as stored values means a store without a session: the default names still go out,
  // each with nothing after its "=".
  const cases: Array<[string, RequestKind, string, Params, Record<string, string>, string]> = [
    ['defaults after the path own query, caller values in order', 'defaults', '/api/default.aspx?action=GetSelect2json',
      [['b', '2'], ['a', '1']], session, `/api/default.aspx?action=GetSelect2json&${defaults}&b=2&a=1&_=7`],
    ['a record of values keeps its order', 'defaults', '/x?action=y', { z: 1, y: 'two' }, session, `/x?action=y&${defaults}&z=1&y=two&_=7`],
    ['caller username replaces the default in place, once', 'defaults', '/x?action=forgotpassword', [['username', 'new user'], ['email', 'a@b.c']],
      session, '/x?action=forgotpassword&key=K1&companyname=morvex&username=new%20user&txtlat=19.07&txtlongt=72.87&requestfrom=App&email=a%40b.c&_=7'],
    ['last of a repeated default name wins', 'defaults', '/x?action=y', [['key', 'A'], ['key', 'B']], session,
      '/x?action=y&key=B&companyname=morvex&username=demo&txtlat=19.07&txtlongt=72.87&requestfrom=App&_=7'],
    ['empty store sends empty defaults; null and undefined are empty', 'defaults', '/x?action=y', [['a', null], ['b', undefined], ['c', 0]], {},
      '/x?action=y&key=&companyname=&username=&txtlat=&txtlongt=&requestfrom=App&a=&b=&c=0&_=7'],
    ['path without a query gets "?"', 'defaults', '/version', {}, session, `/version?${defaults}&_=7`],
    ['pair list: only the pairs then _', 'pairs', '/login/default.aspx?action=login', [['username', 'demo'], ['password', 'p&ss word']], session,
      '/login/default.aspx?action=login&username=demo&password=p%26ss%20word&_=7'],
    ['pair list without a path query', 'pairs', '/login', [], session, '/login?_=7'],
    ['multipart: the path as given', 'multipart', '/api/default.aspx?action=savedata&key=K1', [], session, '/api/default.aspx?action=savedata&key=K1'],
  ];
  it.each(cases)('%s', (_name, kind, path, params, stored, expected) => {
    // The stamp is fixed at 7, so the GET rows end in `_=7`. The multipart row returns its path
    // unchanged and ignores the stamp.
    expect(buildQuery(kind, path, params, fakeStore(stored), 7)).toBe(expected);
  });

  // The store is changed after it was created and before the query is built, so values captured
  // earlier would fail here. An emptied `Authkey` still sends `key=` and does not drop the
  // parameter.
  it('reads the store when each query is built', () => {
    const store = fakeStore(session);
    store.set('lat', '1.5');
    store.set('Authkey', '');
    expect(buildQuery('defaults', '/x', {}, store, 1)).toContain('key=&companyname=morvex&username=demo&txtlat=1.5&');
  });
});

describe('stamp counter and action name', () => {
  it('starts at the start stamp and grows by one per request', () => {
    const next = createStampCounter(1000);
    expect([next(), next(), next()]).toEqual([1000, 1001, 1002]);
  });
  // The match stops at the next "&", which keeps the key in the first row out of the name. The
  // second row finds `action` behind "&", and the third has none, so the path without its query is
  // used.
  it.each([
    ['/api/default.aspx?action=checkinout&key=SECRET', 'checkinout'],
    ['/API/Default.aspx?x=1&action=GetOpportunityDetails', 'GetOpportunityDetails'],
    ['/version/info.json?v=1', '/version/info.json'],
  ])('%s → %s', (path, name) => {
    expect(actionName(path)).toBe(name);
  });
});
