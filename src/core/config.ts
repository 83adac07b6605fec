/*
 * Resolves the app's settings once, at import, giving an empty download domain the API address's
 * host.
 */
import { buildSettings, hostOf, type AppSettings } from './config.shared';

export type { AppSettings };
export { hostOf };

function nativeSettings(): AppSettings {
  const s = buildSettings();
  if (!s.downloadDomain) s.downloadDomain = hostOf(s.apiBaseUrl);
  return s;
}

export const settings: AppSettings = nativeSettings();
