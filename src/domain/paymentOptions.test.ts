/*
 * Pins how a business document and the platform settings turn into the payment methods a customer
 * is offered. The tables follow the data through its stages: the methods the document accepts,
 * those left once the linked account and the cash switch are applied, and the wording for the
 * result. The last group covers the switch itself, where anything but the boolean true, or a
 * failed read, counts as off.
 */
import { describe, expect, it } from 'vitest';
import { PaymentOptions as P } from './paymentOptions.ts';

describe('accepted methods', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ['nothing stored: both', {}, ['mercado_pago', 'cash']],
    ['ids, in the fixed order', { paymentMethodIds: ['cash', 'mercado_pago'] }, ['mercado_pago', 'cash']],
    ['ids with unknown entries', { paymentMethodIds: ['cash', 'bitcoin', 3] }, ['cash']],
    ['ids win over labels', { paymentMethodIds: ['cash'], paymentMethods: ['Mercado Pago'] }, ['cash']],
    ['unusable ids fall back to labels', { paymentMethodIds: ['transfer'], paymentMethods: ['Efectivo'] }, ['cash']],
    ['a single legacy text with "tarjeta"', { paymentMethods: 'Tarjeta de crédito' }, ['mercado_pago']],
    ['legacy labels list', { paymentMethods: ['Mercado Pago', 'EFECTIVO'] }, ['mercado_pago', 'cash']],
    ['legacy labels that say nothing known: both', { paymentMethods: ['Transferencia'] }, ['mercado_pago', 'cash']],
    ['ids of the wrong type', { paymentMethodIds: 'cash' }, ['mercado_pago', 'cash']],
  ])('%s', (_, business, expected) => {
    // Array order matters to toEqual: ids stored as cash first must come back online first,
    // because the result is a fixed list filtered by what was found.
    expect(P.acceptedBy(business)).toEqual(expected);
  });
});

describe('availableFor and summary', () => {
  it.each<[string, Record<string, unknown>, boolean, string[], string]>([
    [
      'both accepted, linked, cash on',
      { mercadoPagoConnected: true },
      true,
      ['mercado_pago', 'cash'],
      'Mercado Pago o efectivo',
    ],
    ['both accepted, not linked, cash off', {}, false, [], 'Todavía no recibe pagos online'],
    ['both accepted, linked, cash off', { mercadoPagoConnected: true }, false, ['mercado_pago'], 'Mercado Pago'],
    ['both accepted, not linked, cash on', { mercadoPagoConnected: 'true' }, true, ['cash'], 'Efectivo'],
    [
      'cash only, linked, cash on',
      { paymentMethodIds: ['cash'], mercadoPagoConnected: true },
      true,
      ['cash'],
      'Efectivo',
    ],
    [
      'online only, cash on',
      { paymentMethodIds: ['mercado_pago'], mercadoPagoConnected: true },
      true,
      ['mercado_pago'],
      'Mercado Pago',
    ],
  ])('%s', (_, business, cash, methods, text) => {
    // Accepting a method is not enough to offer it. The row with mercadoPagoConnected as the text
    // 'true' ends with cash alone, since only the boolean links the account.
    const available = P.availableFor(business, cash);
    expect(available).toEqual(methods);
    // Fed with the computed list rather than the expected one, so each row checks the two
    // functions chained as well.
    expect(P.summary(available)).toBe(text);
  });

  it('a business accepting both, not linked, with the platform switch missing, offers nothing', () => {
    const methods = P.availableFor({ paymentMethodIds: ['mercado_pago', 'cash'] }, P.cashEnabled({}));
    // Both methods are accepted, then each is dropped for its own reason: no linked account, and a
    // switch that is absent from the settings.
    expect(methods).toEqual([]);
    expect(P.summary(methods)).toBe('Todavía no recibe pagos online');
  });
});

describe('cash switch', () => {
  it.each<[unknown, boolean]>([
    [null, false],
    [undefined, false],
    [{}, false],
    [{ cashPaymentsEnabled: 'true' }, false],
    [{ cashPaymentsEnabled: 1 }, false],
    [{ cashPaymentsEnabled: true }, true],
  ])('cashEnabled(%j) is %s', (settings, expected) => {
    expect(P.cashEnabled(settings)).toBe(expected);
  });

  it('loadCashEnabled reads the settings once', async () => {
    let reads = 0;
    const read = async () => {
      reads += 1;
      return { cashPaymentsEnabled: true };
    };
    await expect(P.loadCashEnabled(read)).resolves.toBe(true);
    expect(reads).toBe(1);
    // A null document is not a failure: the read resolves, and null then counts as off because it
    // is not a map.
    await expect(P.loadCashEnabled(async () => null)).resolves.toBe(false);
  });

  // One reader fails through its promise, the other before returning one. Both end as false only
  // because the reader is called and awaited inside the same try block.
  it.each<[string, () => unknown]>([
    ['a rejected read', () => Promise.reject(Object.assign(new Error('offline'), { code: 'unavailable' }))],
    [
      'a reader that throws',
      () => {
        throw new Error('permission-denied');
      },
    ],
  ])('loadCashEnabled counts %s as cash off', async (_, read) => {
    await expect(P.loadCashEnabled(read)).resolves.toBe(false);
  });
});
