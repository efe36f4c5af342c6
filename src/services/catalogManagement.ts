// The seller's catalogue at work: the live reads of the items and of one product's stock history,
// the item form's values and checks, the writes of a save or a delete, and the counted stock
// changes, which never touch the item directly: the server applies them and keeps the history.
import {
  BackendError,
  serverTimestamp,
  type Backend,
  type DocumentStoreClient,
  type Query,
  type QueryDocumentSnapshot,
  type WriteFields,
} from '../backend/index.ts';
import { itemImageUrls, type TimestampLike } from '../domain/businessRecords.ts';
import { MAX_DISCOUNT_PERCENT } from '../domain/itemPrices.ts';
import { spokenRefusal } from './orderChat.ts';

/** At most this many photos per item; the first is the cover. */
export const MAX_ITEM_PHOTOS = 6;
/** How many movements the history sheet follows, newest first. */
export const STOCK_HISTORY_LIMIT = 40;

export const CATALOG_TEXTS = {
  product: {
    appBar: 'Gestionar mi comercio',
    title: 'Mis productos',
    subtitle: 'Publicá productos con fotos grandes para que llamen la atención.',
    add: 'Agregar producto',
    empty: 'Todavia no cargaste productos.',
    newTitle: 'Nuevo producto',
    editTitle: 'Editar producto',
    nameLabel: 'Nombre del producto',
    promotion: 'Producto en promoción',
    photos: 'Fotos del producto',
    saveFailed: 'No se pudo guardar el producto.',
    saveFailedRetry: 'No se pudo guardar el producto. Intentá nuevamente.',
  },
  service: {
    appBar: 'Gestionar mis servicios',
    title: 'Mis servicios',
    subtitle: 'Publicá servicios con una foto de portada, descripción y precio.',
    add: 'Agregar servicio',
    empty: 'Todavia no cargaste servicios.',
    newTitle: 'Nuevo servicio',
    editTitle: 'Editar servicio',
    nameLabel: 'Nombre del servicio',
    promotion: 'Servicio en promoción',
    photos: 'Fotos del servicio',
    saveFailed: 'No se pudo guardar el producto.',
    saveFailedRetry: 'No se pudo guardar el producto. Intentá nuevamente.',
  },
  loadFailed: 'No pudimos cargar tus productos. Revisá la conexión e intentá nuevamente.',
  edit: 'Editar',
  remove: 'Eliminar',
  menu: 'Opciones',
  deleteTitle: 'Eliminar publicación',
  deleteText: 'Esta acción no se puede deshacer.',
  cancel: 'Cancelar',
  description: 'Descripcion',
  price: 'Precio en ARS',
  stock: 'Stock disponible',
  stockHelp: 'Se descuenta al concretarse una venta.',
  promotionHelp: 'Tarubo mostrará el precio anterior y el descuento.',
  returns: 'Admite devolución',
  returnsHelp: 'Si lo desactivás (ej.: higiene, perecederos), el cliente no va a poder pedir devolverlo desde la app.',
  discount: 'Descuento (%)',
  removePhoto: 'Quitar foto',
  cover: 'Portada',
  uploading: 'Cargando fotos...',
  addPhotos: 'Agregar fotos',
  addMorePhotos: (n: number) => `Agregar más fotos (${n}/${MAX_ITEM_PHOTOS})`,
  coverNote: 'Esta foto será la portada que verán tus clientes.',
  fitLabel: 'Como mostrar la foto',
  fitCover: 'Llenar el recuadro (centrada)',
  fitContain: 'Mostrar imagen completa',
  save: 'Guardar',
  saveChanges: 'Guardar cambios',
  saving: 'Guardando...',
  photoFailed: 'No se pudo cargar la foto. Intenta nuevamente.',
  required: 'Completá este campo',
  badPrice: 'Ingresá el precio solo con números, con coma para los centavos (ej.: 1500,50)',
  negativePrice: 'El precio no puede ser negativo',
  badStock: 'Ingresá una cantidad igual o mayor a 0',
  badDiscount: 'Ingresá un descuento entre 1% y 90%',
  // Stock control
  stockControl: 'Control de stock',
  stockUnset: 'Sin configurar',
  stockUnits: (n: number) => `${n} unidades disponibles`,
  manualSale: 'Venta presencial',
  history: 'Historial de stock',
  restock: 'Reponer stock',
  saleTitle: 'Registrar venta presencial',
  restockText: (name: string) => `Sumá unidades de ${name}.`,
  saleText: 'Descontá las unidades vendidas fuera de Tarubo.',
  thisProduct: 'este producto',
  quantity: 'Cantidad',
  addUnits: 'Agregar',
  subtractUnits: 'Descontar',
  stockUpdated: (n: number) => `Stock actualizado: ${n} unidades.`,
  stockFailed: 'No se pudo actualizar el stock.',
  stockFailedRetry: 'No se pudo actualizar el stock. Intentá nuevamente.',
  historySubtitle: 'Movimientos registrados para este producto.',
  historyFailed: 'No se pudo cargar el historial.',
  historyEmpty: 'Todavía no hay movimientos de stock.',
  stockLine: (before: number, after: number) => `Stock: ${before} → ${after}`,
} as const;

export type CatalogKind = 'product' | 'service';
export const catalogKindOf = (role: string): CatalogKind => (role === 'profesional' ? 'service' : 'product');

// ---- live reads -------------------------------------------------------------------------------

/** The whole catalogue, unordered: the page sorts it (an item without `createdAt` must show too). */
export const catalogItemsQuery = (store: DocumentStoreClient, businessId: string): Query =>
  store.collection(`businesses/${businessId}/items`);

export const stockMovementsQuery = (store: DocumentStoreClient, businessId: string, itemId: string): Query =>
  store.query(
    store.collection(`businesses/${businessId}/items/${itemId}/stock_movements`),
    store.orderBy('createdAt', 'desc'),
    store.limit(STOCK_HISTORY_LIMIT),
  );

const millisOf = (v: unknown): number =>
  typeof v === 'object' && v !== null && typeof (v as TimestampLike).toMillis === 'function'
    ? (v as TimestampLike).toMillis()
    : 0;

/** Newest change first (`updatedAt`, else `createdAt`, else the epoch); equal times by name. */
export function sortCatalogItems(docs: readonly QueryDocumentSnapshot[]): QueryDocumentSnapshot[] {
  const key = (d: QueryDocumentSnapshot) => {
    const data = d.data();
    return {
      at: millisOf(data.updatedAt ?? data.createdAt),
      name: typeof data.name === 'string' ? data.name.toLowerCase() : '',
    };
  };
  return [...docs]
    .map((d) => ({ d, k: key(d) }))
    .sort((a, b) => b.k.at - a.k.at || (a.k.name < b.k.name ? -1 : a.k.name > b.k.name ? 1 : 0))
    .map((x) => x.d);
}

/** A price as the list prints it: the plain number, 0 when missing. */
export function listPriceText(price: unknown): string {
  return `ARS ${typeof price === 'number' && Number.isFinite(price) ? String(price) : '0'}`;
}

/** The stock of the strip: none when not a number; a fraction reads as its whole part. */
export function stockUnits(stock: unknown): number | null {
  return typeof stock === 'number' && Number.isFinite(stock) ? Math.trunc(stock) : null;
}

// ---- the item form ------------------------------------------------------------------------------

export type PhotoFit = 'cover' | 'contain';

export interface ItemFormValues {
  name: string;
  description: string;
  price: string;
  stock: string;
  discount: string;
  promotion: boolean;
  acceptsReturns: boolean;
  photos: string[];
  fit: PhotoFit;
}

export type ItemFormErrors = Partial<Record<'name' | 'description' | 'price' | 'stock' | 'discount', string>>;

/** The form's first values: empty for a new item, the item's own for an edit. */
export function itemFormValues(data: Readonly<Record<string, unknown>> | null): ItemFormValues {
  if (!data)
    return {
      name: '',
      description: '',
      price: '',
      stock: '0',
      discount: '10',
      promotion: false,
      acceptsReturns: true,
      photos: [],
      fit: 'cover',
    };
  const num = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  return {
    name: typeof data.name === 'string' ? data.name : '',
    description: typeof data.description === 'string' ? data.description : '',
    price: num(data.price) ? String(data.price) : '',
    stock: num(data.stock) ? String(Math.trunc(data.stock as number)) : '0',
    discount: num(data.discountPercent) ? (data.discountPercent as number).toFixed(0) : '10',
    promotion: data.promotionActive === true,
    acceptsReturns: data.acceptsReturns !== false,
    photos: itemImageUrls(data),
    fit: data.imageFit === 'contain' ? 'contain' : 'cover',
  };
}

/**
 * A typed amount: every "," is the decimal point. A point stays a decimal point too, so "1.500"
 * reads 1.5, as the owners were told; "1.234,50" has two points and is no number at all.
 */
export function readDecimal(text: string): number | null {
  const t = text.trim().replace(/,/g, '.');
  if (!/^-?(\d+(\.\d*)?|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The form's refusals; empty when the item may be saved. */
export function validateItemForm(v: ItemFormValues, kind: CatalogKind): ItemFormErrors {
  const errors: ItemFormErrors = {};
  if (v.name.trim() === '') errors.name = CATALOG_TEXTS.required;
  if (v.description.trim() === '') errors.description = CATALOG_TEXTS.required;
  if (v.price.trim() === '') errors.price = CATALOG_TEXTS.required;
  else {
    const price = readDecimal(v.price);
    // An unreadable price would be saved as 0 and sold for free: the owner must fix it first.
    if (price === null) errors.price = CATALOG_TEXTS.badPrice;
    else if (price < 0) errors.price = CATALOG_TEXTS.negativePrice;
  }
  if (kind === 'product' && !/^\d+$/.test(v.stock.trim())) errors.stock = CATALOG_TEXTS.badStock;
  if (v.promotion) {
    const d = readDecimal(v.discount);
    if (d === null || d <= 0 || d > MAX_DISCOUNT_PERCENT) errors.discount = CATALOG_TEXTS.badDiscount;
  }
  return errors;
}

/** The fields one save writes (checked values: see `validateItemForm`). */
export function itemFields(v: ItemFormValues, kind: CatalogKind): WriteFields {
  const discount = readDecimal(v.discount) ?? 0;
  const fields = {
    name: v.name.trim(),
    description: v.description.trim(),
    price: readDecimal(v.price) ?? 0,
    acceptsReturns: kind === 'service' ? true : v.acceptsReturns,
    promotionActive: v.promotion,
    discountPercent: v.promotion ? Math.min(MAX_DISCOUNT_PERCENT, Math.max(0, discount)) : 0,
    imageUrl: v.photos[0] ?? '',
    imageUrls: [...v.photos],
    imageFit: v.fit,
    updatedAt: serverTimestamp(),
  };
  if (kind === 'service') return fields;
  return { ...fields, stock: Number.parseInt(v.stock.trim(), 10) || 0, stockUpdatedAt: serverTimestamp() };
}

/** Where the photos of an item go: its own folder, or a fresh one for an item not saved yet. */
export function itemPhotoFolder(businessId: string, itemId: string | null, nowMicros: number): string {
  return itemId ? `businesses/${businessId}/items/${itemId}` : `businesses/${businessId}/items/${nowMicros}`;
}

export type Outcome = { ok: true } | { ok: false; message: string };

/**
 * A server message is for people when it reads like a sentence, or when a rule's reason carries one
 * after its code (a shop still under review is told so, not that the save failed).
 */
function spoken(error: BackendError): string | null {
  const m = error.serverMessage;
  return spokenRefusal(error) ?? (m && /^[A-ZÁÉÍÓÚÑ¡¿]/.test(m) ? m : null);
}

/** Adds the item (with `createdAt`) or updates it (leaving `createdAt` alone). */
export async function saveItem(
  backend: Backend,
  businessId: string,
  itemId: string | null,
  v: ItemFormValues,
  kind: CatalogKind,
): Promise<Outcome> {
  const fields = itemFields(v, kind);
  const texts = CATALOG_TEXTS[kind];
  try {
    const store = backend.store;
    if (itemId) await store.updateDoc(store.doc(`businesses/${businessId}/items/${itemId}`), fields);
    else
      await store.addDoc(store.collection(`businesses/${businessId}/items`), {
        ...fields,
        createdAt: serverTimestamp(),
      });
    return { ok: true };
  } catch (error) {
    if (error instanceof BackendError) return { ok: false, message: spoken(error) ?? texts.saveFailed };
    return { ok: false, message: texts.saveFailedRetry };
  }
}

/** Deletes the item; the photos stay in storage. A failure says nothing: the item stays listed. */
export async function deleteItem(backend: Backend, businessId: string, itemId: string): Promise<boolean> {
  try {
    await backend.store.deleteDoc(backend.store.doc(`businesses/${businessId}/items/${itemId}`));
    return true;
  } catch {
    return false;
  }
}

// ---- stock control ----------------------------------------------------------------------------

export type StockReason = 'restock' | 'manual_sale';

/** The units typed in the stock dialog: a whole number above 0, else none. */
export function stockDialogUnits(text: string): number | null {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return n > 0 && Number.isSafeInteger(n) ? n : null;
}

export type StockOutcome = { ok: true; stock: number; message: string } | { ok: false; message: string };

export async function adjustItemStock(
  backend: Backend,
  businessId: string,
  itemId: string,
  units: number,
  reason: StockReason,
): Promise<StockOutcome> {
  try {
    const { stock } = await backend.functions.call('adjustProductStock', {
      businessId,
      itemId,
      change: reason === 'restock' ? units : -units,
      reason,
    });
    return { ok: true, stock, message: CATALOG_TEXTS.stockUpdated(stock) };
  } catch (error) {
    if (error instanceof BackendError) return { ok: false, message: spoken(error) ?? CATALOG_TEXTS.stockFailed };
    return { ok: false, message: CATALOG_TEXTS.stockFailedRetry };
  }
}

export type MovementKind = 'manual_sale' | 'restock' | 'order_sale' | 'other';

export interface StockMovement {
  kind: MovementKind;
  title: string;
  change: number;
  before: number;
  after: number;
}

const MOVEMENT_TITLES: Record<MovementKind, string> = {
  manual_sale: 'Venta presencial',
  restock: 'Reposición de stock',
  order_sale: 'Venta en Tarubo',
  other: 'Ajuste de stock',
};

const whole = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);

export function readStockMovement(data: Readonly<Record<string, unknown>>): StockMovement {
  const kind: MovementKind =
    data.type === 'manual_sale' || data.type === 'restock' || data.type === 'order_sale' ? data.type : 'other';
  return {
    kind,
    title: MOVEMENT_TITLES[kind],
    change: whole(data.change),
    before: whole(data.stockBefore),
    after: whole(data.stockAfter),
  };
}

/** "+3" for a gain, "-2" or "0" otherwise. */
export const stockChangeText = (change: number): string => (change >= 1 ? `+${change}` : String(change));
