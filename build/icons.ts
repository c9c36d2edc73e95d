import { crc32, deflateSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** The sizes of the installed web app's icons, in pixels. */
export const ICON_SIZES = [192, 512];

/** The app's mark (a ring with a tail, white on the theme colour, edge to edge) as a PNG of `size` pixels. */
export function iconPng(size: number): Buffer {
  const [r, g, b] = [0x05, 0x6a, 0xa0];
  const inside = (x: number, y: number): boolean => {
    const ring = Math.abs(Math.hypot(x - 0.47, y - 0.47) - 0.2) < 0.045;
    // The tail: a segment from (0.57, 0.57) to (0.72, 0.72) with round ends.
    const t = Math.max(0, Math.min(1, ((x - 0.57) + (y - 0.57)) / 0.3));
    const tail = Math.hypot(x - (0.57 + 0.15 * t), y - (0.57 + 0.15 * t)) < 0.045;
    return ring || tail;
  };
  const rows = Buffer.alloc(size * (1 + size * 3));
  const samples = 4;
  for (let py = 0; py < size; py++) {
    const row = py * (1 + size * 3);
    for (let px = 0; px < size; px++) {
      let white = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) if (inside((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size)) white++;
      }
      const share = white / (samples * samples);
      const at = row + 1 + px * 3;
      rows[at] = Math.round(r + (255 - r) * share);
      rows[at + 1] = Math.round(g + (255 - g) * share);
      rows[at + 2] = Math.round(b + (255 - b) * share);
    }
  }
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Writes the icons into icons/ of the build. */
export function appIcons(): Plugin {
  return {
    name: 'crm-app-icons',
    apply: 'build',
    generateBundle() {
      for (const size of ICON_SIZES) this.emitFile({ type: 'asset', fileName: `icons/icon-${size}.png`, source: iconPng(size) });
    },
  };
}
