/*
 * Checks what customers see of their orders: which ones are listed and in what sequence, the count
 * and date texts, when a return may be asked, and which actions a card offers. Raw fields pass
 * through `readOrder` first, so the expectations cover that reader and the rules together. List
 * and return cases are placed relative to one fixed time, while the card cases turn on status and
 * delivery fields alone.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/index.ts';
import {
  customerOrderList,
  mayAskReturn,
  orderCardActions,
  orderCountText,
  orderDateLabel,
  type OrderFilter,
} from './customerOrders.ts';
import { readOrder } from './orderRecord.ts';

const HOUR = 3_600_000;
/**
 * Months count from 0, so this is 11 June 2025 at 10:30 local time.
 */
const NOW = new Date(2025, 5, 11, 10, 30).getTime();
const order = (id: string, data: Record<string, unknown>) => readOrder(id, data);
const at = (ms: number) => Timestamp.fromMillis(ms);

describe('the customer’s list', () => {
  // The sequence is deliberately not by date, so the sort has work to do: `done` at 5 hours stands
  // before `nostatus` at 3. Of the three orders awaiting payment, the one with no payment and the
  // one whose payment was rejected are hidden, while `paying` stays because its payment is in
  // process. Nine orders less those two give the count of 7.
  const orders = [
    order('draft', { status: 'awaiting_payment', createdAt: at(NOW - 1 * HOUR) }),
    order('failed', {
      status: 'awaiting_payment',
      mercadoPagoPaymentId: '77',
      paymentStatus: 'rejected',
      createdAt: at(NOW - 1 * HOUR),
    }),
    order('paying', {
      status: 'awaiting_payment',
      mercadoPagoPaymentId: '78',
      paymentStatus: 'in_process',
      createdAt: at(NOW - 2 * HOUR),
    }),
    order('done', { status: 'completed', createdAt: at(NOW - 5 * HOUR) }),
    order('nostatus', { createdAt: at(NOW - 3 * HOUR) }),
    order('undated', { status: 'cancelled' }),
    order('rejected', { status: 'rejected', createdAt: at(NOW - 4 * HOUR) }),
    order('weird', { status: 'en_revision', createdAt: at(NOW - 6 * HOUR) }),
    order('back', { status: 'returned_to_business', createdAt: at(NOW - 7 * HOUR) }),
  ];

  // An order with a missing or unknown status counts as active, so it does not vanish from that
  // filter. A rejected order falls under `cancelled`, and `back` shows up only under `all`.
  it.each<[OrderFilter, string[]]>([
    ['all', ['paying', 'nostatus', 'rejected', 'done', 'weird', 'back', 'undated']],
    ['active', ['paying', 'nostatus', 'weird']],
    ['completed', ['done']],
    ['cancelled', ['rejected', 'undated']],
  ])('%s: drafts hidden, newest first, undated last', (filter, ids) => {
    const list = customerOrderList(orders, filter);
    expect(list.shown.map((o) => o.id)).toEqual(ids);
    // The count ignores the filter.
    expect(list.count).toBe(7);
  });

  it('counts in Spanish, singular for one', () => {
    // Zero takes the plural, as two does.
    expect([orderCountText(0), orderCountText(1), orderCountText(2)]).toEqual([
      '0 pedidos registrados',
      '1 pedido registrado',
      '2 pedidos registrados',
    ]);
  });

  it('dates a card as day, month and 24-hour time; an undated order reads as now', () => {
    // Month index 2 is March. The hour and minute are padded to two digits, the day is not.
    expect(orderDateLabel(order('a', { createdAt: at(new Date(2025, 2, 7, 9, 5).getTime()) }))).toBe('7 mar · 09:05');
    expect(orderDateLabel(order('b', { createdAt: at(new Date(2025, 11, 31, 23, 59).getTime()) }))).toBe(
      '31 dic · 23:59',
    );
    // The second argument supplies the current time for an order without a date, which keeps the
    // expected text fixed; midnight reads as 00:00.
    expect(orderDateLabel(order('c', {}), () => new Date(2025, 0, 2, 0, 0))).toBe('2 ene · 00:00');
  });
});

describe('return eligibility', () => {
  // The offset is subtracted as milliseconds, so rows pass `10 * HOUR`, not 10. `extra` is spread
  // last and can therefore replace a default, as the row with a null `deliveryVerifiedAt` does.
  const delivered = (hoursAgo: number, extra: Record<string, unknown> = {}) =>
    order('r', { status: 'completed', deliveryProvider: 'velanto', deliveryVerifiedAt: at(NOW - hoursAgo), ...extra });

  // The window closes at exactly 48 hours: 48 hours less 60,000 ms still qualifies. A refused
  // return may be asked again, but the refusal does not extend the window. The later rows use a
  // delivery one hour old, so it is the changed field, not the age, that rules the return out.
  it.each<[string, ReturnType<typeof delivered>, boolean]>([
    ['delivered 10 hours ago', delivered(10 * HOUR), true],
    ['47 hours 59 minutes ago (47 whole hours)', delivered(48 * HOUR - 60_000), true],
    ['exactly 48 hours ago', delivered(48 * HOUR), false],
    ['refused once, 10 hours ago', delivered(10 * HOUR, { returnStatus: 'rejected' }), true],
    ['refused once, 48 hours ago', delivered(48 * HOUR, { returnStatus: 'rejected' }), false],
    ['a return already asked', delivered(1 * HOUR, { returnStatus: 'requested' }), false],
    ['a return already refunded', delivered(1 * HOUR, { returnStatus: 'refunded' }), false],
    ['delivered by the business', delivered(1 * HOUR, { deliveryProvider: 'business' }), false],
    ['without a confirmed delivery', delivered(1 * HOUR, { deliveryVerifiedAt: null }), false],
    ['not delivered', delivered(1 * HOUR, { status: 'out_for_delivery' }), false],
  ])('%s', (_label, o, expected) => {
    expect(mayAskReturn(o, NOW)).toBe(expected);
  });
});

describe('card actions', () => {
  // Chat and cancel move independently: an assigned driver allows both, pickup ends cancelling but
  // keeps chat, and an unpaid order can be cancelled without chat. Reviews open on completion, the
  // driver's only in the courier row. Safety stays available after a cancellation but not after a
  // rejection.
  it.each<[string, Record<string, unknown>, ReturnType<typeof orderCardActions>]>([
    [
      'completed with a courier',
      { status: 'completed', driverId: 'd1' },
      { review: { business: true, driver: true }, chat: false, cancel: false, safety: true },
    ],
    [
      'completed by the business',
      { status: 'completed', deliveryProvider: 'business' },
      { review: { business: true, driver: false }, chat: false, cancel: false, safety: true },
    ],
    [
      'driver assigned',
      { status: 'driver_assigned', driverId: 'd1' },
      { review: { business: false, driver: false }, chat: true, cancel: true, safety: true },
    ],
    [
      'picked up',
      { status: 'picked_up', driverId: 'd1' },
      { review: { business: false, driver: false }, chat: true, cancel: false, safety: true },
    ],
    [
      'rejected',
      { status: 'rejected' },
      { review: { business: false, driver: false }, chat: false, cancel: false, safety: false },
    ],
    [
      'cancelled',
      { status: 'cancelled' },
      { review: { business: false, driver: false }, chat: false, cancel: false, safety: true },
    ],
    [
      'awaiting payment',
      { status: 'awaiting_payment' },
      { review: { business: false, driver: false }, chat: false, cancel: true, safety: false },
    ],
    [
      'cancellation asked',
      { status: 'cancellation_requested' },
      { review: { business: false, driver: false }, chat: true, cancel: false, safety: true },
    ],
  ])('%s', (_label, data, expected) => {
    // The whole result is compared, so a row also fails when an action it is not named for
    // changes.
    expect(orderCardActions(order('x', data))).toEqual(expected);
  });
});
