/*
 * Exercises the order record from stored data to the words a customer reads. Most cases pass a raw
 * document through readOrder and hand the resulting status, fulfilment or whole record to the
 * group, chip, title, step and summary functions, so the reader's defaults are tested together
 * with the wording they lead to. Others call those functions with a literal status, or walk
 * ORDER_STATUSES so that a newly added state is checked for colour and contrast without touching
 * the test. Nothing is shared between cases; the one function that needs the current time is given
 * a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp } from '../backend/index.ts';
import {
  ORDER_STATUSES,
  chipTextColor,
  contrastRatio,
  confirmedPaymentLine,
  confirmedSentence,
  confirmedStatusChip,
  confirmedSummaryRows,
  createdDateForDisplay,
  createdMillisForSort,
  customerStatusChip,
  isCancellableByCustomer,
  isChatClosed,
  isFinishedStatus,
  isPaymentInProgress,
  paymentStatusOf,
  isTrackable,
  progressStep,
  progressStepLabels,
  readOrder,
  returnBanner,
  shortOrderCode,
  trackingTitle,
} from './orderRecord.ts';

describe('readOrder', () => {
  it('reads an empty or foreign document with every default', () => {
    // Neither a missing document nor one of the wrong shape may throw: the reader swaps it for an
    // empty map, and each field then takes its own default. toMatchObject compares just the listed
    // fields, so other fields of the record can change without failing here.
    for (const data of [undefined, null, 'x', [], {}]) {
      const o = readOrder('abc', data);
      expect(o).toMatchObject({
        id: 'abc',
        status: 'pending',
        fulfillment: 'delivery',
        price: 0,
        businessName: '',
        itemName: '',
        items: null,
        createdAt: null,
        returnStatus: null,
        driverLocation: null,
        deliveryProof: null,
        freeDelivery: false,
      });
    }
  });

  it('reads a status outside the lifecycle as "unknown" (keeping its text), and mistyped fields as their defaults', () => {
    // Each bad value meets a different guard: a numeric string is not parsed as a price, NaN is
    // not finite, freeDelivery must be exactly true, a plain number has no toMillis, a latitude of
    // 300 is out of range, and a blank return status means no return was asked.
    const o = readOrder('o1', {
      status: 'teleported',
      fulfillment: 'drone',
      price: '1500',
      deliveryFee: Number.NaN,
      freeDelivery: 'yes',
      createdAt: 12345,
      buyerAddressLocation: { latitude: 300, longitude: 0 },
      returnStatus: '   ',
      items: [{ name: 'Pan', quantity: 2.7, price: 100 }, 'broken', { quantity: -3 }],
    });
    expect(o.status).toBe('unknown');
    // The raw text survives next to "unknown", so a screen can still show what was stored.
    expect(o.statusText).toBe('teleported');
    expect(o.fulfillment).toBe('delivery');
    expect(o.price).toBe(0);
    expect(o.deliveryFee).toBe(0);
    expect(o.freeDelivery).toBe(false);
    expect(o.createdAt).toBeNull();
    expect(o.buyerAddressLocation).toBeNull();
    expect(o.returnStatus).toBeNull();
    // Three stored entries give two lines. The quantity 2.7 is truncated to 2, the string is
    // dropped because it is not a map, and -3 is raised to the minimum of 1. A missing price reads
    // as 0 and keeps its line.
    expect(o.items).toEqual([
      { itemId: '', businessId: '', name: 'Pan', quantity: 2, price: 100, imageUrl: '' },
      { itemId: '', businessId: '', name: '', quantity: 1, price: 0, imageUrl: '' },
    ]);
  });

  // stored value of each typed field -> what the record reads
  it.each<[field: string, stored: unknown, read: unknown]>([
    ['status', undefined, 'pending'],
    ['status', 'completed', 'completed'],
    ['status', 'COMPLETED', 'unknown'],
    ['status', 3, 'pending'],
    ['status', '', 'unknown'],
    ['paymentMethod', 'mercado_pago', 'mercado_pago'],
    ['paymentMethod', 'transfer', 'transfer'],
    ['paymentMethod', 'bitcoin', null],
    ['paymentMethod', undefined, null],
    ['paymentStatus', 'cash_pending', 'cash_pending'],
    ['paymentStatus', 'in_mediation', 'in_mediation'],
    ['paymentStatus', 'paid', null],
    ['paymentStatus', true, null],
    ['refundStatus', 'manual_refund_pending', 'manual_refund_pending'],
    ['refundStatus', 'done', null],
    ['refundStatus', undefined, null],
    ['returnStatus', 'picked_up_from_buyer', 'picked_up_from_buyer'],
    ['returnStatus', 'lost_in_transit', 'unknown'],
    ['returnStatus', '', null],
    ['returnStatus', 5, null],
    ['fulfillment', 'own_delivery', 'own_delivery'],
    ['fulfillment', 'Pickup', 'delivery'],
    ['fulfillment', null, 'delivery'],
  ])('%s stored as %j reads %j', (field, stored, read) => {
    // An undefined in the table means the field is absent, so the document is left empty instead
    // of holding a key with no value. The rows also separate wrong type from wrong text: status 3
    // reads as "pending", while the empty string is still a text and reads as "unknown".
    const o = readOrder('o1', stored === undefined ? {} : { [field]: stored });
    // The table types the field name as a plain string, so it needs the cast before it can index
    // the record.
    expect(o[field as keyof typeof o]).toBe(read);
  });

  it('an unknown status moves nowhere and has no group', () => {
    const { status } = readOrder('o1', { status: 'teleported' });
    // "unknown" is turned away before the set lookup, so a membership question about it is
    // answered with false.
    expect([isFinishedStatus(status), isCancellableByCustomer(status), isChatClosed(status)]).toEqual([
      false,
      false,
      false,
    ]);
    // Still followed by the tracking card, which then says it is updating the order.
    expect(isTrackable(status)).toBe(true);
    expect(trackingTitle(status, 'delivery')).toBe('Estamos actualizando tu pedido');
  });

  it('reads stored points, timestamps and the delivery proof', () => {
    // A real backend Timestamp is used because the reader accepts any object with a toMillis
    // method and keeps it as it is; the sort key below is read back through that method.
    const at = Timestamp.fromMillis(1_700_000_000_000);
    const o = readOrder('o1', {
      driverLocation: new GeoPoint(-27.37, -55.9),
      createdAt: at,
      deliveryVerifiedAt: at,
      deliveryProof: { method: 'security_code', photoUrl: 7 },
      fulfillment: 'pickup',
    });
    expect(o.driverLocation).toEqual({ latitude: -27.37, longitude: -55.9 });
    expect(createdMillisForSort(o)).toBe(1_700_000_000_000);
    // The photo address 7 is not text and reads as empty, but the proof itself stays: each of its
    // fields defaults separately, and only a proof that is not a map becomes null.
    expect(o.deliveryProof).toEqual({ method: 'security_code', photoUrl: '' });
    expect(o.fulfillment).toBe('pickup');
  });

  // The two readings differ by design. A missing time gives sort key 0, which puts the order last
  // in a newest-first list, while the card shows the present moment.
  it('sorts an order without creation time as the epoch but dates it now on the card', () => {
    const o = readOrder('o1', {});
    expect(createdMillisForSort(o)).toBe(0);
    // The injected clock returns this very object, and toBe checks identity, so the test never
    // depends on the real time.
    const now = new Date(2026, 0, 2, 10, 0);
    expect(createdDateForDisplay(o, () => now)).toBe(now);
  });
});

describe('status groups', () => {
  // The groups are independent, so no column can be derived from another. An unpaid order can be
  // cancelled but has no chat and no tracking; a completed one is finished yet keeps its chat
  // open. The right to cancel ends between driver_assigned and picked_up. The const assertion
  // keeps each status a literal type, which the group functions require.
  it.each([
    // status, finished, cancellable, chat closed, trackable
    ['awaiting_payment', false, true, true, false],
    ['pending', false, true, false, true],
    ['accepted', false, true, false, true],
    ['driver_assigned', false, true, false, true],
    ['picked_up', false, false, false, true],
    ['cancellation_requested', false, false, false, true],
    ['completed', true, false, false, false],
    ['rejected', true, false, true, false],
    ['cancelled', true, false, true, false],
    ['returned_to_business', true, false, true, false],
  ] as const)('%s', (status, finished, cancellable, chatClosed, trackable) => {
    expect(isFinishedStatus(status)).toBe(finished);
    expect(isCancellableByCustomer(status)).toBe(cancellable);
    expect(isChatClosed(status)).toBe(chatClosed);
    expect(isTrackable(status)).toBe(trackable);
  });

  it('tells a payment in progress from a paid or failed one', () => {
    // Goes through paymentStatusOf as a stored record would, so a value that is not a payment
    // state arrives as null and counts as not in progress.
    const inProgress = (paymentStatus: unknown) => isPaymentInProgress(paymentStatusOf({ paymentStatus }));
    expect(['pending', 'in_process', 'authorized', 'in_mediation'].every(inProgress)).toBe(true);
    // Expecting false from some means that not one of these is in progress. "cash_pending" is a
    // valid state left out of the set; the last four entries are not states at all and read as
    // null.
    expect(['approved', 'rejected', 'cash_pending', '', 'teleported', undefined, 7].some(inProgress)).toBe(false);
  });
});

describe('customer-facing words', () => {
  // Both states share one case in each switch. Giving "accepted" its own wording in just one of
  // these functions would break this test.
  it('treats "accepted" exactly like "preparing" everywhere', () => {
    expect(customerStatusChip('accepted')).toEqual(customerStatusChip('preparing'));
    expect(confirmedStatusChip('accepted')).toEqual(confirmedStatusChip('preparing'));
    expect(trackingTitle('accepted', 'delivery')).toBe(trackingTitle('preparing', 'delivery'));
    expect(progressStep('accepted')).toBe(progressStep('preparing'));
  });

  // Columns are the stored status, the order card's chip, the confirmed page's chip, the tracking
  // title and the step. Several rows pin the default branches: "returning_to_business" has its own
  // chip on the card but takes the waiting label on the confirmed page. Step 0 is both the first
  // step and the answer for states off the main path, such as "cancelled".
  it.each([
    ['pending', 'Pendiente', 'Esperando que el comercio lo confirme', 'El comercio recibió tu pedido', 0],
    ['preparing', 'Preparando', 'El comercio lo está preparando', 'Tu pedido se está preparando', 1],
    ['ready_for_pickup', 'Listo', 'Listo', 'Tu pedido está listo', 2],
    ['seeking_driver', 'Buscando Velanto', 'Buscando repartidor', 'Estamos buscando un Velanto', 2],
    ['driver_assigned', 'Velanto asignado', 'Esperando al repartidor', 'Velanto va a buscar tu pedido', 3],
    ['picked_up', 'En camino', 'En camino', 'Velanto retiró tu pedido', 3],
    ['out_for_delivery', 'En camino', 'En camino', 'Tu pedido está en camino', 4],
    ['completed', 'Entregado', 'Entregado', 'Estamos actualizando tu pedido', 0],
    ['cancellation_requested', 'Cancelación solicitada', 'Cancelación solicitada', 'Pediste cancelar este pedido', 0],
    ['rejected', 'Cancelado', 'Cancelado', 'Estamos actualizando tu pedido', 0],
    ['cancelled', 'Cancelado', 'Cancelado', 'Estamos actualizando tu pedido', 0],
    [
      'returning_to_business',
      'Volviendo al comercio',
      'Esperando que el comercio lo confirme',
      'El pedido vuelve al comercio',
      0,
    ],
    [
      'returned_to_business',
      'Devuelto al comercio',
      'Esperando que el comercio lo confirme',
      'Estamos actualizando tu pedido',
      0,
    ],
    ['awaiting_payment', 'Esperando pago', 'Esperando el pago', 'Estamos actualizando tu pedido', 0],
    ['teleported', 'Pendiente', 'Esperando que el comercio lo confirme', 'Estamos actualizando tu pedido', 0],
  ])('%s: chip %s, confirmed chip %s, title %s, step %i', (stored, chip, confirmed, title, step) => {
    // Read as stored, so a text outside the lifecycle goes through the reader's "unknown".
    const { status } = readOrder('x', { status: stored });
    expect(customerStatusChip(status).label).toBe(chip);
    expect(confirmedStatusChip(status).label).toBe(confirmed);
    expect(trackingTitle(status, 'delivery')).toBe(title);
    expect(progressStep(status, 'delivery')).toBe(step);
  });

  it('words pickup orders as pickups', () => {
    // Only these two titles depend on the fulfilment; the remaining ones read the same for pickup
    // and delivery.
    expect(trackingTitle('ready_for_pickup', 'pickup')).toBe('Tu pedido está listo para retirar');
    expect(trackingTitle('picked_up', 'pickup')).toBe('Listo para que lo retires');
    expect(progressStepLabels('pickup')).toEqual(['Recibido', 'Preparando', 'Listo', 'Retirá']);
    // A delivery made by the business uses the same five labels as a courier delivery, since only
    // "pickup" selects the shorter list.
    expect(progressStepLabels('own_delivery')).toEqual(['Recibido', 'Preparando', 'Velanto', 'Retiró', 'En camino']);
    // Four steps: a pickup order reported on its way still points at the last one, never past it.
    expect(progressStep('out_for_delivery', 'pickup')).toBe(3);
  });

  // The reader's defaults, "pending" and "delivery", lead to the first title and the five-step
  // bar.
  it('an order without status or fulfilment is a new courier delivery', () => {
    const o = readOrder('x', {});
    expect(customerStatusChip(o.status).label).toBe('Pendiente');
    expect(trackingTitle(o.status, o.fulfillment)).toBe('El comercio recibió tu pedido');
    expect(progressStepLabels(o.fulfillment)).toHaveLength(5);
  });

  it('writes every chip label in a colour that reads on its pale fill, the colour itself when it already does', () => {
    const rgb = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
    for (const s of ORDER_STATUSES) {
      for (const { color } of [customerStatusChip(s), confirmedStatusChip(s)]) {
        // Mixes the colour with white exactly as chipTextColor does, so both judge the same
        // background: a channel of 0 becomes 229.5 and one of 255 stays 255.
        const fill = rgb(color).map((v) => 0.1 * v + 0.9 * 255);
        expect(contrastRatio(rgb(chipTextColor(color)), fill), `${s} ${color}`).toBeGreaterThanOrEqual(4.5);
      }
    }
    // The pending amber of the confirmed page is too light at 12 px; the blue of a moving order is not.
    expect(chipTextColor('#B5690A')).not.toBe('#B5690A');
    // The comparison is by exact text. A colour that passes at full strength is still parsed and
    // written again, so it comes back unchanged only because it is already in upper-case hex.
    expect(chipTextColor('#0A6E97')).toBe('#0A6E97');
    // White has luminance 1 and black 0, so the ratio is 1.05 / 0.05 = 21, compared loosely
    // because of floating point.
    expect(contrastRatio([0, 0, 0], [255, 255, 255])).toBeCloseTo(21);
  });

  it('gives every lifecycle value a chip colour in #RRGGBB', () => {
    for (const s of ORDER_STATUSES) {
      // chipTextColor cuts the channels at fixed positions 1, 3 and 5. A three-digit colour such
      // as #ABC would leave the last channel as NaN, so the full form is required.
      expect(customerStatusChip(s).color).toMatch(/^#[0-9A-F]{6}$/);
      expect(confirmedStatusChip(s).color).toMatch(/^#[0-9A-F]{6}$/);
    }
  });

  // Stricter than the contrast test above: here the chip's own colour must pass without being
  // darkened. The luminance is worked out again locally, so an error in the module's contrastRatio
  // cannot hide a failure.
  it('keeps every chip text readable on its 10 % tint over the white card (4.5:1)', () => {
    const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    const luminance = (rgb: number[]) => {
      const [r, g, b] = rgb.map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      // The three weights add up to 1, so white gives exactly the top of the scale. The assertions
      // are needed because map returns a plain number array whose length the type does not record.
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    for (const s of ORDER_STATUSES) {
      for (const chip of [customerStatusChip(s), confirmedStatusChip(s)]) {
        const text = channels(chip.color);
        // The chip's background is the colour at alpha 0x1A over the card.
        const tint = text.map((v) => Math.round(255 * (1 - 26 / 255) + v * (26 / 255)));
        // No sorting is needed here: mixing a colour with white never lowers a channel, so the
        // tint is the lighter of the two.
        const [light, dark] = [luminance(tint), luminance(text)];
        expect((light + 0.05) / (dark + 0.05), `${s}: ${chip.label}`).toBeGreaterThanOrEqual(4.5);
      }
    }
  });

  // A missing, rejected or refunded return shows no banner, as nothing is open any more. A text
  // that is not a return state reads as "unknown" and gets the general sentence, so the customer
  // still learns that a return is under way.
  it.each([
    [null, null],
    ['rejected', null],
    ['refunded', null],
    ['requested', 'Devolución en revisión por el comercio.'],
    ['seeking_driver', 'Aprobada: buscando repartidor para el retiro.'],
    ['driver_assigned', 'Un repartidor de Velanto va a buscar el producto.'],
    ['picked_up_from_buyer', 'El repartidor está llevando el producto de vuelta al comercio.'],
    ['returned_to_business', 'El comercio está confirmando que recibió el producto.'],
    ['refund_pending', 'Confirmado: procesando tu reembolso.'],
    ['something_new', 'Devolución en curso.'],
  ])('return banner for %s', (stored, banner) => {
    expect(returnBanner(readOrder('x', stored === null ? {} : { returnStatus: stored }).returnStatus)).toBe(banner);
  });
});

describe('order confirmed page', () => {
  it('codes the order with the last six characters in upper case', () => {
    expect(shortOrderCode('Zx81Kq3abcdef')).toBe('#ABCDEF');
    // An id shorter than six characters is used whole, without padding.
    expect(shortOrderCode('ab1')).toBe('#AB1');
  });

  it('builds the sentence with the business or its fallback', () => {
    expect(confirmedSentence(readOrder('o', { businessName: 'Librería Guaraní', fulfillment: 'pickup' }))).toBe(
      'Se lo enviamos a Librería Guaraní. Te avisamos por notificación cuando lo confirme y cuando esté listo para retirar.',
    );
    // Two defaults meet here: a name of spaces counts as blank and gives way to the fallback, and
    // the absent fulfilment reads as a delivery, which picks the ending about leaving for the
    // customer's home.
    expect(confirmedSentence(readOrder('o', { businessName: '  ' }))).toBe(
      'Se lo enviamos a el comercio. Te avisamos por notificación cuando lo confirme y cuando salga para tu casa.',
    );
  });

  it('summarises a delivery and a pickup', () => {
    const delivery = readOrder('ord-123456', { itemName: '', buyerAddress: '  San Lorenzo 2055  ', price: 1999.5 });
    // Comparing the whole array fixes the order and number of rows as well as their text. The
    // address loses its outer spaces, the empty item name becomes "Tu pedido", and 1999.5 rounds
    // away from zero to 2000.
    expect(confirmedSummaryRows(delivery)).toEqual([
      { label: 'Código', value: '#123456', bold: false },
      { label: 'Pedido', value: 'Tu pedido', bold: false },
      { label: 'Entregamos en', value: 'San Lorenzo 2055', bold: false },
      { label: 'Total', value: 'ARS 2000', bold: true },
    ]);
    // Index 2 is the place row in both forms of the summary. An address of spaces trims to nothing
    // and gives the saved-address wording.
    expect(confirmedSummaryRows(readOrder('o', { buyerAddress: ' ' }))[2]!.value).toBe('Tu dirección guardada');
    const pickup = readOrder('o', { fulfillment: 'pickup', businessName: '' });
    expect(confirmedSummaryRows(pickup)[2]).toEqual({ label: 'Retirás en', value: 'El local', bold: false });
  });

  // Rows follow the order of the checks. An approved payment wins even when the method says cash,
  // and only then does the method decide. The two cash rows sit on either side of the rounding
  // point: 1500.4 gives 1500 and 1500.5 gives 1501. With no method at all, the last sentence
  // applies.
  it.each([
    [{ paymentStatus: 'approved', paymentMethod: 'cash' }, 'Pagado con Mercado Pago.'],
    [{ paymentMethod: 'cash', price: 1500.4, fulfillment: 'pickup' }, 'Pagás ARS 1500 en efectivo cuando lo retires.'],
    [{ paymentMethod: 'cash', price: 1500.5 }, 'Pagás ARS 1501 en efectivo cuando lo recibas.'],
    [{ paymentMethod: 'transfer' }, 'Coordiná la transferencia con el comercio desde el chat del pedido.'],
    // Verified a moment ago, before the server moved the payment state on.
    [{ paymentMethod: 'mercado_pago', paymentStatus: 'pending' }, 'El comercio te va a confirmar el pago.'],
    [{}, 'El comercio te va a confirmar el pago.'],
  ])('payment line for %o', (data, line) => {
    expect(confirmedPaymentLine(readOrder('o', data))).toBe(line);
  });
});
