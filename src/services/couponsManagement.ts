// The business's discount coupons at work: the live list, the creation of a coupon (the existence
// check and the write in one transaction, so two creations of one code leave one coupon), the
// owner's pause switch and the deletion. Every step answers with the text the page shows.
import {
  serverTimestamp,
  type Backend,
  type DocumentStoreClient,
  type Query,
  type WriteFields,
} from '../backend/index.ts';
import { couponDocId } from '../domain/coupons.ts';
import { readCouponForm, type CouponFormValues } from '../domain/promotions.ts';
import { spokenRefusal } from './orderChat.ts';

export const COUPONS_TEXTS = {
  appBar: 'Cupones de descuento',
  create: 'Crear cupón',
  heading: 'Tus cupones',
  intro: 'Tus clientes lo cargan como código de descuento al pagar. Vos decidís cuándo activarlo o apagarlo.',
  emptyTitle: 'Todavía no creaste ningún cupón',
  emptyText: 'Creá un código de descuento para que tus clientes lo usen al pagar.',
  switchLabel: (code: string) => `Cupón ${code} activo`,
  deleteLabel: (code: string) => `Eliminar el cupón ${code}`,
  deleteTitle: '¿Eliminar este cupón?',
  deleteText: 'Los clientes ya no van a poder usarlo. No se puede deshacer.',
  cancel: 'Cancelar',
  remove: 'Eliminar',
  codeLabel: 'Código',
  codeHint: 'Ej.: VERANO20',
  descriptionLabel: 'Descripción (para vos, opcional)',
  kind: 'Tipo de descuento',
  percentKind: '% de descuento',
  amountKind: 'Monto fijo',
  percentLabel: 'Porcentaje de descuento (máx. 90%)',
  amountLabel: 'Descuento fijo (ARS)',
  minimumLabel: 'Compra mínima para usarlo (ARS, opcional)',
  choose: 'Elegir',
  pickerTitle: 'Fecha de vencimiento',
  pickerLabel: 'Vence el',
  pickerAccept: 'Aceptar',
  pickerOutOfRange: 'Elegí una fecha entre hoy y dentro de un año.',
  createButton: 'Crear',
  creating: 'Creando...',
  created: 'Cupón creado y activo.',
  exists: 'Ya tenés un cupón con ese código.',
  createFailed: 'No se pudo crear el cupón.',
  updateFailed: 'No se pudo actualizar.',
  deleteFailed: 'No se pudo eliminar el cupón.',
  fallbackBusinessName: 'Mi comercio',
} as const;

/** The business's coupons, in no order: the page puts the newest first. */
export const businessCouponsQuery = (store: DocumentStoreClient, businessId: string): Query =>
  store.query(
    store.collection('promotions'),
    store.where('businessId', '==', businessId),
    store.where('type', '==', 'coupon'),
  );

/** The business's name as customers see it on the coupon, or "Mi comercio". */
export async function businessNameOf(backend: Backend, businessId: string): Promise<string> {
  const snap = await backend.store.getDoc(backend.store.doc(`businesses/${businessId}`));
  const name = snap.data()?.name;
  return typeof name === 'string' ? name : COUPONS_TEXTS.fallbackBusinessName;
}

/**
 * "Crear": reads the form, then writes the coupon unless the business already has one with the same
 * code id. The result is the text the merchant is told, whatever happened.
 */
export async function createCoupon(backend: Backend, businessId: string, values: CouponFormValues): Promise<string> {
  const reading = readCouponForm(values);
  if (!reading.ok) return reading.message;
  const { draft } = reading;
  try {
    const businessName = await businessNameOf(backend, businessId);
    const { store } = backend;
    const ref = store.doc(`promotions/${couponDocId(businessId, draft.code)}`);
    const fields: WriteFields = {
      type: 'coupon',
      businessId,
      businessName,
      code: draft.code,
      title: draft.code,
      description: draft.description,
      discountPercent: draft.discountPercent,
      discountAmount: draft.discountAmount,
      minimumPurchase: draft.minimumPurchase,
      isActive: true,
      disabledByAdmin: false,
      ...(draft.expiresAt ? { expiresAt: draft.expiresAt } : {}),
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    };
    const created = await store.runTransaction(async (tx) => {
      if ((await tx.get(ref)).exists()) return false;
      tx.set(ref, fields);
      return true;
    });
    return created ? COUPONS_TEXTS.created : COUPONS_TEXTS.exists;
  } catch (error) {
    return spokenRefusal(error) ?? COUPONS_TEXTS.createFailed;
  }
}

/** The card's switch; a failure's text, or none when the coupon took the new state. */
export async function setCouponActive(backend: Backend, couponId: string, isActive: boolean): Promise<string | null> {
  try {
    await backend.store.updateDoc(backend.store.doc(`promotions/${couponId}`), {
      isActive,
      updatedAt: serverTimestamp(),
    });
    return null;
  } catch (error) {
    return spokenRefusal(error) ?? COUPONS_TEXTS.updateFailed;
  }
}

/** Deletes the coupon for good; a failure's text, or none once it is gone (the list says so). */
export async function deleteCoupon(backend: Backend, couponId: string): Promise<string | null> {
  try {
    await backend.store.deleteDoc(backend.store.doc(`promotions/${couponId}`));
    return null;
  } catch (error) {
    return spokenRefusal(error) ?? COUPONS_TEXTS.deleteFailed;
  }
}
