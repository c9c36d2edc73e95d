/**
 * Letting go of a form that is gone: what it holds beyond its own elements (toolkit widgets, bound
 * handlers, held pictures) is released at once rather than when the next form of the same fields comes.
 */
import { releaseCalendars } from './behaviours';
import { releaseLookups } from './lookup';
import { releaseOptionLists } from './options';
import { releasePhotos } from './photo';

export function releaseForm(root: ParentNode): void {
  for (const [what, release] of [
    ['option lists', releaseOptionLists],
    ['lookups', releaseLookups],
    ['calendars', releaseCalendars],
    ['photos', releasePhotos],
  ] as const) {
    try {
      release(root);
    } catch (error) {
      console.error(`form: releasing its ${what} failed`, error);
    }
  }
}
