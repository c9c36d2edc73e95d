/*
 * Checks that a save kept in the outbox becomes the request a live form save would send. A fixed
 * record goes through keptSaveParts, and buildSaveRequest turns the result into a path, compared
 * with the one formSaveRequest builds, and a body whose part names, order and values are read
 * back. The announcements passed in decide which extra parts appear.
 */
import { describe, expect, it } from 'vitest';
import { buildSaveRequest, formSaveRequest } from '../forms/submit';
import { NOTHING_ANNOUNCED, readAnnouncements } from '../net/capabilities';
import { fakeStore } from '../platform/testing/fakes';
import type { KeptSave } from './queue';
import { keptSaveParts } from './request';

/**
 * Company, user, lat and longt equal the values put in the store of the first case, whose path
 * comparison holds only while they match.
 */
const record = {
  id: 'r1',
  kind: 'save',
  company: 'morvex',
  user: 'demo',
  savedAt: 1_700_000_000_000,
  state: 'waiting',
  entries: [
    ['txtRemarks25', 'Line one\r\nline two'],
    ['nottosend', 'site.jpg'],
    ['id', '41'],
    ['tablename', 'udf_activity'],
  ],
  photos: [{ name: 'txtSitePhoto21', bytes: new Uint8Array([1, 2, 3]).buffer, mediaType: 'image/jpeg', fileName: 'site.jpg' }],
  saveKey: 'a'.repeat(32),
  stamp: '1699999999000',
  lat: '19.07',
  longt: '72.87',
  module: 'Activity',
  summary: [],
  message: '',
  opening: {},
  fields: [],
} satisfies KeptSave;

const everything = readAnnouncements({ savekeys: 'saveid', savetime: 'savedat', changestamps: 'stamp' });

describe('a kept save as a request', () => {
  it('has the address the form would build for the same names and position, with the session key of now', () => {
    const store = fakeStore({ Authkey: 'k 2', compsname: 'morvex', UserName: 'demo', lat: '19.07', longt: '72.87' });
    const form = document.createElement('form');
    // The form is empty while the record has entries and a photo, so the paths can be equal only
    // if field values leave no trace in them.
    expect(buildSaveRequest(keptSaveParts(record), 'k 2', NOTHING_ANNOUNCED).path).toBe(formSaveRequest(form, store).path);
    // Moved since: the record still goes with the position it was saved at.
    store.set('lat', '1');
    expect(buildSaveRequest(keptSaveParts(record), 'k 2', NOTHING_ANNOUNCED).path).not.toBe(formSaveRequest(form, store).path);
  });

  it.each([
    ['a server that announces every extra part', everything, ['txtRemarks25', 'nottosend', 'id', 'tablename', 'saveid', 'stamp', 'savedat', 'txtSitePhoto21']],
    ['a server that takes save keys only', readAnnouncements({ savekeys: 'saveid' }), ['txtRemarks25', 'nottosend', 'id', 'tablename', 'saveid', 'txtSitePhoto21']],
    ['a server that has announced nothing', NOTHING_ANNOUNCED, ['txtRemarks25', 'nottosend', 'id', 'tablename', 'txtSitePhoto21']],
  ])('for %s has the parts of the save in order', async (_server, announced, names) => {
    const body = buildSaveRequest(keptSaveParts(record), 'k', announced).body;
    // Order counts here: the form's entries come first, then whichever of saveid, stamp and
    // savedat were announced, and the photo last.
    expect([...body.keys()]).toEqual(names);
    expect(body.get('txtRemarks25')).toBe('Line one\r\nline two');
    // The other rows have no such parts. savedAt is a number in the record and arrives as its
    // decimal text.
    if (announced === everything) expect([body.get('stamp'), body.get('savedat')]).toEqual(['1699999999000', '1700000000000']);
    const photo = body.get('txtSitePhoto21') as File;
    expect([photo.name, photo.type, [...new Uint8Array(await photo.arrayBuffer())]]).toEqual(['site.jpg', 'image/jpeg', [1, 2, 3]]);
  });
});
