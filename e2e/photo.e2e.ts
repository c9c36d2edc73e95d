/*
 * Checks, in a real browser page, which image bytes a saved record uploads after a picture is
 * chosen for its photo field. Each case generates a JPEG inside the page, feeds it through the
 * file chooser, then hooks the page's upload call and saves the record. The captured file is
 * compared with the name shown in the form and with either the expected pixel size or the original
 * bytes. The hook has to be in place before the save is clicked, since it sees only later sends.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { current, login, openApp, openNewRecord, journeyPhones } from './browser';


/** A camera-like JPEG of the given size, drawn and encoded by the browser itself. */
async function cameraJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      const gradient = context.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#3a6');
      gradient.addColorStop(1, '#c84');
      context.fillStyle = gradient;
      context.fillRect(0, 0, w, h);
      // The positions and colours come from the index alone, so each run draws the same picture.
      // At 4000x3000, i = 100 gives hue 100 and a 50x60 rectangle at (1700, 100).
      for (let i = 0; i < 400; i++) {
        context.fillStyle = `hsl(${(i * 37) % 360} 60% 50%)`;
        context.fillRect((i * 97) % w, (i * 61) % h, 40 + (i % 90), 30 + (i % 70));
      }
      const blob = await new Promise<Blob>((done) => canvas.toBlob((made) => done(made as Blob), 'image/jpeg', 0.92));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // Spreading a whole photo into one call could exceed the engine's argument limit, so the
      // bytes go over in chunks of 32768.
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Skips the two-byte start-of-image marker, which has no length field.
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) throw new Error('not a JPEG segment');
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // C0 to CF are frame headers except C4 (Huffman tables), C8 (reserved) and CC (arithmetic
    // conditioning).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // After the marker and length, two bytes each, comes one byte of sample precision, so height
      // starts at offset 5 and width at 7.
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // The length counts its own two bytes but not the marker's two.
    at += 2 + length;
  }
  throw new Error('no frame in the JPEG');
}

interface SentFile {
  fileName: string;
  mediaType: string;
  base64: string;
}

/**
 * Watches the page's own requests for the first multipart body with a file part `name` (the browser hands
 * such bodies to the test runner without their files, so the body is read where the page builds it).
 */
async function watchSentFile(page: Page, name: string): Promise<() => Promise<SentFile>> {
  await page.evaluate((part) => {
    const sent = window as unknown as { sentFile?: Promise<SentFile> };
    // A save's body goes through the watched upload (XMLHttpRequest).
    const original = XMLHttpRequest.prototype.send;
    let found: (file: SentFile) => void = () => undefined;
    // The executor runs at once, so `found` is the real resolver before any send. A promise
    // settles once, so later matching uploads change nothing.
    sent.sentFile = new Promise((done) => (found = done));
    XMLHttpRequest.prototype.send = function (body) {
      const file = body instanceof FormData ? body.get(part) : null;
      if (file instanceof File) {
        void file.arrayBuffer().then((buffer) => {
          const bytes = new Uint8Array(buffer);
          let text = '';
          for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          found({ fileName: file.name, mediaType: file.type, base64: btoa(text) });
        });
      }
      return original.call(this, body);
    };
  }, name);
  // Returns a function, not the promise itself: an async function would adopt that promise, and
  // the caller would wait for an upload before it could click save.
  return () => page.evaluate(() => (window as unknown as { sentFile: Promise<SentFile> }).sentFile);
}

describe('photos sized for the field, in Chromium', () => {
  const phones = journeyPhones();

  it.each([
    ['a 4000x3000 camera picture is held and sent at 1600x1200, as a JPEG', 4000, 3000, { width: 1600, height: 1200 }],
    ['a 1000x750 picture is held and sent as taken, byte for byte', 1000, 750, null],
  ])('%s', async (_case, width, height, resized) => {
    const context = await phones.phone();
    const page = await openApp(context);
    await login(page, 'demo');
    await openNewRecord(page, 'Activity');

    // The fields a save needs, so that the record is sent.
    await current(page, '.smart-select:has(#ActivityType13)').click();
    await page.locator('.popup.modal-in label.item-radio').getByText('Meeting', { exact: true }).click();
    await page.waitForFunction(() => !document.querySelector('.popup.modal-in'));
    await current(page, '#FcMwppH16').click();
    await page.locator('.popup.modal-in input[type="search"]').fill('apex');
    await page.locator('.popup.modal-in label').getByText('Apex Polymers Pvt Ltd', { exact: true }).click();
    await page.waitForFunction(() => !document.querySelector('.popup.modal-in'));

    const taken = await cameraJpeg(page, width, height);
    // Listening starts before the click, so the chooser event cannot be missed.
    const chooser = page.waitForEvent('filechooser');
    await current(page, '.dms_camera:has(#SitePhoto21)').click();
    await (await chooser).setFiles({ name: 'site.jpg', mimeType: 'image/jpeg', buffer: taken });
    const nameBox = current(page, '.dms_camera:has(#SitePhoto21) input[name="nottosend"]');
    await expect.poll(() => nameBox.inputValue(), { timeout: 15_000 }).not.toBe('');

    const sentFile = await watchSentFile(page, 'txtSitePhoto21');
    await current(page, '#udfmodule_form_save').click();
    const sent = await sentFile();
    const bytes = Buffer.from(sent.base64, 'base64');
    expect(sent.fileName).toBe(await nameBox.inputValue());
    expect(sent.mediaType).toBe('image/jpeg');
    if (resized) {
      expect(jpegSize(bytes)).toEqual(resized);
      expect(sent.fileName).toMatch(/\.jpg$/);
      // 1600x1200 has 16% of the pixels of 4000x3000, which leaves ample room under half the size.
      expect(bytes.length).toBeLessThan(taken.length / 2);
    } else {
      expect(bytes.equals(taken)).toBe(true);
    }
    await context.close();
  });
});
