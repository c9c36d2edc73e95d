/** Camera service (@capacitor/camera): one picture, quality 50, handed back as bytes. */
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

// ---------------------------------------------------------------------------------------------------
// Implementation: @capacitor/camera. On a phone it opens the camera app; in a browser the plugin's
// own file input is used (with `capture`, so a phone browser still offers its camera).

import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';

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

export function createCameraService(): CameraService {
  return {
    async takePicture({ quality }) {
      const photo = await Camera.getPhoto({
        quality,
        resultType: CameraResultType.Uri,
        source: CameraSource.Camera,
        // Without the PWA camera elements the plugin would log an error and fall back to this anyway.
        webUseInput: true,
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
      return { blob, mediaType, fileName: fileNameOf(photo.path, photo.format ?? ''), webPath };
    },
  };
}
