// GET /reverse?lat=&lng=: the address of a point. With a real geocoder configured it is asked
// first; when it fails or finds no street, the built-in table of the demo region answers.
import { Hono } from 'hono';
import { PublicError } from '../http.ts';
import { formatAddress, reverseGeocode, type ReverseGeocodeResult } from './reverseGeocoder.ts';

export interface GeoRouteOptions {
  /** A Nominatim-style reverse endpoint, e.g. "https://nominatim.example.org/reverse". */
  upstreamUrl?: string;
  /**
   * Stands in for the global `fetch` on the upstream request; nothing else here goes over the
   * network.
   */
  fetch?: typeof fetch;
  timeoutMs?: number;
}

const UPSTREAM_TIMEOUT_MS = 5000;
const MAX_UPSTREAM_BYTES = 256 * 1024;

/**
 * Parses one query parameter or throws "invalid-argument", which maps to status 400. The limit
 * itself is accepted: for `lat`, "90" and "-90" pass while "90.5" is out of range.
 */
function coordinate(raw: string | undefined, limit: number, name: string): number {
  // Number('') is 0 and Number('0x10') is 16: only plain decimal text is a coordinate.
  if (raw === undefined || !/^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/.test(raw))
    throw new PublicError('invalid-argument', `${name} must be a number`);
  const v = Number(raw);
  // The pattern puts no cap on the number of digits, so a very long run of them can still turn
  // into Infinity here.
  if (!Number.isFinite(v) || Math.abs(v) > limit) throw new PublicError('invalid-argument', `${name} out of range`);
  return v;
}

interface NominatimReply {
  address?: Record<string, unknown>;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * Returns null when the geocoder answered without a usable street, and throws on a network error,
 * a timeout or malformed JSON. The route treats both the same way: the built-in table is asked
 * next.
 */
async function askUpstream(
  base: string,
  lat: number,
  lng: number,
  doFetch: typeof fetch,
  timeoutMs: number,
): Promise<ReverseGeocodeResult | null> {
  const url = new URL(base);
  url.searchParams.set('lat', String(lat));
  url.searchParams.set('lon', String(lng));
  // `format` and `addressdetails` already present in the configured URL are kept, while `lat` and
  // `lon` are overwritten on every call.
  if (!url.searchParams.has('format')) url.searchParams.set('format', 'jsonv2');
  if (!url.searchParams.has('addressdetails')) url.searchParams.set('addressdetails', '1');
  const res = await doFetch(url, {
    headers: { accept: 'application/json', 'accept-language': 'es-AR,es', 'user-agent': 'tarubo-local-backend' },
    signal: AbortSignal.timeout(timeoutMs),
  });
  if (!res.ok) return null;
  const body = await res.text();
  if (body.length > MAX_UPSTREAM_BYTES) return null;
  const a = (JSON.parse(body) as NominatimReply).address;
  if (!a || typeof a !== 'object') return null;
  const parts = {
    street: text(a.road),
    number: text(a.house_number),
    district: text(a.suburb) || text(a.neighbourhood) || text(a.quarter),
    locality: text(a.city) || text(a.town) || text(a.village),
  };
  if (!parts.street) return null;
  // Province and country are constants whatever the geocoder replied, and `formatAddress` is not
  // given them.
  return { ...parts, province: 'Misiones', country: 'Argentina', formatted: formatAddress(parts) };
}

export function geoRoutes(opts: GeoRouteOptions = {}): Hono {
  const app = new Hono();
  const doFetch = opts.fetch ?? fetch;

  app.get('/reverse', async (c) => {
    // Parsed outside the `try` below, so a bad coordinate is refused instead of falling through to
    // the table.
    const lat = coordinate(c.req.query('lat'), 90, 'lat');
    const lng = coordinate(c.req.query('lng'), 180, 'lng');
    let result: ReverseGeocodeResult | null = null;
    if (opts.upstreamUrl) {
      try {
        result = await askUpstream(opts.upstreamUrl, lat, lng, doFetch, opts.timeoutMs ?? UPSTREAM_TIMEOUT_MS);
      } catch (e) {
        console.warn('[geo] geocoder failed, using the built-in table:', (e as Error).message);
      }
    }
    result ??= reverseGeocode(lat, lng);
    if (!result) throw new PublicError('not-found');
    return c.json(result);
  });

  return app;
}
