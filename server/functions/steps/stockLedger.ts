// The one place stock moves. Every change reads the item inside the caller's transaction, so two
// sales racing for the last unit cannot both see it: the second commit finds the item changed, runs
// again and sees the stock the first one left. Each change leaves a movement in the item's history.
import { serverTimestamp, type DocumentData } from '../../../src/backend/values.ts';
import { generateId } from '../../../src/backend/paths.ts';
import type { AdminTransaction } from '../adminStore.ts';

export type MovementType = 'order_sale' | 'restock' | 'manual_sale' | 'order_cancelled';

/** Stock an order took (`stockStatus` on the order); absent while nothing was taken. */
export type OrderStockStatus = 'taken' | 'released';

export interface OrderLine {
  itemId: string;
  name: string;
  quantity: number;
}

export const itemPath = (businessId: string, itemId: string) => `businesses/${businessId}/items/${itemId}`;

/** The cart lines of an order, one per item (the same item on two lines counts once, summed). */
export function orderLines(order: DocumentData): OrderLine[] {
  if (!Array.isArray(order.items)) return [];
  const byItem = new Map<string, OrderLine>();
  for (const raw of order.items) {
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) continue;
    const line = raw as Record<string, unknown>;
    const { itemId, quantity } = line;
    if (typeof itemId !== 'string' || itemId === '' || itemId.includes('/')) continue;
    if (typeof quantity !== 'number' || !Number.isInteger(quantity) || quantity < 1) continue;
    const prev = byItem.get(itemId);
    if (prev) prev.quantity += quantity;
    else
      byItem.set(itemId, {
        itemId,
        name: typeof line.name === 'string' && line.name.trim() ? line.name.trim() : 'un producto',
        quantity,
      });
  }
  return [...byItem.values()];
}

/** Units in stock, or null when the item does not count stock (a service, or stock never set). */
export function countedStock(item: DocumentData | null | undefined): number | null {
  const s = item?.stock;
  return typeof s === 'number' && Number.isFinite(s) ? s : null;
}

function writeMovement(
  tx: AdminTransaction,
  path: string,
  movementId: string,
  type: MovementType,
  change: number,
  before: number,
  extra: Record<string, string> = {},
): number {
  const after = before + change;
  tx.update(path, { stock: after, stockUpdatedAt: serverTimestamp() });
  tx.set(`${path}/stock_movements/${movementId}`, {
    type,
    change,
    stockBefore: before,
    stockAfter: after,
    createdAt: serverTimestamp(),
    ...extra,
  });
  return after;
}

export type SalePlan = { ok: true; apply(): void } | { ok: false; shortOf: string; available: number };

/**
 * Reads every item of the order and says whether all units are there. Nothing is written until
 * `apply`, so a caller can decide what a shortage means before anything moves. Items without
 * counted stock, items since removed from the catalogue and a professional's services are left
 * alone.
 */
export async function planOrderSale(tx: AdminTransaction, orderId: string, order: DocumentData): Promise<SalePlan> {
  const businessId = order.businessId;
  if (typeof businessId !== 'string' || businessId === '') return { ok: true, apply() {} };
  const business = await tx.get(`businesses/${businessId}`);
  if (business?.data.role === 'profesional') return { ok: true, apply() {} };
  const moves: Array<{ path: string; before: number; quantity: number }> = [];
  for (const line of orderLines(order)) {
    const path = itemPath(businessId, line.itemId);
    const item = await tx.get(path);
    const stock = countedStock(item?.data);
    if (stock === null) continue;
    if (stock < line.quantity) return { ok: false, shortOf: line.name, available: Math.max(0, stock) };
    moves.push({ path, before: stock, quantity: line.quantity });
  }
  return {
    ok: true,
    apply() {
      // Deterministic movement ids: the same order can never record its sale twice.
      for (const m of moves)
        writeMovement(tx, m.path, `order_${orderId}`, 'order_sale', -m.quantity, m.before, { orderId });
    },
  };
}

/** Puts back what an order took, when it took anything; returns whether it did. */
export async function releaseOrderStock(tx: AdminTransaction, orderId: string, order: DocumentData): Promise<boolean> {
  if (order.stockStatus !== 'taken') return false;
  const businessId = order.businessId as string;
  const moves: Array<{ path: string; before: number; quantity: number }> = [];
  for (const line of orderLines(order)) {
    const path = itemPath(businessId, line.itemId);
    const item = await tx.get(path);
    const sale = await tx.get(`${path}/stock_movements/order_${orderId}`);
    const stock = countedStock(item?.data);
    // Only what this order's own sale took goes back, and only to an item that still counts stock.
    if (stock === null || !sale || typeof sale.data.change !== 'number') continue;
    moves.push({ path, before: stock, quantity: -sale.data.change });
  }
  for (const m of moves)
    writeMovement(tx, m.path, `order_${orderId}_back`, 'order_cancelled', m.quantity, m.before, { orderId });
  return true;
}

export type AdjustResult = { ok: true; stock: number } | { ok: false; available: number };

/** A restock or a sale made outside the app, refused when it would take the stock below 0. */
export function adjustStock(
  tx: AdminTransaction,
  path: string,
  item: DocumentData,
  change: number,
  type: 'restock' | 'manual_sale',
): AdjustResult {
  const before = countedStock(item) ?? 0;
  if (before + change < 0) return { ok: false, available: Math.max(0, before) };
  return { ok: true, stock: writeMovement(tx, path, generateId(), type, change, before) };
}
