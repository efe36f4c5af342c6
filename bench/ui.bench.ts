// The listing search per keystroke over 500 businesses and 1000 items, against a bare lower-case
// substring scan of the same names, in the same run. (The first screen is in firstScreen.bench.ts.)
import { fileURLToPath } from 'node:url';
import {
  businessCardModel,
  indexBusinesses,
  indexItems,
  productRowModel,
  searchMarketplace,
  type StoredDoc,
  type StoredItem,
} from '../src/services/marketplaceSearch.ts';
import { median, ms, ratio, report, timeSync } from './stats.ts';

// ---- search per keystroke ------------------------------------------------------------------------

const WORDS = [
  'ferretería',
  'librería',
  'panadería',
  'kiosco',
  'electricista',
  'plomero',
  'mascotas',
  'bebidas',
  'moda',
  'muebles',
  'belleza',
  'celulares',
];
/**
 * Twelve words, picked by index modulo 12, so item 13 is "cuaderno modelo 13". Some of the typed
 * searches below, such as "martillo" and "taza", are meant to hit these names, so changing a word
 * changes how much a search matches.
 */
const ITEM_WORDS = [
  'martillo',
  'cuaderno',
  'alimento',
  'vino',
  'remera',
  'funda',
  'lámpara',
  'crema',
  'pelota',
  'taza',
  'silla',
  'destapación',
];

/**
 * Everything is derived from the loop indexes, with nothing random, so successive runs search
 * identical data and their timings can be compared.
 */
function syntheticMarketplace(): { businesses: StoredDoc[]; items: StoredItem[] } {
  // Sunday, index 6, is the one disabled day. All 500 businesses share this single object, so
  // changing it for one would change it for all.
  const week = Object.fromEntries(
    ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((d, i) => [
      d,
      { enabled: i < 6, open: '08:30', close: '12:30', secondEnabled: true, secondOpen: '16:00', secondClose: '20:00' },
    ]),
  );
  const businesses: StoredDoc[] = [];
  for (let b = 0; b < 500; b++) {
    const word = WORDS[b % WORDS.length]!;
    // The different moduli mix the flags across the list. Business 0 meets every condition at
    // once: a professional, pending, verified and inactive. Business 1 meets none of them and is
    // an approved, active shop.
    businesses.push({
      id: `b${String(b).padStart(4, '0')}`,
      data: {
        name: `${word[0]!.toUpperCase()}${word.slice(1)} Número ${b}`,
        category: word,
        categories: [word, 'Hogar y ferreteria', 'Servicio tecnico'],
        professionalSpecialties: b % 5 === 0 ? ['Gasista', 'Electricista'] : [],
        role: b % 5 === 0 ? 'profesional' : 'comercio',
        verificationStatus: b % 17 === 0 ? 'pending' : 'approved',
        isVerified: b % 3 === 0,
        isActive: b % 23 !== 0,
        logoUrl: `/api/storage/businesses/b${b}/logo.jpg`,
        ratingAverage: 4.2,
        ratingCount: b % 40,
        openingHours: week,
      },
    });
  }
  const items: StoredItem[] = [];
  for (let i = 0; i < 1000; i++) {
    // The modulo gives each business exactly two items: items 7 and 507 both belong to b0007.
    const businessId = businesses[i % 500]!.id;
    items.push({
      id: `i${String(i).padStart(5, '0')}`,
      businessId,
      data: {
        name: `${ITEM_WORDS[i % ITEM_WORDS.length]} modelo ${i}`,
        imageUrl: '',
        price: 1000 + i,
        promotionActive: i % 4 === 0,
        discountPercent: 10,
        stock: i % 9,
      },
    });
  }
  return { businesses, items };
}

/** What the listing computes on one keystroke: the matches and the models of what it draws. */
function oneKeystroke(
  b: ReturnType<typeof indexBusinesses>,
  i: ReturnType<typeof indexItems>,
  q: string,
  now: Date,
): number {
  // The search and the models built from its matches are timed together. Summing one number from
  // each model gives the caller a result that depends on all of them, so the calls can't be
  // optimised away as unused.
  const r = searchMarketplace(b, i, q, null);
  let drawn = 0;
  for (const doc of r.businesses) drawn += businessCardModel(doc, now).ratingCount;
  for (const item of r.products) drawn += productRowModel(item, b.byId.get(item.businessId)?.doc).price;
  return drawn;
}

function benchSearch(): { app: number; bare: number } {
  const { businesses, items } = syntheticMarketplace();
  // Both indexes are built once, before timing starts, so the figure is the cost of a keystroke
  // and not of loading the marketplace.
  const bIndex = indexBusinesses(businesses);
  const iIndex = indexItems(items);
  // Every prefix of a few typed searches, as a customer would type them.
  const typed = ['ferre', 'martillo', 'plomer', 'taza', 'a', 'número 4'].flatMap((w) =>
    Array.from({ length: w.length }, (_, n) => w.slice(0, n + 1)),
  );
  // Months count from 0, so this is Wednesday 11 June 2025 at 10:30 local time, inside the 08:30
  // to 12:30 opening hours above. A fixed moment keeps the cards' work the same whenever the
  // benchmark runs.
  const now = new Date(2025, 5, 11, 10, 30);
  let k = 0;
  let sink = 0;
  // Each call takes the next prefix and wraps at the end: the six searches give 32 prefixes, so
  // call 33 starts again at "f".
  const app = timeSync(() => {
    sink += oneKeystroke(bIndex, iIndex, typed[k++ % typed.length]!, now);
  }, 600);
  const names = [...businesses.map((d) => String(d.data.name)), ...items.map((d) => String(d.data.name))];
  // Restarting the counter makes the bare scan walk the prefixes in the same order as the app did.
  k = 0;
  const bare = timeSync(() => {
    const q = typed[k++ % typed.length]!;
    // The prefixes are already lower-case, so only the names need converting, and that happens
    // again on every scan.
    for (const n of names) if (n.toLowerCase().includes(q)) sink += 1;
  }, 600);
  // Reading sink after both loops keeps their results in use.
  if (sink < 0) console.log(sink);
  return { app: median(app), bare: median(bare) };
}

// ---- the whole benchmark -----------------------------------------------------------------------------

export function benchUi(): void {
  const search = benchSearch();
  report('Listing search per keystroke (500 businesses, 1000 items)', [
    ['app, median', ms(search.app)],
    ['bare substring scan, median', ms(search.bare)],
    ['ratio app / bare', `${ratio(search.app / search.bare)} (goal: at most 3x)`],
  ]);
}

// Runs the benchmark only when this module is the script given to Node; importing it just makes
// benchUi available. The first check covers a start without a script path, where argv[1] is
// undefined.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  benchUi();
}
