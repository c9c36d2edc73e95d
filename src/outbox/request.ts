/** A kept save as the parts of the one save request (forms/submit.ts builds it, for the form and for the outbox). */
import type { SaveParts } from '../forms/save-request';
import type { KeptSave } from './queue';

/**
 * What the kept save sends: its entries and photos as the form's save would have, the names and position
 * it was saved with, its save key, the stamp of the version an edit was opened from, and the time it was made.
 */
export function keptSaveParts(record: KeptSave): SaveParts {
  return {
    entries: record.entries,
    photos: record.photos.map((photo) => ({ name: photo.name, file: new File([photo.bytes], photo.fileName, { type: photo.mediaType }) })),
    company: record.company,
    user: record.user,
    lat: record.lat,
    longt: record.longt,
    saveKey: record.saveKey,
    stamp: record.stamp ?? '',
    savedAt: record.savedAt,
  };
}
