// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/values.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { mountScreen } from '../testing/screen.tsx';
import { CouponsPage } from './CouponsPage.tsx';
import { MerchantDashboardPage } from './MerchantDashboardPage.tsx';

let tb: TestBackend;
// The backend is shared by the whole file, so the tests rely on a new seller each, not on an empty
// store.
beforeAll(() => {
  tb = startTestBackend();
});
afterAll(() => tb.close());
afterEach(cleanup);

/**
 * Counts the sellers created so far, which gives each one an email of its own. One test also uses
 * it to keep a document id unique.
 */
let n = 0;
/**
 * Signs in a new account, then stores its role and an approved business under the same uid. That
 * is why the tests can pass shop.uid as the businessId and use it as the prefix of coupon ids.
 */
async function seller() {
  const client = await tb.signedInClient(`cuponera${++n}@tarubo.test`);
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
 * Replaces the whole value with a single change event. The search stays inside the given form, so
 * a label elsewhere on the page can't match.
 */
const type = (form: HTMLElement, label: string, value: string) =>
  fireEvent.change(within(form).getByLabelText(label), { target: { value } });

/**
 * The dialog doesn't have to be there right after the click, so this returns the promise of
 * finding it and callers await it.
 */
async function openDialog() {
  fireEvent.click(screen.getByTestId('create-coupon'));
  return screen.findByTestId('create-coupon-dialog');
}

describe('the coupons page', () => {
  it('is opened from the dashboard, starts empty and creates a fixed-amount coupon with an expiry', async () => {
    const shop = await seller();
    // Mounted from the dashboard and not on the coupons page itself, so the entry that leads there
    // is covered too.
    await mountScreen(shop.backend, () => <MerchantDashboardPage role="comercio" />, { strict: true });
    fireEvent.click(await screen.findByTestId('coupons-entry'));
    expect(await screen.findByText('Todavía no creaste ningún cupón')).toBeTruthy();
    expect(screen.getByText('Tus cupones')).toBeTruthy();

    const dialog = await openDialog();
    // The leading space and the lower case are deliberate: the coupon has to end up as FINDE500.
    type(dialog, 'Código', ' finde500');
    // This percentage is typed and then abandoned for a fixed amount. It must survive the
    // switching back and forth, yet stay out of the stored coupon.
    type(dialog, 'Porcentaje de descuento (máx. 90%)', '15');
    fireEvent.click(within(dialog).getByRole('radio', { name: 'Monto fijo' }));
    type(dialog, 'Descuento fijo (ARS)', '500');
    // Back to the percentage and forth again: what was typed in each stays.
    fireEvent.click(within(dialog).getByRole('radio', { name: '% de descuento' }));
    expect((within(dialog).getByLabelText('Porcentaje de descuento (máx. 90%)') as HTMLInputElement).value).toBe('15');
    fireEvent.click(within(dialog).getByRole('radio', { name: 'Monto fijo' }));
    type(dialog, 'Compra mínima para usarlo (ARS, opcional)', '3000');
    expect(within(dialog).getByTestId('coupon-expiry').textContent).toBe('Sin fecha de vencimiento');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Elegir' }));
    const picker = await screen.findByTestId('expiry-picker');
    const date = within(picker).getByLabelText('Vence el') as HTMLInputElement;
    // A week from now is offered first.
    const week = new Date();
    // setDate carries over the end of a month by itself: the 28th of January plus 7 is day 35,
    // which becomes the 4th of February.
    week.setDate(week.getDate() + 7);
    // Built from the local date parts, because toISOString gives the day in UTC, which can be a
    // different one. Months count from 0, hence the + 1, and a date input needs two digits for
    // month and day.
    expect(date.value).toBe(
      `${week.getFullYear()}-${String(week.getMonth() + 1).padStart(2, '0')}-${String(week.getDate()).padStart(2, '0')}`,
    );
    // Setting the value in code gets past the input's min, so it is the picker's own check that
    // has to refuse the date and stay open.
    fireEvent.change(date, { target: { value: '2000-01-01' } });
    fireEvent.click(within(picker).getByRole('button', { name: 'Aceptar' }));
    expect(await within(picker).findByText('Elegí una fecha entre hoy y dentro de un año.')).toBeTruthy();
    // The earliest date the input allows has to be accepted, which shows that the lower limit is
    // part of the range.
    fireEvent.change(date, { target: { value: date.min } });
    fireEvent.click(within(picker).getByRole('button', { name: 'Aceptar' }));
    await waitFor(() => expect(screen.queryByTestId('expiry-picker')).toBeNull());
    // The input's value runs year, month, day. The dialog shows it reversed and complete, the card
    // further down only day and month.
    const [y, m, d] = date.min.split('-');
    expect(within(dialog).getByTestId('coupon-expiry').textContent).toBe(`Vence el ${d}/${m}/${y}`);

    fireEvent.click(within(dialog).getByRole('button', { name: 'Crear' }));
    expect(await screen.findByText('Cupón creado y activo.')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('create-coupon-dialog')).toBeNull());
    const card = await screen.findByTestId('coupon-card');
    expect(within(card).getByText('FINDE500')).toBeTruthy();
    expect(within(card).getByTestId('coupon-subtitle').textContent).toBe(
      `ARS 500 de descuento · compra mínima ARS 3000 · vence ${d}/${m}`,
    );
    // The document id joins the business id and the normalized code. discountPercent is 0 although
    // 15 had been typed, since only the chosen kind of discount is saved.
    expect((await tb.server.admin.get(`promotions/${shop.uid}_FINDE500`))!.data).toMatchObject({
      discountPercent: 0,
      discountAmount: 500,
      minimumPurchase: 3000,
    });
  });

  it('refuses bad input in the dialog, keeps what was typed and writes nothing', async () => {
    const shop = await seller();
    // Written straight to the backend, so the duplicate check at the end has a coupon to clash
    // with.
    await tb.server.admin.set(`promotions/${shop.uid}_VERANO`, {
      type: 'coupon',
      businessId: shop.uid,
      code: 'VERANO',
      discountPercent: 10,
      isActive: true,
      createdAt: Timestamp.fromMillis(1),
    });
    await mountScreen(shop.backend, () => <CouponsPage businessId={shop.uid} />, { strict: true });
    // Waits for the existing coupon to show, so the dialog opens on a page that has finished
    // loading.
    await screen.findByTestId('coupon-card');
    const dialog = await openDialog();
    const create = () => fireEvent.click(within(dialog).getByRole('button', { name: 'Crear' }));
    // Sent with everything blank. Code and discount are both missing, and the message about the
    // code is the one that shows.
    create();
    expect(await within(dialog).findByText('Ingresá un código para el cupón.')).toBeTruthy();
    type(dialog, 'Código', 'otoño');
    // A percentage with a decimal comma is refused, not rounded or cut to 10.
    type(dialog, 'Porcentaje de descuento (máx. 90%)', '10,5');
    create();
    expect(await within(dialog).findByText('Ingresá un porcentaje de descuento válido.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('radio', { name: 'Monto fijo' }));
    // Zero is a number but no discount, so it gets the same message as an invalid amount.
    type(dialog, 'Descuento fijo (ARS)', '0');
    create();
    expect(await within(dialog).findByText('Ingresá un monto de descuento válido.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('radio', { name: '% de descuento' }));
    // Typed in lower case, it still clashes with the stored VERANO, so codes are compared in their
    // normalized form.
    type(dialog, 'Código', 'verano');
    type(dialog, 'Porcentaje de descuento (máx. 90%)', '20');
    create();
    expect(await within(dialog).findByText('Ya tenés un cupón con ese código.')).toBeTruthy();
    // After the refusal the field keeps the text as typed, not the normalized code.
    expect((within(dialog).getByLabelText('Código') as HTMLInputElement).value).toBe('verano');
    // The one document is the VERANO stored at the start, so none of the four attempts wrote
    // anything.
    expect(await tb.server.admin.query({ collection: 'promotions', where: [['businessId', shop.uid]] })).toHaveLength(
      1,
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByTestId('create-coupon-dialog')).toBeNull());
  });

  it('pauses a coupon, locks the one Tarubo disabled, and deletes after asking', async () => {
    const shop = await seller();
    // Stores a complete, active 10% coupon. extra is spread last, so it can override the defaults,
    // and at sets the creation time that the order of the list depends on.
    const coupon = (code: string, at: number, extra: Record<string, unknown> = {}) =>
      tb.server.admin.set(`promotions/${shop.uid}_${code}`, {
        type: 'coupon',
        businessId: shop.uid,
        code,
        discountPercent: 10,
        discountAmount: 0,
        minimumPurchase: 0,
        isActive: true,
        disabledByAdmin: false,
        createdAt: Timestamp.fromMillis(at),
        ...extra,
      });
    await coupon('VIEJO', 1);
    await coupon('APAGADO', 2, { isActive: false, disabledByAdmin: true });
    await coupon('NUEVO', 3);
    // Another business's coupon and a featured request never show here.
    await tb.server.admin.set('promotions/otro_X', { type: 'coupon', businessId: 'otro', code: 'X' });
    // This one carries the seller's own businessId but no coupon type, so filtering by business
    // alone would let it in.
    await tb.server.admin.set(`promotions/pedido${n}`, { businessId: shop.uid, title: 'Mate', status: 'pending' });
    await mountScreen(shop.backend, () => <CouponsPage businessId={shop.uid} />, { strict: true });
    await waitFor(() => expect(screen.getAllByTestId('coupon-card')).toHaveLength(3));
    // Looked up again on each call, since pausing and deleting change the list while the test
    // runs.
    const cards = () => screen.getAllByTestId('coupon-card');
    // Newest first: creation times 3, 2 and 1 give NUEVO, APAGADO, VIEJO, and the indexes used
    // below rely on that order. The label says 'activo' even for a coupon that is off; the state
    // itself is in checked.
    expect(cards().map((c) => within(c).getByRole('switch').getAttribute('aria-label'))).toEqual([
      'Cupón NUEVO activo',
      'Cupón APAGADO activo',
      'Cupón VIEJO activo',
    ]);
    const off = within(cards()[1]!).getByRole('switch') as HTMLInputElement;
    expect(off.disabled).toBe(true);
    expect(off.checked).toBe(false);
    // The minimum purchase of 0 and the missing expiry add nothing to the text, and the amount of
    // 0 makes it show the percentage.
    expect(within(cards()[1]!).getByTestId('coupon-subtitle').textContent).toBe(
      'Desactivado por Tarubo · 10% de descuento',
    );

    fireEvent.click(within(cards()[0]!).getByRole('switch'));
    // Checks the stored value first and the card afterwards, so a switch that only changed on
    // screen would not pass.
    await waitFor(async () =>
      expect((await tb.server.admin.get(`promotions/${shop.uid}_NUEVO`))!.data.isActive).toBe(false),
    );
    await waitFor(() => expect(cards()[0]!.getAttribute('data-active')).toBe('false'));

    fireEvent.click(within(cards()[2]!).getByRole('button', { name: 'Eliminar el cupón VIEJO' }));
    const confirm = await screen.findByTestId('delete-coupon-dialog');
    expect(within(confirm).getByText('Los clientes ya no van a poder usarlo. No se puede deshacer.')).toBeTruthy();
    fireEvent.click(within(confirm).getByRole('button', { name: 'Eliminar' }));
    await waitFor(() => expect(cards()).toHaveLength(2));
    // null means that the document is gone, not merely marked inactive.
    expect(await tb.server.admin.get(`promotions/${shop.uid}_VIEJO`)).toBeNull();

    // The operators' switch reaches the open page.
    await act(() => tb.server.admin.update(`promotions/${shop.uid}_NUEVO`, { disabledByAdmin: true }));
    // NUEVO is still the first card. The page was neither reloaded nor touched, so the lock can
    // only come from listening to changes in the store.
    await waitFor(() => expect((within(cards()[0]!).getByRole('switch') as HTMLInputElement).disabled).toBe(true));
  });
});
