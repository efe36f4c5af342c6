/*
 * Checks how stored ticket and message fields become what the support pages show, and how a new
 * ticket is written. The first three groups call pure functions with plain values and need no
 * backend. The last group starts one test backend for all its tests, acts as a signed-in customer
 * and reads the result back through the server's admin access. Documents stay between those tests,
 * so a count there means something only against an earlier count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/index.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { supportSenderName } from '../domain/support.ts';
import {
  conversationOf,
  createSupportTicket,
  currentAuthor,
  detailsError,
  supportMessageOf,
  supportTimeLabel,
  ticketCardOf,
  type SupportMessageView,
} from './support.ts';

/**
 * The strings carry their own UTC offset, so the instants are the same whatever time zone the
 * machine runs in.
 */
const at = (iso: string) => Timestamp.fromDate(new Date(iso));

describe('ticket cards', () => {
  it.each<[string, unknown, string]>([
    ['closed', 'closed', 'Caso resuelto'],
    ['resolved', 'resolved', 'Caso resuelto'],
    ['pending', 'pending', 'Conversación abierta'],
    ['without status', undefined, 'Conversación abierta'],
  ])('a ticket %s reads as such', (_, status, subtitle) => {
    // The row without a status passes an empty document, so the key is absent rather than present
    // and undefined.
    const card = ticketCardOf('t', status === undefined ? {} : { status });
    expect(card.subtitle).toBe(subtitle);
    expect(card.closed).toBe(subtitle === 'Caso resuelto');
  });

  it('is titled by its reason, or as a support request when it has none', () => {
    expect(ticketCardOf('t', { reason: 'Pago o cobro' }).title).toBe('Pago o cobro');
    // A reason that is not a string counts as missing; a number is not converted to text.
    expect(ticketCardOf('t', { reason: 7 }).title).toBe('Consulta de soporte');
  });

  it('orders by the staff activity when there is one, else by the creation', () => {
    // Against a ticket created on 10 March at 10:00, an old ticket updated that day at 11:00 ranks
    // one hour higher, although it was created on 1 March. One updated on 9 March at 18:00 ranks
    // 16 hours lower. With neither time the activity is 0, which sorts last in a newest-first
    // list.
    const today = '2026-03-10T10:00:00-03:00';
    const createdToday = { createdAt: at(today) };
    const updatedYesterdayLate = {
      createdAt: at('2026-03-01T08:00:00-03:00'),
      updatedAt: at('2026-03-10T11:00:00-03:00'),
    };
    const updatedYesterday = { createdAt: at('2026-03-01T08:00:00-03:00'), updatedAt: at('2026-03-09T18:00:00-03:00') };
    expect(ticketCardOf('a', updatedYesterdayLate).activity).toBeGreaterThan(ticketCardOf('b', createdToday).activity);
    expect(ticketCardOf('a', updatedYesterday).activity).toBeLessThan(ticketCardOf('b', createdToday).activity);
    expect(ticketCardOf('c', {}).activity).toBe(0);
  });
});

describe('the conversation', () => {
  const msg = (id: string, sentAt: number, own = true): SupportMessageView => ({ id, own, text: id, sentAt });

  it('is oldest first, with a message not yet timed by the server at the top', () => {
    // The input is out of order on purpose: the ascending sort puts 0 before 1000 and 2000, so an
    // unconfirmed message comes first, not last.
    const list = conversationOf({}, [msg('b', 2000), msg('sending', 0), msg('a', 1000)]);
    expect(list.map((m) => m.id)).toEqual(['sending', 'a', 'b']);
  });

  it("shows a ticket without messages as the customer's own description", () => {
    // With no messages, one is made from the ticket itself: its creation time, 5000, becomes
    // `sentAt`. A ticket that lacks a description too still yields one message, with the fallback
    // text.
    expect(conversationOf({ details: 'No llegó', createdAt: Timestamp.fromMillis(5000) }, [])).toEqual([
      { id: 'details', own: true, text: 'No llegó', sentAt: 5000 },
    ]);
    expect(conversationOf({}, [])[0]!.text).toBe('Consulta enviada.');
  });

  // Only the exact staff role makes a message foreign. An unknown role such as "support", or none,
  // falls to the customer's side.
  it.each<[unknown, boolean]>([
    ['admin', false],
    ['client', true],
    ['support', true],
    [undefined, true],
  ])('a message with senderRole %s is the customer own: %s', (senderRole, own) => {
    expect(supportMessageOf('m', { senderRole, text: 'hola' }).own).toBe(own);
  });

  it('labels the epoch as being sent and any other instant as its local HH:MM', () => {
    expect(supportTimeLabel(0)).toBe('Enviando…');
    // Built from local date parts because the label reads local hours; month 2 is March. The 9:05
    // case needs both zero paddings.
    expect(supportTimeLabel(new Date(2026, 2, 10, 9, 5).getTime())).toBe('09:05');
    expect(supportTimeLabel(new Date(2026, 2, 10, 23, 59).getTime())).toBe('23:59');
    expect(supportMessageOf('m', {}).sentAt).toBe(0);
  });
});

describe('what the customer writes', () => {
  it('asks for 10 characters once trimmed', () => {
    // Nine letters and six spaces make 15 characters, so this would pass if the spaces counted.
    expect(detailsError(`   ${'a'.repeat(9)}   `)).toBe('Escribí al menos 10 caracteres.');
    expect(detailsError(`  ${'a'.repeat(10)}  `)).toBeNull();
  });

  it.each<[string | null, string | null, string]>([
    ['Ana', 'ana@x.test', 'Ana'],
    ['  ', 'ana@x.test', 'ana@x.test'],
    [null, null, 'Cliente'],
    [null, '', 'Cliente'],
  ])('signs messages of %j / %j as %s', (name, email, signed) => {
    expect(supportSenderName(name, email)).toBe(signed);
  });
});

describe('creating a ticket', () => {
  let tb: TestBackend;
  beforeAll(() => {
    tb = startTestBackend();
  });
  afterAll(() => tb.close());

  it('writes the ticket and its first message together, as the rules expect them', async () => {
    const ana = await tb.signedInClient('ana.soporte@tarubo.test');
    // With no display name, the first message has to be signed with the e-mail.
    const author = { uid: ana.uid, email: 'ana.soporte@tarubo.test', displayName: null };
    const id = await createSupportTicket(ana.backend, {
      author,
      reason: 'Pedido o entrega',
      details: '  Mi pedido no llegó todavía  ',
      context: undefined,
    });
    const ticket = await tb.server.admin.get(`support_tickets/${id}`);
    expect(ticket!.data).toMatchObject({
      reporterId: ana.uid,
      reporterEmail: 'ana.soporte@tarubo.test',
      reason: 'Pedido o entrega',
      details: 'Mi pedido no llegó todavía',
      context: 'Aplicación Tarubo',
      status: 'open',
    });
    // The client sends server-time markers; finding real timestamps shows that the server filled
    // them in.
    expect(ticket!.data.createdAt).toBeInstanceOf(Timestamp);
    expect(ticket!.data.updatedAt).toBeInstanceOf(Timestamp);
    const messages = await tb.server.admin.query({ collection: `support_tickets/${id}/messages` });
    // Comparing the whole list also proves that there is exactly one message and that it has no
    // further fields.
    expect(messages.map((m) => m.data)).toEqual([
      {
        senderId: ana.uid,
        senderRole: 'client',
        senderName: 'ana.soporte@tarubo.test',
        text: 'Mi pedido no llegó todavía',
        sentAt: expect.any(Timestamp),
      },
    ]);
  });

  it('takes the author from the account itself, so the e-mail is the one the server checks', async () => {
    const bea = await tb.signedInClient('bea.soporte@tarubo.test');
    expect(currentAuthor(bea.backend, null)).toEqual({
      uid: bea.uid,
      email: 'bea.soporte@tarubo.test',
      displayName: null,
    });
    expect(currentAuthor(bea.backend, 'Bea')!.displayName).toBe('Bea');
    // A display name alone is not enough: without a signed-in account there is no author.
    expect(currentAuthor(tb.client().backend, 'Bea')).toBeNull();
  });

  it('writes neither document when the commit is refused', async () => {
    const eve = await tb.signedInClient('eve.soporte@tarubo.test');
    // `createSupportTicket` does not check the length itself, so the five characters of "corto"
    // reach the server.
    const before = (await tb.server.admin.query({ collection: 'support_tickets' })).length;
    // A description the sheet would never let through: the server refuses the whole batch.
    await expect(
      createSupportTicket(eve.backend, {
        author: { uid: eve.uid, email: 'eve.soporte@tarubo.test', displayName: 'Eve' },
        reason: 'Otra consulta',
        details: 'corto',
        context: 'Comercio x',
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await tb.server.admin.query({ collection: 'support_tickets' })).toHaveLength(before);
  });
});
