// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendError, GeoPoint, type DocumentData } from '../backend/index.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { loadLeaflet } from '../components/MapView.tsx';
import { mountScreen } from '../testing/screen.tsx';
import { createFakeDevice, placemark, type FakeDevice } from '../device/fake.ts';
import { openAddresses as openAddressesScreen } from '../navigation/screens.ts';
import { embedded } from '../../server/testing/storeEngines.ts';

// These screens wait on a real local backend; a loaded machine can take more than a second.

let tb: TestBackend;
// One backend serves the whole suite, so each test writes only under the uid of the client it
// signed in.
beforeAll(async () => {
  tb = startTestBackend();
  // The map library is fetched on first use; fetched here, the first test does not pay for it.
  await loadLeaflet();
});
afterAll(() => tb.close());
// The `screen` queries search the whole document, so a form left mounted by an earlier test would
// give getByLabelText two matches and make it throw.
afterEach(cleanup);

/**
 * Writes the user record before mounting, so the first read already finds it; `record` is spread
 * last and may replace the name or role. The form is reached by navigating from a plain root
 * screen. It resolves when the heading shows, which does not mean the record has been read, so
 * tests that depend on filled fields wait for the values themselves.
 */
async function openAddresses(record: DocumentData, device: FakeDevice = createFakeDevice(), strict = false) {
  const customer = await tb.signedInClient();
  await tb.server.admin.set(`users/${customer.uid}`, { name: 'Ana', role: 'cliente', ...record });
  const mounted = await mountScreen(customer.backend, () => <h1>Cuenta</h1>, { device, strict });
  // `void` drops whatever the navigation call returns, so act gets a synchronous callback and
  // nothing here waits for the screen to be closed.
  act(() => void openAddressesScreen(mounted.navigation));
  await screen.findByRole('heading', { name: 'Mi direccion principal' });
  return { ...mounted, uid: customer.uid, device };
}

const field = (label: string) =>
  screen.getByLabelText(label, { exact: true }) as HTMLInputElement | HTMLTextAreaElement;
/**
 * Reads the server's embedded store directly, past the client and its listeners, so it shows what
 * was really written. It throws if the record is absent; openAddresses has always created it.
 */
const saved = (uid: string) => embedded(tb.server.store).getNow(`users/${uid}`)!.data;
/**
 * The button is a submit button, so the click runs the form's onSubmit. It does not wait for the
 * write; callers wait for the snack or the stored value.
 */
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Guardar direccion principal' }));
/**
 * Throws while no status element exists, which waitFor treats as not yet and tries again.
 */
const snack = () => screen.getByRole('status').textContent;

/** Taps the picker's map (a few pixels from its centre) and confirms the point. */
async function pickOnMap(dx = 30, dy = 20) {
  fireEvent.click(screen.getByTestId('location-card'));
  expect(await screen.findByRole('heading', { name: 'Ubicacion exacta' })).toBeTruthy();
  // The tap has to wait until the map reports itself ready. Five seconds replace waitFor's default
  // of one.
  await waitFor(() => expect(screen.getByTestId('map-view').getAttribute('data-ready')).toBe('true'), {
    timeout: 5000,
  });
  const canvas = screen.getByRole('application');
  // jsdom does no layout and reports boxes of zero size, so the map's centre sits at 0,0 and the
  // offsets count from there: 30 to the right and 20 down.
  fireEvent.click(canvas, { clientX: dx, clientY: dy });
  fireEvent.click(screen.getByRole('button', { name: 'Usar esta ubicacion' }));
  // Confirming leads back to the address form; waiting for its heading keeps later lookups off the
  // picker.
  await screen.findByRole('heading', { name: 'Mi direccion principal' });
}

describe('AddressesPage', () => {
  it('says when the saved address could not be read, keeps the form usable, and reads it again on retry', async () => {
    const customer = await tb.signedInClient();
    await tb.server.admin.set(`users/${customer.uid}`, {
      name: 'Ana',
      role: 'cliente',
      address: 'San Lorenzo 2055',
      phone: '3764 450112',
    });
    const store = customer.backend.store;
    // Taken before the spy goes in, or the mock would end up calling itself; bind keeps `this`
    // pointing at the store.
    const real = store.onSnapshot.bind(store) as (...args: unknown[]) => () => void;
    // Armed once the root is up: the account gate follows the same record from the start.
    let failures = 0;
    vi.spyOn(store, 'onSnapshot').mockImplementation(((
      target: { path?: string },
      next: unknown,
      error: (e: BackendError) => void,
    ) => {
      // The path is checked first, so other listens leave the counter alone. Listens on the user
      // record before arming see 0 or less and pass through, lowering it further. Set to 1, the
      // next one sees 1 and fails, leaving 0; the listen made by the retry sees 0 and reaches the
      // real store.
      if (target.path === `users/${customer.uid}` && failures-- > 0) {
        // The error comes in a microtask, after the caller has received its unsubscribe function,
        // as it would from a listener that answers asynchronously.
        queueMicrotask(() => error(new BackendError('unavailable', 'sin conexión')));
        return () => {};
      }
      return real(target, next, error);
    }) as never);
    const mounted = await mountScreen(customer.backend, () => <h1>Cuenta</h1>);
    // A plain assignment, since earlier listens may have taken the counter below zero.
    failures = 1;
    act(() => void openAddressesScreen(mounted.navigation));
    expect((await screen.findByRole('alert')).textContent).toContain('No pudimos leer tu dirección guardada.');
    // field() would throw if the error had replaced the form, so this also proves that the inputs
    // are still there.
    expect(field('Direccion').value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await waitFor(() => expect(field('Direccion').value).toBe('San Lorenzo 2055'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // StrictMode runs an effect, its cleanup and the effect again, so the page's start call can run
  // more than once; loading and saving must both survive that.
  it('under StrictMode still fills the form from the record and saves it', async () => {
    const { uid } = await openAddresses(
      { address: 'San Lorenzo 2055', phone: '3764 450112', addressLocation: new GeoPoint(-27.36, -55.9) },
      createFakeDevice(),
      true,
    );
    await waitFor(() => expect(field('Direccion').value).toBe('San Lorenzo 2055'));
    fireEvent.change(field('Telefono o WhatsApp'), { target: { value: '3764 999000' } });
    save();
    await waitFor(() => expect(saved(uid).phone).toBe('3764 999000'));
  });

  it('fills the form once from the record, and saves the three values trimmed, with the time', async () => {
    // Eight decimals in the stored latitude against five on the card: -27.36212345 shows as
    // -27.36212 and -55.9 as -55.90000. The save must still write the full value, not the shown
    // one.
    const { uid } = await openAddresses({
      address: 'San Lorenzo 2055',
      phone: '3764 450112',
      addressLocation: new GeoPoint(-27.36212345, -55.9),
    });
    await waitFor(() => expect(field('Direccion').value).toBe('San Lorenzo 2055'));
    expect(field('Telefono o WhatsApp').value).toBe('3764 450112');
    expect(screen.getByText('Ubicacion exacta seleccionada')).toBeTruthy();
    expect(screen.getByText('-27.36212, -55.90000')).toBeTruthy();

    // A later change of the record does not overwrite what is on the form.
    await act(() => tb.server.admin.set(`users/${uid}`, { phone: '111' }, { merge: true }));
    expect(field('Telefono o WhatsApp').value).toBe('3764 450112');

    fireEvent.change(field('Telefono o WhatsApp'), { target: { value: '  3764 999000 ' } });
    save();
    await waitFor(() => expect(snack()).toBe('Direccion principal guardada.'));
    const record = saved(uid);
    // The name was never on the form, so finding it here shows that saving leaves the record's
    // other fields in place.
    expect(record).toMatchObject({ name: 'Ana', address: 'San Lorenzo 2055', phone: '3764 999000' });
    expect(record.addressLocation).toEqual(new GeoPoint(-27.36212345, -55.9));
    expect(record.updatedAt).toBeDefined();
    // The screen stays open after saving.
    expect(screen.getByRole('heading', { name: 'Mi direccion principal' })).toBeTruthy();
  });

  it('asks for the point on the map before saving, and writes nothing without it', async () => {
    const { uid } = await openAddresses({});
    expect(screen.getByText('Elegir ubicacion exacta en el mapa')).toBeTruthy();
    expect(screen.getByText('Tocá para colocar el pin de tu domicilio.')).toBeTruthy();
    fireEvent.change(field('Direccion'), { target: { value: 'Colón 1500' } });
    fireEvent.change(field('Telefono o WhatsApp'), { target: { value: '3764 000000' } });
    save();
    await waitFor(() => expect(snack()).toBe('Marcá tu ubicacion exacta en el mapa.'));
    // The snack has appeared by now, so the save has run its course; the record exists from the
    // setup and still has no address.
    expect(saved(uid).address).toBeUndefined();
  });

  it('refuses fields with only spaces', async () => {
    await openAddresses({ addressLocation: new GeoPoint(-27.36, -55.9) });
    fireEvent.change(field('Direccion'), { target: { value: '   ' } });
    save();
    // Two messages: the address holds three spaces, and the phone is empty because the record has
    // none. They are there right after the click, without waiting.
    expect(screen.getAllByText('Completa este campo')).toHaveLength(2);
  });

  it('a point picked with the address empty names it by street, neighbourhood and locality, skipping what is missing', async () => {
    const device = createFakeDevice();
    // With location refused for good, the picker stays on its default centre, which the
    // comparisons below are measured from.
    device.location.permission = 'deniedForever';
    device.geocoder.places = [placemark({ street: ' Calle Colón ', district: null, locality: 'Posadas' })];
    await openAddresses({}, device);
    await pickOnMap();
    expect(screen.getByText('Ubicacion exacta seleccionada')).toBeTruthy();
    // The name arrives from the geocoder after the form is back, hence the wait. The street loses
    // its outer spaces and the null district leaves no empty part or double comma.
    await waitFor(() => expect(field('Direccion').value).toBe('Calle Colón, Posadas'));
    const [asked] = device.geocoder.calls;
    // Right of and below the default centre, where the map was tapped.
    expect(asked!.latitude).toBeLessThan(-27.3621);
    // South is a lower latitude and east a higher longitude, so a tap down and to the right must
    // move both numbers this way.
    expect(asked!.longitude).toBeGreaterThan(-55.9009);
    // The card shows the same point the geocoder was asked about, cut to five decimals.
    expect(screen.getByText(`${asked!.latitude.toFixed(5)}, ${asked!.longitude.toFixed(5)}`)).toBeTruthy();
  });

  it('a point picked keeps an address already typed', async () => {
    const device = createFakeDevice();
    // The geocoder has an answer ready, so an overwritten address would show up as "Calle Colón,
    // Posadas".
    device.geocoder.places = [placemark({ street: 'Calle Colón', locality: 'Posadas' })];
    await openAddresses({ address: 'Mi casa, Bolívar 99' }, device);
    // The record must be on the form before picking; until then the address is empty, the case in
    // which a picked point does get named.
    await waitFor(() => expect(field('Direccion').value).toBe('Mi casa, Bolívar 99'));
    await pickOnMap();
    expect(screen.getByText('Ubicacion exacta seleccionada')).toBeTruthy();
    expect(field('Direccion').value).toBe('Mi casa, Bolívar 99');
    // The geocoder is not even asked when there is an address to keep.
    expect(device.geocoder.calls).toEqual([]);
  });
});
