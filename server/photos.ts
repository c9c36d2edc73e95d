import { safeFileName } from './text';

// Photos are known by their bytes, never by the type or name they were sent with.

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs']);
const HEIF_BRANDS = new Set(['mif1', 'msf1']);

/** The image type of a photo by its first bytes: JPEG, PNG, WebP or HEIC/HEIF; nothing for anything else. */
export function photoType(bytes: Buffer): string | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'image/png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  if (bytes.length >= 12 && bytes.toString('latin1', 4, 8) === 'ftyp') {
    // The box lists a major brand and then compatible brands, four letters each.
    const end = Math.min(bytes.length, Math.max(16, bytes.readUInt32BE(0)), 256);
    const brands = [bytes.toString('latin1', 8, 12)];
    for (let at = 16; at + 4 <= end; at += 4) brands.push(bytes.toString('latin1', at, at + 4));
    if (brands.some((b) => HEIC_BRANDS.has(b))) return 'image/heic';
    if (brands.some((b) => HEIF_BRANDS.has(b))) return 'image/heif';
  }
  return undefined;
}

/** The extensions of each photo type; the first is the one given to a name that has none of them. */
const EXTENSIONS: Record<string, string[]> = {
  'image/jpeg': ['jpg', 'jpeg', 'jfif'],
  'image/png': ['png'],
  'image/webp': ['webp'],
  'image/heic': ['heic', 'heif'],
  'image/heif': ['heif', 'heic'],
};

/**
 * The stored and offered name of a photo: no control or format characters (bidi overrides would show another
 * extension), no path, and the extension of its real type (a JPEG sent as "poly.html" is "poly.jpg"); a
 * generated name when nothing is left.
 */
export function photoName(name: string, type: string): string {
  const [extension] = EXTENSIONS[type] ?? ['jpg'];
  const visible = safeFileName(name.normalize('NFC').replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, ''), '');
  const [, stem, own] = /^(.*?)(?:\.([A-Za-z0-9]{1,10}))?$/s.exec(visible) ?? [, visible, undefined];
  if (own && (EXTENSIONS[type] ?? []).includes(own.toLowerCase())) return visible;
  const base = (own ? stem : visible)!.replace(/[.\s]+$/, '');
  return `${base || 'photo'}.${extension}`;
}

