/*
 * Exercises the camera service with the plugin, `fetch` and the picture decoder all replaced. Each
 * test sets what `getPhoto` answers and what the file fetch returns, then checks the resulting
 * picture or error. The `native` flag chooses between the phone path, where the plugin gets the
 * size bound, and the browser path, where the page would resize. Globals are stubbed afresh before
 * each test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const getPhoto = vi.fn();
const native = { value: false };
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.value } }));
// Vitest lifts these mocks above the constants, so the factories touch `native` and `getPhoto`
// only inside functions that run later, during a test.
vi.mock('@capacitor/camera', () => ({
  Camera: { getPhoto: (options: unknown) => getPhoto(options) },
  CameraResultType: { Uri: 'uri' },
  CameraSource: { Camera: 'CAMERA' },
}));

import { createCameraService, fittedSize } from './camera';

const fetched: string[] = [];
/**
 * Records each address before answering, so a test can tell which file was read; `answer` may also
 * return a rejected promise to play a failed read.
 */
function stubFetch(answer: (url: string) => Response | Promise<Response>): void {
  vi.stubGlobal('fetch', async (url: string) => {
    fetched.push(url);
    return answer(url);
  });
}

beforeEach(() => {
  fetched.length = 0;
  // Drops the answer set by the previous test as well as its recorded calls.
  getPhoto.mockReset();
  native.value = false;
  // happy-dom decodes no pictures: the browser's resizing is checked in Chromium (e2e/photo.e2e.ts).
  vi.stubGlobal('createImageBitmap', () => Promise.reject(new Error('no decoder here')));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the camera service', () => {
  it('asks for one camera picture at the given quality as a file location, and reads that file as bytes', async () => {
    getPhoto.mockResolvedValue({ webPath: 'http://localhost/_capacitor_file_/data/cache/1700000000123.jpg', path: 'file:///data/cache/1700000000123.jpg', format: 'jpeg' });
    stubFetch(() => new Response(new Blob(['JPEGDATA'], { type: 'image/jpeg' })));
    const picture = await createCameraService().takePicture({ quality: 50 });
    // Off the phone no width or height is passed, whatever bound is configured.
    expect(getPhoto).toHaveBeenCalledWith({ quality: 50, resultType: 'uri', source: 'CAMERA', webUseInput: true });
    expect(fetched).toEqual(['http://localhost/_capacitor_file_/data/cache/1700000000123.jpg']);
    expect([picture.fileName, picture.mediaType, await picture.blob.text()]).toEqual(['1700000000123.jpg', 'image/jpeg', 'JPEGDATA']);
  });

  // Both blobs are untyped, so the media type comes from the format, with "jpg" becoming "jpeg".
  // Without a path the name is made from the clock; with one, its last segment is used.
  it.each([
    ['a browser file input: no path, the media type from the format', { webPath: 'blob:http://x/abc', format: 'png' }, '', /^photo_\d+\.png$/, 'image/png'],
    ['a phone reporting "jpg" and an untyped file', { webPath: 'capacitor://localhost/_capacitor_file_/tmp/photo-1.jpg', path: '/tmp/photo-1.jpg', format: 'jpg' }, '', /^photo-1\.jpg$/, 'image/jpeg'],
  ])('names and types the picture for %s', async (_case, photo, blobType, name, mediaType) => {
    getPhoto.mockResolvedValue(photo);
    stubFetch(() => new Response(new Blob(['x'], { type: blobType })));
    const picture = await createCameraService().takePicture({ quality: 50 });
    expect(picture.fileName).toMatch(name);
    expect(picture.mediaType).toBe(mediaType);
  });

  it('passes a cancel on as it came', async () => {
    // The getPhoto call stands outside the service's try block, so its error arrives unwrapped
    // rather than as a picture-file error.
    getPhoto.mockRejectedValue(new Error('User cancelled photos app'));
    await expect(createCameraService().takePicture({ quality: 50 })).rejects.toThrow('User cancelled photos app');
  });

  // The first case stops before any fetch. The other two fail inside the read, where a rejected
  // fetch and a 404 answer are both turned into the same error type.
  it.each([
    ['no file location', { format: 'jpeg' }, () => new Response('')],
    ['an unreadable file', { webPath: 'blob:gone', format: 'jpeg' }, () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an error status', { webPath: 'http://localhost/_capacitor_file_/x.jpg', format: 'jpeg' }, () => new Response('', { status: 404 })],
  ])('reports %s as a picture-file error, which the form passes over silently', async (_case, photo, answer) => {
    getPhoto.mockResolvedValue(photo);
    stubFetch(answer);
    await expect(createCameraService().takePicture({ quality: 50 })).rejects.toMatchObject({ name: 'PictureFileError' });
  });
});

describe('photos sized for the field', () => {
  // The first row scales by 1600 / 4000 = 0.4, so 3000 becomes 1200. The strip scales by 0.16: its
  // height of 1 would round to 0 and is raised to 1. Null means no resizing is needed.
  it.each([
    ['a landscape camera picture', 4000, 3000, 1600, { width: 1600, height: 1200 }],
    ['a portrait camera picture', 3000, 4000, 1600, { width: 1200, height: 1600 }],
    ['a picture that fits', 1000, 750, 1600, null],
    ['a picture exactly at the bound', 1600, 900, 1600, null],
    ['no bound (0)', 4000, 3000, 0, null],
    ['a thin strip keeps at least one pixel', 10000, 1, 1600, { width: 1600, height: 1 }],
  ])('%s', (_case, width, height, maxEdge, expected) => {
    expect(fittedSize(width, height, maxEdge)).toEqual(expected);
  });

  // The bound goes to both width and height, so it limits the longer edge whichever way the phone
  // is held. With 0 neither key is passed, and an extra one would fail the match.
  it.each([
    ['asks the phone camera for pictures within the bound', 1600, { width: 1600, height: 1600 }],
    ['asks for the picture as taken when the bound is 0', 0, {}],
  ])('%s', async (_case, maxEdge, bounds) => {
    // Set before the service is created, which reads the flag once.
    native.value = true;
    getPhoto.mockResolvedValue({ webPath: 'http://localhost/_capacitor_file_/c/1.jpg', path: '/c/1.jpg', format: 'jpeg' });
    stubFetch(() => new Response(new Blob(['JPEGDATA'], { type: 'image/jpeg' })));
    const decoder = vi.fn();
    // Replaces the rejecting decoder from the setup with one that records calls, so the check
    // below can prove it was never used.
    vi.stubGlobal('createImageBitmap', decoder);
    const picture = await createCameraService({ maxEdge }).takePicture({ quality: 50 });
    expect(getPhoto).toHaveBeenCalledWith({ quality: 50, resultType: 'uri', source: 'CAMERA', webUseInput: true, ...bounds });
    // The phone's plugin already wrote the smaller file: the page decodes nothing.
    expect(decoder).not.toHaveBeenCalled();
    expect([picture.fileName, await picture.blob.text()]).toEqual(['1.jpg', 'JPEGDATA']);
  });

  // The setup's decoder rejects, so the bound of 1600 has no effect and the fetched picture comes
  // back with its own address. The blob's type, image/heic, wins over the plugin's "jpeg" format.
  it('holds a browser picture it cannot decode as taken, with a console line', async () => {
    getPhoto.mockResolvedValue({ webPath: 'blob:http://x/heic', format: 'jpeg' });
    stubFetch(() => new Response(new Blob(['HEICDATA'], { type: 'image/heic' })));
    const picture = await createCameraService({ maxEdge: 1600 }).takePicture({ quality: 50 });
    expect([picture.mediaType, picture.webPath, await picture.blob.text()]).toEqual(['image/heic', 'blob:http://x/heic', 'HEICDATA']);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('held as taken'));
  });
});
