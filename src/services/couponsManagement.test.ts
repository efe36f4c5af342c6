/*
 * Exercises creating, pausing, resuming and deleting coupons through a signed-in merchant's
 * client, then reads the stored documents through the server's admin access to see what was really
 * written. The operations report by return value: creation resolves to a message for success and
 * refusal alike, while the other two resolve to null on success. All tests share one backend, so
 * each signs in a fresh merchant through `shop`, whose uid prefixes its coupon ids and keeps the
 * tests apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/values.ts';
import { EMPTY_COUPON_FORM, type CouponFormValues } from '../domain/promotions.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { createCoupon, deleteCoupon, setCouponActive } from './couponsManagement.ts';

let tb: TestBackend;
beforeAll(() => {
  tb = startTestBackend();
});
afterAll(() => tb.close());

/**
 * Numbers the accounts so that each call to `shop` gets its own email.
 */
let n = 0;
/**
 * Signs in a new merchant and seeds its profile as admin. Omitting the argument gives a named,
 * approved business, `{}` gives one without a name, and null writes no business document at all.
 */
async function shop(business: Record<string, unknown> | null = { name: 'Almacén Sofi' }) {
  const client = await tb.signedInClient(`cupones${++n}@tarubo.test`);
  await tb.server.admin.set(`users/${client.uid}`, { role: 'comercio' });
  // The spread comes last, so a test can override a default such as `verificationStatus`.
  if (business)
    await tb.server.admin.set(`businesses/${client.uid}`, {
      ownerId: client.uid,
      role: 'comercio',
      verificationStatus: 'approved',
      ...business,
    });
  return client;
}

const form = (v: Partial<CouponFormValues>): CouponFormValues => ({ ...EMPTY_COUPON_FORM, ...v });

describe('creating a coupon', () => {
  it('writes the whole coupon under its code id, active, with the server times', async () => {
    const s = await shop();
    // Out-of-range input is clamped instead of refused: 120 percent is stored as 90 and a minimum
    // of -3 as 0. The code is trimmed and upper-cased, and its inner space becomes an underscore
    // in the document id only.
    const message = await createCoupon(
      s.backend,
      s.uid,
      form({ code: ' verano 20', description: 'Para el finde ', percent: '120', minimum: '-3', expiry: '2099-01-15' }),
    );
    expect(message).toBe('Cupón creado y activo.');
    const doc = (await tb.server.admin.get(`promotions/${s.uid}_VERANO_20`))!.data;
    expect(doc).toMatchObject({
      type: 'coupon',
      businessId: s.uid,
      businessName: 'Almacén Sofi',
      code: 'VERANO 20',
      title: 'VERANO 20',
      description: 'Para el finde',
      discountPercent: 90,
      discountAmount: 0,
      minimumPurchase: 0,
      isActive: true,
      disabledByAdmin: false,
    });
    // The expiry is midnight in local time at the start of the typed day; month 0 is January.
    expect((doc.expiresAt as Timestamp).toMillis()).toBe(new Date(2099, 0, 15).getTime());
    expect(doc.createdAt).toBeInstanceOf(Timestamp);
    expect(doc.updatedAt).toEqual(doc.createdAt);
  });

  // Both spellings lead to the id ending in `DOS_X_UNO`, so the second creation meets the first
  // one's document.
  it('refuses a second coupon whose code differs only in symbols, and keeps the first', async () => {
    const s = await shop();
    expect(await createCoupon(s.backend, s.uid, form({ code: 'DOS_X_UNO', percent: '10' }))).toBe(
      'Cupón creado y activo.',
    );
    expect(await createCoupon(s.backend, s.uid, form({ code: 'dos-x-uno', percent: '50' }))).toBe(
      'Ya tenés un cupón con ese código.',
    );
    expect((await tb.server.admin.get(`promotions/${s.uid}_DOS_X_UNO`))!.data).toMatchObject({
      code: 'DOS_X_UNO',
      discountPercent: 10,
    });
  });

  it('leaves one coupon when the same code is created twice at once', async () => {
    const s = await shop();
    const other = tb.client();
    // A second session of the same merchant: `n` still holds the number `shop` has just used, so
    // this must come before any further call to `shop`.
    await other.backend.auth.signInWithEmailAndPassword(`cupones${n}@tarubo.test`, 'secreto123');
    const results = await Promise.all([
      createCoupon(s.backend, s.uid, form({ code: 'DOBLE', percent: '10' })),
      createCoupon(other.backend, s.uid, form({ code: 'DOBLE', percent: '20' })),
    ]);
    // Either request may win, so the messages are sorted before comparing; "Cupón" sorts ahead of
    // "Ya".
    expect(results.sort()).toEqual(['Cupón creado y activo.', 'Ya tenés un cupón con ese código.']);
  });

  it('names the business "Mi comercio" when its profile has no name', async () => {
    const s = await shop({});
    // With `fixedAmount` set, the 500 is stored as `discountAmount` and the percentage stays 0.
    await createCoupon(s.backend, s.uid, form({ code: 'SINNOMBRE', amount: '500', fixedAmount: true }));
    expect((await tb.server.admin.get(`promotions/${s.uid}_SINNOMBRE`))!.data).toMatchObject({
      businessName: 'Mi comercio',
      discountPercent: 0,
      discountAmount: 500,
    });
  });

  it.each<[string, Record<string, unknown> | null, Partial<CouponFormValues>, string]>([
    ['a bad percentage', { name: 'A' }, { code: 'MAL', percent: '10,5' }, 'Ingresá un porcentaje de descuento válido.'],
    [
      'a business not yet approved',
      { name: 'A', verificationStatus: 'pending' },
      { code: 'ESPERA', percent: '10' },
      'Tu comercio no está habilitado para publicar.',
    ],
  ])('writes nothing for %s and says why', async (_, business, values, message) => {
    const s = await shop(business);
    expect(await createCoupon(s.backend, s.uid, form(values))).toBe(message);
    // The merchant is new, so an empty result for its uid proves that this attempt stored nothing.
    expect(await tb.server.admin.query({ collection: 'promotions', where: [['businessId', s.uid]] })).toEqual([]);
  });
});

describe('a coupon after its creation', () => {
  it('pauses, resumes and deletes; a coupon disabled by Tarubo does not resume', async () => {
    const s = await shop();
    await createCoupon(s.backend, s.uid, form({ code: 'PAUSA', percent: '10' }));
    const id = `${s.uid}_PAUSA`;
    expect(await setCouponActive(s.backend, id, false)).toBeNull();
    expect((await tb.server.admin.get(`promotions/${id}`))!.data.isActive).toBe(false);
    // Set through admin access, while the coupon is already paused, so the resume below is the
    // first change to meet the flag.
    await tb.server.admin.update(`promotions/${id}`, { disabledByAdmin: true });
    expect(await setCouponActive(s.backend, id, true)).toBe('No se pudo actualizar.');
    // The refused resume must leave the stored state untouched, not just return a message.
    expect((await tb.server.admin.get(`promotions/${id}`))!.data.isActive).toBe(false);
    // Being disabled blocks resuming but not deletion by the merchant.
    expect(await deleteCoupon(s.backend, id)).toBeNull();
    expect(await tb.server.admin.get(`promotions/${id}`)).toBeNull();
  });
});
