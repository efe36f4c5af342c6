// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serverTimestamp, Timestamp, type Backend } from '../backend/index.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { failingWith, withOverrides } from '../testing/market.ts';
import { mountScreen } from '../testing/screen.tsx';
import { SupportConversationPage } from './SupportConversationPage.tsx';

let tb: TestBackend;
// The backend is shared by all tests here, so each one uses a ticket id of its own.
beforeAll(() => {
  tb = startTestBackend();
});
afterAll(() => tb.close());
afterEach(cleanup);

const input = () => screen.getByLabelText('Escribí un mensaje') as HTMLTextAreaElement;
const sendButton = () => screen.getByRole('button', { name: 'Enviar' }) as HTMLButtonElement;
/**
 * The text of a bubble is author, message and time run together with no separators: "Vos",
 * "Primero" and "09:05" give "VosPrimero09:05". It throws when there are no bubbles, which waitFor
 * simply retries.
 */
const bubbles = () => screen.getAllByTestId('support-message').map((b) => b.textContent);

/**
 * Creates an open ticket through the admin side. The month index 2 is March, and the date is built
 * in local time, so its label reads 09:05 in whatever time zone the tests run. Fields in `extra`
 * win over the defaults.
 */
async function ticketFor(uid: string, id: string, extra: Record<string, unknown> = {}) {
  await tb.server.admin.set(`support_tickets/${id}`, {
    reporterId: uid,
    reason: 'Pedido o entrega',
    details: 'Mi pedido no llegó',
    status: 'open',
    createdAt: Timestamp.fromDate(new Date(2026, 2, 10, 9, 5)),
    ...extra,
  });
}

/**
 * The message id comes from the text's length: "Ya lo revisamos" has 15 characters and becomes
 * staff-15. Two answers of equal length on one ticket would therefore overwrite each other.
 */
const staffAnswer = (id: string, text: string) =>
  act(() =>
    tb.server.admin.set(`support_tickets/${id}/messages/staff-${text.length}`, {
      senderId: 'tarubo-soporte',
      senderRole: 'admin',
      senderName: 'Equipo Tarubo',
      text,
      sentAt: serverTimestamp(),
    }),
  );

describe('a support conversation', () => {
  it("follows the staff's answer and their closing of the ticket live", async () => {
    const ana = await tb.signedInClient();
    await ticketFor(ana.uid, 'c1');
    await mountScreen(ana.backend, () => <SupportConversationPage ticketId="c1" />, { strict: true });
    expect(await screen.findByRole('heading', { name: 'Pedido o entrega' })).toBeTruthy();
    expect(screen.getByTestId('support-status').textContent).toBe('Esperando atención del equipo');
    // A ticket without messages shows its own description as the customer's.
    await waitFor(() => expect(bubbles()).toEqual(['VosMi pedido no llegó09:05']));

    // The description only stands in while there are no messages, so the answer replaces it and
    // the count stays at one.
    await staffAnswer('c1', 'Ya lo revisamos');
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    // The time is set by the server when it writes, so only its shape can be checked.
    expect(bubbles()[0]).toMatch(/^Equipo TaruboYa lo revisamos\d{2}:\d{2}$/);
    expect(screen.getByTestId('support-message').getAttribute('data-own')).toBe('false');

    // update changes the status alone; the open listener brings it to the screen without a
    // remount.
    await act(() => tb.server.admin.update('support_tickets/c1', { status: 'resolved' }));
    expect(
      await screen.findByText('Esta consulta está resuelta. Podés crear una nueva si necesitás más ayuda.'),
    ).toBeTruthy();
    expect(screen.getByTestId('support-status').textContent).toBe('Consulta resuelta');
    // queryBy returns null where getBy would throw, which is what a check for absence needs.
    expect(screen.queryByLabelText('Escribí un mensaje')).toBeNull();
  });

  it('shows a message as being sent at the top until the server has it, and sends nothing blank', async () => {
    const ana = await tb.signedInClient();
    await ticketFor(ana.uid, 'c2');
    await tb.server.admin.set('support_tickets/c2/messages/first', {
      senderId: ana.uid,
      senderRole: 'client',
      senderName: 'Ana',
      text: 'Primero',
      sentAt: Timestamp.fromDate(new Date(2026, 2, 10, 9, 5)),
    });
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before anyone can call it; the
    // `!` on its declaration tells TypeScript so.
    const held = new Promise<void>((r) => (release = r));
    const slow: Backend = withOverrides(ana.backend, {
      store: {
        // Holds the client's write until release() and then passes it to the real store, which
        // keeps the message in its sending state for as long as the test needs. Admin writes do
        // not go through here.
        setDoc: async (...args: Parameters<Backend['store']['setDoc']>) => {
          await held;
          return ana.backend.store.setDoc(...args);
        },
      },
    });
    await mountScreen(slow, () => <SupportConversationPage ticketId="c2" />, { strict: true });
    await waitFor(() => expect(bubbles()).toEqual(['VosPrimero09:05']));

    fireEvent.change(input(), { target: { value: '   ' } });
    expect(sendButton().disabled).toBe(true);
    // Enter could bypass a disabled button, so it is tried as well; the stored count further down
    // would show a blank message that got through.
    fireEvent.keyDown(input(), { key: 'Enter' });

    fireEvent.change(input(), { target: { value: '  ¿Novedades?  ' } });
    expect(sendButton().disabled).toBe(false);
    fireEvent.keyDown(input(), { key: 'Enter' });
    // A second send while the first is still held. The composer's busy flag must swallow it, so
    // the server ends up with two messages, "first" and this one, not three.
    fireEvent.click(sendButton());
    // The unsent message is given a time of 0, which puts it ahead of those with a real time and
    // labels it "Enviando…".
    await waitFor(() => expect(bubbles()).toEqual(['Vos¿Novedades?Enviando…', 'VosPrimero09:05']));
    expect(sendButton().disabled).toBe(true);

    release();
    // The input is cleared only after the write succeeds, not when sending begins.
    await waitFor(() => expect(input().value).toBe(''));
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    expect(bubbles()[0]).toBe('VosPrimero09:05');
    // Now carrying the server's time, the message has moved from the top to its place after the
    // older one.
    expect(bubbles()[1]).toMatch(/^Vos¿Novedades\?\d{2}:\d{2}$/);
    const stored = await tb.server.admin.query({ collection: 'support_tickets/c2/messages' });
    expect(stored).toHaveLength(2);
    // The stored text has lost the spaces typed around it.
    expect(stored.find((m) => m.id !== 'first')!.data).toMatchObject({
      senderId: ana.uid,
      senderRole: 'client',
      text: '¿Novedades?',
    });
    // Sending leaves the ticket as it was.
    expect((await tb.server.admin.get('support_tickets/c2'))!.data.updatedAt).toBeUndefined();
  });

  // The composer is unmounted while its write is still under way, so this covers clean-up that has
  // to happen after it is gone.
  it('drops a message still being sent when the staff finish the ticket meanwhile', async () => {
    const ana = await tb.signedInClient();
    await ticketFor(ana.uid, 'c4');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const slow: Backend = withOverrides(ana.backend, {
      store: {
        setDoc: async (...args: Parameters<Backend['store']['setDoc']>) => {
          await held;
          return ana.backend.store.setDoc(...args);
        },
      },
    });
    await mountScreen(slow, () => <SupportConversationPage ticketId="c4" />);
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    fireEvent.change(input(), { target: { value: 'Sigo esperando' } });
    fireEvent.click(sendButton());
    await waitFor(() => expect(bubbles()[0]).toBe('VosSigo esperandoEnviando…'));
    // The order matters: the ticket is closed while the write is held, so the write reaches the
    // server only afterwards.
    await act(() => tb.server.admin.update('support_tickets/c4', { status: 'closed' }));
    await screen.findByText('Esta consulta está resuelta. Podés crear una nueva si necesitás más ayuda.');
    await act(async () => release());
    // The pending list belongs to the conversation, not the composer, so the message can still be
    // removed. With nothing left, the description stands in again.
    await waitFor(() => expect(bubbles()).toEqual(['VosMi pedido no llegó09:05']));
    // No message was stored: the server does not accept the late write on the closed ticket.
    expect(await tb.server.admin.query({ collection: 'support_tickets/c4/messages' })).toHaveLength(0);
  });

  it('keeps the text and says so when the message cannot be sent', async () => {
    const ana = await tb.signedInClient();
    await ticketFor(ana.uid, 'c3');
    // Only setDoc fails; reads still work, so the conversation loads as usual.
    const failing = withOverrides(ana.backend, { store: { setDoc: failingWith('unavailable') } });
    await mountScreen(failing, () => <SupportConversationPage ticketId="c3" />);
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    fireEvent.change(input(), { target: { value: 'Hola' } });
    fireEvent.click(sendButton());
    expect(await screen.findByText('No se pudo enviar el mensaje.')).toBeTruthy();
    // The failed send skips the clearing step, so the customer can try again without retyping.
    expect(input().value).toBe('Hola');
    // The message shown as being sent is taken away on failure too, which brings the description
    // back.
    expect(bubbles()).toEqual(['VosMi pedido no llegó09:05']);
    // Enabled again, so the sending state was reset after the failure.
    expect(sendButton().disabled).toBe(false);
  });

  it('waits on a ticket not there yet under the default title', async () => {
    const ana = await tb.signedInClient();
    await mountScreen(ana.backend, () => <SupportConversationPage ticketId="not-yet" />);
    expect(screen.getByRole('heading', { name: 'Soporte Tarubo' })).toBeTruthy();
    // A missing ticket shows progress rather than an error or an empty note.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The ticket is created with the page already open; the same listener must pick it up and
    // change the title.
    await act(() => ticketFor(ana.uid, 'not-yet', { reason: 'Cuenta y seguridad' }));
    expect(await screen.findByRole('heading', { name: 'Cuenta y seguridad' })).toBeTruthy();
    await waitFor(() => expect(bubbles()).toEqual(['VosMi pedido no llegó09:05']));
  });
});
