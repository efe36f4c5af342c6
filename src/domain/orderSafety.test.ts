/*
 * Checks how plain order records turn into what a buyer sees about safety, and into the fields of
 * a safety report. Each banner row passes through safetyViewOf once, and the message, badge and
 * photo are all read from that one view. The report cases call safetyReportFields directly and
 * share no state with the banner rows.
 */
import { describe, expect, it } from 'vitest';
import { proofPhotoOf, safetyMessage, safetyReportFields, safetyViewOf, showsCodeBadge } from './orderSafety.ts';

describe('the safety banner of an order', () => {
  // Each row holds title, order, message, badge and photo; `%s` prints just the title.
  it.each<[string, Record<string, unknown>, string, boolean, string | null]>([
    [
      'a delivery on its way',
      { status: 'out_for_delivery', deliveryCode: '4821', driverId: 'd1' },
      'Tu código de entrega protege la recepción.',
      true,
      null,
    ],
    [
      'a delivery confirmed by photo',
      { status: 'completed', deliveryCode: '4821', deliveryProof: { method: 'photo', photoUrl: 'https://x/p.jpg' } },
      'La entrega fue registrada en Tarubo.',
      false,
      'https://x/p.jpg',
    ],
    [
      'a delivery confirmed with the code',
      { status: 'completed', deliveryProof: { method: 'security_code', photoUrl: '' } },
      'Entrega confirmada con tu código de seguridad.',
      false,
      null,
    ],
    [
      'a cancelled order that had a code',
      { status: 'cancelled', deliveryCode: '4821' },
      'Tu código de entrega protege la recepción.',
      false,
      null,
    ],
    [
      'a cancellation asked',
      { status: 'cancellation_requested', deliveryCode: '1' },
      'Tu solicitud de cancelación está siendo revisada por el comercio.',
      true,
      null,
    ],
    [
      'a failed delivery',
      { status: 'returning_to_business' },
      'No se pudo concretar la entrega. El repartidor vuelve al comercio.',
      false,
      null,
    ],
    [
      'goods back at the shop',
      { status: 'returned_to_business', deliveryCode: '1' },
      'El pedido volvió al comercio. Podés pedir ayuda si la necesitás.',
      false,
      null,
    ],
    [
      'a courier without a code yet',
      { status: 'driver_assigned', driverId: 'd1' },
      'Seguimiento en vivo y ayuda dentro de Tarubo.',
      false,
      null,
    ],
    ['an order without any field', {}, 'Tu compra cuenta con asistencia de Tarubo.', false, null],
    [
      'mistyped fields',
      { status: 7, deliveryCode: 12, deliveryProof: 'x' },
      'Tu compra cuenta con asistencia de Tarubo.',
      false,
      null,
    ],
  ])('%s', (_, order, message, badge, photo) => {
    const view = safetyViewOf(order);
    expect(safetyMessage(view)).toBe(message);
    // The badge does not follow the message: the cancelled row with code 4821 keeps the code
    // message but expects false, while the cancellation request with code 1 expects true under a
    // different message.
    expect(showsCodeBadge(view)).toBe(badge);
    // An empty photoUrl must come out as null, as in the security_code row.
    expect(proofPhotoOf(view)).toBe(photo);
  });
});

describe('a safety report', () => {
  it('names the order parties, and the reporter as buyer when the order has none', () => {
    // The reporter here is the shop, so buyerId must stay 'ana'. A missing driver and blank
    // details become empty strings.
    expect(safetyReportFields('o1', { buyerId: 'ana', businessId: 'shop' }, 'shop', 'Otro', '  ')).toEqual({
      orderId: 'o1',
      reporterId: 'shop',
      buyerId: 'ana',
      businessId: 'shop',
      driverId: '',
      reason: 'Otro',
      details: '',
      status: 'open',
    });
    // Only buyerId falls back to the reporter; a missing businessId stays empty. toMatchObject
    // ignores the fields not listed.
    expect(safetyReportFields('o1', {}, 'ana', 'Problema con Velanto', ' tarde ')).toMatchObject({
      buyerId: 'ana',
      businessId: '',
      details: 'tarde',
    });
  });
});
