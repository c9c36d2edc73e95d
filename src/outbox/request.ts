/** The request a kept save becomes: the save's address and its multipart body, part for part. */
import type { LocalStore } from '../platform/store';
import type { KeptSave } from './queue';

/** The save's address with the five query keys: the session's key and names, the position the record was saved with. */
export function keptSavePath(record: KeptSave, store: LocalStore): string {
  const query = new URLSearchParams([
    ['key', store.get('Authkey')],
    ['companyname', record.company],
    ['username', record.user],
    ['txtlat', record.lat],
    ['txtlongt', record.longt],
  ]).toString();
  return `/api/default.aspx?action=savedata&${query}`;
}

/** The multipart body, part for part as the form's save would have sent it; `saveid` only to a server that takes it. */
export function keptSaveBody(record: KeptSave, withSaveKey: boolean): FormData {
  const body = new FormData();
  for (const [name, value] of record.entries) body.append(name, value);
  if (withSaveKey && record.saveKey !== '') body.append('saveid', record.saveKey);
  for (const photo of record.photos) body.append(photo.name, new File([photo.bytes], photo.fileName, { type: photo.mediaType }));
  return body;
}
