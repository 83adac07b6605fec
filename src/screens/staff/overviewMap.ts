/*
 * Builds a complete HTML page, as a string, that shows labelled points on a map. Coordinates are
 * converted and filtered first, then travel with the settings as one data block that the page's
 * own script reads.
 */
import { settings } from '@/core/config';
import { attr, decimal, LEAFLET_CSS_SRI, LEAFLET_JS_SRI, toCoordinate } from '@/courses/mapPage';
import { mapData, OVERVIEW_SCRIPT } from '@/courses/mapScripts';
import { colors } from '@/theme/colors';
import { tints } from '@/theme/tokens';

/**
 * Coordinates are unknown on purpose of the type: buildOverviewHtml converts them before use.
 */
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
  // A point missing either coordinate is dropped whole. Comparing with null keeps 0, a valid
  // latitude or longitude.
  const shown = points
    .map((p) => ({ lat: toCoordinate(p.lat), lng: toCoordinate(p.lng), label: p.label }))
    .filter((p): p is { lat: number; lng: number; label: string } => p.lat !== null && p.lng !== null);
  const data = {
    points: shown.map((p) => ({ lat: Number(decimal(p.lat)), lng: Number(decimal(p.lng)), label: p.label })),
    tiles: urls.tiles,
    accent: colors.accent,
    permanentLabels: opts.permanentLabels === true,
  };
  // Order matters: the map element, data and library come before the script using them. Changing a
  // library URL requires content matching its integrity hash, or browsers refuse it.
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
${mapData(data)}
<script src="${attr(urls.script)}" integrity="${LEAFLET_JS_SRI}" crossorigin="anonymous"></script>
<script>${OVERVIEW_SCRIPT}</script>
</body>
</html>
`;
}
