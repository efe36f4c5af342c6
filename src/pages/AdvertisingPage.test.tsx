// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/values.ts';
import { createFakeDevice, fakePhoto } from '../device/fake.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { mountScreen } from '../testing/screen.tsx';
import { AdvertisingPage } from './AdvertisingPage.tsx';
import { MerchantDashboardPage } from './MerchantDashboardPage.tsx';

/**
 * Drives the advertising page against a test backend, from the seller's request to the operators'
 * answer. One backend serves the whole file, so each test creates its own seller and reads back
 * only that seller's documents. Seller actions go through the rendered page, while seeding,
 * approval and the checks on stored data use the server's admin access. Promotions hold both
 * coupons and advertising requests, and the tests depend on telling them apart.
 */
let tb: TestBackend;
beforeAll(() => {
  tb = startTestBackend();
});
afterAll(() => tb.close());
afterEach(cleanup);

/**
 * Numbers the accounts (anunciante1, anunciante2 and so on) so that sellers never share an email
 * on the common backend.
 */
let n = 0;
/**
 * The business document takes the user's uid as its id, so `uid` also serves as the `businessId`
 * in these tests.
 */
async function seller() {
  const client = await tb.signedInClient(`anunciante${++n}@tarubo.test`);
  await tb.server.admin.set(`users/${client.uid}`, { role: 'comercio' });
  await tb.server.admin.set(`businesses/${client.uid}`, {
    ownerId: client.uid,
    role: 'comercio',
    name: 'Almacén Sofi',
    verificationStatus: 'approved',
  });
  return client;
}

/**
 * Filters after the query because a promotion with no `type` at all must still count as a request;
 * only those marked 'coupon' are dropped.
 */
const adsOf = (uid: string) =>
  tb.server.admin
    .query({ collection: 'promotions', where: [['businessId', uid]] })
    .then((docs) => docs.filter((d) => d.data.type !== 'coupon'));

describe('the advertising page', () => {
  it('shows the empty box to a business with coupons only, and sends a request with an image', async () => {
    const shop = await seller();
    // This coupon has the same collection and businessId as a request would, so the empty box
    // below appears only if the page leaves coupons out.
    await tb.server.admin.set(`promotions/${shop.uid}_VERANO`, {
      type: 'coupon',
      businessId: shop.uid,
      code: 'VERANO',
    });
    const device = createFakeDevice();
    await mountScreen(shop.backend, () => <MerchantDashboardPage role="comercio" />, { device, strict: true });
    fireEvent.click(await screen.findByTestId('advertising-entry'));
    expect(await screen.findByText('Destacate en la pantalla principal')).toBeTruthy();
    expect(await screen.findByText('Todavía no pediste publicidad')).toBeTruthy();
    expect(screen.queryByText('VERANO')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Solicitar destacado' }));
    const dialog = await screen.findByTestId('request-featured-dialog');
    const send = (await within(dialog).findByRole('button', { name: 'Enviar solicitud' })) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    // A title of spaces alone counts as empty, so the button stays disabled.
    fireEvent.change(within(dialog).getByLabelText('Título de la promoción'), { target: { value: '   ' } });
    expect(send.disabled).toBe(true);
    fireEvent.change(within(dialog).getByLabelText('Título de la promoción'), { target: { value: 'Semana del mate' } });
    expect(send.disabled).toBe(false);
    fireEvent.change(within(dialog).getByLabelText('Días destacado'), { target: { value: '3' } });
    // The photo is lined up before the click that asks for it, on the same device object the page
    // was mounted with.
    device.photos.willPick(fakePhoto('banner.jpg'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Subir imagen' }));
    expect(await within(dialog).findByRole('button', { name: 'Cambiar imagen' })).toBeTruthy();
    expect(within(dialog).getByTestId('ad-image-preview').querySelector('img')).toBeTruthy();
    fireEvent.click(send);
    expect(await screen.findByText('Solicitud enviada. Te vamos a avisar cuando la revisemos.')).toBeTruthy();

    const card = await screen.findByTestId('ad-request');
    expect(within(card).getByText('Semana del mate')).toBeTruthy();
    expect(within(card).getByTestId('ad-request-subtitle').textContent).toBe('Pedido de 3 días · esperando revisión');
    expect(within(card).getByTestId('ad-request-chip').textContent).toBe('Pendiente');
    expect(card.getAttribute('data-pending')).toBe('true');
    const [request] = await adsOf(shop.uid);
    expect(request!.data).toMatchObject({ requestedDays: 3, status: 'pending', isActive: false });
    // The object's path is URL-encoded, %2F standing for a slash: businesses/…/ads/, then digits
    // and .jpg.
    expect(request!.data.imageUrl).toMatch(/\/api\/storage\/o\/businesses%2F.+%2Fads%2F\d+\.jpg/);

    // The operators approve it: the card follows.
    const ends = new Date(2031, 2, 9, 15, 0);
    // Months count from zero in Date, so 2031, 2, 9 is 9 March, which the card shows as 09/03.
    await act(() =>
      tb.server.admin.update(request!.path, { status: 'approved', isActive: true, endsAt: Timestamp.fromDate(ends) }),
    );
    // `card` is still the element found before the approval, so this passes only if the page
    // updates that card in place; a replaced one would keep its old text here.
    await waitFor(() => expect(within(card).getByTestId('ad-request-chip').textContent).toBe('Activa'));
    expect(within(card).getByTestId('ad-request-subtitle').textContent).toBe('Aprobada · vence 09/03');
    expect(card.getAttribute('data-pending')).toBe('false');
  });

  it('deletes the uploaded image when the dialog is cancelled, and sends nothing', async () => {
    const shop = await seller();
    const device = createFakeDevice();
    await mountScreen(shop.backend, () => <AdvertisingPage businessId={shop.uid} />, { device, strict: true });
    fireEvent.click(await screen.findByRole('button', { name: 'Solicitar destacado' }));
    const dialog = await screen.findByTestId('request-featured-dialog');
    device.photos.willPick(fakePhoto('banner.jpg'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Subir imagen' }));
    await within(dialog).findByRole('button', { name: 'Cambiar imagen' });
    const img = within(dialog).getByTestId('ad-image-preview').querySelector('img')!;
    // Takes what lies between /o/ and any query string, then decodes it, turning %2F back into
    // slashes, to get the path storage knows the image by.
    const path = decodeURIComponent(/\/api\/storage\/o\/([^?]+)/.exec(img.getAttribute('src')!)![1]!);
    // Proves the upload was stored before cancelling; without this, the null expected later could
    // also mean that nothing was ever uploaded.
    expect(await tb.server.storage.get(path)).not.toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByTestId('request-featured-dialog')).toBeNull());
    // Polled separately, as the dialog may be gone before the deletion reaches storage.
    await waitFor(async () => expect(await tb.server.storage.get(path)).toBeNull());
    expect(await adsOf(shop.uid)).toEqual([]);
  });

  it('lists requests newest first, a rejected one with its text', async () => {
    const shop = await seller();
    // Ids and insertion order both run a1, a2, a3, while the expected order is a3 (9 ms), a1 (1
    // ms), a2 (no date), so neither could pass for sorting by date.
    await tb.server.admin.set('promotions/a1', {
      businessId: shop.uid,
      title: 'Vieja',
      status: 'rejected',
      createdAt: Timestamp.fromMillis(1),
    });
    // With no createdAt, status or requestedDays, this one sorts last and reads as a pending
    // request for 7 days.
    await tb.server.admin.set('promotions/a2', { businessId: shop.uid, title: 'Sin fecha' });
    await tb.server.admin.set('promotions/a3', {
      businessId: shop.uid,
      title: 'Nueva',
      status: 'pending',
      createdAt: Timestamp.fromMillis(9),
    });
    await mountScreen(shop.backend, () => <AdvertisingPage businessId={shop.uid} />, { strict: true });
    await waitFor(() => expect(screen.getAllByTestId('ad-request')).toHaveLength(3));
    const cards = screen.getAllByTestId('ad-request');
    expect(cards.map((c) => c.querySelector('strong')!.textContent)).toEqual(['Nueva', 'Vieja', 'Sin fecha']);
    expect(within(cards[1]!).getByTestId('ad-request-subtitle').textContent).toBe('Rechazada por un administrador');
    expect(within(cards[1]!).getByTestId('ad-request-chip').textContent).toBe('Rechazada');
    expect(within(cards[2]!).getByTestId('ad-request-subtitle').textContent).toBe(
      'Pedido de 7 días · esperando revisión',
    );
  });
});
