// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GeoPoint } from '../backend/index.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { mountScreen } from '../testing/screen.tsx';
import { WorkspacePage } from './WorkspacePage.tsx';
import { MerchantDashboardPage } from './MerchantDashboardPage.tsx';

/**
 * One backend serves the whole run of tests, so every seller needs an account of their own; only
 * the rendered screens are torn down after each test.
 */
let tb: TestBackend;
beforeAll(() => {
  tb = startTestBackend();
});
afterAll(() => tb.close());
afterEach(cleanup);

/**
 * Raised before use, so the first seller is perfil1, the next perfil2, and no test meets the
 * documents of another.
 */
let n = 0;
/**
 * Signs in a new client and gives it a role through the admin side. Without `stored` no business
 * document is written, which is how a test reaches the first-save case. With it, the given fields
 * are spread last and so win over the default owner and role.
 */
async function seller(role: 'comercio' | 'profesional', stored: Record<string, unknown> | null = null) {
  const client = await tb.signedInClient(`perfil${++n}@tarubo.test`);
  await tb.server.admin.set(`users/${client.uid}`, { role });
  if (stored) await tb.server.admin.set(`businesses/${client.uid}`, { ownerId: client.uid, role, ...stored });
  return client;
}

/**
 * getByLabelText throws when no element or more than one carries the label, so a wrong label fails
 * here and not in a later assertion.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * A change event replaces the whole value at once; it neither appends to the old text nor goes key
 * by key.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });

/** Opens a time button's picker, chooses the time and confirms it. */
async function pickTime(container: HTMLElement, label: string, time: string) {
  // The pattern is tied to the start only, since the button's text goes on with the time it shows.
  // The search stays inside the container, so the same label on another day cannot match.
  fireEvent.click(within(container).getByRole('button', { name: new RegExp(`^${label}`) }));
  // Closed pickers may also be in the document, so the one wanted is told by its `open` attribute.
  // Throwing while none is open makes waitFor try again.
  const dialog = await waitFor(() => {
    const open = screen.getAllByTestId('time-picker').find((d) => d.hasAttribute('open'));
    if (!open) throw new Error('the time picker did not open');
    return open;
  });
  // For '12:30' this gives '12' for the hour field and '30' for the minutes.
  const [hour, minute] = time.split(':');
  fireEvent.change(within(dialog).getByLabelText('Hora'), { target: { value: hour } });
  fireEvent.change(within(dialog).getByLabelText('Minutos'), { target: { value: minute } });
  fireEvent.click(within(dialog).getByRole('button', { name: 'Aceptar' }));
  // Waiting for the close matters when two times are picked in a row: the next call looks for the
  // first open picker and would otherwise find this one.
  await waitFor(() => expect(dialog.hasAttribute('open')).toBe(false));
}

describe('the profile editor', () => {
  it('is opened from the dashboard, and saves a new business as pending once its location is marked', async () => {
    const shop = await seller('comercio');
    const mounted = await mountScreen(shop.backend, () => <MerchantDashboardPage role="comercio" />, { strict: true });
    fireEvent.click(await screen.findByRole('button', { name: /Editar perfil del comercio/ }));
    expect(await screen.findByText('Configura tu comercio')).toBeTruthy();
    // Saving is disabled while the stored profile loads, so an enabled button marks the end of
    // that load.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Guardar perfil' }) as HTMLButtonElement).disabled).toBe(false),
    );
    // No business document exists yet, and the image button stays off until there is one.
    expect((screen.getByRole('button', { name: 'Cargar logo o foto' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Primero guarda el perfil para cargar una imagen.')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Guardar perfil' }));
    // The four are name, description, address and phone. Three get filled in below, which leaves
    // the address.
    expect(await screen.findAllByText('Completa este campo')).toHaveLength(4);
    type('Nombre del comercio', 'Ferretería Sol');
    type('Descripcion', 'Todo para tu casa');
    type('WhatsApp de contacto', '5493761234567');
    fireEvent.click(screen.getByRole('button', { name: 'Guardar perfil' }));
    // findByText accepts a single match only, so this passes once the other three errors are gone.
    expect(await screen.findByText('Completa este campo')).toBeTruthy();
    // Two saves were tried with a field missing, and neither may have created the document.
    expect(await tb.server.admin.get(`businesses/${shop.uid}`)).toBeNull();

    // The picker comes back with a point; the empty address takes the one found for it.
    mounted.device.geocoder.places = [
      {
        street: 'Bolívar',
        number: '500',
        district: null,
        locality: 'Posadas',
        province: 'Misiones',
        country: 'Argentina',
        formatted: null,
      },
    ];
    fireEvent.click(screen.getByRole('button', { name: 'Marcar' }));
    await waitFor(() => expect(mounted.navigation.canPop()).toBe(true));
    await act(async () => {
      // Popping with a value plays the part of the picker's confirmation: the editor's pending
      // wait for a location ends with this point.
      mounted.navigation.pop({ latitude: -27.36621, longitude: -55.89612 });
    });
    expect(await screen.findByText('-27.36621, -55.89612')).toBeTruthy();
    // The address comes from a second asynchronous step after the point is shown. Saving before it
    // arrives would fail on the empty field again.
    await waitFor(() => expect(field('Zona o direccion').value).not.toBe(''));

    fireEvent.click(screen.getByRole('button', { name: 'Guardar perfil' }));
    expect(
      await screen.findByText(
        'Perfil guardado. Un admin de Tarubo lo va a revisar antes de que aparezca en las búsquedas.',
      ),
    ).toBeTruthy();
    expect(await screen.findByText('Tu perfil está en revisión')).toBeTruthy();
    const saved = (await tb.server.admin.get(`businesses/${shop.uid}`))!.data;
    // Only the listed fields are compared. The location was handed over as a plain pair of numbers
    // and must be stored as a GeoPoint.
    expect(saved).toMatchObject({
      name: 'Ferretería Sol',
      verificationStatus: 'pending',
      businessLocation: new GeoPoint(-27.36621, -55.89612),
    });
    // Nothing is reloaded here: the editor watches the document, sees that it now exists and
    // unlocks the image button.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Cargar logo o foto' }) as HTMLButtonElement).disabled).toBe(false),
    );
  });

  it('refuses a save without a location and writes nothing', async () => {
    const shop = await seller('comercio');
    await mountScreen(shop.backend, () => <WorkspacePage role="comercio" />);
    // These are the four texts that the first test found to be required, so the location is the
    // only thing missing.
    type('Nombre del comercio', 'Sol');
    type('Descripcion', 'd');
    type('Zona o direccion', 'Centro');
    type('WhatsApp de contacto', '1');
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Guardar perfil' }) as HTMLButtonElement).disabled).toBe(false),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Guardar perfil' }));
    expect(await screen.findByText('Marcá la ubicación precisa del comercio antes de guardar.')).toBeTruthy();
    expect(await tb.server.admin.get(`businesses/${shop.uid}`)).toBeNull();
  });

  it('edits a split shift and a holiday, and keeps one delivery option and one payment method', async () => {
    // Pickup is the only delivery option on and cash the only payment method, so switching either
    // off would leave none.
    const shop = await seller('comercio', {
      name: 'Sol',
      description: 'd',
      address: 'Centro',
      phone: '1',
      businessLocation: new GeoPoint(-27.36, -55.9),
      verificationStatus: 'needs_correction',
      paymentMethodIds: ['cash'],
      fulfillmentOptions: { pickup: true, taruboDelivery: false, ownDelivery: false, freeDelivery: false },
    });
    await mountScreen(shop.backend, () => <WorkspacePage role="comercio" />);
    // The stored profile has no review note, so the banner falls back to its default sentence.
    expect(await screen.findByText('Corregí tus datos y guardá de nuevo.')).toBeTruthy();
    expect(screen.getByText('Ubicación precisa guardada')).toBeTruthy();
    expect(
      screen.getByText(
        'Solo venta presencial: los clientes podrán comprar y retirar en el local, sin envío a domicilio.',
      ),
    ).toBeTruthy();

    fireEvent.click(screen.getByRole('switch', { name: /Retiro en el local/ }));
    expect(await screen.findByText('Dejá al menos una opción de entrega habilitada.')).toBeTruthy();
    // Asking for `pressed: true` also checks that cash is still selected before the click.
    fireEvent.click(screen.getByRole('button', { name: 'Efectivo', pressed: true }));
    expect(await screen.findByText('Seleccioná al menos un método de pago.')).toBeTruthy();
    expect(screen.getByRole('switch', { name: /Envío gratis/ }).hasAttribute('disabled')).toBe(true);

    const monday = screen.getByTestId('day-monday');
    // No opening hours were stored, so the day starts from defaults. Two of the four times are
    // changed below; the 08:00 opening and the 20:00 close in the saved Monday are defaults left
    // alone.
    fireEvent.click(within(monday).getByRole('switch', { name: /Agregar turno de tarde/ }));
    await pickTime(monday, 'Cierra · primer turno', '12:30');
    await pickTime(monday, 'Abre · segundo turno', '16:30');
    expect(within(monday).getByRole('button', { name: /^Abre · segundo turno/ }).textContent).toContain('16:30');

    fireEvent.click(screen.getByRole('button', { name: 'Agregar fecha especial o feriado' }));
    const dialog = await screen.findByTestId('special-date-dialog');
    const date = within(dialog).getByLabelText('Elegí la fecha especial') as HTMLInputElement;
    // A date in the past must leave the confirm button disabled.
    fireEvent.change(date, { target: { value: '2001-01-01' } });
    expect((within(dialog).getByRole('button', { name: 'Aceptar' }) as HTMLButtonElement).disabled).toBe(true);
    const next = new Date(Date.now() + 5 * 24 * 3600 * 1000);
    // Built from the local calendar parts, because toISOString gives the UTC day, which can differ
    // from the local one near midnight. Months count from 0 and both parts are padded: month 0,
    // day 7 becomes '-01-07'.
    const key = `${next.getFullYear()}-${String(next.getMonth() + 1).padStart(2, '0')}-${String(next.getDate()).padStart(2, '0')}`;
    fireEvent.change(date, { target: { value: key } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Aceptar' }));
    const card = await screen.findByTestId(`special-${key}`);
    expect(within(card).getByText('Cerrado este día')).toBeTruthy();
    expect((within(card).getByLabelText('Motivo o nombre') as HTMLInputElement).value).toBe('Feriado');

    fireEvent.click(screen.getByRole('button', { name: 'Guardar perfil' }));
    expect(await screen.findByText('Perfil guardado.')).toBeTruthy();
    const saved = (await tb.server.admin.get(`businesses/${shop.uid}`))!.data;
    // Saving corrected data does not by itself move the profile out of this status.
    expect(saved.verificationStatus).toBe('needs_correction');
    expect(saved.openingHours).toMatchObject({
      monday: {
        enabled: true,
        open: '08:00',
        close: '12:30',
        secondEnabled: true,
        secondOpen: '16:30',
        secondClose: '20:00',
      },
    });
    // toEqual allows no other special date. The times are stored even though the day is closed.
    expect(saved.specialHours).toEqual({ [key]: { enabled: false, open: '08:00', close: '18:00', label: 'Feriado' } });
    // `hours` is a text made from the weekly table: Monday shows both shifts, the untouched
    // Tuesday its single default one. The pattern has no end anchor, so the rest of the week is
    // not checked.
    expect(saved.hours).toMatch(/^Lun 08:00–12:30 \/ 16:30–20:00 · Mar 08:00–18:00/);
  });

  it('shows the professional section and turns the Mercado Pago card to linked live', async () => {
    const pro = await seller('profesional', {
      name: 'Gas Ruiz',
      businessLocation: new GeoPoint(-27.36, -55.9),
      verificationStatus: 'approved',
      visitPrice: 6500,
    });
    await mountScreen(pro.backend, () => <WorkspacePage role="profesional" />);
    expect(await screen.findByText('Ofrece tus servicios')).toBeTruthy();
    // The stored number 6500 appears as text in the field, and waiting for it proves the profile
    // has loaded. Without that wait, the missing banner checked next would prove nothing.
    await waitFor(() => expect(field('Precio de la visita (ARS)').value).toBe('6500'));
    expect(screen.queryByTestId('review-banner')).toBeNull();
    expect(screen.getByText('Conectá Mercado Pago')).toBeTruthy();
    // Written from the server side while the page is open, with no reload; the card has to change
    // through the live document alone.
    await act(() => tb.server.admin.update(`businesses/${pro.uid}`, { mercadoPagoConnected: true }));
    expect(await screen.findByText('Mercado Pago conectado')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Volver a vincular' })).toBeTruthy();
  });
});
