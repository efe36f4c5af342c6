// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { loadLeaflet } from '../components/MapView.tsx';
import { mountScreen } from '../testing/screen.tsx';
import { createFakeDevice, type FakeDevice } from '../device/fake.ts';
import type { GeoPosition } from '../device/types.ts';
import type { Navigation } from '../navigation/Navigator.tsx';
import { pickAddressPoint, pickBusinessLocation } from '../navigation/screens.ts';

// These screens wait on a real local backend; a loaded machine can take more than a second.

let tb: TestBackend;
// The hook is async so that no test starts before Leaflet has loaded. One backend then serves all
// the tests, while the rendered tree is dropped after each.
beforeAll(async () => {
  tb = startTestBackend();
  // The map library is fetched on first use; fetched here, the first test does not pay for it.
  await loadLeaflet();
});
afterAll(() => tb.close());
afterEach(cleanup);

/**
 * The point a picker shows when it gets neither a starting point nor a device position.
 */
const DEFAULT = { latitude: -27.3621, longitude: -55.9009 };

/** Opens a picker over another screen; `result` settles with what it closes with. */
async function openPicker(
  picker: (nav: Navigation) => Promise<GeoPosition | undefined>,
  device: FakeDevice = createFakeDevice(),
  strict = false,
) {
  // The plain heading is the screen underneath, which gives the picker something to return to when
  // it closes.
  const mounted = await mountScreen(tb.client().backend, () => <h1>Debajo</h1>, { device, strict });
  let result!: Promise<GeoPosition | undefined>;
  // act runs its callback at once, so result is assigned before it is used. The promise is not
  // awaited here, because it settles only when the picker closes.
  act(() => {
    result = picker(mounted.navigation);
  });
  await waitFor(() => expect(screen.getByTestId('map-view').getAttribute('data-ready')).toBe('true'), {
    timeout: 5000,
  });
  // The pin is laid by an effect after the commit that shows the map ready: on a busy machine the
  // test can look in between, so it waits for the pin itself.
  await waitFor(() => expect(document.querySelector('[data-marker-id]')).not.toBeNull());
  // The result travels inside an object on purpose: an async function that returned the promise
  // itself would wait for it, and the test could never reach the tap that closes the picker.
  return { ...mounted, result, device };
}

/**
 * Looks the pin up anew on each call, so a moved or replaced element is read in its current state.
 * The pin must exist, since the null case is only asserted away.
 */
const marker = (id: string) => document.querySelector<HTMLElement>(`[data-marker-id="${id}"]`)!;
/**
 * Data attributes are strings, hence the conversion; a missing one would become NaN and fail the
 * comparison.
 */
const markerAt = (id: string) => ({
  latitude: Number(marker(id).dataset.lat),
  longitude: Number(marker(id).dataset.lng),
});

describe('AddressMapPickerPage', () => {
  it('under StrictMode looks for the device once and still moves the pin there', async () => {
    const device = createFakeDevice();
    device.location.position = { latitude: -27.37, longitude: -55.89 };
    // The spy still calls the fake's own method, so the position arrives as usual while the calls
    // are counted.
    const looked = vi.spyOn(device.location, 'currentPosition');
    // StrictMode runs mount effects twice in development, so a lookup started from an effect
    // without a guard would be counted twice.
    await openPicker((nav) => pickAddressPoint(nav, null), device, true);
    await waitFor(() => expect(markerAt('delivery_address')).toEqual({ latitude: -27.37, longitude: -55.89 }));
    expect(looked).toHaveBeenCalledOnce();
  });

  it('without a point and with location refused, stays on the city centre and returns it', async () => {
    const device = createFakeDevice();
    // With the permission refused there is no device position to move to, so the pin must still be
    // on the default point.
    device.location.permission = 'deniedForever';
    const { result } = await openPicker((nav) => pickAddressPoint(nav, null), device);
    expect(screen.getByRole('heading', { name: 'Ubicacion exacta' })).toBeTruthy();
    await waitFor(() => expect(screen.getByText(/Ya centramos el mapa en tu ubicación/)).toBeTruthy());
    expect(markerAt('delivery_address')).toEqual(DEFAULT);
    expect(marker('delivery_address').getAttribute('title')).toBe('Direccion de entrega');
    expect(document.querySelector('.leaflet-control-zoom')).toBeNull();
    // The default tile source, credited; jsdom lays nothing out, so no tile is ever asked for.
    expect(screen.getByTestId('map-view').getAttribute('data-tiles')).toBe('true');
    expect(screen.getByRole('link', { name: '© OpenStreetMap' })).toBeTruthy();
    // The pin has not been touched, so confirming hands back the default point itself.
    fireEvent.click(screen.getByRole('button', { name: 'Usar esta ubicacion' }));
    expect(await result).toEqual(DEFAULT);
  });

  it('without a point, centres on the device and shows where it is', async () => {
    const device = createFakeDevice();
    device.location.position = { latitude: -27.37, longitude: -55.89 };
    await openPicker((nav) => pickAddressPoint(nav, null), device);
    await waitFor(() => expect(markerAt('delivery_address')).toEqual({ latitude: -27.37, longitude: -55.89 }));
    expect(document.querySelector('[data-own-position]')).not.toBeNull();
  });

  it('with a point never asks for the position; a tap moves the pin; back returns nothing', async () => {
    const device = createFakeDevice();
    // Watching the permission check catches a lookup at its first step. The assertion comes after
    // the picker has closed, so it covers the picker's whole life.
    const asked = vi.spyOn(device.location, 'checkPermission');
    // Outside the range on the way in: the longitude is wrapped back into it.
    const { result } = await openPicker((nav) => pickAddressPoint(nav, { latitude: -27.4, longitude: 304.1 }), device);
    expect(markerAt('delivery_address').latitude).toBe(-27.4);
    // 304.1 - 360 = -55.9, but the subtraction leaves a rounding error, so the longitude is
    // compared to nine decimals while the untouched latitude is compared exactly.
    expect(markerAt('delivery_address').longitude).toBeCloseTo(-55.9, 9);
    // Without layout the map has no size and its centre sits at pixel (0, 0). A click at x = -25,
    // y = 40 is therefore left of and below the pin, which means further west and further south.
    fireEvent.click(screen.getByRole('application'), { clientX: -25, clientY: 40 });
    const tapped = markerAt('delivery_address');
    expect(tapped.latitude).toBeLessThan(-27.4);
    expect(tapped.longitude).toBeLessThan(-55.9);
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    // Going back drops the moved pin: the caller gets undefined, not the tapped point.
    expect(await result).toBeUndefined();
    expect(asked).not.toHaveBeenCalled();
  });
});

describe('BusinessLocationPickerPage', () => {
  it('marks the entrance by a tap and saves it', async () => {
    const device = createFakeDevice();
    device.location.permission = 'deniedForever';
    const { result } = await openPicker((nav) => pickBusinessLocation(nav, null), device);
    expect(screen.getByRole('heading', { name: 'Ubicación del comercio' })).toBeTruthy();
    await waitFor(() => expect(screen.getByText(/arrastrá el marcador hasta la entrada del comercio/)).toBeTruthy());
    expect(markerAt('business')).toEqual(DEFAULT);
    // The business pin can be dragged as well as placed by a tap, and this map has zoom buttons,
    // unlike the address picker.
    expect(marker('business').classList.contains('leaflet-marker-draggable')).toBe(true);
    expect(document.querySelector('.leaflet-control-zoom')).not.toBeNull();
    fireEvent.click(screen.getByRole('application'), { clientX: 10, clientY: 10 });
    const tapped = markerAt('business');
    expect(tapped).not.toEqual(DEFAULT);
    fireEvent.click(screen.getByRole('button', { name: 'Guardar esta ubicación' }));
    // The saved value must equal the pin's position after the tap, which the check above has shown
    // to differ from the default.
    expect(await result).toEqual(tapped);
  });

  it('while locating says so; the own-location button looks again', async () => {
    const device = createFakeDevice();
    let answer!: (p: GeoPosition) => void;
    // The lookup is held open so that the locating message can be observed. answer is assigned
    // only when the picker calls currentPosition, so it must not be used before the button has
    // been tapped.
    device.location.currentPosition = () => new Promise((resolve) => (answer = resolve));
    await openPicker((nav) => pickBusinessLocation(nav, { latitude: -27.36, longitude: -55.89 }), device);
    // A starting point was given, so opening the picker begins no lookup; the message may appear
    // only after the tap.
    expect(screen.queryByText('Buscando tu ubicación actual…')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Mi ubicación' }));
    expect(await screen.findByText('Buscando tu ubicación actual…')).toBeTruthy();
    act(() => answer({ latitude: -27.38, longitude: -55.91 }));
    await waitFor(() => expect(markerAt('business')).toEqual({ latitude: -27.38, longitude: -55.91 }));
    expect(screen.queryByText('Buscando tu ubicación actual…')).toBeNull();
  });
});
