import { OutboxEnabled } from '../config';
import { isSuccess, readMessage, readText } from '../net/answer';
import { requestGet } from '../net/request';
import { raiseLabel } from '../forms/behaviours';
import { CONFIGURED } from '../forms/configured';
import { ADDRESS_FIELD, setChosenValue } from '../forms/lookup';
import { HOLDER_ID, isServerMarkup, ownElement } from '../forms/model';
import { ui } from '../shell/ui';
import { checkGpsOn } from './gps';
import { ipGeoCity, reverseGeocode, type GeocodeResult } from './maps';
import { storedPosition, takeFix } from './position';

const CITY_PATH = '/udfmodule/app/udfmodule.aspx?action=GetCity';
const CITY_SOURCE = CONFIGURED.city.source;

export const fillMessages = {
  gpsOff: 'Location Services Disabled.',
  noPosition: 'Location Services Disabled. Please Give Location Permission',
  cityFailed: 'Please use, Pull to Refresh',
};

// Fields are the form's own: markup that a server fragment brought in never counts, whatever it carries.

/** The form that holds the form context holder, or null when no form is open. */
function openForm(): HTMLFormElement | null {
  return ownElement(HOLDER_ID)?.closest('form') ?? null;
}

function addressField(form: HTMLFormElement | null): HTMLInputElement | HTMLTextAreaElement | null {
  const field = form ? ownElement(ADDRESS_FIELD, form) : null;
  return field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? field : null;
}

function locationFields(form: HTMLFormElement | null): HTMLInputElement[] {
  if (!form) return [];
  return Array.from(form.querySelectorAll('input.location')).filter(
    (input): input is HTMLInputElement => input instanceof HTMLInputElement && input.type === 'text' && !isServerMarkup(input),
  );
}

/** City fields: a server lookup's opener or a preloaded lookup's list over the city records. */
export function cityFields(form: ParentNode | null = openForm()): Element[] {
  if (!form) return [];
  return Array.from(form.querySelectorAll(`[data="${CITY_SOURCE}"]`)).filter((field) => !isServerMarkup(field));
}

function emptyAddress(form: HTMLFormElement | null): void {
  const field = addressField(form);
  if (field) field.value = '';
}

/** The city name of a geocoding result: its first "locality" with a name, else the IP-geolocation city. */
export function cityNameOf(result: GeocodeResult): string {
  const locality = result.address_components.find((component) => component.types[0] === 'locality' && component.long_name !== '');
  return locality ? locality.long_name : ipGeoCity();
}

/**
 * Reads the stored position now and asks the geocoder for its first result; `onResult` runs only for an
 * "OK" answer with a result. Tells whether a geocoding request went out.
 */
export function geocodeStoredPosition(onResult: (result: GeocodeResult) => void): boolean {
  const { lat, longt } = storedPosition();
  if (lat === '' || longt === '') return false;
  const latitude = Number(lat);
  const longitude = Number(longt);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    console.log('position fill: the stored position is not a number pair');
    return false;
  }
  return reverseGeocode(latitude, longitude, (answer) => {
    const first = answer.results[0];
    if (answer.status !== 'OK' || !first) {
      console.log(`geocoder: no address (status "${answer.status}", ${answer.results.length} result(s))`);
      return;
    }
    onResult(first);
  });
}

/**
 * The position-based fill: refreshes the position and fills the address field, and with the flags the
 * empty location fields and the city fields, from the address of the position stored before this fix.
 */
export function handleLocation(fillLocation: boolean, fillCity: boolean): void {
  const form = openForm();
  ui.showBusy();
  checkGpsOn(
    () => fillFromPosition(form, fillLocation, fillCity),
    () => {
      emptyAddress(form);
      ui.showNotification(fillMessages.gpsOff);
      ui.hideBusy();
    },
  );
}

function fillFromPosition(form: HTMLFormElement | null, fillLocation: boolean, fillCity: boolean): void {
  takeFix();
  // The fill reads the position stored before this fix; the new fix is for the next request.
  const { lat, longt } = storedPosition();
  emptyAddress(form);
  if (lat === '' || longt === '') {
    ui.alert(fillMessages.noPosition);
    ui.hideBusy();
    return;
  }
  geocodeStoredPosition((result) => {
    const address = result.formatted_address;
    const field = addressField(form);
    if (field && field.value === '') {
      field.value = address;
      raiseLabel(field);
    }
    if (fillLocation) {
      for (const input of locationFields(form)) {
        if (input.value !== '') continue;
        input.value = address;
        raiseLabel(input);
      }
    }
    if (fillCity) {
      const name = cityNameOf(result);
      const fields = cityFields(form);
      if (name !== '' && fields.length > 0) fillCityElements(fields, name);
    }
  });
}

/** Gives the city fields the city record of that name, as their chosen value. */
export function fillCityElements(fields: readonly Element[], name: string): void {
  if (name === '' || fields.length === 0) return;
  void requestGet(
    CITY_PATH,
    { name },
    {
      success(answer) {
        if (isSuccess(answer)) {
          const code = readText(answer, 'id');
          if (code === '') console.log('city lookup: a success answer without a city code; city fields left as they were');
          else setCityFields(fields, code, readText(answer, 'text'));
        }
        ui.showNotification(readMessage(answer));
      },
      failure(failure) {
        // Without an answer the outbox's own word stands ("this needs the server"); a pull does not help.
        if (!(OutboxEnabled && failure.status === 0)) ui.showNotification(fillMessages.cityFailed);
      },
      complete() {
        ui.hideBusy();
      },
    },
  );
}

function setCityFields(fields: readonly Element[], code: string, text: string): void {
  for (const field of fields) {
    if (!field.isConnected || field.id === '') continue;
    if (ownElement(field.id) !== field) {
      console.log(`city lookup: another element holds the id of city field ${field.id}; left alone`);
      continue;
    }
    setChosenValue(field.id, code, text);
  }
}
