// Photos on the field link: five camera pictures of about 3 MB taken through the app's camera service in
// the bench page, and the time their held bytes take to go up at the link's rate.
import type { Browser } from 'playwright-core';
import { conditions, phonePage } from './browser';
import { kb, seconds } from './stats';

declare const bench: {
  cameraPicture(width: number, height: number, detail: number): Promise<string>;
  takePicture(): Promise<{ bytes: number; mediaType: string; width: number; height: number }>;
};

export interface PhotoFigures {
  taken: number;
  held: number;
  /** Seconds of upload for five held pictures, computed from their bytes at the link's rate plus one round trip. */
  upload: number;
  lines: string[];
}

const PHOTOS = 5;
const TARGET = 3_000_000;

export async function photoFigures(browser: Browser, url: string): Promise<PhotoFigures> {
  const { context, page } = await phonePage(browser);
  try {
    await page.goto(url);
    await page.waitForFunction(() => typeof (window as unknown as { bench?: unknown }).bench === 'object', null, { timeout: 60_000 });
    // Detail chosen so that the picture is about as big as a phone camera's 12-megapixel JPEG.
    let low = 1;
    let high = 400;
    let picture = Buffer.alloc(0);
    for (let step = 0; step < 8; step++) {
      const detail = Math.round((low + high) / 2);
      picture = Buffer.from(await page.evaluate((g) => bench.cameraPicture(4000, 3000, g), detail), 'base64');
      if (Math.abs(picture.length - TARGET) < TARGET * 0.05) break;
      if (picture.length < TARGET) low = detail;
      else high = detail;
    }
    const chooser = page.waitForEvent('filechooser');
    const held = page.evaluate(() => bench.takePicture());
    await (await chooser).setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: picture });
    const result = await held;
    const upload = ((PHOTOS * result.bytes) / conditions.bytesPerSecond) * 1000 + conditions.latencyMs;
    const today = ((PHOTOS * picture.length) / conditions.bytesPerSecond) * 1000 + conditions.latencyMs;
    return {
      taken: picture.length,
      held: result.bytes,
      upload,
      lines: [
        `camera picture 4000x3000, ${kb(picture.length)}: held as ${result.width}x${result.height} ${result.mediaType}, ${kb(result.bytes)}`,
        `5 such photos on the field link (computed from the held bytes at ${conditions.bytesPerSecond} bytes/s): ${seconds(upload)}` +
          ` (as taken: ${seconds(today)}) (aim <= 40 s)`,
      ],
    };
  } finally {
    await context.close();
  }
}
