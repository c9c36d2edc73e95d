/**
 * What the form screen hands to the form engine and the location guard: the edit fill, given the
 * location layer's services, and the guard that a new record starts with.
 */
import { raiseLabel } from '../forms/behaviours';
import { UdfFormFill, type FillLocation } from '../forms/fill';
import { ADDRESS_FIELD } from '../forms/lookup';
import { HOLDER_ID, ownElement } from '../forms/model';
import { checkGpsOn } from '../location/gps';
import { reverseGeocode } from '../location/maps';
import { cityFields, cityNameOf, fillCityElements, fillMessages } from '../location/position-fill';
import { storedPosition, takeFix } from '../location/position';
import { ui } from '../shell/ui';

export { startLocationGuard } from '../location/guard';

function openForm(): HTMLFormElement | null {
  return ownElement(HOLDER_ID)?.closest('form') ?? null;
}

function addressField(form: HTMLFormElement | null): HTMLInputElement | HTMLTextAreaElement | null {
  const field = form ? ownElement(ADDRESS_FIELD, form) : null;
  return field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? field : null;
}

/**
 * The position-based fill after a stored record is in. It refreshes the position and fills the address,
 * the empty location fields and (with the flag) the city fields from the address of the position stored
 * before that fix, as for a new record, with one difference: the record's address is replaced only by an
 * address found for the position. With GPS off, no stored position, no geocoder or no address for the
 * position, the stored address stays, so that an unchanged save does not empty it.
 */
export function fillFromPositionAfterEdit(fillLocation: boolean, fillCity: boolean): void {
  const form = openForm();
  const before = addressField(form)?.value ?? '';
  ui.showBusy();
  checkGpsOn(
    () => {
      takeFix();
      const { lat, longt } = storedPosition();
      const latitude = Number(lat);
      const longitude = Number(longt);
      if (lat === '' || longt === '' || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
        ui.alert(fillMessages.noPosition);
        ui.hideBusy();
        return;
      }
      reverseGeocode(latitude, longitude, (answer) => {
        const first = answer.results[0];
        if (answer.status !== 'OK' || !first) return;
        const address = first.formatted_address;
        const field = addressField(form);
        // A text the user typed since the fill started is theirs: only the stored one is replaced.
        if (field && field.value === before) {
          field.value = address;
          raiseLabel(field);
        }
        if (fillLocation && form) {
          for (const input of Array.from(form.querySelectorAll<HTMLInputElement>('input.location[type="text"]'))) {
            if (input.value !== '') continue;
            input.value = address;
            raiseLabel(input);
          }
        }
        if (fillCity) {
          const name = cityNameOf(first);
          const fields = cityFields(form);
          if (name !== '' && fields.length > 0) fillCityElements(fields, name);
        }
      });
    },
    () => {
      ui.showNotification(fillMessages.gpsOff);
      ui.hideBusy();
    },
  );
}

/** The location services the edit fill uses: the GPS-on check, a fix, the geocoder, the position fill. */
export const fillLocation: FillLocation = {
  locationEnabled: () => new Promise((resolve) => checkGpsOn(() => resolve(true), () => resolve(false))),
  requestFix: takeFix,
  addressOf: (lat, lng) =>
    new Promise((resolve) => {
      const asked = reverseGeocode(lat, lng, (answer) => {
        const first = answer.results[0];
        resolve(answer.status === 'OK' && first ? first.formatted_address : null);
      });
      if (!asked) resolve(null);
    }),
  handleLocation: fillFromPositionAfterEdit,
};

/** Fills the generated form of an edit or a copy with the `viewmoduleformdata` answer. */
export function fillEditForm(answer: unknown): void {
  UdfFormFill(answer, fillLocation);
}
