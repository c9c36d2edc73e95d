/**
 * Places of a record (check-in and check-out positions, address and location fields) opened in the
 * phone's maps app: a geo: address on Android, the Apple maps address on iOS, a maps web address in a
 * browser. The address goes out through the system-browser service, which hands it to the app that
 * takes it.
 */
import { platform } from '../platform';
import { h, icon } from '../shell/dom';

export type Place = { lat: number; lng: number } | { address: string };

/** "Android", "iOS", or null in a plain browser, as the phone's device service tells. */
export type MapsPlatform = string | null;

function coordinates(place: { lat: number; lng: number }): string {
  return `${place.lat},${place.lng}`;
}

/** The address that opens a place in the maps app of the platform. */
export function mapsAddress(place: Place, on: MapsPlatform): string {
  const e = encodeURIComponent;
  const query = 'address' in place ? place.address : coordinates(place);
  if (on === 'Android') return 'address' in place ? `geo:0,0?q=${e(query)}` : `geo:${query}?q=${query}`;
  if (on === 'iOS') return 'address' in place ? `https://maps.apple.com/?q=${e(query)}` : `https://maps.apple.com/?ll=${query}&q=${query}`;
  return `https://www.google.com/maps/search/?api=1&query=${e(query)}`;
}

/** A latitude and longitude pair written with decimals, such as "19.07600, 72.87770". */
const PAIR = /(-?\d{1,2}\.\d+)\s*,\s*(-?\d{1,3}\.\d+)/g;

/** The first position written in a text; null when there is none or its numbers are out of range. */
export function positionIn(text: string): { lat: number; lng: number } | null {
  for (const match of text.matchAll(PAIR)) {
    const lat = Number(match[1]);
    const lng = Number(match[2]);
    if (Math.abs(lat) <= 90 && Math.abs(lng) <= 180) return { lat, lng };
  }
  return null;
}

/** Opens a place in the maps app; a platform that cannot open it says so in the console only. */
export async function openInMaps(place: Place): Promise<void> {
  let on: MapsPlatform = null;
  try {
    on = await platform.bridge.deviceType();
  } catch {
    on = null;
  }
  try {
    await platform.bridge.openInBrowser(mapsAddress(place, on));
  } catch {
    console.log('maps: the place could not be opened');
  }
}

/** A link that opens `place` in the maps app; its href is the web address, so it also works as a plain link. */
export function mapsLink(place: Place, label: string, ...content: Array<Node | string>): HTMLElement {
  return h(
    'a',
    {
      href: mapsAddress(place, null),
      // `external` keeps the toolkit's router off the link; the one opening is this handler's.
      class: 'external maps-link',
      'aria-label': label,
      onclick: (event: Event) => {
        event.preventDefault();
        void openInMaps(place);
      },
    },
    content.length > 0 ? content : icon('place'),
  );
}

/**
 * Turns the positions written in the text of `host` (server markup already cleaned) into links that open
 * them in the maps app. Only text is read; nothing of the markup steers where a link leads but its numbers.
 */
export function linkPositions(host: Element, caption: (text: string) => string): void {
  const walker = host.ownerDocument.createTreeWalker(host, 4 /* NodeFilter.SHOW_TEXT */);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) if (!(node.parentElement?.closest('a, button'))) texts.push(node as Text);
  for (const text of texts) {
    const value = text.data;
    const parts: Array<Node | string> = [];
    let last = 0;
    for (const match of value.matchAll(PAIR)) {
      const lat = Number(match[1]);
      const lng = Number(match[2]);
      if (Math.abs(lat) > 90 || Math.abs(lng) > 180) continue;
      const at = match.index ?? 0;
      if (at > last) parts.push(value.slice(last, at));
      parts.push(mapsLink({ lat, lng }, caption(match[0]), icon('place', 'maps-icon'), match[0]));
      last = at + match[0].length;
    }
    if (parts.length === 0) continue;
    if (last < value.length) parts.push(value.slice(last));
    text.replaceWith(...parts);
  }
}
