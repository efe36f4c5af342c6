/*
 * Checks account deletion from the app's side: a signed-in test client calls the step, and the
 * admin store shows what is left. One table pins down which orders count as open, one long test
 * follows a successful deletion through to the sign-out write, and a second table lists the states
 * that refuse it. Every test gets a new backend with payments and triggers installed, and
 * documents are seeded directly, past the access rules.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteField, type DocumentData } from '../../../src/backend/values.ts';
import { startTestBackend, type TestBackend } from '../../../src/testing/backend.ts';
import { BackendError } from '../../../src/backend/errors.ts';
import { installPayments } from '../../payments/index.ts';
import { installTriggers, triggersOf } from '../../triggers/index.ts';
import { orderStillOpen } from './account.ts';

let tb: TestBackend;
beforeEach(() => {
  tb = startTestBackend();
  installPayments(tb.server);
  installTriggers(tb.server);
});
afterEach(() => tb.close());

const get = async (path: string) => (await tb.server.admin.get(path))?.data ?? null;
/**
 * Replaces the whole document, since `set` without `merge` does not keep old fields.
 */
const put = (path: string, data: DocumentData) => tb.server.admin.set(path, data);

describe('orderStillOpen', () => {
  // An order with no status counts as open. A completed one reopens while a return is moving, and
  // a cancelled one stays open while its refund is pending. `awaiting_payment` is open only in the
  // row with a payment id whose payment is still `in_process`; without an id, or once rejected, it
  // is not.
  it.each<[DocumentData, boolean]>([
    [{ status: 'pending' }, true],
    [{}, true],
    [{ status: 'out_for_delivery' }, true],
    [{ status: 'cancellation_requested' }, true],
    [{ status: 'completed' }, false],
    [{ status: 'completed', returnStatus: 'picked_up_from_buyer' }, true],
    [{ status: 'completed', returnStatus: 'rejected' }, false],
    [{ status: 'completed', returnStatus: 'refunded' }, false],
    [{ status: 'cancelled', refundStatus: 'refund_pending' }, true],
    [{ status: 'rejected' }, false],
    [{ status: 'awaiting_payment', paymentStatus: 'pending' }, false],
    [{ status: 'awaiting_payment', paymentStatus: 'in_process', mercadoPagoPaymentId: 'p1' }, true],
    [{ status: 'awaiting_payment', paymentStatus: 'rejected', mercadoPagoPaymentId: 'p1' }, false],
  ])('%j → %s', (order, open) => {
    expect(orderStillOpen(order)).toBe(open);
  });
});

describe('requestAccountDeletion', () => {
  it('removes the account and the personal data; the sign-out write afterwards is refused and does not bring the record back', async () => {
    const seller = await tb.signedInClient('sofi@tarubo.test');
    const uid = seller.uid;
    // Just an id on an order; no account is created for it.
    const buyer = 'otro-cliente';
    // Stored as a real file, so the test can check that deletion reaches storage as well as
    // documents.
    const photo = await tb.server.storage.put(
      { uid, email: null, displayName: null, provider: 'password' },
      `businesses/${uid}/items/i1/1_0.jpg`,
      new Uint8Array([1]),
      'image/jpeg',
    );
    await put(`users/${uid}`, { name: 'Sofi', role: 'comercio', fcmToken: 'device-1', phone: '3764' });
    await put(`users/${uid}/favorites/b1`, { savedAt: 1 });
    await put(`beta_access/${uid}`, { status: 'approved' });
    // Zero owed lets the deletion through; the table below uses 0.5 to show that even a fraction
    // blocks it.
    await put(`business_finances/${uid}`, { pendingCommission: 0 });
    await put(`businesses/${uid}`, { ownerId: uid, role: 'comercio', name: 'Almacén Sofi' });
    // The item holds a full address, so the download path is given a host prefix here.
    await put(`businesses/${uid}/items/i1`, { name: 'Yerba', imageUrls: [`http://x${photo.downloadUrl}`] });
    await put(`businesses/${uid}/items/i1/stock_movements/m1`, { type: 'restock' });
    await put(`promotions/${uid}_VERANO`, { type: 'coupon', businessId: uid, code: 'VERANO' });
    // Sofi also bought: one order delivered, one checkout abandoned before paying.
    await put('orders/bought', {
      buyerId: uid,
      businessId: 'b1',
      status: 'completed',
      buyerName: 'Sofi',
      buyerPhone: '3764',
      buyerAddress: 'Calle 1',
      buyerEmail: 's@x',
    });
    // Pending with no payment id, so not open by the table above. It does not block the deletion,
    // and it is removed outright where the completed purchase is kept.
    await put('orders/abandoned', {
      buyerId: uid,
      businessId: 'b1',
      status: 'awaiting_payment',
      paymentStatus: 'pending',
    });
    // A finished sale to someone else: it must neither block the deletion nor lose the other
    // person's name.
    await put('orders/sold', { buyerId: buyer, businessId: uid, status: 'completed', buyerName: 'Otro' });

    expect(await seller.backend.functions.call('requestAccountDeletion')).toEqual({ deleted: true });
    let recreated = false;
    // Registered after the deletion, so it watches later commits only. It would catch a record
    // written and then removed again, which the final read alone would miss.
    tb.server.store.onCommit((r) => {
      if (r.changes.some((c) => c.path === `users/${uid}` && c.after !== null)) recreated = true;
    });
    // What the app's sign-out does next, on the connection that was open: the session is gone (the
    // socket was told and now answers as signed out), so the write is refused and the record is
    // not brought back.
    await expect(
      seller.backend.store.setDoc(
        seller.backend.store.doc(`users/${uid}`),
        { fcmToken: deleteField() },
        { merge: true },
      ),
    ).rejects.toMatchObject({ code: expect.stringMatching(/^(unauthenticated|permission-denied)$/) });
    // Lets the after-commit triggers finish first, so anything they write is in place before the
    // checks.
    await triggersOf(tb.server)!.idle();

    expect(recreated).toBe(false);
    expect(await tb.server.auth.getUser(uid)).toBeNull();
    for (const path of [
      `users/${uid}`,
      `users/${uid}/favorites/b1`,
      `beta_access/${uid}`,
      `business_finances/${uid}`,
      `businesses/${uid}`,
      `businesses/${uid}/items/i1`,
      `businesses/${uid}/items/i1/stock_movements/m1`,
      `promotions/${uid}_VERANO`,
      'orders/abandoned',
    ]) {
      // The path is passed as the message, so a failure names the document left behind.
      expect(await get(path), path).toBeNull();
    }
    // The purchase survives with its status, but the buyer's name is replaced and the contact
    // fields are emptied.
    expect(await get('orders/bought')).toMatchObject({
      buyerName: 'Cuenta eliminada',
      buyerPhone: '',
      buyerAddress: '',
      buyerEmail: '',
      status: 'completed',
    });
    expect(await get('orders/sold')).toMatchObject({ buyerName: 'Otro', businessId: uid });
    expect(await tb.server.storage.get(`businesses/${uid}/items/i1/1_0.jpg`)).toBeNull();
  });

  // `setup` takes the uid because the account exists only once the test is running.
  type Case = [label: string, setup: (uid: string) => Promise<void>, message: string];
  // The cases block from both sides of an order, as buyer and as seller, and through visits and
  // commission.
  const cases: Case[] = [
    [
      'an order on its way',
      (uid) => put('orders/o', { buyerId: uid, businessId: 'b1', status: 'out_for_delivery' }),
      'Tenés un pedido en curso. Esperá a que termine o resolvelo antes de eliminar tu cuenta.',
    ],
    [
      'a sale not yet delivered',
      (uid) => put('orders/o', { buyerId: 'x', businessId: uid, status: 'preparing' }),
      'Tenés un pedido en curso. Esperá a que termine o resolvelo antes de eliminar tu cuenta.',
    ],
    [
      'a return under way',
      (uid) => put('orders/o', { buyerId: uid, businessId: 'b1', status: 'completed', returnStatus: 'seeking_driver' }),
      'Tenés un pedido en curso. Esperá a que termine o resolvelo antes de eliminar tu cuenta.',
    ],
    [
      'a paid visit',
      (uid) => put('visit_requests/v', { buyerId: uid, businessId: 'p1', status: 'paid' }),
      'Tenés una visita pagada sin realizar. Resolvela antes de eliminar tu cuenta.',
    ],
    [
      'commission owed',
      (uid) => put(`business_finances/${uid}`, { pendingCommission: 0.5 }),
      'Tenés una comisión pendiente con Tarubo. Saldala antes de eliminar tu cuenta.',
    ],
  ];
  it.each(cases)('is refused with %s, and nothing is removed', async (_l, setup, message) => {
    const user = await tb.signedInClient();
    await put(`users/${user.uid}`, { name: 'Ana', role: 'cliente' });
    await setup(user.uid);
    // The rejection is turned into a value so both its class and its fields can be checked. If the
    // call succeeded, `err` would be the reply and the class check would fail.
    const err = await user.backend.functions.call('requestAccountDeletion').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BackendError);
    expect(err).toMatchObject({ code: 'failed-precondition', message });
    // The login and the user record both remain, so the refusal came before either was removed.
    expect(await tb.server.auth.getUser(user.uid)).not.toBeNull();
    expect(await get(`users/${user.uid}`)).not.toBeNull();
  });
});
