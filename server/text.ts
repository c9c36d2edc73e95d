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
