import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const getPhoto = vi.fn();
vi.mock('@capacitor/camera', () => ({
  Camera: { getPhoto: (options: unknown) => getPhoto(options) },
  CameraResultType: { Uri: 'uri' },
  CameraSource: { Camera: 'CAMERA' },
}));

import { createCameraService } from './camera';

const fetched: string[] = [];
function stubFetch(answer: (url: string) => Response | Promise<Response>): void {
  vi.stubGlobal('fetch', async (url: string) => {
    fetched.push(url);
    return answer(url);
  });
}

beforeEach(() => {
  fetched.length = 0;
  getPhoto.mockReset();
});
afterEach(() => vi.unstubAllGlobals());

describe('the camera service', () => {
  it('asks for one camera picture at the given quality as a file location, and reads that file as bytes', async () => {
    getPhoto.mockResolvedValue({ webPath: 'http://localhost/_capacitor_file_/data/cache/1700000000123.jpg', path: 'file:///data/cache/1700000000123.jpg', format: 'jpeg' });
    stubFetch(() => new Response(new Blob(['JPEGDATA'], { type: 'image/jpeg' })));
    const picture = await createCameraService().takePicture({ quality: 50 });
    expect(getPhoto).toHaveBeenCalledWith({ quality: 50, resultType: 'uri', source: 'CAMERA', webUseInput: true });
    expect(fetched).toEqual(['http://localhost/_capacitor_file_/data/cache/1700000000123.jpg']);
    expect([picture.fileName, picture.mediaType, await picture.blob.text()]).toEqual(['1700000000123.jpg', 'image/jpeg', 'JPEGDATA']);
  });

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
    getPhoto.mockRejectedValue(new Error('User cancelled photos app'));
    await expect(createCameraService().takePicture({ quality: 50 })).rejects.toThrow('User cancelled photos app');
  });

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
