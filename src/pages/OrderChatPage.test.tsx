// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serverTimestamp } from '../backend/index.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { mountScreen } from '../testing/screen.tsx';
import { OrderChatPage } from './OrderChatPage.tsx';

/**
 * One backend serves every test below, and documents written by one test stay for the next. Tests
 * keep apart by using their own order ids (c1, c2, c3, c5), so a new test needs an unused id.
 */
let tb: TestBackend;
beforeAll(() => {
  tb = startTestBackend();
});
afterAll(() => tb.close());
afterEach(cleanup);

/**
 * Signs in a new customer, stores the order through the admin side and hands the same object to
 * the page, so prop and stored document agree. `extra` is spread last and can override a default,
 * as c3 does with its status.
 */
async function openChat(orderId: string, extra: Record<string, unknown> = {}) {
  const buyer = await tb.signedInClient();
  const order = {
    buyerId: buyer.uid,
    businessId: 'shop',
    businessName: 'Ferretería',
    buyerName: 'Ana',
    status: 'preparing',
    ...extra,
  };
  await tb.server.admin.set(`orders/${orderId}`, order);
  await mountScreen(buyer.backend, () => <OrderChatPage orderId={orderId} order={order} />, { strict: true });
  return buyer;
}

const input = () => screen.getByLabelText('Escribí un mensaje') as HTMLTextAreaElement;
/**
 * textContent joins name, text and time with no separator, which is why the patterns below read
 * "FerreteríaEn una hora" and expect the hour directly after the question mark.
 */
const texts = () => screen.getAllByTestId('chat-message').map((m) => m.textContent);

describe('the order chat', () => {
  it('starts empty, sends once per press, and shows the others messages live, in order', async () => {
    const buyer = await openChat('c1');
    expect(await screen.findByText('Todavía no hay mensajes.')).toBeTruthy();
    fireEvent.change(input(), { target: { value: '  Hola, ¿a qué hora llega?  ' } });
    fireEvent.keyDown(input(), { key: 'Enter' });
    // This second Enter arrives while the first send is still awaited and the box still holds the
    // text, so `send` has to drop it. The count of one stored message below proves that.
    fireEvent.keyDown(input(), { key: 'Enter' });
    // The box is cleared after an accepted send, so waiting for it puts the customer's message in
    // the store before the shop's is written. The order checked below depends on this.
    await waitFor(() => expect(input().value).toBe(''));
    await act(() =>
      tb.server.admin.set('orders/c1/messages/m2', {
        senderId: 'shop',
        senderName: 'Ferretería',
        senderRole: 'comercio',
        text: 'En una hora',
        sentAt: serverTimestamp(),
      }),
    );
    await waitFor(() => expect(texts()).toHaveLength(2));
    expect(texts()[0]).toMatch(/^Hola, ¿a qué hora llega\?\d{1,2}:\d{2} (AM|PM)$/);
    expect(texts()[1]).toMatch(/^FerreteríaEn una hora/);
    // Counts what was stored, not what is rendered. The filter leaves out m2, which the test wrote
    // itself.
    const mine = (await tb.server.admin.query({ collection: 'orders/c1/messages' })).filter(
      (m) => m.data.senderId === buyer.uid,
    );
    expect(mine).toHaveLength(1);
    expect(mine[0]!.data).toMatchObject({ senderRole: 'cliente', text: 'Hola, ¿a qué hora llega?' });
  });

  it('sends nothing for a blank message and refuses one over the limit with a clear text, keeping it', async () => {
    await openChat('c2');
    await screen.findByText('Todavía no hay mensajes.');
    fireEvent.change(input(), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Enviar mensaje' }));
    // One character past the limit, yet under the composer's own cap of twice the limit, so the
    // text reaches `send` and is refused there with a message.
    fireEvent.change(input(), { target: { value: 'a'.repeat(1001) } });
    fireEvent.click(screen.getByRole('button', { name: 'Enviar mensaje' }));
    expect(await screen.findByText('El mensaje no puede superar los 1000 caracteres.')).toBeTruthy();
    expect(input().value).toHaveLength(1001);
    expect(await tb.server.admin.query({ collection: 'orders/c2/messages' })).toHaveLength(0);
  });

  it('shows the server refusal of a closed chat', async () => {
    // The page has no status check of its own: the composer stays usable on a cancelled order, and
    // the refusal comes back as the outcome of the send.
    await openChat('c3', { status: 'cancelled' });
    await screen.findByText('Todavía no hay mensajes.');
    fireEvent.change(input(), { target: { value: 'Hola' } });
    fireEvent.click(screen.getByRole('button', { name: 'Enviar mensaje' }));
    expect(await screen.findByText('El chat de este pedido está cerrado.')).toBeTruthy();
    expect(input().value).toBe('Hola');
  });

  it('an outsider sees the load failure', async () => {
    const other = await tb.signedInClient();
    // The signed-in user is neither the buyer nor the business of this order, so the live read
    // fails. The empty `order` prop doesn't matter here, since the page uses it just for sending.
    await tb.server.admin.set('orders/c5', { buyerId: 'someone', businessId: 'shop' });
    await mountScreen(other.backend, () => <OrderChatPage orderId="c5" order={{}} />);
    expect(await screen.findByText('No se pudo cargar la conversación.')).toBeTruthy();
  });
});
