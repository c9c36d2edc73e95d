import { platform } from '../platform/index';
import { positionOptions, type Fix } from '../platform/geolocation';
import { ui } from '../shell/ui';
import { callService, reasonOf } from './service-call';

/** The stored position as the local store holds it; an absent key reads "". */
export function storedPosition(): { lat: string; longt: string } {
  return { lat: platform.store.get('lat'), longt: platform.store.get('longt') };
}

function coordinate(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** Stores a latitude and longitude as their text; a pair that is not two numbers stores nothing. */
export function storePosition(latitude: unknown, longitude: unknown): boolean {
  const lat = coordinate(latitude);
  const longt = coordinate(longitude);
  if (lat === null || longt === null) {
    console.log('position: not a latitude and longitude, nothing stored');
    return false;
  }
  platform.store.set('lat', String(lat));
  platform.store.set('longt', String(longt));
  return true;
}

/** A fix arrived: the busy indicator goes, and from now on requests carry this position. */
export function LocationSuccess(position: Fix): void {
  ui.hideBusy();
  storePosition(position.latitude, position.longitude);
}

/** A fix failed (denied, off, time limit): the busy indicator goes, the stored position stays. */
export function failure(error: unknown): void {
  ui.hideBusy();
  console.log(`position: no fix (${reasonOf(error)})`);
}

/** Takes one fix with the position options; `LocationSuccess` or `failure` handles its end. */
export function takeFix(): void {
  callService('position', () => platform.position.getFix(positionOptions), LocationSuccess, failure);
}

/**
 * Takes one fix and stores it before `onFix` runs, so a request sent from `onFix` carries it. Leaves
 * the busy indicator alone, for callers whose indicator covers a longer chain (check-in and check-out).
 */
export function takeFreshFix(onFix: (fix: Fix) => void, onFailure: () => void): void {
  callService(
    'position',
    () => platform.position.getFix(positionOptions),
    (fix) => {
      if (storePosition(fix.latitude, fix.longitude)) onFix(fix);
      else onFailure();
    },
    (error) => {
      console.log(`position: no fix (${reasonOf(error)})`);
      onFailure();
    },
  );
}
