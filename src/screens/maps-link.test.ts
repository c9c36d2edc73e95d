/*
 * Checks three steps from text to map: writing a place as the address a platform opens, reading a
 * position out of free text, and swapping positions inside an element for links. The last case
 * works on real elements, so it needs a document.
 */
import '../testing/happydom-shim';
import { describe, expect, it } from 'vitest';
import { linkPositions, mapsAddress, positionIn } from './maps-link';

describe('places in the maps app', () => {
  it.each([
    ['Android', { lat: 19.076, lng: 72.8777 }, 'geo:19.076,72.8777?q=19.076,72.8777'],
    ['iOS', { lat: 19.076, lng: 72.8777 }, 'https://maps.apple.com/?ll=19.076,72.8777&q=19.076,72.8777'],
    [null, { lat: -33.8, lng: 151.2 }, 'https://www.google.com/maps/search/?api=1&query=-33.8%2C151.2'],
    ['Android', { address: 'Fort & Co, Mumbai' }, 'geo:0,0?q=Fort%20%26%20Co%2C%20Mumbai'],
    ['iOS', { address: 'Fort & Co, Mumbai' }, 'https://maps.apple.com/?q=Fort%20%26%20Co%2C%20Mumbai'],
  ])('on %s, %o opens as %s', (on, place, address) => {
    // The web address encodes its whole query, so the comma becomes %2C; the geo and Apple forms
    // leave the comma between coordinates as it is.
    expect(mapsAddress(place, on)).toBe(address);
  });

  it.each([
    ['(19.07600, 72.87770)', { lat: 19.076, lng: 72.8777 }],
    ['at -33.86, 151.21 today', { lat: -33.86, lng: 151.21 }],
    ['3, 5 items', null],
    ['95.1, 20.2', null],
    ['no place', null],
  ])('reads the position in "%s"', (text, position) => {
    expect(positionIn(text)).toEqual(position);
  });

  it('turns only the positions of the text into links, leaving the rest as it was', () => {
    const host = document.createElement('span');
    // "10:03" is no decimal pair, and "1.5, 2.5" is in range but already sits inside a link, so
    // one position remains.
    host.innerHTML = '<b>In:</b> 10:03 <small>(19.07600, 72.87770)</small> <a href="https://x.example">1.5, 2.5</a>';
    linkPositions(host, (text) => `Open ${text}`);
    const links = Array.from(host.querySelectorAll('.maps-link'));
    expect(links.map((link) => link.getAttribute('aria-label'))).toEqual(['Open 19.07600, 72.87770']);
    expect(host.textContent).toBe('In: 10:03 (19.07600, 72.87770) 1.5, 2.5');
  });
});
