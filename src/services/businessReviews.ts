// The customers' reviews of one business or professional, as its page lists them: only reviews of
// a business, newest first (a review without a date last), each with its stars clamped to 0-5 and
// its date as day/month/year. Reviews are written by the server when a customer rates a finished
// order; the average and the count in page headers are the business document's, never summed here.

import { isMap } from '../domain/businessRecords.ts';

export const REVIEWS_TEXTS = {
  signedOut: 'Iniciá sesión para ver las reseñas.',
  heading: 'Reseñas de clientes',
  howTo: 'Podés puntuar de 1 a 5 estrellas desde un pedido finalizado. El comentario es opcional.',
  toOrders: 'Ir a mis pedidos para calificar',
  loadFailed: 'No pudimos cargar las reseñas. Revisá tu conexión y volvé a abrir esta sección.',
  empty: 'Todavía no hay reseñas. La primera aparecerá aquí cuando un cliente califique su pedido.',
  loading: 'Cargando reseñas',
  mine: 'Tu reseña',
  other: 'Cliente · Pedido finalizado',
  stars: (n: number) => `${n} de 5 estrellas`,
} as const;

export interface ReviewCard {
  id: string;
  author: string;
  /** Whole stars, 0 to 5. */
  stars: number;
  starsLabel: string;
  comment: string;
  /** "7/3/2025" in local time; none without a creation time. */
  date: string | null;
}

interface Stamp {
  seconds: number;
  nanoseconds: number;
}

const isStamp = (v: unknown): v is Stamp =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as Stamp).seconds === 'number' &&
  typeof (v as Stamp).nanoseconds === 'number';

/** Milliseconds of a stored time, whole; a missing one counts as 0. */
const millisOf = (v: unknown): number => (isStamp(v) ? Math.trunc(v.seconds * 1000 + v.nanoseconds / 1_000_000) : 0);

/** The whole part of the rating, clamped to 0-5; anything that is not a number is 0. */
export function starsOf(rating: unknown): number {
  if (typeof rating !== 'number' || !Number.isFinite(rating)) return 0;
  return Math.min(5, Math.max(0, Math.trunc(rating)));
}

/** Day/month/year in local time, without zero padding. */
export function reviewDate(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** The cards of the reviews, as the list shows them; `uid` is the signed-in user's. */
export function reviewCards(docs: ReadonlyArray<{ id: string; data: unknown }>, uid: string | null): ReviewCard[] {
  return docs
    .map((d) => ({ id: d.id, r: isMap(d.data) ? d.data : {} }))
    .filter(({ r }) => r.targetType === 'business')
    .map(({ id, r }) => ({ id, r, at: millisOf(r.createdAt) }))
    .sort((a, b) => b.at - a.at)
    .map(({ id, r }) => {
      const stars = starsOf(r.rating);
      return {
        id,
        author: uid !== null && r.authorId === uid ? REVIEWS_TEXTS.mine : REVIEWS_TEXTS.other,
        stars,
        starsLabel: REVIEWS_TEXTS.stars(stars),
        comment: typeof r.comment === 'string' ? r.comment.trim() : '',
        date: isStamp(r.createdAt) ? reviewDate(new Date(millisOf(r.createdAt))) : null,
      };
    });
}
