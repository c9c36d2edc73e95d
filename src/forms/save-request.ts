/**
 * The save request of a record, whether it goes now from the form or later from the outbox. It needs
 * nothing of the form engine, so the outbox, which comes with the first screen, sends kept saves without it.
 */
import type { Announcements } from '../net/capabilities';

export type Entry = [name: string, value: string];

export interface PhotoPart {
  name: string;
  /** The held bytes as a file with the part's file name and media type. */
  file: File;
}

/**
 * Everything a save sends, whether it goes now from the form or later from the outbox: the text entries,
 * the photo parts, the session's names and the position, and what only a server that announced it gets.
 */
export interface SaveParts {
  entries: readonly Entry[];
  photos: readonly PhotoPart[];
  company: string;
  user: string;
  lat: string;
  longt: string;
  /** The form's save key; '' for none. */
  saveKey: string;
  /** The change stamp of the version an edit was opened from; '' for none. */
  stamp: string;
  /** When a kept save was made (ms since the epoch); 0 for a save sent as it is made. */
  savedAt: number;
}

/** The save's address and body. */
export interface SaveRequest {
  path: string;
  body: FormData;
}

/**
 * The one builder of the save request. The address carries exactly the five keys, in order, form-URL-
 * encoded as an HTML form sends them (a space becomes "+"); the body every text entry, then what the
 * server has announced it takes (the save key, the change stamp, the time a kept save was made: any other
 * server would store an unknown part as a field, or refuse the save), then every photo as a file part.
 */
export function buildSaveRequest(parts: SaveParts, sessionKey: string, announced: Announcements): SaveRequest {
  const query = new URLSearchParams([
    ['key', sessionKey],
    ['companyname', parts.company],
    ['username', parts.user],
    ['txtlat', parts.lat],
    ['txtlongt', parts.longt],
  ]).toString();
  const body = new FormData();
  for (const [name, value] of parts.entries) body.append(name, value);
  if (announced.saveKeyPart !== '' && parts.saveKey !== '') body.append(announced.saveKeyPart, parts.saveKey);
  if (announced.stampPart !== '' && parts.stamp !== '') body.append(announced.stampPart, parts.stamp);
  if (announced.savedAtPart !== '' && parts.savedAt > 0) body.append(announced.savedAtPart, String(Math.floor(parts.savedAt)));
  for (const part of parts.photos) body.append(part.name, part.file);
  return { path: `/api/default.aspx?action=savedata&${query}`, body };
}

