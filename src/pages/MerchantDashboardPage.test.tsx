// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { mountScreen } from '../testing/screen.tsx';
import { setOrderStatus, visitCancellationReason } from '../services/merchantOrders.ts';
import { MerchantDashboardPage } from './MerchantDashboardPage.tsx';

/**
 * Checks the seller's dashboard, and one order step called directly, against a shared local
 * backend. Each test signs in a new seller, writes orders or visits with admin rights and then
 * watches the screen follow the stored records. Record ids carry the seller's number, which keeps
 * the tests' data apart. The screen is mounted in strict mode, so its live reads must also survive
 * React's repeated effects.
 */
let tb: TestBackend;
beforeAll(() => {
  tb = startTestBackend();
});
afterAll(() => tb.close());
afterEach(cleanup);

/**
 * Advanced by seller(), and then read by the tests to build ids such as d1a or v2b. A test must
 * therefore create its seller first.
 */
let n = 0;

/**
 * Stores the account and the business under the same uid, because the dashboard uses the signed-in
 * user's id as the business id.
 */
async function seller(role: 'comercio' | 'profesional') {
  const client = await tb.signedInClient(`vendedor${++n}@tarubo.test`);
  await tb.server.admin.set(`users/${client.uid}`, { role, email: `vendedor${n}@tarubo.test` });
  await tb.server.admin.set(`businesses/${client.uid}`, {
    ownerId: client.uid,
    role,
    name: 'Plomería Juan',
    verificationStatus: 'approved',
  });
  return client;
}

describe('the merchant dashboard', () => {
  it('counts new orders live on the card, without returns, and shows no visits card to a business', async () => {
    const shop = await seller('comercio');
    const { admin } = tb.server;
    await admin.set(`orders/d${n}a`, { buyerId: 'ana', businessId: shop.uid, status: 'pending' });
    await admin.set(`orders/d${n}b`, {
      buyerId: 'ana',
      businessId: shop.uid,
      status: 'completed',
      returnStatus: 'requested',
    });
    await mountScreen(shop.backend, () => <MerchantDashboardPage role="comercio" />, { strict: true });
    expect(await screen.findByText('Gestiona tu comercio')).toBeTruthy();
    expect(await screen.findByText('1 pedido nuevo para atender.')).toBeTruthy();
    expect(screen.getByTestId('new-orders-badge').textContent).toBe('1');
    // Written after the screen is up, so the count can go from 1 to 2 only through the live query.
    await act(() => admin.set(`orders/d${n}c`, { buyerId: 'ana', businessId: shop.uid, status: 'pending' }));
    expect(await screen.findByText('2 pedidos nuevos para atender.')).toBeTruthy();
    expect(screen.queryByTestId('paid-visits-card')).toBeNull();
    fireEvent.click(screen.getByTestId('new-orders-card'));
    // The order centre also counts the requested return: two pending orders plus one return make
    // 3, where the card showed 2.
    expect(await screen.findByText('3 pedidos nuevos')).toBeTruthy();
  });

  it('lets a professional mark a paid visit done and call another off with "Sin detalle"', async () => {
    const pro = await seller('profesional');
    const { admin } = tb.server;
    await mountScreen(pro.backend, () => <MerchantDashboardPage role="profesional" />, { strict: true });
    expect(await screen.findByText('No tenés pedidos nuevos.')).toBeTruthy();
    expect(screen.queryByTestId('paid-visits-card')).toBeNull();
    await act(() =>
      admin.set(`visit_requests/v${n}a`, {
        buyerId: 'ana',
        businessId: pro.uid,
        status: 'paid',
        buyerName: 'Ana',
        price: 5000.4,
      }),
    );
    await act(() =>
      admin.set(`visit_requests/v${n}b`, { buyerId: 'ana', businessId: pro.uid, status: 'paid', price: 3000 }),
    );
    await waitFor(() => expect(screen.getAllByTestId('paid-visit')).toHaveLength(2));
    const [ana, other] = screen.getAllByTestId('paid-visit');
    // The price 5000.4 is shown without decimals, and the second visit, stored without a buyer
    // name, falls back to "Cliente".
    expect(ana!.textContent).toContain('AnaARS 5000');
    expect(other!.textContent).toContain('ClienteARS 3000');
    fireEvent.click(within(ana!).getByRole('button', { name: 'Marcar realizada' }));
    expect(await screen.findByText('Visita marcada como realizada.')).toBeTruthy();
    // The finished visit is no longer paid, so the live query stops returning it and one row
    // remains.
    await waitFor(() => expect(screen.getAllByTestId('paid-visit')).toHaveLength(1));
    expect((await admin.get(`visit_requests/v${n}a`))!.data.status).toBe('completed');

    // The server step needs the payment sandbox to refund; its refusal is shown as it stands.
    fireEvent.click(within(screen.getByTestId('paid-visit')).getByRole('button', { name: 'Cancelar' }));
    const dialog = await screen.findByTestId('cancel-visit-dialog');
    fireEvent.click(await within(dialog).findByRole('button', { name: 'Cancelar y reembolsar' }));
    // The wording depends on the server's answer, so the test asks only that some message is
    // shown.
    await waitFor(() => expect(screen.getByRole('status').textContent).not.toBe(''));
    // A reason of blanks becomes the fixed text, and any other reason is trimmed.
    expect(visitCancellationReason('   ')).toBe('Sin detalle');
    expect(visitCancellationReason(' No llego ')).toBe('No llego');
  });
});

describe('a direct step the order outran', () => {
  it('comes back with the server words', async () => {
    const shop = await seller('comercio');
    // The order already waits on a cancellation, so a move to "preparing" comes too late.
    await tb.server.admin.set(`orders/r${n}`, {
      buyerId: 'ana',
      businessId: shop.uid,
      status: 'cancellation_requested',
    });
    // The refusal arrives as a value with ok false and a message to show, not as a thrown error.
    expect(await setOrderStatus(shop.backend, `r${n}`, 'preparing')).toEqual({
      ok: false,
      message: 'Este pedido cambió de estado mientras tanto. Revisá cómo quedó.',
    });
  });
});
