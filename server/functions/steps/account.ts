// Deleting one's own account. Refused while an order, a paid visit, a return or a refund is still
// open, or while a seller owes commission. Otherwise the personal data goes: the user record and
// its lists, the seller's profile, catalogue, coupons and photos, and the contact details left in
// past orders and visits. What the other party of a past order needs (amounts, items, the chat,
// reviews by id) stays. A tombstone remembers the id, because the phone's sign-out writes to the
// user record once more after this returns, and that record must not come back.
import {
  isFinishedStatus,
  isPaymentInProgress,
  isReturnInProgress,
  orderStatusOf,
  readOrder,
} from '../../../src/domain/orderRecord.ts';
import { isVisitOpen, readVisitRequest, visitStatusOf } from '../../../src/domain/visitRequest.ts';
import { z } from 'zod';
import type { DocumentData } from '../../../src/backend/values.ts';
import { serverTimestamp } from '../../../src/backend/values.ts';
import type { Write } from '../../store/types.ts';
import type { StorageService } from '../../storage/storageService.ts';
import type { AdminStore } from '../adminStore.ts';
import { defineFunction } from '../runtime.ts';
import { authServiceOf, precondition, storageServiceOf } from './common.ts';

export const DELETED_ACCOUNTS = 'deleted_accounts';

/** An order that still needs either party: not finished, or with goods or money still on the way. */
export function orderStillOpen(d: DocumentData): boolean {
  const order = readOrder('', d);
  if (isReturnInProgress(order.returnStatus)) return true;
  if (order.refundStatus === 'refund_pending' || order.refundStatus === 'manual_refund_pending') return true;
  if (order.status === 'awaiting_payment')
    return order.mercadoPagoPaymentId !== '' && isPaymentInProgress(order.paymentStatus);
  return !isFinishedStatus(order.status);
}

/** A checkout left unpaid: nobody but its buyer ever saw it. */
const isUnpaidCheckout = (d: DocumentData) => orderStatusOf(d) === 'awaiting_payment' && !orderStillOpen(d);

export const requestAccountDeletion = defineFunction({
  name: 'requestAccountDeletion',
  requireAuth: true,
  input: z.object({}).strip(),
  async handler(_data, { auth, admin, services }) {
    const accounts = authServiceOf(services);
    const uid = auth.uid;
    const [bought, sold, visitsBooked, visitsGiven] = await Promise.all([
      admin.query({ collection: 'orders', where: [['buyerId', uid]] }),
      admin.query({ collection: 'orders', where: [['businessId', uid]] }),
      admin.query({ collection: 'visit_requests', where: [['buyerId', uid]] }),
      admin.query({ collection: 'visit_requests', where: [['businessId', uid]] }),
    ]);
    if ([...bought, ...sold].some((o) => orderStillOpen(o.data))) {
      throw precondition('Tenés un pedido en curso. Esperá a que termine o resolvelo antes de eliminar tu cuenta.');
    }
    if ([...visitsBooked, ...visitsGiven].some((v) => isVisitOpen(readVisitRequest(v.id, v.data)))) {
      throw precondition('Tenés una visita pagada sin realizar. Resolvela antes de eliminar tu cuenta.');
    }
    const finances = await admin.get(`business_finances/${uid}`);
    const owed = finances?.data.pendingCommission;
    if (typeof owed === 'number' && owed > 0) {
      throw precondition('Tenés una comisión pendiente con Tarubo. Saldala antes de eliminar tu cuenta.');
    }

    const writes: Write[] = [];
    const del = (path: string) => writes.push({ op: 'delete', path });
    const files = new Set<string>([`users/${uid}/photo.jpg`, `businesses/${uid}/logo.jpg`]);

    del(`users/${uid}`);
    for (const sub of ['favorites', 'announcementReads']) {
      for (const d of await admin.query({ collection: `users/${uid}/${sub}` })) del(d.path);
    }
    del(`beta_access/${uid}`);
    del(`business_finances/${uid}`);

    const business = await admin.get(`businesses/${uid}`);
    if (business) {
      collectFiles(files, uid, business.data.logoUrl, business.data.portfolioPhotos);
      for (const item of await admin.query({ collection: `businesses/${uid}/items` })) {
        collectFiles(files, uid, item.data.imageUrl, item.data.imageUrls);
        for (const m of await admin.query({ collection: `${item.path}/stock_movements` })) del(m.path);
        del(item.path);
      }
      del(business.path);
    }
    for (const p of await admin.query({ collection: 'promotions', where: [['businessId', uid]] })) del(p.path);

    for (const o of bought) {
      if (isUnpaidCheckout(o.data)) del(o.path);
      else
        writes.push({
          op: 'update',
          path: o.path,
          data: {
            buyerName: 'Cuenta eliminada',
            buyerEmail: '',
            buyerPhone: '',
            buyerAddress: '',
            buyerAddressLocation: null,
          },
        });
    }
    for (const v of visitsBooked) {
      if (visitStatusOf(v.data) === 'awaiting_payment') del(v.path);
      else writes.push({ op: 'update', path: v.path, data: { buyerName: 'Cuenta eliminada', buyerEmail: '' } });
    }
    writes.push({
      op: 'set',
      path: `${DELETED_ACCOUNTS}/${uid}`,
      data: { deletedAt: serverTimestamp() },
      merge: false,
    });

    await admin.batch(writes);
    await removeFiles(storageServiceOf(services), uid, files);
    // Last, so that a failure above leaves an account that can simply ask again.
    await accounts.deleteUser(uid);
    return { deleted: true };
  },
});

/** Storage paths of the owner's own uploads among download addresses. */
function collectFiles(into: Set<string>, uid: string, ...values: unknown[]): void {
  for (const v of values.flat()) {
    if (typeof v !== 'string') continue;
    const m = /\/api\/storage\/o\/([^?#]+)/.exec(v);
    if (!m) continue;
    let path: string;
    try {
      path = decodeURIComponent(m[1]!);
    } catch {
      continue;
    }
    if (path.startsWith(`businesses/${uid}/`) || path.startsWith(`users/${uid}/`)) into.add(path);
  }
}

async function removeFiles(storage: StorageService | null, uid: string, paths: Set<string>): Promise<void> {
  if (!storage) return;
  const owner = { uid, email: null, displayName: null, provider: 'password' as const };
  for (const path of paths) {
    try {
      await storage.delete(owner, path);
    } catch (e) {
      // Most of these are simply absent; a file that stays behind is not worth failing the deletion.
      if ((e as { code?: string }).code !== 'not-found') console.error(`[account] could not remove ${path}`, e);
    }
  }
}

export async function isDeletedAccount(admin: AdminStore, uid: string): Promise<boolean> {
  return (await admin.get(`${DELETED_ACCOUNTS}/${uid}`)) !== null;
}
