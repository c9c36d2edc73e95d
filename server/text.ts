// Small pure helpers for texts that cross the wire.

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text typed by users, made safe to stand inside a display fragment. */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);

/** A LIKE pattern that finds `text` anywhere; % and _ of the text match only themselves (ESCAPE '\'). */
export const containsPattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * Undoes the old JavaScript escape(): %XX is a character below 256, %uXXXX a UTF-16 unit. Anything that is
 * not such a sequence stays as it is, so a text that was never escaped comes through unchanged.
 */
export function unescapeLegacy(text: string): string {
  return text.replace(/%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g, (_m, unit: string | undefined, byte: string | undefined) =>
    String.fromCharCode(parseInt(unit ?? byte ?? '0', 16)),
  );
}

/** The lower-case form under which names are searched. */
export const searchForm = (text: string): string => text.normalize('NFC').toLowerCase();

/** A file name safe to put in a Content-Disposition header and to show: no path, no control characters. */
export function safeFileName(name: string, fallback = 'file'): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const clean = base
    .replace(/[\u0000-\u001f\u007f"<>|:*?]/g, '')
    .replace(/^\.+/, '')
    .trim()
    .slice(0, 120);
  return clean || fallback;
}

/** Joiners that Indic scripts and emoji sequences need between visible characters; every other format character goes. */
const JOINERS = new Set(['\u200c', '\u200d']);
const LINE_CONTROLS = new Set(['\n', '\r', '\t']);

/**
 * Text typed by a user, without control characters (NUL included) and format characters (bidi overrides and
 * isolates, zero-width spaces, the byte-order mark), which would show another text than the one stored. A text
 * area keeps its line breaks and tabs; in a one-line text they become spaces.
 */
export function cleanText(text: string, multiline = false): string {
  return text.replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, (c) => {
    if (JOINERS.has(c)) return c;
    if (LINE_CONTROLS.has(c)) return multiline ? c : ' ';
    if (c === '\u2028' || c === '\u2029') return multiline ? '\n' : ' ';
    return '';
  });
}

/** Whether a text shows nothing: only spaces and joiners. */
export const isBlank = (text: string): boolean => !/[^\s\u200c\u200d]/u.test(text);
