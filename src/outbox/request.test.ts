import { describe, expect, it } from 'vitest';
import { fakeStore } from '../platform/testing/fakes';
import type { KeptSave } from './queue';
import { keptSaveBody, keptSavePath } from './request';

const record = {
  id: 'r1',
  kind: 'save',
  company: 'morvex',
  user: 'demo',
  savedAt: 1,
  state: 'waiting',
  entries: [
    ['txtRemarks25', 'Line one\r\nline two'],
    ['nottosend', 'site.jpg'],
    ['id', ''],
    ['tablename', 'udf_activity'],
  ],
  photos: [{ name: 'txtSitePhoto21', bytes: new Uint8Array([1, 2, 3]).buffer, mediaType: 'image/jpeg', fileName: 'site.jpg' }],
  saveKey: 'a'.repeat(32),
  lat: '19.07',
  longt: '72.87',
  module: 'Activity',
  summary: [],
  message: '',
  opening: {},
  fields: [],
} satisfies KeptSave;

describe('a kept save as a request', () => {
  it('carries the session key of now and the names and position the record was saved with, in the five keys', () => {
    const store = fakeStore({ Authkey: 'k 2', compsname: 'morvex', UserName: 'demo', lat: '1', longt: '2' });
    expect(keptSavePath(record, store)).toBe('/api/default.aspx?action=savedata&key=k+2&companyname=morvex&username=demo&txtlat=19.07&txtlongt=72.87');
  });

  it.each([
    ['a server that takes save keys', true, ['txtRemarks25', 'nottosend', 'id', 'tablename', 'saveid', 'txtSitePhoto21']],
    ['a server that has announced nothing', false, ['txtRemarks25', 'nottosend', 'id', 'tablename', 'txtSitePhoto21']],
  ])('for %s has the parts of the save in order', async (_server, withKey, names) => {
    const body = keptSaveBody(record, withKey);
    expect([...body.keys()]).toEqual(names);
    expect(body.get('txtRemarks25')).toBe('Line one\r\nline two');
    const photo = body.get('txtSitePhoto21') as File;
    expect([photo.name, photo.type, [...new Uint8Array(await photo.arrayBuffer())]]).toEqual(['site.jpg', 'image/jpeg', [1, 2, 3]]);
  });
});
