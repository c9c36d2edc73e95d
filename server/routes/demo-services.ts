import type { FastifyInstance, FastifyReply } from 'fastify';

// Stand-ins for the outside map and IP-geolocation services, for the demo and the browser journeys, which must not
// depend on a network or on a map key: scripts that define the part of those services' browser interfaces the client
// uses, answering from a small table of demo places.

export const DEMO_SERVICES_PATH = '/demo-services';
export const DEMO_MAPS_PATH = `${DEMO_SERVICES_PATH}/maps.js`;
export const DEMO_IPGEO_PATH = `${DEMO_SERVICES_PATH}/ipgeo.js`;

/** The map key that the configuration endpoint answers for the stand-in map service when none is set. */
export const DEMO_MAP_KEY = 'demo-map-key';

export interface DemoPlace {
  lat: number;
  lng: number;
  /** Street part of the address; the rest is built from the city, state and postcode. */
  street: string;
  sublocality: string;
  /** A city of the demo company's city list. */
  city: string;
  district: string;
  state: string;
  stateCode: string;
  postcode: string;
}

export const DEMO_PLACES: DemoPlace[] = [
  { lat: 19.076, lng: 72.8777, street: 'Dr Dadabhai Naoroji Road', sublocality: 'Fort', city: 'Mumbai', district: 'Mumbai', state: 'Maharashtra', stateCode: 'MH', postcode: '400001' },
  { lat: 19.2183, lng: 72.9781, street: 'Gokhale Road', sublocality: 'Naupada', city: 'Thane', district: 'Thane', state: 'Maharashtra', stateCode: 'MH', postcode: '400602' },
  { lat: 18.5204, lng: 73.8567, street: 'Jangli Maharaj Road', sublocality: 'Shivajinagar', city: 'Pune', district: 'Pune', state: 'Maharashtra', stateCode: 'MH', postcode: '411005' },
  { lat: 28.6139, lng: 77.209, street: 'Janpath', sublocality: 'Connaught Place', city: 'Delhi', district: 'New Delhi', state: 'Delhi', stateCode: 'DL', postcode: '110001' },
  { lat: 12.9716, lng: 77.5946, street: 'Mahatma Gandhi Road', sublocality: 'Shanthala Nagar', city: 'Bengaluru', district: 'Bangalore Urban', state: 'Karnataka', stateCode: 'KA', postcode: '560001' },
  { lat: 13.0827, lng: 80.2707, street: 'Anna Salai', sublocality: 'Egmore', city: 'Chennai', district: 'Chennai', state: 'Tamil Nadu', stateCode: 'TN', postcode: '600008' },
  { lat: 17.385, lng: 78.4867, street: 'Abids Road', sublocality: 'Abids', city: 'Hyderabad', district: 'Hyderabad', state: 'Telangana', stateCode: 'TG', postcode: '500001' },
  { lat: 22.5726, lng: 88.3639, street: 'Park Street', sublocality: 'Park Street area', city: 'Kolkata', district: 'Kolkata', state: 'West Bengal', stateCode: 'WB', postcode: '700016' },
  { lat: 23.0225, lng: 72.5714, street: 'Ashram Road', sublocality: 'Navrangpura', city: 'Ahmedabad', district: 'Ahmedabad', state: 'Gujarat', stateCode: 'GJ', postcode: '380009' },
];

/** How far from a demo place a position still gets that place's address. */
export const DEMO_PLACE_RADIUS_KM = 30;

/** The place that the stand-in IP-geolocation service reports for every address. */
export const DEMO_IP_PLACE = DEMO_PLACES[0];

/** The geocoder's results for a place, shaped as the map service's reverse-geocoding results. */
function resultsOf(place: DemoPlace): unknown[] {
  const component = (long_name: string, short_name: string, types: string[]) => ({ long_name, short_name, types });
  const formatted = `${place.street}, ${place.sublocality}, ${place.city}, ${place.state} ${place.postcode}, India`;
  return [
    {
      formatted_address: formatted,
      address_components: [
        component(place.street, place.street, ['route']),
        component(place.sublocality, place.sublocality, ['sublocality_level_1', 'sublocality', 'political']),
        component(place.city, place.city, ['locality', 'political']),
        component(place.district, place.district, ['administrative_area_level_3', 'political']),
        component(place.state, place.stateCode, ['administrative_area_level_1', 'political']),
        component('India', 'IN', ['country', 'political']),
        component(place.postcode, place.postcode, ['postal_code']),
      ],
      geometry: { lat: place.lat, lng: place.lng, location_type: 'GEOMETRIC_CENTER' },
      place_id: `demo-${place.city.toLowerCase()}`,
      types: ['route'],
    },
    {
      formatted_address: `${place.city}, ${place.state}, India`,
      address_components: [
        component(place.city, place.city, ['locality', 'political']),
        component(place.state, place.stateCode, ['administrative_area_level_1', 'political']),
        component('India', 'IN', ['country', 'political']),
      ],
      geometry: { lat: place.lat, lng: place.lng, location_type: 'APPROXIMATE' },
      place_id: `demo-${place.city.toLowerCase()}-city`,
      types: ['locality', 'political'],
    },
  ];
}

// The script runs in the client's page: plain ES2017, no imports, and only `google` and the callback named by the
// loader's `callback` value become globals.
const MAPS_SCRIPT = `(function () {
  'use strict';
  var PLACES = __PLACES__;
  var RADIUS_KM = __RADIUS__;
  var HAS_KEY = __KEY__;
  var CALLBACK = __CALLBACK__;
  var Status = Object.freeze({
    OK: 'OK', ZERO_RESULTS: 'ZERO_RESULTS', INVALID_REQUEST: 'INVALID_REQUEST', REQUEST_DENIED: 'REQUEST_DENIED',
    OVER_QUERY_LIMIT: 'OVER_QUERY_LIMIT', UNKNOWN_ERROR: 'UNKNOWN_ERROR', ERROR: 'ERROR'
  });
  function LatLng(lat, lng) {
    if (typeof lat === 'object' && lat !== null) { lng = lat.lng; lat = lat.lat; }
    this._lat = Number(lat);
    this._lng = Number(lng);
  }
  LatLng.prototype.lat = function () { return this._lat; };
  LatLng.prototype.lng = function () { return this._lng; };
  LatLng.prototype.toJSON = function () { return { lat: this._lat, lng: this._lng }; };
  LatLng.prototype.toString = function () { return '(' + this._lat + ', ' + this._lng + ')'; };
  LatLng.prototype.equals = function (other) { return !!other && other.lat() === this._lat && other.lng() === this._lng; };
  function read(value) {
    if (!value) return null;
    var lat = typeof value.lat === 'function' ? value.lat() : value.lat;
    var lng = typeof value.lng === 'function' ? value.lng() : value.lng;
    lat = Number(lat); lng = Number(lng);
    if (!isFinite(lat) || !isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
    return { lat: lat, lng: lng };
  }
  function km(a, b) {
    var rad = Math.PI / 180;
    var dLat = (b.lat - a.lat) * rad, dLng = (b.lng - a.lng) * rad;
    var h = Math.sin(dLat / 2) * Math.sin(dLat / 2) + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) * Math.sin(dLng / 2);
    return 12742 * Math.asin(Math.min(1, Math.sqrt(h)));
  }
  function answer(request) {
    if (!HAS_KEY) return { status: Status.REQUEST_DENIED, results: [] };
    var at = request && read(request.location || request.latLng);
    if (!at) return { status: Status.INVALID_REQUEST, results: [] };
    var best = null, bestKm = Infinity;
    for (var i = 0; i < PLACES.length; i++) {
      var d = km(at, PLACES[i].at);
      if (d < bestKm) { best = PLACES[i]; bestKm = d; }
    }
    if (!best || bestKm > RADIUS_KM) return { status: Status.ZERO_RESULTS, results: [] };
    var results = JSON.parse(JSON.stringify(best.results));
    for (var j = 0; j < results.length; j++) {
      var g = results[j].geometry;
      results[j].geometry = { location: new LatLng(g.lat, g.lng), location_type: g.location_type };
    }
    return { status: Status.OK, results: results };
  }
  function Geocoder() {}
  // Answers later, as a network service does; the promise rejects on any status but OK, like the real one, and is
  // marked handled so that a caller that uses the callback alone is not left with an unhandled rejection.
  Geocoder.prototype.geocode = function (request, callback) {
    var promise = new Promise(function (resolve, reject) {
      setTimeout(function () {
        var result = answer(request);
        if (typeof callback === 'function') callback(result.status === Status.OK ? result.results : [], result.status);
        if (result.status === Status.OK) resolve({ results: result.results });
        else { var error = new Error('Geocoding failed: ' + result.status); error.code = result.status; reject(error); }
      }, 20);
    });
    promise.catch(function () {});
    return promise;
  };
  var maps = { version: '3.demo', LatLng: LatLng, Geocoder: Geocoder, GeocoderStatus: Status };
  maps.importLibrary = function (name) {
    if (name === 'geocoding' || name === 'core') return Promise.resolve(maps);
    return Promise.reject(new Error('The demo map service has no library "' + name + '"'));
  };
  var root = window.google = window.google || {};
  root.maps = maps;
  if (CALLBACK && typeof window[CALLBACK] === 'function') window[CALLBACK]();
})();
`;

const IPGEO_SCRIPT = `(function () {
  'use strict';
  var PLACE = __PLACE__;
  var values = {
    request: '', status: '200', city: PLACE.city, region: PLACE.state, regionCode: PLACE.stateCode, regionName: PLACE.state,
    areaCode: '', dmaCode: '', countryCode: 'IN', countryName: 'India', continentCode: 'AS', continentName: 'Asia',
    latitude: String(PLACE.lat), longitude: String(PLACE.lng), locationAccuracyRadius: '50', timezone: 'Asia/Kolkata',
    currencyCode: 'INR', currencySymbol: '&#8377;', currencySymbol_UTF8: '\\u20b9', currencyConverter: '0'
  };
  Object.keys(values).forEach(function (name) {
    window['geoplugin_' + name] = function () { return values[name]; };
  });
})();
`;

/** A global function name that the loader may ask to be called once the map service is defined. */
const CALLBACK_NAME = /^[A-Za-z_$][\w$]{0,63}$/;

const first = (value: unknown): string => {
  const one = Array.isArray(value) ? value[0] : value;
  return typeof one === 'string' ? one : '';
};

function sendScript(reply: FastifyReply, body: string): FastifyReply {
  // Each answer depends on its query (the key, the callback): revalidated, never shared.
  return reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(body);
}

/** JSON as a script literal: nothing in it can close a script element or break out of the literal. */
const literal = (value: unknown): string => JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');

export function registerDemoServices(app: FastifyInstance): void {
  const places = DEMO_PLACES.map((place) => ({ at: { lat: place.lat, lng: place.lng }, results: resultsOf(place) }));
  const mapsBase = MAPS_SCRIPT.replace('__PLACES__', () => literal(places)).replace('__RADIUS__', String(DEMO_PLACE_RADIUS_KM));
  const ipGeo = IPGEO_SCRIPT.replace('__PLACE__', () => literal(DEMO_IP_PLACE));

  app.get(DEMO_MAPS_PATH, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const callback = first(query.callback);
    const script = mapsBase
      .replace('__KEY__', () => literal(first(query.key).trim() !== ''))
      .replace('__CALLBACK__', () => literal(CALLBACK_NAME.test(callback) ? callback : ''));
    return sendScript(reply, script);
  });
  app.get(DEMO_IPGEO_PATH, async (_request, reply) => sendScript(reply, ipGeo));
}
