// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mapTilesFrom, OSM_ATTRIBUTION, OSM_TILES_URL } from '../config.ts';
import { createFakeDevice } from '../device/fake.ts';
import { DeviceScope } from './DeviceScope.tsx';
import { loadLeaflet, MapView, type MapCamera } from './MapView.tsx';

// jsdom lays nothing out: give every element a phone map's size, so Leaflet asks for tiles. jsdom
// never fetches images either, so no test here reaches the network; a tile's fate is played by hand.
const sizes = ['clientWidth', 'clientHeight'] as const;
const saved = sizes.map((key) => Object.getOwnPropertyDescriptor(HTMLElement.prototype, key));
beforeAll(async () => {
  // Both getters must be in place before a map is made, because Leaflet measures its container to
  // decide which tiles to request. `configurable` allows the property to be defined again
  // afterwards.
  for (const key of sizes) Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => 320 });
  // Loads the library up front; `loadLeaflet` keeps its promise, so the maps in the tests share
  // this same load and do not wait for a first import.
  await loadLeaflet();
});
afterAll(() => {
  sizes.forEach((key, i) => {
    if (saved[i]) Object.defineProperty(HTMLElement.prototype, key, saved[i]);
  });
});
afterEach(cleanup);

/**
 * One shared object, so a new render does not count as a camera move: the view compares cameras by
 * identity. Its zoom of 16 reappears in the tile addresses checked below.
 */
const CAMERA: MapCamera = { point: { latitude: -27.3621, longitude: -55.9009 }, zoom: 16, animate: false };

/**
 * `DeviceScope` is required, since the map asks the device about reduced motion and `useDevice`
 * throws outside it. `props` come last, so a test can override the camera, the markers or the tile
 * address.
 */
function showMap(props: Partial<Parameters<typeof MapView>[0]> = {}) {
  render(
    <DeviceScope device={createFakeDevice()}>
      <MapView
        camera={CAMERA}
        markers={[{ id: 'pin', point: CAMERA.point, title: 'Direccion de entrega' }]}
        {...props}
      />
    </DeviceScope>,
  );
}

const mapView = () => screen.getByTestId('map-view');
/**
 * Queries the page anew on each call, as Leaflet creates these images itself, outside React. The
 * spread gives a fixed array to loop over.
 */
const tiles = () => [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')];

describe('MapView tiles', () => {
  it("draws OpenStreetMap's tiles by default, with the credit linked to its copyright page", async () => {
    showMap();
    // `data-ready` turns true once the Leaflet map has been created, which says nothing yet about
    // tiles; those get their own wait.
    await waitFor(() => expect(mapView().getAttribute('data-ready')).toBe('true'));
    await waitFor(() => expect(tiles().length).toBeGreaterThan(0));
    // The path reads zoom, column, row: 16 comes from `CAMERA`, and the other two depend on the
    // point, so only their form is checked.
    expect(tiles()[0]!.src).toMatch(/^https:\/\/tile\.openstreetmap\.org\/16\/\d+\/\d+\.png$/);
    const credit = screen.getByRole('link', { name: '© OpenStreetMap' });
    expect(credit.getAttribute('href')).toBe('https://www.openstreetmap.org/copyright');
  });

  it('falls back to the grid with its markers and a note when no tile can be had, until one arrives', async () => {
    showMap();
    await waitFor(() => expect(tiles().length).toBeGreaterThan(0));
    // With no tile loaded so far, the first error already marks the tiles as down; failing the
    // rest plays a full loss of connection.
    for (const tile of tiles()) fireEvent.error(tile);
    expect(await screen.findByText('Sin conexión: el mapa se muestra sin calles.')).toBeTruthy();
    expect(mapView().getAttribute('data-tiles')).toBe('down');
    // Markers are layers of their own, so losing the tiles does not remove them.
    expect(document.querySelector('[data-marker-id="pin"]')).not.toBeNull();
    // The credit is drawn only while the tiles are not down, so it goes away together with the
    // streets.
    expect(screen.queryByRole('link', { name: '© OpenStreetMap' })).toBeNull();
    // Back online: the next tile that loads brings the streets, and the credit, back.
    fireEvent.load(tiles()[0]!);
    // A single loaded tile is enough: it clears the flag and raises the loaded count, after which
    // later failures no longer bring the note back for this map.
    await waitFor(() => expect(screen.queryByText('Sin conexión: el mapa se muestra sin calles.')).toBeNull());
    expect(mapView().getAttribute('data-tiles')).toBe('true');
  });

  it('without a tile address is a bare grid, with neither credit nor note', async () => {
    showMap({ tilesUrl: '' });
    await waitFor(() => expect(mapView().getAttribute('data-ready')).toBe('true'));
    // Without an address no tile layer is added, so no tile can load or fail. That is why the
    // state reads "false" here and not "down", and the offline note has no cause to appear.
    expect(tiles()).toHaveLength(0);
    expect(mapView().getAttribute('data-tiles')).toBe('false');
    expect(screen.queryByRole('link')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('mapTilesFrom', () => {
  it.each([
    ['nothing set: OpenStreetMap', undefined, undefined, { url: OSM_TILES_URL, attribution: OSM_ATTRIBUTION }],
    ['an empty address: no tiles', '', undefined, { url: '', attribution: null }],
    ['OpenStreetMap named explicitly', OSM_TILES_URL, undefined, { url: OSM_TILES_URL, attribution: OSM_ATTRIBUTION }],
    [
      'another source with its credit',
      'https://tiles.example/{z}/{x}/{y}.png',
      '© Ejemplo | https://tiles.example/legal',
      {
        url: 'https://tiles.example/{z}/{x}/{y}.png',
        attribution: { text: '© Ejemplo', url: 'https://tiles.example/legal' },
      },
    ],
    [
      'another source without a credit',
      'https://tiles.example/{z}/{x}/{y}.png',
      undefined,
      { url: 'https://tiles.example/{z}/{x}/{y}.png', attribution: null },
    ],
  ])('%s', (_case, url, attribution, want) => {
    expect(mapTilesFrom(url, attribution)).toEqual(want);
  });
});
