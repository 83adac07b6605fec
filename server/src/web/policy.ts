import type { WebExportSettings } from './settings';

/**
 * The source of an address for a page policy: its scheme and host ("https://tile.example.org"),
 * with a placeholder in the host ("{s}.tile…") turned into a wildcard. Null for an address
 * of the page's own origin or one that is not absolute http(s).
 */
function policySource(url: string | null): string | null {
  if (!url) return null;
  const m = /^(https?):\/\/([^/?#]+)/i.exec(url.trim());
  if (!m) return null;
  const host = m[2].replace(/\{[^}]*\}/g, '*').toLowerCase();
  if (!/^[a-z0-9*.:[\]-]+$/.test(host)) return null;
  return `${m[1].toLowerCase()}://${host}`;
}

function sources(...urls: (string | null)[]): string[] {
  return [...new Set(urls.map(policySource).filter((s): s is string => s !== null))];
}

/**
 * The page's Content-Security-Policy, from the settings the web export was built with:
 * the map library (script and style), the map tiles, the geocoder, the API and the photo
 * server. Nothing else is allowed. Inline scripts and styles stay allowed: the live map
 * is an inline page (its points are written into it) shown in a sandboxed frame, which
 * takes this policy, and the web widgets set their styles inline.
 */
export function pagePolicy(s: WebExportSettings, photoBaseUrl: string): string {
  const map = sources(s.mapScriptUrl, s.mapStyleUrl);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'unsafe-inline'", ...sources(s.mapScriptUrl)]],
    ['style-src', ["'self'", "'unsafe-inline'", ...sources(s.mapStyleUrl)]],
    // Leaflet's marker pictures come from beside its style sheet.
    ['img-src', ["'self'", 'data:', 'blob:', ...sources(s.mapTileUrl, photoBaseUrl), ...map]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...sources(s.apiBaseUrl, s.geocoderBaseUrl)]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'self'"]],
  ];
  return directives.map(([name, list]) => `${name} ${[...new Set(list)].join(' ')}`).join('; ');
}
