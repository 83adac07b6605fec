import { foldText } from '../db/searchKeys';
import type { PricingHelp } from '../../../contract';
export type { PricingHelp };

/** One rate: a base, a price per kilometre in a straight line, and a floor (FCFA). */
export interface Rate {
  base: number;
  perKm: number;
  minimum: number;
}

/** The tariff the console suggests prices from; it never prices a course by itself. */
export interface Tariff {
  sameCity: Rate;
  interCity: Rate;
  /** The driver's share of a suggested price, in percent. */
  driverSharePercent: number;
}

export const DEFAULT_TARIFF: Tariff = {
  sameCity: { base: 500, perKm: 150, minimum: 1000 },
  interCity: { base: 1500, perKm: 100, minimum: 3000 },
  driverSharePercent: 80,
};

/** Reads "base,perKm,minimum" ("500,150,1000"). */
export function parseRate(text: string, name: string): Rate {
  const parts = text.split(',').map((p) => Number(p.trim()));
  if (parts.length !== 3 || parts.some((n) => !Number.isInteger(n) || n < 0)) {
    throw new Error(`${name} s’écrit « base,prix par km,minimum » en FCFA entiers (par exemple 500,150,1000)`);
  }
  return { base: parts[0], perKm: parts[1], minimum: parts[2] };
}

interface Point {
  lat: number | null;
  lng: number | null;
}

/** The straight-line distance between two points, in kilometres; null when one has no position. */
export function distanceKm(a: Point, b: Point): number | null {
  if (a.lat === null || a.lng === null || b.lat === null || b.lng === null) return null;
  const rad = (d: number) => (d * Math.PI) / 180;
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(h)));
}

const round100 = (n: number) => Math.round(n / 100) * 100;

export interface Suggestion {
  price: number;
  driver_amount: number;
  rate: 'same_city' | 'inter_city';
}

/** The tariff's price for a distance, rounded to 100 FCFA and never under the rate's floor. */
export function suggestPrice(tariff: Tariff, km: number, sameCity: boolean): Suggestion {
  const rate = sameCity ? tariff.sameCity : tariff.interCity;
  const price = Math.max(rate.minimum, round100(rate.base + rate.perKm * km));
  const share = Math.floor((price * tariff.driverSharePercent) / 100 / 100) * 100;
  return { price, driver_amount: Math.min(price, share), rate: sameCity ? 'same_city' : 'inter_city' };
}


/** What the console shows beside the price form: the distance and the tariff's suggestion. */
export function pricingHelp(
  tariff: Tariff,
  c: { pickup_city: string; dropoff_city: string; pickup_lat: number | null; pickup_lng: number | null; dropoff_lat: number | null; dropoff_lng: number | null },
): PricingHelp {
  const km = distanceKm({ lat: c.pickup_lat, lng: c.pickup_lng }, { lat: c.dropoff_lat, lng: c.dropoff_lng });
  const sameCity = foldText(c.pickup_city) === foldText(c.dropoff_city);
  return {
    distance_km: km === null ? null : Math.round(km * 10) / 10,
    same_city: sameCity,
    suggestion: km === null ? null : suggestPrice(tariff, km, sameCity),
  };
}
