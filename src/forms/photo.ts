/**
 * Photo fields: tapping a photo box takes one picture; the picture is held as bytes per field until saved.
 *
 * Markup read here (built by generation, see model.ts):
 * - <div class="dms_camera"> inside the form row (`form-data-id`) holding
 *   <img id="CODE" name="txtCODE" hidden> and <input name="nottosend" readonly> (the file name).
 * The picture is never put into the image (it is not shown, and decoding it would cost time and memory);
 * the save reads it with `getBase64Image(image)`.
 */
import { platform } from '../platform';
import { firstBinding } from '../shell/dom';
import { ui } from '../shell/ui';
import { raiseLabel } from './behaviours';
import { fieldRowOf, isServerMarkup, ownElement } from './model';

/** A held picture: its bytes, media type and file name as the camera gave them. */
export interface HeldPhoto {
  blob: Blob;
  mediaType: string;
  fileName: string;
}

const CAMERA_QUALITY = 50;

/**
 * Pictures held per image element of a photo field: a picture goes with the form it was taken for, and a
 * rebuilt form (new images) never sends a picture of an old one.
 */
let held = new WeakMap<Element, HeldPhoto>();

function imageOf(code: string): Element | null {
  return ownElement(code);
}

/** Pictures held per field code of the form in the page. */
export const photoStore = {
  /** The picture held for field `code` of the form now in the page. */
  get(code: string): HeldPhoto | undefined {
    const image = imageOf(code);
    return image ? held.get(image) : undefined;
  },
  set(code: string, photo: HeldPhoto, image: Element | null = imageOf(code)): void {
    if (image) held.set(image, photo);
    else console.warn(`photo: no image for field ${code}; the picture is not held`);
  },
  /** Drops one field's picture, or all of them. */
  clear(code?: string): void {
    if (code === undefined) {
      held = new WeakMap();
      return;
    }
    const image = imageOf(code);
    if (image) held.delete(image);
  },
};

/** Lets go of the pictures held for the photo fields of a form that is gone. */
export function releasePhotos(root: ParentNode): void {
  for (const image of Array.from(root.querySelectorAll('.dms_camera img'))) held.delete(image);
}

/** Registers the one delegated tap handler for `.dms_camera` boxes (repeating changes nothing). */
export function registerCameraHandler(doc: Document = document): void {
  if (!firstBinding(doc, 'camera')) return;
  doc.addEventListener('click', (event) => {
    const box = event.target instanceof Element ? event.target.closest('.dms_camera') : null;
    // Only the photo boxes the form built: one inside server markup takes no picture.
    if (!box || isServerMarkup(box)) return;
    event.preventDefault();
    void takePhoto(box);
  });
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** Takes a picture for the photo box `box`: holds it, shows its file name; a failure is toasted. */
export async function takePhoto(box: Element): Promise<void> {
  let picture;
  try {
    picture = await platform.camera.takePicture({ quality: CAMERA_QUALITY });
  } catch (error) {
    if (error instanceof Error && error.name === 'PictureFileError') {
      // The picture was taken but its file could not be read: the field stays as it was, without a word.
      console.warn(`photo: ${error.message}`);
      return;
    }
    ui.showNotification(`Failed because: ${messageOf(error)}`);
    return;
  }
  // The image is found through its name: "txt" + code, the code being its id.
  const code = (box.querySelector('img')?.getAttribute('name') ?? '').slice(3);
  const image = code === '' ? null : ownElement(code);
  if (!image) {
    console.warn('photo: the photo box has no image to hold the picture');
    return;
  }
  photoStore.set(code, { blob: picture.blob, mediaType: picture.mediaType, fileName: picture.fileName }, image);
  const nameBox = box.querySelector<HTMLInputElement>('input[name="nottosend"]');
  if (nameBox) {
    nameBox.value = picture.fileName;
    raiseLabel(nameBox);
    // Announced like typing, so a "required" message from an earlier save attempt goes away.
    nameBox.dispatchEvent(new Event('input', { bubbles: true }));
  }
  const row = fieldRowOf(box);
  if (row) row.style.border = '';
}

/** Bytes, media type and file name of the picture of a photo field's image, or null when none is held. */
export function getBase64Image(image: HTMLImageElement): HeldPhoto | null {
  const photo = held.get(image);
  if (photo) return photo;
  // A picture given as a data URL in the image's source (as older forms held it) is decoded.
  const source = image.getAttribute('src') ?? '';
  const decoded = source.startsWith('data:') ? decodeDataUrl(source) : null;
  if (!decoded) return null;
  const nameBox = image.closest('.dms_camera')?.querySelector<HTMLInputElement>('input[name="nottosend"]');
  return { ...decoded, fileName: nameBox?.value ?? '' };
}

/** Bytes and media type of a base64 data URL, or null when it is not one. */
export function decodeDataUrl(dataUrl: string): { blob: Blob; mediaType: string } | null {
  const match = /^data:([^;,]*)((?:;[^;,]*)*);base64,(.*)$/s.exec(dataUrl);
  if (!match) return null;
  const mediaType = match[1];
  let binary: string;
  try {
    binary = atob(match[3].replace(/\s/g, ''));
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return { blob: new Blob([bytes], { type: mediaType }), mediaType };
}
