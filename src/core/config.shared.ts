import Constants from 'expo-constants';

// Build-time settings (see app.config.ts). Nothing here is chosen by the user.
export interface AppSettings {
  apiBaseUrl: string;
  downloadDomain: string;
  geocoderBaseUrl: string;
  geocoderContactDomain: string;
  mapScriptUrl: string;
  mapStyleUrl: string;
  mapTileUrl: string;
  supportPhone: string;
  supportEmail: string;
  /** An upload with no byte acknowledged for this many seconds is given up (a stall, not a total time). */
  uploadStallSeconds: string;
}

const DEFAULTS: AppSettings = {
  apiBaseUrl: 'https://api.corvano.bj/api/v1',
  downloadDomain: '',
  geocoderBaseUrl: 'https://nominatim.openstreetmap.org',
  geocoderContactDomain: 'corvano.bj',
  mapScriptUrl: 'https://unpkg.com/leaflet@1.9.4/dist/leaflet.js',
  mapStyleUrl: 'https://unpkg.com/leaflet@1.9.4/dist/leaflet.css',
  mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  supportPhone: '+2290190000000',
  supportEmail: 'support@corvano.bj',
  uploadStallSeconds: '30',
};

export function hostOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/:?#]+)/i.exec(url);
  return match ? match[1] : url;
}

/** Raw settings from the build. The platform file may adjust them (see config.web.ts). */
export function buildSettings(): AppSettings {
  const extra = (Constants.expoConfig?.extra ?? {}) as Partial<AppSettings>;
  const merged: AppSettings = { ...DEFAULTS };
  for (const key of Object.keys(DEFAULTS) as (keyof AppSettings)[]) {
    const v = extra[key];
    if (typeof v === 'string' && v !== '') merged[key] = v;
  }
  merged.apiBaseUrl = merged.apiBaseUrl.replace(/\/+$/, '');
  return merged;
}

