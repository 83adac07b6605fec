import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..', '..');
const SETTINGS_FILE = '.web-settings.json';

/**
 * The addresses the web app talks to, as its export was built: null where the web app uses
 * the origin that served the page (the API and the map library unless the build names them,
 * as in src/core/config.web.ts).
 */
export interface WebExportSettings {
  apiBaseUrl: string | null;
  geocoderBaseUrl: string;
  mapScriptUrl: string | null;
  mapStyleUrl: string | null;
  mapTileUrl: string;
}

/** The settings an export made now would take: the app's build settings (app.config.ts) and the environment. */
export function currentWebSettings(env: NodeJS.ProcessEnv = process.env): WebExportSettings {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the app's build settings sit outside the server's sources and are read only when asked for
  const extra = (require(path.join(ROOT, 'app.config.ts')).default.extra ?? {}) as Record<string, string>;
  return {
    apiBaseUrl: env.EXPO_PUBLIC_API_BASE_URL ? extra.apiBaseUrl : null,
    geocoderBaseUrl: extra.geocoderBaseUrl,
    mapScriptUrl: env.EXPO_PUBLIC_MAP_SCRIPT_URL ? extra.mapScriptUrl : null,
    mapStyleUrl: env.EXPO_PUBLIC_MAP_SCRIPT_URL ? extra.mapStyleUrl : null,
    mapTileUrl: extra.mapTileUrl,
  };
}

/** Kept next to an export, so that the server serving it reads what it was built with. */
export function writeWebSettings(outDir: string, settings: WebExportSettings = currentWebSettings()): void {
  fs.writeFileSync(path.join(outDir, SETTINGS_FILE), `${JSON.stringify(settings, null, 2)}\n`);
}

/** The settings of the export in webDir; those of an export made now when it has none. */
export function readWebSettings(webDir: string): WebExportSettings {
  const file = webDir ? path.join(webDir, SETTINGS_FILE) : '';
  if (file && fs.existsSync(file)) return JSON.parse(fs.readFileSync(file, 'utf8')) as WebExportSettings;
  return currentWebSettings();
}

/** The service's support contacts, as the app is built with them (its support screen's). */
export function supportContacts(): { phone: string; email: string } {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the app's build settings sit outside the server's sources
  const extra = (require(path.join(ROOT, 'app.config.ts')).default.extra ?? {}) as Record<string, string>;
  return { phone: extra.supportPhone, email: extra.supportEmail };
}
