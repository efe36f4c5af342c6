/*
 * Checks that a stored visit booking is read without ever throwing, whatever its shape, and which
 * bookings count as open. Each mistyped field falls back to its own default instead of spoiling
 * the whole record.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/index.ts';
import { isVisitOpen, readVisitRequest } from './visitRequest.ts';

describe('readVisitRequest', () => {
  it('reads an empty or foreign document with every default', () => {
    for (const data of [undefined, null, 'x', [], {}]) {
      expect(readVisitRequest('v1', data)).toMatchObject({
        id: 'v1',
        buyerId: '',
        price: 0,
        businessCommission: 0,
        status: 'unknown',
        statusText: '',
        paymentStatus: null,
        refundStatus: null,
        createdAt: null,
      });
    }
  });

  // stored value of each typed field -> what the record reads
  it.each<[field: string, stored: unknown, read: unknown]>([
    ['status', 'awaiting_payment', 'awaiting_payment'],
    ['status', 'paid', 'paid'],
    ['status', 'Paid', 'unknown'],
    ['status', 1, 'unknown'],
    ['paymentStatus', 'approved', 'approved'],
    ['paymentStatus', 'paid', null],
    ['refundStatus', 'refund_pending', 'refund_pending'],
    ['refundStatus', 'yes', null],
    ['price', '6500', 0],
    ['price', Number.POSITIVE_INFINITY, 0],
    ['price', 6500, 6500],
  ])('%s stored as %j reads %j', (field, stored, read) => {
    // Only one field is stored at a time, so the result depends on it alone. Matching is exact:
    // "Paid" is not "paid", and the text "6500" is not converted to a number.
    const v = readVisitRequest('v1', { [field]: stored });
    expect(v[field as keyof typeof v]).toBe(read);
  });

  it('keeps the stored status text and timestamps', () => {
    const at = Timestamp.fromMillis(1_700_000_000_000);
    // An unlisted status reads as unknown, while statusText keeps the original. The number 5 has
    // no toMillis, so it is no timestamp.
    const v = readVisitRequest('v1', { status: 'on_hold', completedAt: at, updatedAt: 5 });
    expect(v.statusText).toBe('on_hold');
    expect(v.completedAt?.toMillis()).toBe(1_700_000_000_000);
    expect(v.updatedAt).toBeNull();
  });

  // A cancelled visit stays open while its refund is pending and closes once refunded. An unpaid
  // one is not open, as nothing is owed yet.
  it.each([
    [{ status: 'paid' }, true],
    [{ status: 'cancelled', refundStatus: 'refund_pending' }, true],
    [{ status: 'cancelled', refundStatus: 'refunded' }, false],
    [{ status: 'completed' }, false],
    [{ status: 'awaiting_payment' }, false],
  ])('%j is still open: %s', (data, open) => {
    expect(isVisitOpen(readVisitRequest('v1', data))).toBe(open);
  });
});
