/**
 * Camera service (@capacitor/camera): one picture, quality 50, handed back as bytes, its longer edge at
 * most `maxEdge` pixels (0 keeps the picture as taken). On Android and iOS the plugin scales the picture
 * itself; in a browser the picture from the file input is decoded and drawn smaller on a canvas.
 */
export interface Picture {
  /** The picture's bytes, held as they came from the camera (never re-decoded from base64 text). */
  blob: Blob;
  /** Media type, such as "image/jpeg". */
  mediaType: string;
  /** File name of the picture as the platform gives it. */
  fileName: string;
  /** An address the page can show the picture from. */
  webPath: string;
}

export interface CameraService {
  /** Rejects when the user cancels or the camera fails. */
  takePicture(options: { quality: number }): Promise<Picture>;
}

export interface CameraSettings {
  /** Longest edge of a held picture in pixels; 0 keeps the original. */
  maxEdge: number;
}

// ---------------------------------------------------------------------------------------------------
// Implementation: @capacitor/camera. On a phone it opens the camera app; in a browser the plugin's
// own file input is used (with `capture`, so a phone browser still offers its camera).

import { Capacitor } from '@capacitor/core';
import { PhotoMaxEdge } from '../config';

/** The camera plugin, used in forms only: it comes after the first screen (preload.ts), or on first use. */
export const cameraPlugin = () => import('@capacitor/camera');

/** The picture was taken but its file could not be read back: nothing to tell the user. */
export class PictureFileError extends Error {
  override name = 'PictureFileError';
}

function mediaTypeOf(format: string): string {
  const lower = format.toLowerCase();
  return `image/${lower === 'jpg' || lower === '' ? 'jpeg' : lower}`;
}

/** The file name the platform gives the picture; a browser's file input gives none, so one is made. */
function fileNameOf(path: string | undefined, format: string): string {
  const last = path?.split(/[\\/]/).pop()?.split('?')[0] ?? '';
  if (last !== '') return last;
  return `photo_${Date.now()}.${format === 'jpeg' ? 'jpg' : format || 'jpg'}`;
}

/** Width and height of a picture whose longer edge is brought down to `maxEdge`, or null when it fits. */
export function fittedSize(width: number, height: number, maxEdge: number): { width: number; height: number } | null {
  const longer = Math.max(width, height);
  if (maxEdge <= 0 || longer <= maxEdge) return null;
  const scale = maxEdge / longer;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The file name of a picture re-encoded as JPEG. */
function jpegName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return `${dot > 0 ? fileName.slice(0, dot) : fileName}.jpg`;
}

/**
 * Draws a browser picture smaller when its longer edge is over `maxEdge`. A picture the browser cannot
 * decode is held as taken.
 */
async function fitInBrowser(picture: Picture, quality: number, maxEdge: number): Promise<Picture> {
  if (maxEdge <= 0) return picture;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture.blob, { imageOrientation: 'from-image' });
  } catch (error) {
    console.warn(`camera: the picture could not be decoded for resizing, held as taken (${error instanceof Error ? error.message : String(error)})`);
    return picture;
  }
  try {
    const size = fittedSize(bitmap.width, bitmap.height, maxEdge);
    if (!size) return picture;
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', quality / 100));
    if (!blob) throw new Error('the canvas gave no picture');
    return { blob, mediaType: 'image/jpeg', fileName: jpegName(picture.fileName), webPath: URL.createObjectURL(blob) };
  } catch (error) {
    console.warn(`camera: the picture could not be resized, held as taken (${error instanceof Error ? error.message : String(error)})`);
    return picture;
  } finally {
    bitmap.close();
  }
}

export function createCameraService(settings: CameraSettings = { maxEdge: PhotoMaxEdge }): CameraService {
  const native = Capacitor.isNativePlatform();
  return {
    async takePicture({ quality }) {
      const { Camera, CameraResultType, CameraSource } = await cameraPlugin();
      const photo = await Camera.getPhoto({
        quality,
        resultType: CameraResultType.Uri,
        source: CameraSource.Camera,
        // Without the PWA camera elements the plugin would log an error and fall back to this anyway.
        webUseInput: true,
        // The plugin keeps the aspect ratio within both bounds, on the phone, before the file is written.
        ...(native && settings.maxEdge > 0 ? { width: settings.maxEdge, height: settings.maxEdge } : {}),
      });
      const webPath = photo.webPath ?? '';
      if (webPath === '') throw new PictureFileError('the camera gave no file location');
      let blob: Blob;
      try {
        // A local file of the web view (or a blob: address in a browser), not a server request.
        const response = await fetch(webPath);
        if (!response.ok) throw new Error(`status ${response.status}`);
        blob = await response.blob();
      } catch (error) {
        throw new PictureFileError(`the picture file could not be read (${error instanceof Error ? error.message : String(error)})`);
      }
      const mediaType = blob.type !== '' ? blob.type : mediaTypeOf(photo.format ?? '');
      const taken = { blob, mediaType, fileName: fileNameOf(photo.path, photo.format ?? ''), webPath };
      return native ? taken : fitInBrowser(taken, quality, settings.maxEdge);
    },
  };
}
