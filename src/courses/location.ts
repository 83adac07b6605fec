import { Platform } from 'react-native';
import * as Location from 'expo-location';
import { settings } from '@/core/config';

/** One course point as a form holds it. */
export interface LocationValue {
  address: string;
  city: string;
  lat: number | null;
  lng: number | null;
}

/** What a GPS capture found: the coordinates, and an address and a city when a geocoder knew them. */
export interface CapturedLocation {
  lat: number;
  lng: number;
  address?: string;
  city?: string;
}

const PERMISSION_REFUSED = 'Autorise la localisation pour capturer ce point.';

/** A coordinate in plain decimal notation, never in exponent form, and never rounded. */
export function decimalText(n: number): string {
  const text = String(n);
  if (!/e/i.test(text)) return text;
  const fixed = n.toFixed(20);
  return fixed.includes('.') ? fixed.replace(/0+$/, '').replace(/\.$/, '') : fixed;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** The User-Agent that Nominatim's usage policy asks of every caller. */
function geocoderUserAgent(): string {
  return `Corvano/1.0 (${settings.geocoderContactDomain})`;
}

type Found = { address?: string; city?: string };

async function phoneGeocoder(lat: number, lng: number): Promise<Found> {
  // The browser has no reverse geocoder: on the web build Nominatim does it all.
  if (Platform.OS === 'web') return {};
  try {
    const results = await Location.reverseGeocodeAsync({ latitude: lat, longitude: lng });
    const first = results?.[0];
    if (!first) return {};
    const street = [first.streetNumber, first.street, first.district].map(text).filter(Boolean).join(' ');
    return {
      address: street || text(first.name),
      city: text(first.city) ?? text(first.subregion) ?? text(first.region),
    };
  } catch {
    return {};
  }
}

async function nominatim(lat: number, lng: number): Promise<Found> {
  try {
    const base = settings.geocoderBaseUrl.replace(/\/+$/, '');
    const url = `${base}/reverse?format=jsonv2&lat=${decimalText(lat)}&lon=${decimalText(lng)}`;
    const res = await fetch(url, { headers: { 'User-Agent': geocoderUserAgent() } });
    const body = (await res.json()) as { display_name?: unknown; address?: Record<string, unknown> } | null;
    const addr = body && typeof body.address === 'object' && body.address !== null ? body.address : {};
    return {
      address: text(addr.road) ?? text(body?.display_name),
      city: text(addr.city) ?? text(addr.town) ?? text(addr.village) ?? text(addr.suburb),
    };
  } catch {
    return {};
  }
}

/**
 * Takes a high-accuracy fix of the phone's position and names it: first with the
 * phone's own reverse geocoder, then with Nominatim for whatever is still missing.
 * Fails with a displayable message when permission is refused or no fix comes.
 */
export async function captureCurrentLocation(): Promise<CapturedLocation> {
  const permission = await Location.requestForegroundPermissionsAsync();
  if (!(permission?.granted || permission?.status === 'granted')) throw new Error(PERMISSION_REFUSED);

  const position = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High });
  const lat = position.coords.latitude;
  const lng = position.coords.longitude;

  let { address, city } = await phoneGeocoder(lat, lng);
  if (address === undefined || city === undefined) {
    const more = await nominatim(lat, lng);
    address = address ?? more.address;
    city = city ?? more.city;
  }

  const result: CapturedLocation = { lat, lng };
  if (address !== undefined) result.address = address;
  if (city !== undefined) result.city = city;
  return result;
}
