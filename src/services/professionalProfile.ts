// What a professional's public profile shows, computed from the business document: the trade line,
// the chips, the three figures, the visit offer, the portfolio and the area served. Pure functions
// over the stored fields (read tolerantly), plus the one backend question the profile asks: how
// many jobs the professional has completed, orders and visits together.

import type { Backend } from '../backend/index.ts';
import { businessCategories, displayText, isMap, optionalText } from '../domain/businessRecords.ts';
import { visitPriceOf } from '../domain/visitRefusal.ts';

type Fields = Record<string, unknown>;

export const PROFILE_TEXTS = {
  yearsLabel: 'Años de\nexperiencia',
  jobsLabel: 'Trabajos\ncompletados',
  reviewsLabel: 'Reseñas',
  noFigure: '—',
  about: (name: string) => `Sobre ${name}`,
  portfolio: 'Trabajos realizados',
  coverage: 'Atiende en: ',
  reviews: 'Reseñas',
  verified: 'Cobro online verificado',
  /** The portfolio photo's description for screen readers. */
  photo: (n: number) => `Trabajo realizado ${n}`,
  closePhoto: 'Cerrar foto',
} as const;

export interface ProfessionalProfile {
  name: string;
  /** "Electricista · Matrícula N.° 3187". */
  tradeLine: string;
  /** "4.8 · 12 reseñas"; none without reviews. */
  rating: string | null;
  otherCategories: string[];
  /** A whole number, or "—" when missing. */
  years: string;
  reviewCount: number;
  /** 0: no paid visits, so no price card. */
  visitPrice: number;
  /** The professional's Mercado Pago account is linked. */
  verified: boolean;
  aboutHeading: string;
  description: string | null;
  returnPolicy: string | null;
  /** Image addresses; elements that are not texts are left out. */
  portfolio: string[];
  coverageZone: string | null;
}

const wholeCount = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);

export function professionalProfile(business: unknown): ProfessionalProfile {
  const b: Fields = isMap(business) ? business : {};
  const categories = businessCategories(b);
  const certification = optionalText(b.certificationLabel);
  const count = wholeCount(b.ratingCount);
  const average = typeof b.ratingAverage === 'number' && Number.isFinite(b.ratingAverage) ? b.ratingAverage : 0;
  const years = b.yearsExperience;
  const name = displayText(b.name, '');
  return {
    name,
    tradeLine: `${categories[0] ?? 'Servicios'}${certification !== null ? ` · ${certification}` : ''}`,
    rating: count > 0 ? `${average.toFixed(1)} · ${count} reseñas` : null,
    otherCategories: categories.slice(1),
    years: typeof years === 'number' && Number.isFinite(years) ? String(Math.trunc(years)) : PROFILE_TEXTS.noFigure,
    reviewCount: count,
    visitPrice: visitPriceOf(b),
    verified: b.mercadoPagoConnected === true,
    aboutHeading: PROFILE_TEXTS.about(name),
    description: optionalText(b.description),
    returnPolicy: optionalText(b.returnPolicy),
    portfolio: Array.isArray(b.portfolioPhotos)
      ? b.portfolioPhotos.filter((p): p is string => typeof p === 'string' && p.trim() !== '')
      : [],
    coverageZone: optionalText(b.coverageZone),
  };
}

/**
 * Completed orders and completed visits of the professional, counted on the server together. A
 * count that comes back without a number counts as 0; a failed one fails the whole figure.
 */
export async function completedJobsCount(backend: Backend, businessId: string): Promise<number> {
  const { store } = backend;
  const completed = (collection: string) =>
    store.getCountFromServer(
      store.query(
        store.collection(collection),
        store.where('businessId', '==', businessId),
        store.where('status', '==', 'completed'),
      ),
    );
  const [orders, visits] = await Promise.all([completed('orders'), completed('visit_requests')]);
  const value = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);
  return value(orders) + value(visits);
}
