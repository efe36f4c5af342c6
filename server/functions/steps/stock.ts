// A merchant's restock or a sale made at the counter. Sales through the app move stock on their
// own (see the stock ledger); this step is for what happens outside it.
import { z } from 'zod';
import { defineFunction, HttpsError } from '../runtime.ts';
import { denied, docId, notFound, precondition } from './common.ts';
import { adjustStock, itemPath } from './stockLedger.ts';

/** A bound far above any real counter movement, so a typo cannot put a shop at a billion units. */
const MAX_CHANGE = 100_000;

export const adjustProductStock = defineFunction({
  name: 'adjustProductStock',
  requireAuth: true,
  input: z
    .object({
      businessId: docId,
      itemId: docId,
      change: z.number().int().min(-MAX_CHANGE).max(MAX_CHANGE),
      reason: z.enum(['restock', 'manual_sale']),
    })
    .strip(),
  async handler({ businessId, itemId, change, reason }, { auth, admin }) {
    if (businessId !== auth.uid) throw denied('Solo el comercio puede cambiar su stock.');
    if (reason === 'restock' ? change <= 0 : change >= 0) {
      throw new HttpsError(
        'invalid-argument',
        reason === 'restock' ? 'Indicá cuántas unidades sumás.' : 'Indicá cuántas unidades vendiste.',
      );
    }
    return admin.runTransaction(async (tx) => {
      const business = await tx.get(`businesses/${businessId}`);
      const role = business?.data.role ?? (await tx.get(`users/${businessId}`))?.data.role;
      if (role === 'profesional') throw precondition('Los servicios no llevan stock.');
      const path = itemPath(businessId, itemId);
      const item = await tx.get(path);
      if (!item) throw notFound('Este producto ya no existe.');
      const result = adjustStock(tx, path, item.data, change, reason);
      if (!result.ok) {
        throw precondition(
          result.available === 1
            ? 'No hay stock suficiente: queda 1 unidad.'
            : `No hay stock suficiente: quedan ${result.available} unidades.`,
        );
      }
      return { stock: result.stock };
    });
  },
});
