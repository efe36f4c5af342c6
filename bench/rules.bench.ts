// Marketplace rules over a listing of 500 businesses, as the home page runs them on every snapshot:
// whether each one is open now, and the listing's per-business rules (visibility, role, text
// match over the category list, and the card's fields). Figures are per business, against a
// baseline pass that only reads the same raw fields.
import { BusinessAvailability } from '../src/domain/businessAvailability.ts';
import { businessCategories, isListedOnHome, isVerifiedBusiness } from '../src/domain/businessRecords.ts';
import { median, ratio, report, timeSync } from './stats.ts';

const COUNT = 500;

type Doc = Record<string, unknown>;

/** A fixed pseudo-random sequence, so every run measures the same listing. */
function sequence(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const DAYS = BusinessAvailability.scheduleFrom(null);
const CATEGORIES = ['Almacén', 'Bebidas', 'Farmacia', 'Electrónica', 'Plomería', 'Panadería', 'Ferretería', 'Kiosco'];

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function business(i: number, next: () => number, today: string): Doc {
  const doc: Doc = {
    name: `Comercio ${i}`,
    category: CATEGORIES[i % CATEGORIES.length],
    categories: [CATEGORIES[(i + 1) % CATEGORIES.length], ' ', CATEGORIES[i % CATEGORIES.length]],
    role: i % 5 === 0 ? 'profesional' : 'comercio',
    verificationStatus: i % 17 === 0 ? 'pending' : 'approved',
    isVerified: i % 3 === 0,
    isActive: i % 20 !== 0,
    logoUrl: `https://tarubo.test/logos/${i}.jpg`,
    ratingAverage: 3 + next() * 2,
    ratingCount: Math.floor(next() * 80),
  };
  if (i % 5 === 0) doc.professionalSpecialties = ['Gas', 'Plomería'];
  const kind = next();
  if (kind < 0.1) return doc; // no schedule: always open
  if (kind < 0.15) {
    doc.openingHours = 'lunes a viernes'; // damaged: read as no schedule
    return doc;
  }
  const week: Doc = {};
  for (const day of Object.keys(DAYS)) {
    const open = 6 + Math.floor(next() * 6);
    const overnight = next() < 0.15;
    week[day] = {
      enabled: next() > 0.1,
      open: `${pad(open)}:${next() < 0.5 ? '00' : '30'}`,
      close: overnight ? '02:00' : `${pad(open + 8)}:00`,
      secondEnabled: next() < 0.3,
      secondOpen: '17:00',
      secondClose: next() < 0.05 ? '25:00' : '21:30',
    };
  }
  doc.openingHours = week;
  if (next() < 0.1)
    doc.specialHours = { [today]: { enabled: next() < 0.5, open: '10:00', close: '13:00', label: 'Feriado' } };
  return doc;
}

/** The listing's rules for one business: null when it is not listed, else its card. */
function listingCard(doc: Doc, q: string, role: string | null, now: Date) {
  if (!isListedOnHome(doc)) return null;
  if (role !== null && doc.role !== role) return null;
  const categories = businessCategories(doc);
  if (q !== '') {
    const name = typeof doc.name === 'string' ? doc.name.toLowerCase() : '';
    const category = typeof doc.category === 'string' ? doc.category.toLowerCase() : '';
    if (!name.includes(q) && !category.includes(q) && !categories.join(' ').toLowerCase().includes(q)) return null;
  }
  return {
    name: typeof doc.name === 'string' ? doc.name : 'Nuevo negocio',
    firstCategory: categories[0] ?? 'Servicios',
    role: typeof doc.role === 'string' ? doc.role : 'comercio',
    logoUrl: typeof doc.logoUrl === 'string' ? doc.logoUrl : null,
    verified: isVerifiedBusiness(doc),
    openNow: BusinessAvailability.isOpenNow(doc, now),
    ratingAverage: typeof doc.ratingAverage === 'number' ? doc.ratingAverage : 0,
    ratingCount: typeof doc.ratingCount === 'number' ? Math.trunc(doc.ratingCount) : 0,
  };
}

/** Reads the fields the rules read, with no rule applied: the floor any implementation pays. */
function rawFields(doc: Doc): number {
  const hours = doc.openingHours as Record<string, Doc> | undefined;
  const day = hours && typeof hours === 'object' ? hours.friday : undefined;
  return (
    (doc.isActive === false ? 1 : 0) +
    (doc.verificationStatus === 'approved' ? 1 : 0) +
    (typeof doc.name === 'string' ? doc.name.length : 0) +
    (typeof doc.category === 'string' ? 1 : 0) +
    (day && typeof day.open === 'string' ? day.open.length : 0)
  );
}

export async function benchRules(): Promise<void> {
  // A Friday evening: shifts close, overnight ones run on.
  const base = new Date(2026, 8, 11, 20, 45).getTime();
  const today = '2026-09-11';
  const next = sequence(42);
  const docs = Array.from({ length: COUNT }, (_, i) => business(i, next, today));

  let sink = 0;
  let tick = 0;
  // Each pass is one snapshot at its own moment, as the listing sees them.
  const stamp = () => new Date(base + (tick++ % 600) * 60_000);

  const openNow = median(
    timeSync(() => {
      const now = stamp();
      for (const d of docs) if (BusinessAvailability.isOpenNow(d, now)) sink++;
    }),
  );
  const listing = median(
    timeSync(() => {
      const now = stamp();
      for (const d of docs) if (listingCard(d, '', null, now)) sink++;
    }),
  );
  const searching = median(
    timeSync(() => {
      const now = stamp();
      for (const d of docs) if (listingCard(d, 'plomer', 'profesional', now)) sink++;
    }),
  );
  const raw = median(
    timeSync(() => {
      for (const d of docs) sink += rawFields(d);
    }),
  );
  // Never true; using the results keeps the engine from dropping the work as dead code.
  if (sink < 0) console.log(sink);

  const perCall = (pass: number) =>
    `${((pass / COUNT) * 1000).toFixed(3)} µs per business (${pass.toFixed(3)} ms per ${COUNT})`;
  report(`Marketplace rules (${COUNT} businesses)`, [
    ['BusinessAvailability.isOpenNow', perCall(openNow)],
    ['listing rules + card, no query', perCall(listing)],
    ['listing rules + card, query and role', perCall(searching)],
    ['raw field reads (baseline)', perCall(raw)],
    ['isOpenNow / baseline', ratio(openNow / raw)],
    ['listing / baseline', ratio(listing / raw)],
  ]);
}
