/*
 * Runs the address form's controller against a test backend, which the whole file shares, with a
 * newly signed-in customer for each test. A test opens a page, waits for the first reading of the
 * user record, then types, picks a point and saves through the controller. Results are checked
 * twice: in the controller's snapshot, and in the record as read through the server's admin
 * access, which doesn't depend on what the page believes it wrote.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendError, GeoPoint, Timestamp, type DocumentData } from '../backend/index.ts';
import type { TestBackend } from '../testing/backend.ts';
import { placemark } from '../device/fake.ts';
import { SavedAddressController } from './savedAddress.ts';
import { BUYER_POINT, signInCustomer, startMarketBackend, withOverrides, type Customer } from '../testing/market.ts';

let tb: TestBackend;
beforeAll(() => {
  tb = startMarketBackend();
});
afterAll(() => tb.close());

/**
 * Pages opened by the running test. `splice(0)` below hands them over and empties the list in one
 * step, so no page is disposed again after a later test.
 */
const pages: SavedAddressController[] = [];
afterEach(() => {
  for (const p of pages.splice(0)) p.dispose();
});

const record = async (uid: string) => (await tb.server.admin.get(`users/${uid}`))!.data;

async function openAddresses(
  user: DocumentData | null,
  opts: { backend?: (c: Customer) => Customer['backend']; reportError?: (e: unknown) => void } = {},
) {
  const customer = await signInCustomer(tb, user);
  const page = new SavedAddressController({
    backend: opts.backend ? opts.backend(customer) : customer.backend,
    geocoder: customer.device.geocoder,
    reportError: opts.reportError,
  });
  // Registered before `start`, so the page is disposed even when the wait below fails.
  pages.push(page);
  page.start();
  // Tests must not type before this point: the first reading sets address, phone and point
  // together and would replace whatever had been entered.
  await vi.waitFor(() => expect(page.getSnapshot().loaded).toBe(true));
  return { customer, page };
}

describe('the address screen', () => {
  it('fills the form once from the record; later changes of the record do not overwrite typing', async () => {
    const { customer, page } = await openAddresses({
      address: 'Av. Mitre 1200',
      phone: '3764 1',
      addressLocation: new GeoPoint(-27.36212345, -55.9),
    });
    expect(page.getSnapshot()).toMatchObject({
      address: 'Av. Mitre 1200',
      phone: '3764 1',
      pointText: '-27.36212, -55.90000',
    });
    page.setAddress('Bolívar 500');
    // A live read made after the page's hears of the change after it: once it has, so has the page.
    const seen = new Promise<void>((resolve) => {
      // `off` is called only once the phone is '999', which is written further down, so a first
      // call with the stored '3764 1' returns early and never touches it before it is assigned.
      const off = customer.backend.store.onSnapshot(customer.backend.store.doc(`users/${customer.uid}`), (s) => {
        if (s.data()?.phone !== '999') return;
        off();
        resolve();
      });
    });
    await tb.server.admin.update(`users/${customer.uid}`, { address: 'Otra cosa', phone: '999' });
    await seen;
    expect(page.getSnapshot()).toMatchObject({ address: 'Bolívar 500', phone: '3764 1' });
  });

  it('saves the three values trimmed, with merge, keeping the rest of the record', async () => {
    const { customer, page } = await openAddresses({ phone: '' });
    page.setAddress('  Bolívar 500 ');
    page.setPhone(' 5493761234567 ');
    await page.pickLocation(async () => ({ latitude: -27.36, longitude: -55.9 }));
    expect(await page.save()).toEqual({ kind: 'saved', message: 'Direccion principal guardada.' });
    // Name and role were not part of the save, so finding them here shows that the write merged
    // instead of replacing the record.
    const saved = await record(customer.uid);
    expect(saved).toMatchObject({
      name: 'Ana',
      role: 'cliente',
      address: 'Bolívar 500',
      phone: '5493761234567',
      addressLocation: new GeoPoint(-27.36, -55.9),
    });
    expect(saved.updatedAt).toBeInstanceOf(Timestamp);
    expect(page.getSnapshot().saving).toBe(false);
  });

  it('a field of spaces is refused with "Completa este campo" and nothing is written', async () => {
    const { customer, page } = await openAddresses({ phone: '' });
    page.setAddress('   ');
    page.setPhone('3764 1');
    // The three spaces count as empty for `pickLocation` too, so it consults the geocoder; the
    // refusal below needs that lookup to leave the field blank. With a point set, the address is
    // the only thing missing.
    await page.pickLocation(async () => BUYER_POINT);
    expect(await page.save()).toEqual({ kind: 'invalid' });
    expect(page.getSnapshot()).toMatchObject({ addressError: 'Completa este campo', phoneError: null });
    expect((await record(customer.uid)).address).toBeUndefined();
  });

  it('both fields filled but no point: asks for the point and writes nothing', async () => {
    const { customer, page } = await openAddresses({ phone: '' });
    page.setAddress('Bolívar 500');
    page.setPhone('3764 1');
    // `save` checks the two texts before the point, so this outcome is reached only with both
    // filled.
    expect(await page.save()).toEqual({ kind: 'missingPoint', message: 'Marcá tu ubicacion exacta en el mapa.' });
    expect((await record(customer.uid)).address).toBeUndefined();
  });

  it('picking a point names an empty address field, and leaves a filled one alone', async () => {
    const { customer, page } = await openAddresses(null);
    // The blank district is skipped when the address is put together, giving 'Bolívar 500,
    // Posadas' with no empty part between the commas.
    customer.device.geocoder.places = [placemark({ street: 'Bolívar 500', district: ' ', locality: 'Posadas' })];
    await page.pickLocation(async (current) => {
      expect(current).toBeNull();
      return { latitude: -27.36, longitude: -55.9 };
    });
    expect(page.getSnapshot()).toMatchObject({
      address: 'Bolívar 500, Posadas',
      point: { latitude: -27.36, longitude: -55.9 },
    });
    page.setAddress('Mi casa');
    // The field now holds 'Mi casa', so the point moves but `pickLocation` returns before the
    // lookup. The geocoder's call count therefore stays at 1.
    await page.pickLocation(async () => ({ latitude: -27.37, longitude: -55.9 }));
    expect(page.getSnapshot()).toMatchObject({ address: 'Mi casa', point: { latitude: -27.37, longitude: -55.9 } });
    expect(customer.device.geocoder.calls).toHaveLength(1);
  });

  it('leaving the picker without a point changes nothing', async () => {
    const { page } = await openAddresses({ addressLocation: BUYER_POINT });
    await page.pickLocation(async () => null);
    expect(page.getSnapshot().point).toEqual({ latitude: BUYER_POINT.latitude, longitude: BUYER_POINT.longitude });
  });

  it('a failed save shows nothing, frees the button and reports the failure', async () => {
    const reported: unknown[] = [];
    const { page } = await openAddresses(
      { address: 'Av. Mitre 1200', phone: '3764 1', addressLocation: BUYER_POINT },
      {
        backend: (c) =>
          withOverrides(c.backend, { store: { setDoc: async () => Promise.reject(new BackendError('unavailable')) } }),
        reportError: (e) => reported.push(e),
      },
    );
    // The outcome carries no message, which is how the screen knows to show nothing.
    expect(await page.save()).toEqual({ kind: 'failed' });
    expect(page.getSnapshot().saving).toBe(false);
    // Comparing the whole array also proves that the failure is reported exactly once.
    expect(reported).toEqual([expect.objectContaining({ code: 'unavailable' })]);
  });
});
