/*
 * Covers reverse geocoding at two levels. The first group calls the street table directly with
 * points whose nearest stretch can be worked out by hand. The second sends requests to the route,
 * with the outside geocoder replaced by a fake fetch, and checks that any failure there still
 * yields the table's answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { reverseGeocode, STRETCHES } from './reverseGeocoder.ts';
import { createRootApp } from '../http.ts';
import { geoRoutes } from './routes.ts';

describe('reverseGeocode', () => {
  // The point is about 5 m from Colón and some 22 m from San Martín, so Colón wins. Its latitude
  // is halfway from -27.36 to -27.376, and half of the range 1200 to 2800 gives number 2000.
  it('names the nearest street, its barrio and the town', () => {
    // A few metres east of Calle Colón, halfway between the river and Avenida Corrientes.
    expect(reverseGeocode(-27.368, -55.89695)).toEqual({
      street: 'Calle Colón',
      number: '2000',
      district: 'Centro',
      locality: 'Posadas',
      province: 'Misiones',
      country: 'Argentina',
      formatted: 'Calle Colón 2000, Centro, Posadas, Misiones, Argentina',
    });
  });

  // Numbers grow southwards: the first point lies about 3% along the street and gets 1250, the
  // second about 97% along and gets 2750.
  it('estimates the number from the position along the street, in tens', () => {
    const north = reverseGeocode(-27.3605, -55.89702)!;
    const south = reverseGeocode(-27.3755, -55.89702)!;
    expect([north.street, south.street]).toEqual(['Calle Colón', 'Calle Colón']);
    expect(Number(north.number)).toBeLessThan(Number(south.number));
    for (const r of [north, south]) expect(Number(r.number) % 10).toBe(0);
  });

  it('answers for the neighbouring towns near the edges', () => {
    expect(reverseGeocode(-27.478, -55.83)).toMatchObject({ locality: 'Garupá' });
    expect(reverseGeocode(-27.459, -55.745)).toMatchObject({ locality: 'Candelaria' });
  });

  it.each([
    ['Buenos Aires', -34.6037, -58.3816],
    ['the middle of the ocean', 0, 0],
  ])('gives nothing for %s', (_, lat, lng) => {
    expect(reverseGeocode(lat, lng)).toBeNull();
  });

  // One degree of latitude is about 111.195 km on the table's earth radius, and a degree of
  // longitude shrinks by the cosine of the latitude. The points lie past the end of the stretch,
  // so the distance is measured to that end point, and 14.9 and 15.1 km fall on either side of the
  // limit.
  it('reaches 15 km from the nearest street and no further', () => {
    // Due west of the south-west end of Avenida Jauretche, the table's westernmost point.
    const kmWest = (km: number) => -55.97 - km / (111.195 * Math.cos((27.425 * Math.PI) / 180));
    expect(reverseGeocode(-27.425, kmWest(14.9))).toMatchObject({
      street: 'Avenida Jauretche',
      district: 'Itaembé Miní',
    });
    expect(reverseGeocode(-27.425, kmWest(15.1))).toBeNull();
  });

  it('every stretch of the table lies in the region', () => {
    // Measured in plain degrees around the town, which is enough to catch a lost sign or a swapped
    // latitude and longitude in a new row.
    for (const s of STRETCHES)
      for (const [lat, lng] of [s.a, s.b]) expect(Math.hypot(lat + 27.39, lng + 55.89)).toBeLessThan(0.25);
  });
});

describe('GET /reverse', () => {
  // Under the server's root app, which turns errors into replies.
  const get = (app: ReturnType<typeof geoRoutes>, q: string) =>
    createRootApp(() => null)
      .route('/', app)
      .request(`/reverse?${q}`);

  // An empty value and 0x10 are listed because Number() turns them into 0 and 16, both valid
  // latitudes, so plain conversion would let them through. A valid point with no street nearby is
  // a 404, not a 400.
  it.each([
    ['lat=-27.368&lng=-55.89695', 200],
    ['lat=-34.6&lng=-58.38', 404],
    ['lat=&lng=-55.89', 400],
    ['lng=-55.89', 400],
    ['lat=abc&lng=-55.89', 400],
    ['lat=0x10&lng=-55.89', 400],
    ['lat=91&lng=-55.89', 400],
    ['lat=-27.3&lng=181', 400],
    ['lat=Infinity&lng=1', 400],
  ])('%s -> %i', async (q, status) => {
    const res = await get(geoRoutes(), q);
    expect(res.status).toBe(status);
    if (status === 400) expect(await res.json()).toMatchObject({ error: { code: 'invalid-argument' } });
  });

  it('asks the configured geocoder first and maps its address', async () => {
    // The geocoder expects the longitude as "lon", while this route takes it as "lng".
    const fetchFn = vi.fn(async (url: URL | RequestInfo) => {
      const u = new URL(String(url));
      expect([u.searchParams.get('lat'), u.searchParams.get('lon'), u.searchParams.get('format')]).toEqual([
        '-27.368',
        '-55.89695',
        'jsonv2',
      ]);
      // The house number 1985 must come through as it is; rounding to tens belongs to the table's
      // estimates.
      return Response.json({
        address: { road: 'Colón', house_number: '1985', suburb: 'Microcentro', city: 'Posadas' },
      });
    });
    const res = await get(
      geoRoutes({ upstreamUrl: 'https://geo.example/reverse', fetch: fetchFn as typeof fetch }),
      'lat=-27.368&lng=-55.89695',
    );
    expect(await res.json()).toMatchObject({
      street: 'Colón',
      number: '1985',
      district: 'Microcentro',
      locality: 'Posadas',
      formatted: 'Colón 1985, Microcentro, Posadas, Misiones, Argentina',
    });
    expect(fetchFn).toHaveBeenCalledOnce();
  });

  // Four different failures: fetch rejects, an error status, valid JSON without an address, and a
  // body that is not JSON.
  it.each([
    [
      'the geocoder is unreachable',
      async () => {
        throw new TypeError('fetch failed');
      },
    ],
    ['the geocoder answers 503', async () => new Response('busy', { status: 503 })],
    ['the geocoder finds no street', async () => Response.json({ error: 'Unable to geocode' })],
    ['the geocoder answers garbage', async () => new Response('<html>')],
  ])('falls back to the table when %s', async (_, impl) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const res = await get(
      geoRoutes({ upstreamUrl: 'https://geo.example/reverse', fetch: impl as unknown as typeof fetch }),
      'lat=-27.368&lng=-55.89695',
    );
    expect(await res.json()).toMatchObject({ street: 'Calle Colón', locality: 'Posadas' });
    warn.mockRestore();
  });

  it('gives up on a geocoder that does not answer in time', async () => {
    // This fetch settles only when its signal aborts, so the test finishes only if the route
    // passes a signal and aborts it. The 20 ms limit keeps the wait short.
    const hanging = (_: unknown, init?: RequestInit) =>
      new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const res = await get(
      geoRoutes({ upstreamUrl: 'https://geo.example/reverse', fetch: hanging as typeof fetch, timeoutMs: 20 }),
      'lat=-27.368&lng=-55.89695',
    );
    expect(await res.json()).toMatchObject({ street: 'Calle Colón' });
    warn.mockRestore();
  });
});
