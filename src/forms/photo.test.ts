/*
 * Checks how a photo box takes, holds, shows and gives up a picture, using a faked camera and
 * faked notifications. Before each test the fakes are installed, the store is emptied and a form
 * with one photo field is written into the page. A camera test may set `phone.camera.next` to a
 * picture or an error, then calls `takePhoto` or clicks in the page. The outcome is read from
 * `getBase64Image`, the name box, the row's frame and the toasts. The data URL tests take no
 * picture: they call the decoder or put the URL in the image's source.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeCamera, installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { setUi } from '../shell/ui';
import { FakeUi } from '../shell/testing/ui-fake';
import { decodeDataUrl, getBase64Image, photoStore, registerCameraHandler, takePhoto } from './photo';
import { validateForm } from './validate';

let ui: FakeUi;
let phone: FakePlatform;

/**
 * The image's id is the field code and its name is "txt" plus that code, because `takePhoto` cuts
 * three characters off the name to find the element: "txtPic1" gives "Pic1". The row starts with a
 * frame so that a test can tell whether a picture cleared it.
 */
function photoForm(code = 'Pic1', required = false): void {
  document.body.innerHTML = `<form id="udfmodule_form"><ul id="udfmodule_form_list">
    <li class="udf-row item-content item-input" form-data-id="row-${code}" style="border: 1px solid #c14313">
      <div class="item-inner"><div class="item-title udf-label">Photo</div>
      <div class="item-input-wrap udf-control"><div class="dms_camera">
        <img id="${code}" name="txt${code}" hidden alt="">
        <input type="text" name="nottosend" readonly ${required ? 'class="required file" required' : ''}>
      </div></div></div>
    </li></ul></form>`;
}
const box = () => document.querySelector('.dms_camera')!;
const image = (code = 'Pic1') => document.getElementById(code) as HTMLImageElement;
const nameBox = () => document.querySelector<HTMLInputElement>('input[name="nottosend"]')!;
const row = () => document.querySelector<HTMLElement>('li')!;
/**
 * A click starts `takePhoto` without handing its promise back, so a test cannot await it. One zero
 * timeout lets the pending promise steps finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  ui = new FakeUi();
  setUi(ui);
  phone = installFakePlatform();
  photoStore.clear();
  photoForm();
});

describe('taking a picture', () => {
  it('asks the camera at quality 50 and holds the very bytes, media type and file name it gave', async () => {
    const picture = FakeCamera.picture('x'.repeat(3_000_000), 'IMG_0001.jpg');
    phone.camera.next = picture;
    await takePhoto(box());
    expect(phone.camera.calls).toEqual([{ quality: 50 }]);
    const held = getBase64Image(image())!;
    // The same Blob: a save appends it to the multipart body without copying or re-encoding it.
    expect(held.blob).toBe(picture.blob);
    expect([held.mediaType, held.fileName]).toEqual(['image/jpeg', 'IMG_0001.jpg']);
    expect(nameBox().value).toBe('IMG_0001.jpg');
    expect(row().style.border).toBe('');
    expect(image().getAttribute('src')).toBeNull();
  });

  it('a picture for a required field that failed the check clears its "required" message', async () => {
    photoForm('Pic1', true);
    const form = document.getElementById('udfmodule_form') as HTMLFormElement;
    expect(validateForm(form)).toBe(false);
    // Shows that the message was really there; without this check the empty text expected after
    // the picture would prove nothing. It goes away through the input event that `takePhoto`
    // dispatches on the name box.
    expect(nameBox().nextElementSibling!.textContent).not.toBe('');
    await takePhoto(box());
    expect(nameBox().nextElementSibling!.textContent).toBe('');
    expect(nameBox().closest('.udf-control')!.classList.contains('error')).toBe(false);
  });

  it('a retake replaces picture and name; a png keeps its media type', async () => {
    await takePhoto(box());
    phone.camera.next = { blob: new Blob(['png'], { type: 'image/png' }), mediaType: 'image/png', fileName: 'second.png', webPath: 'blob:x' };
    await takePhoto(box());
    expect(getBase64Image(image())).toMatchObject({ mediaType: 'image/png', fileName: 'second.png' });
    expect(await getBase64Image(image())!.blob.text()).toBe('png');
    expect(nameBox().value).toBe('second.png');
  });

  it('a cancel or camera failure shows "Failed because: " and the message, and keeps the earlier picture', async () => {
    await takePhoto(box());
    // An `Error` put here makes the camera call fail. Its name is the plain "Error", so
    // `takePhoto` takes the branch that shows a toast and returns before it touches the held
    // picture.
    phone.camera.next = new Error('User cancelled photos app');
    await takePhoto(box());
    expect(ui.toasts).toEqual(['Failed because: User cancelled photos app']);
    expect(getBase64Image(image())!.fileName).toBe('photo.jpg');
    expect(nameBox().value).toBe('photo.jpg');
  });

  it('a picture whose file cannot be read changes nothing and says nothing', async () => {
    const unreadable = new Error('the picture file could not be read');
    // `takePhoto` recognises this failure by the error's name alone, not by its class or message.
    // With any other name the message would be shown as a toast.
    unreadable.name = 'PictureFileError';
    phone.camera.next = unreadable;
    await takePhoto(box());
    expect(ui.toasts).toEqual([]);
    expect(getBase64Image(image())).toBeNull();
    expect(row().style.border).not.toBe('');
  });

  it('one delegated handler serves every photo box: a tap anywhere in the box takes a picture', async () => {
    registerCameraHandler();
    // The second registration must add no listener: with two on the document, this one tap would
    // call the camera twice and the count below would be 2.
    registerCameraHandler();
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    nameBox().dispatchEvent(tap);
    await settle();
    expect(tap.defaultPrevented).toBe(true);
    expect(phone.camera.calls).toHaveLength(1);
    expect(nameBox().value).toBe('photo.jpg');
  });

  it('a picture of an earlier form is not given for the new form of the same field', async () => {
    await takePhoto(box());
    // Builds a new image element under the same id. Pictures are held per element and not per
    // code, so looking up "Pic1" now finds an image that has nothing held.
    photoForm();
    expect(getBase64Image(image())).toBeNull();
    expect(photoStore.get('Pic1')).toBeUndefined();
  });
});

describe('pictures held as data URLs', () => {
  // Since 7 and 256 share no factor, the values run through all 256 bytes before repeating; index
  // 37, for example, gives 259 % 256 = 3. Bytes above 127 are thus covered, which decoding as text
  // would spoil.
  const bytes = Uint8Array.from({ length: 1300 }, (_, i) => (i * 7) % 256);
  const base64 = btoa(String.fromCharCode(...bytes));

  it('decode to the same bytes and the media type of the URL', async () => {
    const decoded = decodeDataUrl(`data:image/png;base64,${base64}`)!;
    expect(decoded.mediaType).toBe('image/png');
    expect(decoded.blob.type).toBe('image/png');
    expect(new Uint8Array(await decoded.blob.arrayBuffer())).toEqual(bytes);
  });

  // The first two URLs fail the pattern: one has no "data:" start, the other no ";base64,". The
  // third passes the pattern, and it is `atob` that throws on "@@@"; the decoder turns that into
  // null as well.
  it.each([['not a data URL', 'blob:abc'], ['no base64 content', 'data:image/png,abc'], ['broken base64', 'data:image/png;base64,@@@']])(
    '%s gives nothing',
    (_case, url) => expect(decodeDataUrl(url)).toBeNull(),
  );

  it('an image whose source is a data URL gives its bytes with the file name of its box', () => {
    image().setAttribute('src', `data:image/jpeg;base64,${base64}`);
    nameBox().value = 'stored.jpg';
    expect(getBase64Image(image())).toMatchObject({ mediaType: 'image/jpeg', fileName: 'stored.jpg' });
  });

  it('an image without a picture gives nothing', () => {
    expect(getBase64Image(image())).toBeNull();
  });
});

describe('the thumbnail of a picture taken', () => {
  // Queried anew on each call, because a retake removes the old thumbnail element and puts another
  // in its place.
  const preview = () => document.querySelector<HTMLElement>('.photo-preview');

  it('shows the held picture after its box, with Retake and Remove; the image that is sent stays untouched', async () => {
    phone.camera.next = FakeCamera.picture('first', 'IMG_1.jpg');
    await takePhoto(box());
    expect(box().nextElementSibling).toBe(preview());
    expect(preview()?.querySelector('img')?.getAttribute('alt')).toBe('Picture taken: IMG_1.jpg');
    expect(image().getAttribute('src')).toBeNull();
    phone.camera.next = FakeCamera.picture('second', 'IMG_2.jpg');
    preview()?.querySelector<HTMLElement>('.photo-retake')?.click();
    await settle();
    expect(document.querySelectorAll('.photo-preview')).toHaveLength(1);
    expect([getBase64Image(image())?.fileName, nameBox().value]).toEqual(['IMG_2.jpg', 'IMG_2.jpg']);
  });

  it.each([
    ['a new record', '', ''],
    ['a stored record', 'site-before.png', 'site-before.png'],
  ])('Remove on %s drops the picture and puts back the name shown before', async (_case, before, after) => {
    nameBox().value = before;
    await takePhoto(box());
    // The second picture matters: the earlier name is noted only while nothing is held. Were it
    // noted again here, Remove would put back "photo.jpg" from the first picture instead of the
    // name in the table.
    await takePhoto(box());
    preview()?.querySelector<HTMLElement>('.photo-remove')?.click();
    expect(getBase64Image(image())).toBeNull();
    expect(preview()).toBeNull();
    expect(nameBox().value).toBe(after);
    // A tap on Remove is not a tap on the box: no picture is taken.
    expect(phone.camera.calls).toHaveLength(2);
  });
});
