// Build settings, fixed into the bundle by Vite from the environment (see vite.config.ts).
declare const __CRM_SETTINGS__: {
  CRM_BASE_URL: string;
  CRM_CONFIG_URL: string;
  CRM_PRIVACY_URL: string;
  CRM_MAPS_URL: string;
  CRM_IPGEO_URL: string;
  CRM_PHOTO_MAX_EDGE?: number;
  CRM_OUTBOX?: boolean;
};

// Read once: the build writes the whole table wherever the name stands.
const settings = __CRM_SETTINGS__;

/** The customer's application server: scheme and host, no trailing "/". */
export const BaseURL: string = settings.CRM_BASE_URL;
/** The maker's configuration server (map key). */
export const ConfigURL: string = settings.CRM_CONFIG_URL;
export const PrivacyURL: string = settings.CRM_PRIVACY_URL;
export const MapsURL: string = settings.CRM_MAPS_URL;
export const IpGeoURL: string = settings.CRM_IPGEO_URL;
/** Longest edge of a held photo in pixels; 0 keeps photos as taken (unit tests' settings leave it out). */
export const PhotoMaxEdge: number = settings.CRM_PHOTO_MAX_EDGE ?? 1600;

/** Records saved without signal wait in an outbox on the phone and are sent later; off gives plain online saves. */
export const OutboxEnabled: boolean = settings.CRM_OUTBOX ?? true;

/** Build version: platform letter, a point, the release number. */
export const version = 'a.1.4.7';
