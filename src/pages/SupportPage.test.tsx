// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type Backend } from '../backend/index.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { failingWith, withOverrides } from '../testing/market.ts';
import { mountScreen } from '../testing/screen.tsx';
import { SupportPage } from './SupportPage.tsx';

/**
 * Runs the support page against one backend shared by the whole file, signed out and signed in.
 * Each signed-in test takes its own client, and stored tickets are looked up by that client's uid,
 * so what one test writes stays out of the next one's counts. Creation is checked on both sides:
 * what the screen shows, and what the backend holds when read with admin access. Failures are
 * staged by overriding a single store method on an otherwise working backend.
 */
let tb: TestBackend;
beforeAll(() => {
  tb = startTestBackend();
});
afterAll(() => tb.close());
// Unmounts what the test rendered, so a query on the shared document cannot match the previous
// test's sheet or cards.
afterEach(cleanup);

const at = (ms: number) => Timestamp.fromMillis(ms);
/**
 * Looked up anew on each call, and getByTestId throws unless exactly one sheet is present, so
 * using it also asserts that the sheet is open.
 */
const sheet = () => screen.getByTestId('new-ticket-sheet');
const details = () => within(sheet()).getByLabelText('Contanos qué pasó') as HTMLTextAreaElement;

/**
 * Reads the whole collection with admin access and filters here, so the answer does not depend on
 * what the page's own query returns.
 */
async function ticketsOf(uid: string) {
  return (await tb.server.admin.query({ collection: 'support_tickets' })).filter((t) => t.data.reporterId === uid);
}

describe('support, signed out', () => {
  it('offers the support e-mail instead of the chat', async () => {
    const { device } = await mountScreen(tb.client().backend, () => <SupportPage />, { strict: true });
    expect(screen.getByRole('heading', { name: 'Iniciá sesión para usar el chat' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Nueva consulta' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Escribir a soporte' }));
    // The whole array is compared, so exactly one link may have been opened. The pattern is
    // anchored at both ends: an address, then only the subject, with its space written as %20.
    await waitFor(() =>
      expect(device.opener.opened).toEqual([expect.stringMatching(/^mailto:[^?]+@[^?]+\?subject=Soporte%20Tarubo$/)]),
    );
  });
});

describe('support, signed in', () => {
  it('refuses a short description, then opens the new ticket with its context and lists it', async () => {
    const ana = await tb.signedInClient();
    const { navigation } = await mountScreen(ana.backend, () => <SupportPage context="Comercio shop-1" />, {
      strict: true,
    });
    expect(await screen.findByText('Todavía no tenés consultas')).toBeTruthy();
    // The empty state's button and the floating one both open the sheet.
    fireEvent.click(screen.getAllByRole('button', { name: 'Nueva consulta' })[0]!);
    expect((within(sheet()).getByLabelText('Motivo') as HTMLSelectElement).value).toBe('Problema con la app');
    expect(
      within(sheet())
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual([
      'Problema con la app',
      'Pedido o entrega',
      'Pago o cobro',
      'Comercio o profesional',
      'Cuenta y seguridad',
      'Otra consulta',
    ]);
    // Nine letters between two pairs of spaces are 13 characters as typed but 9 once trimmed, so
    // this is refused only if the minimum of 10 is applied to the trimmed text.
    fireEvent.change(details(), { target: { value: `  ${'a'.repeat(9)}  ` } });
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Iniciar conversación' }));
    expect(await within(sheet()).findByText('Escribí al menos 10 caracteres.')).toBeTruthy();
    // The refusal must come before any write, not only show a message.
    expect(await ticketsOf(ana.uid)).toHaveLength(0);

    fireEvent.change(within(sheet()).getByLabelText('Motivo'), { target: { value: 'Pago o cobro' } });
    fireEvent.change(details(), { target: { value: '  Me cobraron dos veces  ' } });
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Iniciar conversación' }));
    // The conversation of the new ticket opens over the list.
    expect(await screen.findByText('Esperando atención del equipo')).toBeTruthy();
    const [ticket] = await ticketsOf(ana.uid);
    // The stored details have lost the spaces around them, and the context given to the page has
    // travelled with the ticket although the customer never typed it.
    expect(ticket!.data).toMatchObject({
      reason: 'Pago o cobro',
      details: 'Me cobraron dos veces',
      context: 'Comercio shop-1',
    });

    act(() => void navigation.pop());
    await waitFor(() => expect(screen.getAllByTestId('support-ticket')).toHaveLength(1));
    expect(screen.getByRole('heading', { name: 'Tus conversaciones' })).toBeTruthy();
    // textContent joins the card's title and subtitle with nothing between them, hence the missing
    // space.
    expect(screen.getByTestId('support-ticket').textContent).toBe('Pago o cobroConversación abierta');
  });

  it('keeps the sheet open with its text when the ticket cannot be created', async () => {
    const ana = await tb.signedInClient();
    // Only writeBatch is replaced. The list still reads from the working store, so the page
    // reaches its empty state before the creation fails.
    const failing: Backend = withOverrides(ana.backend, {
      store: {
        writeBatch: () => {
          const batch = ana.backend.store.writeBatch();
          // The object inherits everything from the real batch and shadows commit alone: the
          // writes are queued as usual and the failure comes at the moment of sending them.
          return Object.assign(Object.create(batch) as typeof batch, { commit: failingWith('unavailable') });
        },
      },
    });
    await mountScreen(failing, () => <SupportPage />);
    await screen.findByText('Todavía no tenés consultas');
    // The floating button comes second in document order; the test above used the first, so both
    // ways of opening the sheet are covered.
    fireEvent.click(screen.getAllByRole('button', { name: 'Nueva consulta' })[1]!);
    fireEvent.change(details(), { target: { value: 'La app se cierra sola' } });
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Iniciar conversación' }));
    expect(await within(sheet()).findByText('No se pudo crear la consulta.')).toBeTruthy();
    // The text is still there and the button is enabled again, so the same ticket can be sent once
    // more without retyping.
    expect(details().value).toBe('La app se cierra sola');
    expect(within(sheet()).getByRole('button', { name: 'Iniciar conversación' })).toHaveProperty('disabled', false);
    expect(await ticketsOf(ana.uid)).toHaveLength(0);
  });

  it('lists the tickets live, newest activity first, finished ones as resolved', async () => {
    const ana = await tb.signedInClient();
    // Wrapped in act because a write made while the page is mounted comes back through the live
    // query and re-renders it.
    const put = (id: string, data: Record<string, unknown>) =>
      act(() => tb.server.admin.set(`support_tickets/${id}`, { reporterId: ana.uid, ...data }));
    // Created first (1000) but updated last (9000), so it must come before the ticket created at
    // 5000. Sorting by creation alone would reverse the two.
    await put('old-updated', { reason: 'Pago o cobro', status: 'resolved', createdAt: at(1000), updatedAt: at(9000) });
    await put('today', { reason: 'Pedido o entrega', status: 'pending', createdAt: at(5000) });
    // Belongs to another reporter and must not appear; the final count of three cards would be
    // four if it did.
    await tb.server.admin.set('support_tickets/someone-else', { reporterId: 'eve', reason: 'Otra consulta' });
    await mountScreen(ana.backend, () => <SupportPage />, { strict: true });
    const cards = () => screen.getAllByTestId('support-ticket').map((c) => c.textContent);
    await waitFor(() => expect(cards()).toEqual(['Pago o cobroCaso resuelto', 'Pedido o entregaConversación abierta']));
    // Has no reason, so its title falls back to the general one, and no updatedAt, so its creation
    // at 20000 places it above 9000 and 5000. The status "closed" reads as resolved, just as
    // "resolved" does.
    await put('closed-now', { status: 'closed', createdAt: at(20000) });
    await waitFor(() => expect(cards()[0]).toBe('Consulta de soporteCaso resuelto'));
    expect(cards()).toHaveLength(3);
  });

  it('says so when the list cannot be read', async () => {
    const ana = await tb.signedInClient();
    const failing = withOverrides(ana.backend, {
      store: {
        onSnapshot: ((_target: unknown, _next: unknown, error?: (e: Error) => void) => {
          // The error is delivered in a microtask, after onSnapshot has returned its unsubscribe
          // function, as a listener that fails later would. The next callback is never called, so
          // the list has no data to fall back on.
          queueMicrotask(() => error?.(Object.assign(new Error('offline'), { code: 'unavailable' })));
          return () => {};
        }) as Backend['store']['onSnapshot'],
      },
    });
    await mountScreen(failing, () => <SupportPage />);
    expect(await screen.findByText('No pudimos cargar tus conversaciones')).toBeTruthy();
    expect(screen.getByText('Revisá tu conexión e intentá nuevamente.')).toBeTruthy();
  });
});
