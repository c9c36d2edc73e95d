/**
 * A kept record (refused, or waiting and opened for correction) reopens in its form with every value and
 * photo in place: the values go in through the edit fill (lists choose and announce, dependents follow,
 * labels rise), the photos are held again as a picture taken now would be.
 */
import { raiseLabel } from '../forms/behaviours';
import { UdfFormFill } from '../forms/fill';
import { isServerMarkup, slotText } from '../forms/model';
import { photoStore } from '../forms/photo';
import { adoptSaveKey, noteOpenedStamp } from '../forms/submit';
import { ui } from '../shell/ui';
import { takeRefill } from './index';
import { settings } from '../settings';

const IDLE_POLL = 100;

/** Runs `run` once the busy indicator is gone (the opening's own fill and position lookups are done). */
function whenIdle(run: () => void, waited = 0): void {
  if (!ui.isBusyShown() || waited >= settings.outbox.refillIdleWait) {
    run();
    return;
  }
  setTimeout(() => whenIdle(run, waited + IDLE_POLL), IDLE_POLL);
}

function ownById(form: HTMLFormElement, id: string): HTMLElement | null {
  for (const element of Array.from(form.querySelectorAll<HTMLElement>('[id]'))) if (element.id === id && !isServerMarkup(element)) return element;
  return null;
}

/** After generation (and, for an edit, the stored record's fill): the refused record's values over it. */
export function refillFromOutbox(form: HTMLFormElement): void {
  const refill = takeRefill(form);
  if (!refill) return;
  // The corrected version goes with the record's own key; a waiting edit with the version it was made on.
  adoptSaveKey(form, refill.saveKey);
  // Once the opening has done its own filling, so that nothing it fills later undoes the refill.
  setTimeout(() =>
    whenIdle(() => {
      if (!form.isConnected) return;
      // A refused edit is corrected over the record as it is now (the fill just fetched it); a waiting one
      // still answers to the version it was made on.
      if (refill.waiting) noteOpenedStamp(form, refill.stamp);
      const fill: unknown[][] = [];
      for (const entry of refill.fields) {
        const control = ownById(form, slotText(entry[1]));
        if (slotText(entry[3]) === 'text' && slotText(entry[6]) === '' && (control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement)) {
          control.value = '';
        } else {
          fill.push(entry);
        }
      }
      try {
        if (fill.length > 0) UdfFormFill({ data: [fill], modulename: '' }, null);
      } catch (error) {
        console.error('outbox: the values of the record could not all be put back', error);
      }
      for (const photo of refill.photos) {
        const code = photo.name.replace(/^txt/, '');
        const image = ownById(form, code);
        const box = image?.closest('.dms_camera');
        if (!image || !box) continue;
        photoStore.set(code, { blob: new Blob([photo.bytes], { type: photo.mediaType }), mediaType: photo.mediaType, fileName: photo.fileName }, image);
        const nameBox = box.querySelector<HTMLInputElement>('input[name="nottosend"]');
        if (nameBox) {
          nameBox.value = photo.fileName;
          raiseLabel(nameBox);
        }
      }
    }), IDLE_POLL);
}
