/*
 * Checks the location helpers and the map picker's state against fake devices, with no map
 * involved. Table rows pair a setup with its expected result, and the permission and address
 * tables also check what was asked of the fake. Failures must come out as null, not as a
 * rejection. Picker tests that depend on timing use a hand-driven location service: it holds its
 * promise open while the test taps or closes the picker, then releases it.
 */
import { describe, expect, it } from 'vitest';
import { FakeGeocoder, FakeLocation, placemark } from '../device/fake.ts';
import type { GeoPosition, LocationPermission, LocationService } from '../device/types.ts';
import {
  ADDRESS_PICKER_ZOOMS,
  addressFromLocation,
  BUSINESS_PICKER_ZOOMS,
  coordinatesText,
  currentPositionOrNull,
  DEFAULT_MAP_CENTER,
  MapPointPicker,
  normalizePoint,
} from './currentLocation.ts';

const HERE = { latitude: -27.3671, longitude: -55.8961 };

describe('currentPositionOrNull', () => {
  type Case = [label: string, setup: Partial<FakeLocation>, expected: GeoPosition | null, asked: number];
  const cases: Case[] = [
    ['granted: the position, without asking', { permission: 'granted' }, HERE, 0],
    ['denied: asks once and gets it', { permission: 'denied', answer: 'granted' }, HERE, 1],
    ['denied: asks once, refused again', { permission: 'denied', answer: 'denied' }, null, 1],
    ['denied, then denied for ever', { permission: 'denied', answer: 'deniedForever' }, null, 1],
    ['denied for ever: never asks', { permission: 'deniedForever' }, null, 0],
    ['location services off', { serviceEnabled: false }, null, 0],
    ['no position to be had', { position: new Error('timeout') }, null, 0],
  ];
  it.each(cases)('%s', async (_label, setup, expected, asked) => {
    // `setup` is applied last so that a row can replace the default position, as the timeout row
    // does with an Error.
    const location = Object.assign(new FakeLocation(), { position: { ...HERE } }, setup);
    expect(await currentPositionOrNull(location)).toEqual(expected);
    // Guards the order of the steps: with the service off the function returns before reading the
    // permission, and a permanent refusal returns without a request, so both stay at 0. A plain
    // denial makes exactly one request, whatever the answer.
    expect(location.requests).toBe(asked);
  });

  it('a failing permission check is no position', async () => {
    const location = new FakeLocation();
    location.checkPermission = async (): Promise<LocationPermission> => {
      throw new Error('no permission API');
    };
    expect(await currentPositionOrNull(location)).toBeNull();
  });
});

describe('addressFromLocation', () => {
  type Case = [label: string, places: ReturnType<typeof placemark>[], expected: string | null];
  // Street, district and locality are read in that order; each is trimmed, and a part left empty
  // is dropped before joining. So the blank district leaves no doubled comma, and a place with
  // just a province gives null instead of an empty text.
  const cases: Case[] = [
    [
      'street, neighbourhood and locality',
      [placemark({ street: ' Av. Mitre 1200 ', district: 'Centro', locality: 'Posadas' })],
      'Av. Mitre 1200, Centro, Posadas',
    ],
    [
      'missing and blank parts are skipped',
      [placemark({ street: 'Av. Mitre 1200', district: '  ', locality: 'Posadas' })],
      'Av. Mitre 1200, Posadas',
    ],
    ['only the first place counts', [placemark({ locality: 'Posadas' }), placemark({ street: 'Otra 1' })], 'Posadas'],
    ['a place with nothing usable', [placemark({ province: 'Misiones' })], null],
    ['no place at all', [], null],
  ];
  it.each(cases)('%s', async (_label, places, expected) => {
    const geocoder = new FakeGeocoder();
    geocoder.places = places;
    expect(await addressFromLocation(geocoder, HERE)).toBe(expected);
    expect(geocoder.calls).toEqual([HERE]);
  });

  it('a failing lookup is no address', async () => {
    const geocoder = new FakeGeocoder();
    geocoder.failure = new Error('offline');
    expect(await addressFromLocation(geocoder, HERE)).toBeNull();
  });
});

describe('points', () => {
  // Latitude is clamped; longitude is wrapped into a range that includes −180 but not 180. For
  // 190, (190 + 180) % 360 is 10, and 10 − 180 gives −170. For −540 the remainder is zero, so it
  // lands on −180. The 179.5 row is already in range and must come back exactly as given.
  it.each([
    [
      { latitude: 95, longitude: 10 },
      { latitude: 90, longitude: 10 },
    ],
    [
      { latitude: -91, longitude: -10 },
      { latitude: -90, longitude: -10 },
    ],
    [
      { latitude: 0, longitude: 180 },
      { latitude: 0, longitude: -180 },
    ],
    [
      { latitude: 0, longitude: 190 },
      { latitude: 0, longitude: -170 },
    ],
    [
      { latitude: 0, longitude: -540 },
      { latitude: 0, longitude: -180 },
    ],
    [
      { latitude: 1, longitude: 179.5 },
      { latitude: 1, longitude: 179.5 },
    ],
  ])('normalises %o to %o', (input, expected) => {
    expect(normalizePoint(input)).toEqual(expected);
  });

  it('shows coordinates with five decimals', () => {
    expect(coordinatesText({ latitude: -27.36212345, longitude: -55.9 })).toBe('-27.36212, -55.90000');
  });
});

/** A location service whose position arrives when the test says so. */
class SlowLocation implements LocationService {
  asked = 0;
  private resolve: ((p: GeoPosition) => void) | null = null;
  async isServiceEnabled() {
    return true;
  }
  async checkPermission(): Promise<LocationPermission> {
    return 'granted';
  }
  async requestPermission(): Promise<LocationPermission> {
    return 'granted';
  }
  currentPosition() {
    this.asked += 1;
    return new Promise<GeoPosition>((resolve) => {
      this.resolve = resolve;
    });
  }
  /**
   * Has an effect only once currentPosition has been called: before that there is no resolver, and
   * the position given here is lost.
   */
  arrive(p: GeoPosition) {
    this.resolve?.(p);
  }
}

describe('MapPointPicker', () => {
  it.each([
    ['address picker', ADDRESS_PICKER_ZOOMS, 16],
    ['business picker', BUSINESS_PICKER_ZOOMS, 12],
  ] as const)(
    '%s: without a point and with location refused, stays on the default centre',
    async (_label, zooms, zoom) => {
      const location = Object.assign(new FakeLocation(), { permission: 'deniedForever' as const });
      const picker = new MapPointPicker(null, location, zooms);
      const start = picker.start();
      // Read before awaiting: start() raises the flag synchronously, ahead of its first await.
      expect(picker.getSnapshot().locating).toBe(true);
      await start;
      // The refusal clears the flag alone; selection and camera are still those the constructor
      // set, with the `withoutPoint` zoom.
      expect(picker.getSnapshot()).toEqual({
        selected: DEFAULT_MAP_CENTER,
        locating: false,
        camera: { point: DEFAULT_MAP_CENTER, zoom, animate: false },
      });
      expect(picker.result()).toEqual(DEFAULT_MAP_CENTER);
    },
  );

  it('with a point given, opens on it (normalised) and never asks for the position', async () => {
    const location = new SlowLocation();
    const picker = new MapPointPicker({ latitude: -27.3, longitude: 180 }, location, BUSINESS_PICKER_ZOOMS);
    await picker.start();
    expect(location.asked).toBe(0);
    expect(picker.getSnapshot().camera).toEqual({
      point: { latitude: -27.3, longitude: -180 },
      zoom: 17,
      animate: false,
    });
  });

  it('a tap while locating is overwritten when the position arrives; a later tap wins', async () => {
    const location = new SlowLocation();
    const picker = new MapPointPicker(null, location, BUSINESS_PICKER_ZOOMS);
    const start = picker.start();
    // Two microtask turns take the picker past isServiceEnabled and checkPermission, one await
    // each, to currentPosition. With fewer, arrive() would find no resolver and `await start`
    // would never finish.
    await Promise.resolve();
    await Promise.resolve();
    picker.select({ latitude: -27.4, longitude: -55.95 });
    expect(picker.getSnapshot().selected).toEqual({ latitude: -27.4, longitude: -55.95 });
    location.arrive(HERE);
    await start;
    expect(picker.getSnapshot()).toMatchObject({
      selected: HERE,
      locating: false,
      camera: { point: HERE, zoom: 17, animate: true },
    });
    picker.select({ latitude: -27.5, longitude: -55.9 });
    expect(picker.result()).toEqual({ latitude: -27.5, longitude: -55.9 });
    // The camera only moves for the device's position, not for taps.
    expect(picker.getSnapshot().camera.point).toEqual(HERE);
  });

  it('a position arriving after the picker closed changes nothing', async () => {
    const location = new SlowLocation();
    const picker = new MapPointPicker(null, location, ADDRESS_PICKER_ZOOMS);
    const start = picker.start();
    await Promise.resolve();
    await Promise.resolve();
    // Closing falls between the request and its answer. The picker looks at its disposed flag
    // again after the await, so the late position is dropped before it can change the state.
    picker.dispose();
    location.arrive(HERE);
    // Lets the late answer run through the picker first; checking earlier would pass without
    // proving anything.
    await start;
    expect(picker.getSnapshot().selected).toEqual(DEFAULT_MAP_CENTER);
  });
});
