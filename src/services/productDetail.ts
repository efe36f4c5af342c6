// The rules of an item's own page: what it shows of the item and its business as they were handed
// over (the page does not read them again), its one main action, and what that action does. Pure
// functions over the stored documents, so the page only draws what they return.
import { Product } from '../models/product.ts';
import { BusinessAvailability } from '../domain/businessAvailability.ts';
import { displayText, isMap, itemImageUrls } from '../domain/businessRecords.ts';
import { baseItemPrice, effectiveItemPrice, itemDiscount } from '../domain/itemPrices.ts';
import { stockOf } from './publicBusiness.ts';

type Fields = Record<string, unknown>;
const fieldsOf = (doc: unknown): Fields => (isMap(doc) ? doc : {});

export const PRODUCT_DETAIL_TEXTS = {
  serviceTitle: 'Detalle del servicio',
  productTitle: 'Detalle del producto',
  report: 'Reportar publicación',
  support: 'Soporte',
  serviceTag: 'SERVICIO',
  productTag: 'PRODUCTO',
  from: 'Desde',
  price: 'Precio',
  outOfStock: 'Sin stock por el momento',
  descriptionHeading: 'Descripción',
  noDescription: 'El comercio todavía no agregó una descripción.',
  sendRequest: 'Enviar solicitud',
  noStock: 'Sin stock',
  addToCart: 'Agregar al carrito',
  closedButton: 'Comercio cerrado',
  closed: 'Este comercio está cerrado. Volvé durante su horario de atención.',
  signInToAdd: 'Iniciá sesión para agregar productos al carrito.',
  signInToRequest: 'Iniciá sesión para enviar un pedido.',
  signInAction: 'Ingresar',
  noStockLeft: 'Este producto no tiene stock disponible.',
  added: 'Producto agregado al carrito.',
  refused: 'No podés agregar más unidades disponibles o productos de otro comercio.',
  photoBroken: 'No se pudo cargar la foto',
} as const;

export interface ProductDetailModel {
  isService: boolean;
  title: string;
  tag: string;
  photos: string[];
  name: string;
  businessName: string;
  description: string;
  imageFit: 'contain' | 'cover';
  priceLabel: string;
  basePrice: number;
  price: number;
  discount: number;
  /** Only for a product whose stock is counted. */
  stockBox: { out: boolean; text: string } | null;
  /** "3 fotos disponibles", only with more than one photo. */
  photoCountLine: string | null;
  open: boolean;
  button: { label: string; icon: 'send' | 'addShoppingCart'; enabled: boolean; action: 'request' | 'add' };
  /** The names the content report is filed with. */
  report: { businessName: string; itemName: string };
}

export const isServiceBusiness = (business: unknown): boolean => fieldsOf(business).role === 'profesional';

export function productDetailModel(business: unknown, item: unknown, now: Date): ProductDetailModel {
  const b = fieldsOf(business);
  const i = fieldsOf(item);
  const isService = isServiceBusiness(b);
  const photos = itemImageUrls(i);
  const name = displayText(i.name, isService ? 'Servicio' : 'Producto');
  const stock = stockOf(i);
  const out = !isService && stock !== null && stock < 1;
  const open = BusinessAvailability.isOpenNow(b, now);
  const label = isService
    ? PRODUCT_DETAIL_TEXTS.sendRequest
    : out
      ? PRODUCT_DETAIL_TEXTS.noStock
      : open
        ? PRODUCT_DETAIL_TEXTS.addToCart
        : PRODUCT_DETAIL_TEXTS.closedButton;
  return {
    isService,
    title: isService ? PRODUCT_DETAIL_TEXTS.serviceTitle : PRODUCT_DETAIL_TEXTS.productTitle,
    tag: isService ? PRODUCT_DETAIL_TEXTS.serviceTag : PRODUCT_DETAIL_TEXTS.productTag,
    photos,
    name,
    businessName: displayText(b.name, 'Comercio local'),
    description: displayText(i.description, ''),
    imageFit: displayText(i.imageFit, 'cover') === 'contain' ? 'contain' : 'cover',
    priceLabel: isService ? PRODUCT_DETAIL_TEXTS.from : PRODUCT_DETAIL_TEXTS.price,
    basePrice: baseItemPrice(i),
    price: effectiveItemPrice(i),
    discount: itemDiscount(i),
    stockBox:
      isService || stock === null
        ? null
        : out
          ? { out: true, text: PRODUCT_DETAIL_TEXTS.outOfStock }
          : { out: false, text: `${stock} unidades disponibles` },
    photoCountLine: photos.length > 1 ? `${photos.length} fotos disponibles` : null,
    open,
    button: {
      label,
      icon: isService ? 'send' : 'addShoppingCart',
      enabled: !out && open,
      action: isService ? 'request' : 'add',
    },
    report: { businessName: displayText(b.name, 'Comercio'), itemName: name },
  };
}

/** "2 de 3": the photo viewer's title. */
export const photoViewerTitle = (index: number, count: number): string => `${index + 1} de ${count}`;

export type DetailAddDecision =
  { kind: 'closed' | 'signIn' | 'noStock'; message: string } | { kind: 'add'; product: Product };

/** What the main button of a product does, in the order the checks are made. */
export function detailAddDecision(input: {
  businessId: string;
  itemId: string;
  business: unknown;
  item: unknown;
  open: boolean;
  signedIn: boolean;
}): DetailAddDecision {
  if (!input.open) return { kind: 'closed', message: PRODUCT_DETAIL_TEXTS.closed };
  if (!input.signedIn) return { kind: 'signIn', message: PRODUCT_DETAIL_TEXTS.signInToAdd };
  const stock = stockOf(input.item);
  if (stock !== null && stock <= 0) return { kind: 'noStock', message: PRODUCT_DETAIL_TEXTS.noStockLeft };
  return { kind: 'add', product: Product.fromCatalogItem(input.businessId, input.itemId, input.business, input.item) };
}

export type DetailRequestDecision = { kind: 'closed' | 'signIn'; message: string } | { kind: 'request' };

/** What the main button of a service does before the request itself. */
export function detailRequestDecision(input: { open: boolean; signedIn: boolean }): DetailRequestDecision {
  if (!input.open) return { kind: 'closed', message: PRODUCT_DETAIL_TEXTS.closed };
  if (!input.signedIn) return { kind: 'signIn', message: PRODUCT_DETAIL_TEXTS.signInToRequest };
  return { kind: 'request' };
}
