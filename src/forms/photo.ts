/**
 * Photo fields: tapping a photo box takes one picture; the picture is held as bytes per field until saved.
 *
 * Markup read here (built by generation, see model.ts):
 * - <div class="dms_camera"> inside the form row (`form-data-id`) holding
 *   <img id="CODE" name="txtCODE" hidden> and <input name="nottosend" readonly> (the file name).
 * The picture is never put into that image; the save reads it with `getBase64Image(image)`. What the user
 * sees of a held picture is a thumbnail after the box (an object address of the held bytes, nothing
 * copied), with Retake and Remove.
 */
import { platform } from '../platform';
import { firstBinding, h } from '../shell/dom';
import { ui } from '../shell/ui';
import { raiseLabel } from './behaviours';
import { fieldRowOf, isServerMarkup, ownElement, RAISED_CLASS } from './model';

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
    if (image) {
      held.set(image, photo);
      showPreview(image, photo);
    } else console.warn(`photo: no image for field ${code}; the picture is not held`);
  },
  /** Drops one field's picture, or all of them. */
  clear(code?: string): void {
    if (code === undefined) {
      held = new WeakMap();
      return;
    }
    const image = imageOf(code);
    if (image) {
      held.delete(image);
      dropPreview(image);
    }
  },
};

// ---------------------------------------------------------------------------------------------------
// The thumbnail of a held picture

const previews = new WeakMap<Element, { element: HTMLElement; address: string }>();
/** The file name the box showed before its first picture was taken (a stored record's file), put back by Remove. */
const namesBefore = new WeakMap<Element, string>();

function dropPreview(image: Element): void {
  const preview = previews.get(image);
  if (!preview) return;
  previews.delete(image);
  preview.element.remove();
  if (preview.address !== '') URL.revokeObjectURL(preview.address);
}

function objectAddress(blob: Blob): string {
  try {
    return URL.createObjectURL(blob);
  } catch {
    return '';
  }
}

/** Shows the held picture of a photo box as a thumbnail after the box, with Retake and Remove. */
function showPreview(image: Element, photo: HeldPhoto): void {
  const box = image.closest('.dms_camera');
  if (!box) return;
  dropPreview(image);
  const address = objectAddress(photo.blob);
  const retake = h('button', { type: 'button', class: 'button button-outline photo-retake' }, 'Retake');
  const remove = h('button', { type: 'button', class: 'button button-outline photo-remove' }, 'Remove');
  retake.addEventListener('click', (event) => {
    event.preventDefault();
    void takePhoto(box);
  });
  remove.addEventListener('click', (event) => {
    event.preventDefault();
    removePhoto(box, image);
  });
  const element = h(
    'div',
    { class: 'photo-preview' },
    address !== '' ? h('img', { class: 'photo-preview-image', src: address, alt: `Picture taken: ${photo.fileName}` }) : null,
    h('div', { class: 'photo-preview-actions' }, retake, remove),
  );
  box.after(element);
  previews.set(image, { element, address });
}

/** Drops the held picture of a photo box: nothing is sent for it, and its file name goes. */
function removePhoto(box: Element, image: Element): void {
  held.delete(image);
  dropPreview(image);
  const nameBox = box.querySelector<HTMLInputElement>('input[name="nottosend"]');
  if (!nameBox) return;
  const before = namesBefore.get(image) ?? '';
  namesBefore.delete(image);
  nameBox.value = before;
  if (before !== '') raiseLabel(nameBox);
  else {
    nameBox.classList.remove('input-with-value');
    fieldRowOf(nameBox)?.classList.remove(RAISED_CLASS);
    nameBox.closest('.item-input')?.classList.remove(RAISED_CLASS);
  }
  // Announced like typing, so that the draft of the form lets the picture go too.
  nameBox.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Lets go of the pictures held for the photo fields of a form that is gone. */
export function releasePhotos(root: ParentNode): void {
  for (const image of Array.from(root.querySelectorAll('.dms_camera img'))) {
    held.delete(image);
    dropPreview(image);
  }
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
  const nameBox = box.querySelector<HTMLInputElement>('input[name="nottosend"]');
  if (!held.has(image)) namesBefore.set(image, nameBox?.value ?? '');
  photoStore.set(code, { blob: picture.blob, mediaType: picture.mediaType, fileName: picture.fileName }, image);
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
