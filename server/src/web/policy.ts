import crypto from 'node:crypto';
import { MAP_SCRIPT, OVERVIEW_SCRIPT } from '../../../src/courses/mapScripts';
import type { WebExportSettings } from './settings';

/** The policy's source for one inline script: its SHA-256, as browsers compute it. */
export function scriptHash(text: string): string {
  return `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The only inline scripts the app runs: those of its map pages, which never change. */
const INLINE_SCRIPTS = [MAP_SCRIPT, OVERVIEW_SCRIPT].map(scriptHash);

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
 * server. Nothing else is allowed. Inline scripts run only when they are the map pages' own
 * (by their hashes): the live map is an inline page shown in a sandboxed frame, which takes
 * this policy, and its data comes in a JSON block that no browser runs; so an injected script
 * cannot read the staff's token from storage. Inline styles stay allowed: the web widgets set
 * their styles inline.
 */
export function pagePolicy(s: WebExportSettings, photoBaseUrl: string): string {
  const map = sources(s.mapScriptUrl, s.mapStyleUrl);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...INLINE_SCRIPTS, ...sources(s.mapScriptUrl)]],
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
