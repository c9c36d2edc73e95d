// Build settings are read from the environment once, at build time, and fixed into dist/.

/** A whole number of pixels, 0 or more; anything else stops the build rather than ship a wrong bound. */
export function photoMaxEdge(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 1600;
  const edge = Number(text);
  if (!Number.isInteger(edge) || edge < 0) throw new Error(`CRM_PHOTO_MAX_EDGE must be a whole number of pixels, 0 or more (got "${text}")`);
  return edge;
}

export interface BuildSettings {
  CRM_BASE_URL: string;
  CRM_CONFIG_URL: string;
  CRM_PRIVACY_URL: string;
  CRM_MAPS_URL: string;
  CRM_IPGEO_URL: string;
  CRM_PHOTO_MAX_EDGE: number;
  /** The outbox: saving without signal and sending later. */
  CRM_OUTBOX: boolean;
}

/** The settings the client is built with (README, "Build settings"), from `env`. */
export function buildSettings(env: NodeJS.ProcessEnv): BuildSettings {
  const base = (env.CRM_BASE_URL ?? 'http://127.0.0.1:8080').replace(/\/+$/, '');
  return {
    CRM_BASE_URL: base,
    CRM_CONFIG_URL: (env.CRM_CONFIG_URL || base).replace(/\/+$/, ''),
    CRM_PRIVACY_URL: env.CRM_PRIVACY_URL || `${base}/privacypolicy/app/`,
    CRM_MAPS_URL: env.CRM_MAPS_URL || 'https://maps.googleapis.com/maps/api/js',
    CRM_IPGEO_URL: env.CRM_IPGEO_URL || 'https://www.geoplugin.net/javascript.gp',
    CRM_PHOTO_MAX_EDGE: photoMaxEdge(env.CRM_PHOTO_MAX_EDGE),
    // The outbox (saving without signal, sending later): on unless set to 0, off, false or no.
    CRM_OUTBOX: !/^(0|off|false|no)$/i.test((env.CRM_OUTBOX ?? '').trim()),
  };
}
