import { settings } from '@/core/config';
import type { Course } from '@/courses/course';
import { colors } from '@/theme/colors';
import { tints } from '@/theme/tokens';
import { MAP_SCRIPT, mapData } from './mapScripts';

// Subresource Integrity of the pinned map library release (Leaflet 1.9.4, dist/leaflet.js and dist/leaflet.css).
// The page refuses any other file served under the configured addresses.
export const LEAFLET_JS_SRI = 'sha384-cxOPjt7s7Iz04uaHJceBmS+qpjv2JkIHNVcuOrM+YHwZOmJGBXI00mdUXEq65HTH';
export const LEAFLET_CSS_SRI = 'sha384-sHL9NAb7lN7rfvG5lfHpm643Xkcjzp4jFvuavGOndn6pjVqS6ny56CAt3nsEVT4H';

export type MapVariant = 'driver' | 'client';

/** The course fields the map page reads; a field left out counts as missing. */
export type MapCourse = Partial<Pick<Course, 'pickup_lat' | 'pickup_lng' | 'dropoff_lat' | 'dropoff_lng' | 'driver_lat' | 'driver_lng'>>;

export interface MapPoint {
  lat: number;
  lng: number;
}

export interface MapPoints {
  pickup: MapPoint;
  dropoff: MapPoint;
  driver: MapPoint;
}

export interface MapUrls {
  script: string;
  style: string;
  tiles: string;
}

const DEFAULT_PICKUP: MapPoint = { lat: 6.37, lng: 2.39 };
const DROPOFF_OFFSET = 0.02;

/**
 * A coordinate as a finite number, or null. Only numbers and non-blank numeric texts count:
 * null, booleans, objects and texts such as "1);alert(1" give null.
 */
export function toCoordinate(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else return null;
  return Number.isFinite(n) ? n : null;
}

/** A course point as the map reads it: missing, 0 and non-finite numbers all count as missing. */
function present(value: number | null | undefined): number | null {
  const n = toCoordinate(value);
  return n === null || n === 0 ? null : n;
}

// Keeps float noise out of derived points (6.37 + 0.02 is 6.39, not 6.390000000000001).
function offset(base: number): number {
  return Number((base + DROPOFF_OFFSET).toFixed(9));
}

/** The three points of the page for a course. */
export function mapPoints(course: MapCourse, variant: MapVariant): MapPoints {
  const pickup = {
    lat: present(course.pickup_lat) ?? DEFAULT_PICKUP.lat,
    lng: present(course.pickup_lng) ?? DEFAULT_PICKUP.lng,
  };
  const dropoff = {
    lat: present(course.dropoff_lat) ?? offset(pickup.lat),
    lng: present(course.dropoff_lng) ?? offset(pickup.lng),
  };
  const driver =
    variant === 'client'
      ? { lat: present(course.driver_lat) ?? pickup.lat, lng: present(course.driver_lng) ?? pickup.lng }
      : { ...pickup };
  return { pickup, dropoff, driver };
}

/** A finite number as a plain decimal (never in exponent form). */
export function decimal(n: number): string {
  const s = String(n);
  if (!/e/i.test(s)) return s;
  return n.toFixed(20).replace(/\.?0+$/, '');
}

/** Text safe inside a double-quoted HTML attribute. */
export function attr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}


function defaultUrls(): MapUrls {
  return { script: settings.mapScriptUrl, style: settings.mapStyleUrl, tiles: settings.mapTileUrl };
}

/** The live-map page, as one HTML text, in the driver's or the client's variant. */
export function buildMapHtml(course: MapCourse, variant: MapVariant, urls: MapUrls = defaultUrls()): string {
  const { pickup, dropoff, driver } = mapPoints(course, variant);
  const isDriver = variant === 'driver';

  const badge = isDriver ? '<div class="badge">Suivi live Corvano</div>' : '';
  const data = {
    pickup: [pickup.lat, pickup.lng],
    dropoff: [dropoff.lat, dropoff.lng],
    driver: [driver.lat, driver.lng],
    attribution: isDriver,
    tiles: urls.tiles,
    tileOptions: isDriver ? { maxZoom: 19, attribution: '© OSM' } : { maxZoom: 19 },
    route: isDriver,
    accent: colors.accent,
  };

  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<link rel="stylesheet" href="${attr(urls.style)}" integrity="${LEAFLET_CSS_SRI}" crossorigin="anonymous">
<style>
  html, body, #map { height: 100%; margin: 0; padding: 0; background: ${tints.mapGround}; }
  .badge { position: absolute; top: 10px; left: 10px; z-index: 1000; background: #0f1c14; color: #fff;
    font: 600 12px sans-serif; padding: 6px 10px; border-radius: 8px; opacity: 0.88; }
</style>
</head>
<body>
<div id="map"></div>
${badge}
${mapData(data)}
<script src="${attr(urls.script)}" integrity="${LEAFLET_JS_SRI}" crossorigin="anonymous"></script>
<script>${MAP_SCRIPT}</script>
</body>
</html>
`;
}

/** True for the message the page sends once its map is up and `updateDriver` is defined. */
export function isMapReadyMessage(data: unknown): boolean {
  if (typeof data !== 'string') return false;
  try {
    const parsed = JSON.parse(data) as { type?: unknown } | null;
    return parsed?.type === 'ready';
  } catch {
    return false;
  }
}

/** The position message for the web frame, or null when either value is not a finite number. */
export function driverUpdateMessage(lat: unknown, lng: unknown): { type: 'driver'; lat: number; lng: number } | null {
  const la = toCoordinate(lat);
  const ln = toCoordinate(lng);
  if (la === null || ln === null) return null;
  return { type: 'driver', lat: la, lng: ln };
}

/** The script that fits the view again (the map is back on screen after being covered). */
export const REFIT_SCRIPT = "if (typeof window.refitMap === 'function') { window.refitMap(); } true;";

/**
 * The one-line script that moves the driver marker, or null when either value is not a finite
 * number. Server values are converted to numbers first, so no text from the server ever reaches
 * the page as script.
 */
export function driverUpdateScript(lat: unknown, lng: unknown): string | null {
  const msg = driverUpdateMessage(lat, lng);
  if (!msg) return null;
  return `if (typeof window.updateDriver === 'function') { window.updateDriver(${decimal(msg.lat)}, ${decimal(msg.lng)}); } true;`;
}
