// The courier's path on the map: a straight line walked in equal legs. Over the few kilometres of a
// city delivery, degrees of latitude and longitude are close enough to a flat plane.
import { GeoPoint, type DocumentData, type Value } from '../../src/backend/values.ts';

/** Legs of a whole trip; a trip resumed half-way keeps the same leg length. */
export const TRIP_LEGS = 10;

export const isPoint = (v: Value | undefined): v is GeoPoint => v instanceof GeoPoint;

/** Where a business hands over its parcels: its location, else the location older profiles kept. */
export function businessPoint(business: DocumentData | null | undefined): GeoPoint | null {
  if (!business) return null;
  if (isPoint(business.businessLocation)) return business.businessLocation;
  if (isPoint(business.addressLocation)) return business.addressLocation;
  return null;
}

const gap = (a: GeoPoint, b: GeoPoint) => Math.hypot(b.latitude - a.latitude, b.longitude - a.longitude);

/**
 * The next position from `current` towards `target`, one leg of a trip that runs from `origin`.
 * The last leg lands exactly on the target, so a finished trip always ends at the door.
 */
export function nextPosition(origin: GeoPoint, current: GeoPoint, target: GeoPoint, legs = TRIP_LEGS): GeoPoint {
  const left = gap(current, target);
  const leg = gap(origin, target) / legs;
  // A rounding hair short of the target after the last leg still counts as arrived.
  if (left === 0 || leg === 0 || left <= leg * (1 + 1e-9)) return target;
  const f = leg / left;
  return new GeoPoint(
    current.latitude + (target.latitude - current.latitude) * f,
    current.longitude + (target.longitude - current.longitude) * f,
  );
}

/** How far along a trip `current` is, 0 at the origin and 1 at the target. */
export function tripProgress(origin: GeoPoint, current: GeoPoint, target: GeoPoint): number {
  const whole = gap(origin, target);
  if (whole === 0) return 1;
  return Math.min(1, Math.max(0, 1 - gap(current, target) / whole));
}

export const samePoint = (a: GeoPoint, b: GeoPoint) => a.latitude === b.latitude && a.longitude === b.longitude;
