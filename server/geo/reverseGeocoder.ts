// Reverse geocoding for the demo region without any network: the nearest of a small table of
// street stretches of Posadas (and two neighbouring towns), with a house number estimated from
// where along the stretch the point falls. Argentine numbering advances about 100 per block, so
// a stretch's numbers are spread evenly over its length.

export interface ReverseGeocodeResult {
  street: string;
  number: string;
  district: string;
  locality: string;
  province: 'Misiones';
  country: 'Argentina';
  formatted: string;
}

type LatLng = readonly [lat: number, lng: number];

interface Stretch {
  street: string;
  /** One end and the other; numbers run from `from` at `a` to `to` at `b`. */
  a: LatLng;
  b: LatLng;
  from: number;
  to: number;
  district: string;
  locality: string;
}

/** Beyond this nothing in the table is "near": the caller gets no address. */
export const MAX_DISTANCE_M = 15_000;
const EARTH_RADIUS_M = 6_371_000;

// The centre's grid lies between the costanera (north), Avenida Corrientes (south), Avenida Roque
// Pérez (west) and Avenida Mitre (east); streets across it are numbered from the river southwards
// and from Mitre westwards.
const NORTH = -27.36;
const SOUTH = -27.376;
const WEST = -55.906;
const EAST = -55.885;

/** The costanera's official name. */
const COSTANERA = 'Avenida Andrés Guacurarí';

const acrossCentre = (street: string, lng: number): Stretch => ({
  street,
  a: [NORTH, lng],
  b: [SOUTH, lng],
  from: 1200,
  to: 2800,
  district: 'Centro',
  locality: 'Posadas',
});
const alongCentre = (street: string, lat: number): Stretch => ({
  street,
  a: [lat, EAST],
  b: [lat, WEST],
  from: 1200,
  to: 3200,
  district: 'Centro',
  locality: 'Posadas',
});
const stretch = (
  street: string,
  a: LatLng,
  b: LatLng,
  from: number,
  to: number,
  district: string,
  locality = 'Posadas',
): Stretch => ({ street, a, b, from, to, district, locality });

export const STRETCHES: readonly Stretch[] = [
  acrossCentre('Avenida Roque Pérez', -55.906),
  acrossCentre('Calle Ayacucho', -55.904),
  acrossCentre('Calle Tucumán', -55.902),
  acrossCentre('Calle Entre Ríos', -55.9008),
  acrossCentre('Calle Buenos Aires', -55.8985),
  acrossCentre('Calle Colón', -55.897),
  acrossCentre('Calle Félix de Azara', -55.8952),
  acrossCentre('Calle La Rioja', -55.8933),
  acrossCentre('Calle Junín', -55.8915),
  acrossCentre('Calle 25 de Mayo', -55.889),
  acrossCentre('Avenida Mitre', -55.885),
  alongCentre('Calle Sarmiento', -27.3625),
  alongCentre('Calle Rivadavia', -27.3648),
  alongCentre('Calle Bolívar', -27.3666),
  alongCentre('Calle San Martín', -27.3678),
  alongCentre('Calle Santa Fe', -27.369),
  alongCentre('Calle Córdoba', -27.3705),
  alongCentre('Calle San Lorenzo', -27.372),
  alongCentre('Calle Catamarca', -27.374),
  alongCentre('Avenida Corrientes', -27.376),
  // The costanera follows the Paraná from the bridge to the east of the centre.
  stretch(COSTANERA, [-27.3655, -55.919], [-27.3585, -55.903], 3800, 2200, 'Villa Urquiza'),
  stretch(COSTANERA, [-27.3585, -55.903], [-27.3565, -55.888], 2200, 1000, 'Bajada Vieja'),
  stretch(COSTANERA, [-27.3565, -55.888], [-27.361, -55.875], 1000, 100, 'Villa Sarita'),
  stretch('Avenida Roca', [-27.3615, -55.885], [-27.3655, -55.876], 1000, 200, 'Villa Sarita'),
  stretch('Avenida Uruguay', [SOUTH, -55.906], [-27.385, -55.925], 3200, 5400, 'Villa Urquiza'),
  stretch('Avenida Uruguay', [-27.385, -55.925], [-27.396, -55.945], 5400, 7800, 'Villa Cabello'),
  stretch('Avenida López Torres', [SOUTH, -55.895], [-27.39, -55.888], 2800, 4400, 'Chacra 32-33'),
  stretch('Avenida López Torres', [-27.39, -55.888], [-27.4, -55.885], 4400, 5500, 'Villa Lanús'),
  stretch('Avenida Lavalle', [SOUTH, -55.901], [-27.395, -55.905], 2800, 4900, 'Chacra 32-33'),
  stretch('Avenida Cabred', [-27.383, -55.915], [-27.3845, -55.89], 3600, 1100, 'Villa Cabello'),
  stretch('Avenida Zapiola', [-27.392, -55.925], [-27.394, -55.9], 3400, 900, 'Villa Cabello'),
  stretch('Avenida Quaranta', [-27.393, -55.95], [-27.403, -55.91], 7000, 3000, 'Itaembé Guazú'),
  stretch('Avenida Quaranta', [-27.403, -55.91], [-27.41, -55.87], 3000, 100, 'El Palomar'),
  stretch('Avenida Jauretche', [-27.41, -55.95], [-27.425, -55.97], 100, 2500, 'Itaembé Miní'),
  stretch('Ruta Nacional 12', [-27.47, -55.84], [-27.485, -55.82], 100, 2600, 'Fátima', 'Garupá'),
  stretch('Ruta Nacional 12', [-27.455, -55.755], [-27.462, -55.735], 100, 2100, 'Centro', 'Candelaria'),
];

/** Metres on a flat plane around `origin`: exact enough for a town and a 15 km radius. */
function toPlane(p: LatLng, origin: LatLng): [number, number] {
  const rad = Math.PI / 180;
  return [
    (p[1] - origin[1]) * rad * Math.cos(origin[0] * rad) * EARTH_RADIUS_M,
    (p[0] - origin[0]) * rad * EARTH_RADIUS_M,
  ];
}

/** Distance from the point to the stretch, and how far along it (0 at `a`, 1 at `b`) the nearest spot is. */
function nearestOn(s: Stretch, point: LatLng): { distance: number; t: number } {
  const [ax, ay] = toPlane(s.a, point);
  const [bx, by] = toPlane(s.b, point);
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / len2));
  return { distance: Math.hypot(ax + t * dx, ay + t * dy), t };
}

/** House numbers come in tens, as people give them when they only know the block. */
function houseNumber(s: Stretch, t: number): number {
  return Math.max(10, Math.round((s.from + t * (s.to - s.from)) / 10) * 10);
}

export function formatAddress(parts: { street: string; number: string; district: string; locality: string }): string {
  const street = parts.number ? `${parts.street} ${parts.number}` : parts.street;
  return [street, parts.district, parts.locality, 'Misiones', 'Argentina'].filter((p) => p.trim() !== '').join(', ');
}

export function reverseGeocode(lat: number, lng: number): ReverseGeocodeResult | null {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  let best: { s: Stretch; distance: number; t: number } | null = null;
  for (const s of STRETCHES) {
    const n = nearestOn(s, [lat, lng]);
    if (!best || n.distance < best.distance) best = { s, ...n };
  }
  if (!best || best.distance > MAX_DISTANCE_M) return null;
  const parts = {
    street: best.s.street,
    number: String(houseNumber(best.s, best.t)),
    district: best.s.district,
    locality: best.s.locality,
  };
  return { ...parts, province: 'Misiones', country: 'Argentina', formatted: formatAddress(parts) };
}
