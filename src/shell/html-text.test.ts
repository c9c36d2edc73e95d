/*
 * Checks that escapeHtml and unescapeHtml undo each other, and that a browser-style parse of the
 * escaped markup shows the original text.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, unescapeHtml } from './html-text';

describe('markup text', () => {
  it.each([
    ['plain text', 'Acme Pumps', 'Acme Pumps'],
    ['markup', '<b>Bold</b> & co', '&lt;b&gt;Bold&lt;/b&gt; &amp; co'],
    ['quotes, for an attribute value', `v"1 'x'`, 'v&quot;1 &#39;x&#39;'],
    ['a text that already holds a reference', 'R&amp;D', 'R&amp;amp;D'],
  ])('escapes %s and reads it back', (_case, text, markup) => {
    expect(escapeHtml(text)).toBe(markup);
    expect(unescapeHtml(markup)).toBe(text);
    const shown = document.createElement('div');
    shown.innerHTML = markup;
    expect(shown.textContent).toBe(text);
  });

  // Only the five references that escapeHtml writes are read back: the numeric form of the
  // less-than sign stays, although it names a character that escapeHtml handles.
  it('writes nothing for a missing value, and leaves references it did not write', () => {
    expect([escapeHtml(undefined), escapeHtml(null), escapeHtml(7)]).toEqual(['', '', '7']);
    expect(unescapeHtml('a&nbsp;b &#60;')).toBe('a&nbsp;b &#60;');
  });
});
