// What the home page decides besides its listing (marketplaceSearch.ts): which paid promotions the
// "Destacados de hoy" carousel shows and how each card reads, the seller's count of new orders, and
// when the header fits on one row. Pure functions over the documents the page's live reads hand in.
import { Timestamp } from '../backend/values.ts';
import { orderStatusOf } from '../domain/orderRecord.ts';

type Fields = Record<string, unknown>;

export interface PromotionDoc {
  readonly id: string;
  readonly data: Fields;
}

/** One card of the carousel. */
export interface PromotionCardModel {
  readonly id: string;
  /** Empty when the document names no business: such a card does not react to taps. */
  readonly businessId: string;
  readonly businessName: string;
  readonly title: string;
  /** Empty when there is no picture: the card draws its own artwork instead. */
  readonly imageUrl: string;
  /** Which of the three backgrounds (and artworks) the card takes, by its place in the list. */
  readonly tone: 0 | 1 | 2;
}

/** A field as text, whatever plain value it holds; none for a missing field or a map or list. */
function textForm(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/**
 * The carousel's cards, from the documents of `promotions` whose `isActive` is true, in the
 * query's order. Coupons share the collection and never show here; a promotion whose `endsAt`
 * has passed leaves at the first rebuild after it, and one without an end date stays. The start
 * date is not looked at: the operators publish a promotion by switching it on.
 */
export function featuredPromotions(docs: readonly PromotionDoc[], nowMs: number): PromotionCardModel[] {
  const cards: PromotionCardModel[] = [];
  for (const doc of docs) {
    const d = doc.data;
    if (d.type === 'coupon') continue;
    if (d.endsAt instanceof Timestamp && d.endsAt.toMillis() <= nowMs) continue;
    cards.push({
      id: doc.id,
      businessId: textForm(d.businessId) ?? '',
      businessName: textForm(d.businessName) ?? 'Comercio',
      title: textForm(d.title) ?? '',
      imageUrl: (textForm(d.imageUrl) ?? '').trim(),
      tone: (cards.length % 3) as 0 | 1 | 2,
    });
  }
  return cards;
}

/** Orders waiting for the seller to accept them; an order without a status is one of them. */
export function pendingOrderCount(orders: readonly Fields[]): number {
  let count = 0;
  for (const data of orders) if (orderStatusOf(data) === 'pending') count++;
  return count;
}

/** From this width on, the header's logo, greeting, actions and avatar share one row. */
export const HEADER_ONE_ROW_WIDTH = 430;

export const headerRows = (availableWidth: number): 1 | 2 => (availableWidth < HEADER_ONE_ROW_WIDTH ? 2 : 1);

/** The greeting under the brand: the signed-in user's name, or the slogan for a visitor. */
export function greetingOf(signedIn: boolean, displayName: string | null): string {
  if (!signedIn) return 'Todo cerca, en movimiento';
  const name = displayName?.trim() ?? '';
  return `Hola, ${name === '' ? 'Invitado' : name}`;
}

export const HOW_IT_WORKS: readonly { readonly step: string; readonly title: string; readonly text: string }[] = [
  { step: '01', title: 'Buscá cerca tuyo', text: 'Filtrá por rubro, distancia o si está verificado' },
  { step: '02', title: 'Pedís en un toque', text: 'Elegí productos y confirmá desde el carrito' },
  { step: '03', title: 'Seguí la entrega', text: 'Mirá el estado del pedido en tiempo real' },
];
