// What the order, visit and account steps share: input pieces, the refusals the app tells apart,
// the order state groups, and where the steps find the services installed beside them.
import { z } from 'zod';
import { segmentsOf } from '../../../src/backend/paths.ts';
import type { DocumentData, Value } from '../../../src/backend/values.ts';
import type { AuthService } from '../../auth/authService.ts';
import type { StorageService } from '../../storage/storageService.ts';
import type { PaymentProvider } from '../../payments/provider.ts';
import { HttpsError, type StepServices } from '../runtime.ts';
import { businessIsApproved } from '../../../src/domain/accountState.ts';
import type { AdminDoc, AdminTransaction } from '../adminStore.ts';
import { isPaymentApproved, paymentStatusOf, readOrder, type OrderRecord } from '../../../src/domain/orderRecord.ts';

// ---- input -----------------------------------------------------------------------------------

function isDocId(s: string): boolean {
  try {
    return segmentsOf(s).length === 1;
  } catch {
    return false;
  }
}

/** One document id: never a path, so an id cannot reach another collection. */
export const docId = z.string().refine(isDocId, 'not a document id');

const graphemes = new Intl.Segmenter('es', { granularity: 'grapheme' });

/** Characters as the phone counts them when it limits a text field. */
export function characterCount(s: string): number {
  let n = 0;
  for (const _ of graphemes.segment(s)) n++;
  return n;
}

/** A trimmed, non-empty text of at most `max` characters. */
export const reasonText = (max: number) =>
  z
    .string()
    .transform((s) => s.trim())
    .refine((s) => s.length > 0 && characterCount(s) <= max, `1 to ${max} characters`);

// ---- refusals --------------------------------------------------------------------------------

export const notFound = (message: string) => new HttpsError('not-found', message);
export const denied = (message: string) => new HttpsError('permission-denied', message);
export const precondition = (message: string) => new HttpsError('failed-precondition', message);

export const ORDER_NOT_FOUND = 'No encontramos este pedido.';
export const NOT_YOUR_ORDER = 'Este pedido pertenece a otra cuenta.';
export const NOT_YOUR_BUSINESS_ORDER = 'Este pedido es de otro comercio.';
export const VISIT_NOT_FOUND = 'No encontramos esta visita.';
export const NOT_YOUR_VISIT = 'Esta visita pertenece a otra cuenta.';

/** An order document as a step reads it: the stored fields and the order they make. */
export interface OrderDoc extends AdminDoc {
  order: OrderRecord;
}

export const orderDocOf = (doc: AdminDoc): OrderDoc => ({ ...doc, order: readOrder(doc.id, doc.data) });

export async function getOrderDoc(tx: AdminTransaction, orderId: string): Promise<OrderDoc> {
  const doc = await tx.get(`orders/${orderId}`);
  if (!doc) throw notFound(ORDER_NOT_FOUND);
  return orderDocOf(doc);
}

export async function readBuyerOrder(tx: AdminTransaction, orderId: string, uid: string): Promise<OrderDoc> {
  const doc = await getOrderDoc(tx, orderId);
  if (doc.data.buyerId !== uid) throw denied(NOT_YOUR_ORDER);
  return doc;
}

export async function readBusinessOrder(tx: AdminTransaction, orderId: string, uid: string): Promise<OrderDoc> {
  const doc = await getOrderDoc(tx, orderId);
  if (doc.data.businessId !== uid) throw denied(NOT_YOUR_BUSINESS_ORDER);
  return doc;
}

/** Said to a seller whose business an operator suspended, banned or has not approved yet. */
export const BUSINESS_NOT_ENABLED = 'Tu comercio no está habilitado en este momento.';

/**
 * A seller's step that moves one of its orders forward (hands it over, keeps an order the buyer
 * wanted to cancel, turns a return down) needs an approved business, as the merchant's own status
 * updates do. Steps that only give the buyer their money or rights back stay open to any seller,
 * so a suspension never traps a buyer's refund.
 */
export async function requireBusinessMayMoveOrders(tx: AdminTransaction, uid: string): Promise<void> {
  if (!businessIsApproved((await tx.get(`businesses/${uid}`))?.data)) throw denied(BUSINESS_NOT_ENABLED);
}

// ---- order fields --------------------------------------------------------------------------

export const isText = (v: Value | undefined): v is string => typeof v === 'string';
export const textOr = (v: Value | undefined, fallback: string) =>
  typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;

/** Paid online and not given back: the money the platform holds for this order or visit. */
export const isPaidOnline = (d: DocumentData) =>
  isPaymentApproved(paymentStatusOf(d)) && isText(d.mercadoPagoPaymentId) && d.mercadoPagoPaymentId !== '';

// ---- services --------------------------------------------------------------------------------

/** Names of the services installed beside the server steps (`LocalServer.services`). */
export const SERVICE_KEYS = {
  payments: 'payments',
  auth: 'auth',
  storage: 'storage',
  triggers: 'triggers',
} as const;

export function paymentProviderOf(services: StepServices): PaymentProvider {
  if (!services.payments) throw new HttpsError('unavailable', 'Los pagos online no están disponibles en este momento.');
  return services.payments;
}

export function optionalPaymentProvider(services: StepServices): PaymentProvider | null {
  return services.payments ?? null;
}

export function authServiceOf(services: StepServices): AuthService {
  if (!services.auth)
    throw new HttpsError('unavailable', 'No se pudo eliminar la cuenta en este momento. Intentá más tarde.');
  return services.auth;
}

export function storageServiceOf(services: StepServices): StorageService | null {
  return services.storage ?? null;
}

/** "ARS 1500": whole pesos, no separators, as the app shows amounts. */
export const ars = (amount: Value | undefined) =>
  `ARS ${Math.round(typeof amount === 'number' && Number.isFinite(amount) ? amount : 0)}`;

// ---- proof photos ----------------------------------------------------------------------------

const STORAGE_PREFIX = '/api/storage/o/';

/**
 * The address to keep for a photo the app uploaded, or null when the address is not a file of
 * this server's storage at an accepted path. The kept address is rebuilt from the stored file, so
 * what the other party's phone later loads is always our own upload, never an outside address.
 */
export async function storedPhotoUrl(
  raw: string,
  accept: (storagePath: string) => boolean,
  storage: StorageService | null,
  origin: string,
): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(raw, origin);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.pathname.startsWith(STORAGE_PREFIX)) return null;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname.slice(STORAGE_PREFIX.length));
  } catch {
    return null;
  }
  if (!accept(path)) return null;
  if (!storage) return `${origin}${STORAGE_PREFIX}${encodeURIComponent(path)}`;
  try {
    const download = await storage.downloadUrl(path);
    return download.startsWith('/') ? `${origin}${download}` : download;
  } catch {
    return null; // no such file
  }
}

export const photoUrlInput = z.string().trim().min(1).max(4096);
