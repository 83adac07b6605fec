import { settings } from '@/core/config';
import { attr, decimal, jsString, LEAFLET_CSS_SRI, LEAFLET_JS_SRI, toCoordinate } from '@/courses/mapPage';
import { colors } from '@/theme/colors';
import { tints } from '@/theme/tokens';

export interface OverviewPoint {
  lat: unknown;
  lng: unknown;
  label: string;
}

/**
 * The live overview: one page of the app's map (same library, tiles and integrity checks)
 * with a marker per driver position. Labels reach the page as JSON data, never as script.
 */
export function buildOverviewHtml(
  points: OverviewPoint[],
  urls = { script: settings.mapScriptUrl, style: settings.mapStyleUrl, tiles: settings.mapTileUrl },
  opts: { permanentLabels?: boolean } = {},
): string {
  const shown = points
    .map((p) => ({ lat: toCoordinate(p.lat), lng: toCoordinate(p.lng), label: p.label }))
    .filter((p): p is { lat: number; lng: number; label: string } => p.lat !== null && p.lng !== null);
  const data = JSON.stringify(shown.map((p) => ({ lat: Number(decimal(p.lat)), lng: Number(decimal(p.lng)), label: p.label })))
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e');
  const tiles = jsString(urls.tiles);
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="${attr(urls.style)}" integrity="${LEAFLET_CSS_SRI}" crossorigin="anonymous">
<style>html, body, #map { height: 100%; margin: 0; padding: 0; background: ${tints.mapGround}; }</style>
</head>
<body>
<div id="map"></div>
<script src="${attr(urls.script)}" integrity="${LEAFLET_JS_SRI}" crossorigin="anonymous"></script>
<script>
(function () {
  if (typeof L === 'undefined') return;
  var points = ${data};
  var map = L.map('map').setView([6.37, 2.39], 12);
  L.tileLayer(${tiles}, { maxZoom: 19 }).addTo(map);
  var bounds = [];
  points.forEach(function (p) {
    var m = L.circleMarker([p.lat, p.lng], { radius: 9, color: '${colors.accent}', fillColor: '${colors.accent}', fillOpacity: 0.9 }).addTo(map);
    var label = document.createElement('span');
    label.textContent = p.label;
    m.bindTooltip(label${opts.permanentLabels ? ", { permanent: true, direction: 'top' }" : ''});
    bounds.push([p.lat, p.lng]);
  });
  if (bounds.length === 1) map.setView(bounds[0], 14);
  else if (bounds.length > 1) map.fitBounds(L.latLngBounds(bounds), { padding: [40, 40] });
})();
</script>
</body>
</html>
`;
}
