import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { WebExportSettings } from '../web/settings';
import type { PublicTracking } from './service';

/**
 * The public tracking page: one small HTML document with its own data written in, readable
 * without script, and a plain script (page.js) that refreshes it. The map library is loaded from
 * the same addresses as the app's live map, and only once there is a position to show.
 */

const script = fs.readFileSync(path.join(__dirname, 'page.js'));
/** The script's address carries its content's hash: it is cached for good. */
export const PAGE_SCRIPT = { body: script, path: `/suivi/page.${crypto.hash('sha256', script, 'hex').slice(0, 16)}.js` };

function sri(file: string): string {
  return `sha384-${crypto.hash('sha384', fs.readFileSync(file), 'base64')}`;
}

// The pinned map library release (Leaflet 1.9.4): its integrity, as the app's live map checks it.
const LEAFLET_JS_SRI = 'sha384-cxOPjt7s7Iz04uaHJceBmS+qpjv2JkIHNVcuOrM+YHwZOmJGBXI00mdUXEq65HTH';
const LEAFLET_CSS_SRI = 'sha384-sHL9NAb7lN7rfvG5lfHpm643Xkcjzp4jFvuavGOndn6pjVqS6ny56CAt3nsEVT4H';

export interface PageSettings {
  map_script: string;
  map_style: string;
  map_script_sri: string;
  map_style_sri: string;
  tiles: string;
  support: { phone: string; email: string };
}

/** The map addresses of the web export (our own copy of the library unless the build names another). */
export function pageSettings(web: WebExportSettings, support: { phone: string; email: string }): PageSettings {
  const leafletDir = path.dirname(require.resolve('leaflet/dist/leaflet.js'));
  const own = !web.mapScriptUrl;
  return {
    map_script: web.mapScriptUrl ?? '/vendor/leaflet/leaflet.js',
    map_style: web.mapStyleUrl ?? '/vendor/leaflet/leaflet.css',
    map_script_sri: own ? sri(path.join(leafletDir, 'leaflet.js')) : LEAFLET_JS_SRI,
    map_style_sri: own ? sri(path.join(leafletDir, 'leaflet.css')) : LEAFLET_CSS_SRI,
    tiles: web.mapTileUrl,
    support,
  };
}

function html(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** JSON that cannot close the script element it sits in. */
function json(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

/** "+2290190000000" as "+229 01 90 00 00 00". */
function spacedPhone(phone: string): string {
  const m = /^\+229(\d{10})$/.exec(phone);
  return m ? `+229 ${m[1].replace(/(\d{2})(?=\d)/g, '$1 ')}` : phone;
}

const STYLE = `*{box-sizing:border-box}
body{margin:0;font:16px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#0f1c14;background:#f4f7f5}
header{background:#0f1c14;color:#fff;padding:14px 16px}
header b{font-size:18px;letter-spacing:.5px}header span{display:block;font-size:13px;opacity:.75}
main{padding:16px;max-width:560px;margin:0 auto}
.card{background:#fff;border-radius:14px;padding:16px;margin-bottom:14px;box-shadow:0 1px 3px rgba(15,28,20,.08)}
#status{font-size:22px;font-weight:700;margin:0 0 6px}
.muted{color:#5b6b60;font-size:14px;margin:4px 0}
#map{height:260px;border-radius:12px;background:#e8f0ea;margin-top:8px}
#age{font-size:13px;color:#5b6b60;margin:8px 0 0}
#delivered{font-weight:600;color:#2d7a49}
a{color:#2d7a49}
footer{font-size:14px;color:#5b6b60;padding:0 16px 24px;text-align:center}`;

const SUPPORT = (s: PageSettings['support']) =>
  `<footer>Une question ? Support Corvano : <a href="tel:${html(s.phone)}">${html(spacedPhone(s.phone))}</a> · <a href="mailto:${html(s.email)}">${html(s.email)}</a></footer>`;

/** "Livré le 25 décembre à 14:32", in Benin's time, as the script writes it. */
function deliveredText(at: string): string {
  const d = new Date(at);
  const opts: Intl.DateTimeFormatOptions = { timeZone: 'Africa/Porto-Novo', day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit' };
  return `Livré le ${d.toLocaleString('fr-FR', opts)}`;
}

function head(title: string): string {
  return `<!DOCTYPE html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<meta name="referrer" content="no-referrer">
<title>${html(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header><b>Corvano</b><span>Suivi de livraison</span></header>`;
}

/** The page of a live link: everything it shows is in `data` (see PublicTracking) and the support contact. */
export function trackingPage(data: PublicTracking, settings: PageSettings, serverTime: string): string {
  const config = { ...settings, server_time: serverTime };
  return `${head(`${data.status_text} · Corvano`)}
<main>
<section class="card" id="course">
<p id="status">${html(data.status_text)}</p>
<p class="muted">De ${html(data.pickup_city)} à ${html(data.dropoff_city)}</p>
<p class="muted" id="driver"${data.driver_first_name ? '' : ' hidden'}>${data.driver_first_name ? `Livreur : ${html(data.driver_first_name)}` : ''}</p>
<p id="delivered"${data.delivered_at ? '' : ' hidden'}>${data.delivered_at ? html(deliveredText(data.delivered_at)) : ''}</p>
<div id="live"${data.position ? '' : ' hidden'}><div id="map" role="img" aria-label="Position du livreur"></div><p id="age"></p></div>
</section>
<section class="card" id="dead" hidden><p id="status-dead">Ce lien de suivi n’est plus actif.</p></section>
</main>
${SUPPORT(settings.support)}
<script id="data" type="application/json">${json(data)}</script>
<script id="config" type="application/json">${json(config)}</script>
<script src="${PAGE_SCRIPT.path}"></script>
</body>
</html>
`;
}

/** The page of a link that is unknown, revoked or dead: nothing of any course. */
export function deadLinkPage(settings: PageSettings): string {
  return `${head('Suivi Corvano')}
<main><section class="card"><p id="status">Ce lien de suivi n’est plus actif.</p>
<p class="muted">Le partage a été arrêté, ou la livraison est terminée.</p></section></main>
${SUPPORT(settings.support)}
</body>
</html>
`;
}
