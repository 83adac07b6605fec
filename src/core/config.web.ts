import { buildSettings, hostOf, type AppSettings } from './config.shared';

export type { AppSettings };
export { hostOf };

// The web build is served by the service's own server: unless the build names an
// API address explicitly, it talks to the API of the origin that served the page,
// and takes the map library from that server too.
function webSettings(): AppSettings {
  const s = buildSettings();
  const explicitApi = process.env.EXPO_PUBLIC_API_BASE_URL;
  const origin = typeof window !== 'undefined' && window.location ? window.location.origin : '';
  if (!explicitApi && origin) s.apiBaseUrl = `${origin}/api/v1`;
  if (origin && !process.env.EXPO_PUBLIC_MAP_SCRIPT_URL) {
    s.mapScriptUrl = `${origin}/vendor/leaflet/leaflet.js`;
    s.mapStyleUrl = `${origin}/vendor/leaflet/leaflet.css`;
  }
  if (!s.downloadDomain) s.downloadDomain = hostOf(s.apiBaseUrl);
  return s;
}

export const settings: AppSettings = webSettings();
