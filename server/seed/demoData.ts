// The demo region: businesses and professionals in Posadas, Misiones, with their catalogues, photos,
// reviews, coupons and featured promotions, the platform settings, a few notices and the demo
// accounts. Everything is written as plain stored values, the way the app and the operators would
// have left it, so the demo exercises the same reads as real data.
//
// Ids are derived from the owners' uids and fixed slugs, never drawn at random: seeding the same
// accounts twice gives the same documents, which tests rely on. Times are offsets from `now`.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GeoPoint, Timestamp, type WriteData } from '../../src/backend/values.ts';
import type { Write } from '../store/types.ts';
import { BusinessAvailability, DAY_NAMES } from '../../src/domain/businessAvailability.ts';
import { BusinessFulfillment } from '../../src/domain/businessFulfillment.ts';
import { pastOrderWrites } from './pastOrders.ts';

/**
 * Resolved from this module's own URL, not from the working directory, so the seed finds its
 * photos wherever the process is started. It is the fallback when `SeedDeps.imagesDir` is not
 * given.
 */
export const DEMO_IMAGES_DIR = join(dirname(fileURLToPath(import.meta.url)), 'images');
/**
 * Stored on each seeded user record next to `privacyAcceptedAt`, which is set to the account's
 * creation time, so a demo account reads as having accepted this version on sign-up.
 */
export const PRIVACY_POLICY_VERSION = '2026-08-07';
/** Writes per commit: the seed never builds one huge transaction. */
export const SEED_BATCH_SIZE = 400;

/**
 * Declared with `const` so that TypeScript keeps the literal type. `SeedDeps.putFile` accepts
 * exactly this string and no other, so changing the value here means changing the interface too.
 */
const CONTENT_TYPE = 'image/jpeg';
/**
 * The max-age is in seconds: 2592000 / 86400 = 30 days. Like the content type, its exact text is
 * part of the `putFile` signature.
 */
const CACHE_CONTROL = 'public,max-age=2592000';

/**
 * `cliente` is given to the single demo customer; owners get one of the other two.
 * `BusinessSeed.role` narrows the choice to those two, and the role decides whether items carry
 * stock and whether the categories are also stored as specialties.
 */
export type Role = 'cliente' | 'comercio' | 'profesional';

/**
 * Everything the seed does to the outside world goes through these three functions, apart from
 * reading the JPEGs from disk. Each may answer directly or with a promise, since the seed awaits
 * every call, so an in-memory store and a remote one can both stand behind them.
 */
export interface SeedDeps {
  /**
   * Must return the uid of the account. That uid becomes the user and business document id and is
   * hashed into item, review and promotion ids, so repeatable documents depend on this function
   * giving the same uid for the same account.
   */
  createAccount(email: string, password: string, displayName: string): Promise<string> | string;
  /**
   * Receives the queued writes in slices of at most `SEED_BATCH_SIZE`, one call after another. It
   * is first called when every account exists and every photo has been stored.
   */
  commit(writes: Write[]): void | Promise<void>;
  /** Stores a file and returns its download URL. */
  putFile(
    path: string,
    bytes: Uint8Array,
    contentType: 'image/jpeg',
    cacheControl: 'public,max-age=2592000',
  ): string | Promise<string>;
  /**
   * One password shared by all demo accounts. It is passed to `createAccount` and goes nowhere
   * else: neither the user records nor the returned summary contain it.
   */
  password: string;
  /**
   * The reference instant for every stored time. Pass a fixed date to get identical timestamps
   * between runs; without it the clock is read once at the start of the run.
   */
  now?: Date;
  /** Folder of the demo JPEGs; the committed set beside this module by default. */
  imagesDir?: string;
  /** Writes per commit, at most SEED_BATCH_SIZE. */
  batchSize?: number;
}

/**
 * Counts of what was queued and committed, for the caller to print or check. `orders` counts the
 * orders alone; the stock movements and payments written along with them are not included.
 */
export interface SeedSummary {
  businesses: number;
  items: number;
  orders: number;
  /**
   * In creation order: the customer first, then the owners in the order of `DEMO_BUSINESSES`.
   */
  accounts: { email: string; role: Role }[];
}

// ---- record helpers ------------------------------------------------------------------------------

type DayName = (typeof DAY_NAMES)[number];

/**
 * One stored day with up to two shifts. The times stay filled in even when the matching flag is
 * false, so a reader has to look at `enabled` and `secondEnabled` before using them.
 */
type DayEntry = {
  enabled: boolean;
  open: string;
  close: string;
  secondEnabled: boolean;
  secondOpen: string;
  secondClose: string;
};

/**
 * A week from compact text: "08:00-12:30 16:00-20:00" is a split day, a close before the open
 * runs overnight, a missing day is closed. Closed days are still stored with the editor's default
 * times, as the hours editor saves all seven.
 */
function week(spec: Partial<Record<DayName, string>>): Record<DayName, DayEntry> {
  // The cast covers the moment when the object is still empty. It becomes true once the loop has
  // run, because `DayName` is derived from the same `DAY_NAMES` that the loop walks through.
  const out = {} as Record<DayName, DayEntry>;
  for (const day of DAY_NAMES) {
    const text = spec[day];
    // Built anew on each pass so that no two days share an object. These defaults are what a
    // closed day keeps, and what the second shift keeps on a day with only one.
    const entry: DayEntry = {
      enabled: false,
      open: '08:00',
      close: '18:00',
      secondEnabled: false,
      secondOpen: '16:00',
      secondClose: '20:00',
    };
    // An absent day and an empty text take the same path: the entry stays disabled with the
    // default times.
    if (text) {
      // "08:00-12:30 16:00-20:00" splits on the space into two shifts and then on the dash into
      // [["08:00", "12:30"], ["16:00", "20:00"]]. The format is strict: one space between shifts
      // and one dash inside each. The `!` marks below assert it without checking, and a third
      // shift would be ignored.
      const shifts = text.split(' ').map((s) => s.split('-'));
      const [first, second] = shifts;
      entry.enabled = true;
      entry.open = first![0]!;
      entry.close = first![1]!;
      // A day with one shift, such as "08:00-21:00", skips this block: `secondEnabled` stays false
      // and the second times stay at 16:00 and 20:00. A round-the-clock day is written as
      // "08:00-20:00 20:00-08:00", where the second shift closes on the following morning.
      if (second) {
        entry.secondEnabled = true;
        entry.secondOpen = second[0]!;
        entry.secondClose = second[1]!;
      }
    }
    out[day] = entry;
  }
  return out;
}

/**
 * Four independent switches, stored as they are in `fulfillmentOptions`. The older single-value
 * `serviceMode` field is computed from the same switches by `BusinessFulfillment.legacyMode`, so
 * the two fields in a record come from one source.
 */
type FulfillmentOptions = {
  pickup: boolean;
  taruboDelivery: boolean;
  ownDelivery: boolean;
  freeDelivery: boolean;
};

type PaymentId = 'mercado_pago' | 'cash';
/**
 * The `Record` type makes the compiler ask for a label as soon as a new `PaymentId` is added. A
 * business stores both the ids and these labels, mapped from the same list and therefore in the
 * same order.
 */
const PAYMENT_LABELS: Record<PaymentId, string> = { mercado_pago: 'Mercado Pago', cash: 'Efectivo' };

/** Coupon ids keep only A–Z and 0–9 of the code, so codes differing in other characters collide. */
function couponCodeKey(code: string): string {
  // The pattern has no case-insensitive flag, so lower-case letters are replaced as well as
  // punctuation. "BIENVENIDA10" passes through unchanged, while "A-1" and "A 1" both become "A_1"
  // and would share one document under the same business.
  return code.replace(/[^A-Z0-9]/g, '_');
}

/**
 * 26 + 26 + 10 = 62 characters. `stableId` uses the position in this string, so reordering or
 * extending it changes every derived id.
 */
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character id shaped like the store's generated ones, but fixed by its inputs. */
function stableId(...parts: string[]): string {
  // The NUL separator keeps the boundaries between parts: without it ("ab", "c") and ("a", "bc")
  // would hash the same text and give the same id. The parts themselves must not contain that
  // character.
  const digest = createHash('sha256').update(parts.join('\u0000')).digest();
  let id = '';
  // SHA-256 yields 32 bytes and the first 20 are used, one per character. The remainder maps a
  // byte into the alphabet: 61 gives "9", 62 wraps to "A", and 255 gives 255 - 4 * 62 = 7, which
  // is "H".
  for (let i = 0; i < 20; i++) id += ID_CHARS[digest[i]! % ID_CHARS.length];
  return id;
}

/**
 * In milliseconds, the unit of all time arithmetic here: 60 * 60 * 1000 = 3,600,000.
 */
const HOUR = 3600_000;
/**
 * A plain span of 24 hours, used for ages and durations. Anything that must land on a calendar day
 * goes through `localMidnight` instead.
 */
const DAY = 24 * HOUR;
/** Posadas keeps UTC−3 all year. */
const LOCAL_OFFSET = -3 * HOUR;

/**
 * Two digits are needed because date keys are compared as text: month 3 has to read "03" to match
 * an entry in `HOLIDAYS`.
 */
const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * Gives the local calendar day as YYYY-MM-DD, the key format of special hours. Both the holiday
 * search and its eve key depend on the fixed width of year, month and day.
 */
function localDateKey(ms: number): string {
  // Shifting the instant and then reading the UTC fields yields the local date without depending
  // on the server's time zone. For example, 01:30 UTC on the 10th becomes 22:30 on the 9th, so the
  // key names the 9th.
  const d = new Date(ms + LOCAL_OFFSET);
  // `getUTCMonth` counts from 0, hence the + 1.
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}
/** 00:00 local time of the day `days` after the local day of `ms`. */
function localMidnight(ms: number, days: number): number {
  // Same shift as in `localDateKey`, so both functions agree on which local day an instant belongs
  // to.
  const d = new Date(ms + LOCAL_OFFSET);
  // `Date.UTC` carries a day number past the end of the month into the next one, so `days` can be
  // large: the 31st plus 1 gives the 1st. Subtracting the negative offset adds three hours,
  // turning local midnight into the real instant, 03:00 UTC of that date.
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + days) - LOCAL_OFFSET;
}

// Fixed-date national holidays; the movable ones are left out because the seed needs only the next one.
const HOLIDAYS: [string, string][] = [
  ['01-01', 'Año Nuevo'],
  ['03-24', 'Día de la Memoria'],
  ['04-02', 'Día de Malvinas'],
  ['05-01', 'Día del Trabajador'],
  ['05-25', 'Revolución de Mayo'],
  ['06-20', 'Día de la Bandera'],
  ['07-09', 'Día de la Independencia'],
  ['12-08', 'Inmaculada Concepción'],
  ['12-25', 'Navidad'],
];

/**
 * What `specialHours` needs to know about the coming holiday. Both keys are local dates as
 * produced by `localDateKey`, and `label` is the holiday's name as customers read it.
 */
interface Holiday {
  key: string;
  eveKey: string;
  label: string;
}
/**
 * Walks forward one local day at a time from tomorrow and stops at the first date on the list. It
 * runs once per seeding, and all businesses share the result, so their special hours refer to the
 * same holiday.
 */
function nextHoliday(nowMs: number): Holiday {
  // Starts at 1, so a holiday falling on today is passed over and the result lies in the future.
  // The listed dates recur yearly and the widest gap, from 07-09 to 12-08, is 152 days, so a hit
  // comes long before 366.
  for (let i = 1; i <= 366; i++) {
    const key = localDateKey(localMidnight(nowMs, i));
    // The key ends in MM-DD, exactly five characters, so `endsWith` compares month and day and
    // ignores the year.
    const hit = HOLIDAYS.find(([md]) => key.endsWith(md));
    // The eve is the day before the hit. When the holiday is tomorrow, i is 1 and the eve key is
    // today's date, which means the shortened day is already in force.
    if (hit) return { key, eveKey: localDateKey(localMidnight(nowMs, i - 1)), label: hit[1] };
  }
  // Reachable only if `HOLIDAYS` were emptied or its entries no longer had the MM-DD form. Failing
  // here, before any account is created, leaves nothing half seeded.
  throw new Error('no holiday within a year');
}

/**
 * `closed` and `guard` both describe the holiday itself, while `short-eve` describes the day
 * before it.
 */
type SpecialPlan = 'closed' | 'short-eve' | 'guard';
/**
 * Turns the plans of a business into stored entries keyed by local date. An empty plan list gives
 * an empty object. With `short-eve` and `closed` together, two entries result: the eve open from
 * 08:00 to 13:00 and the holiday closed.
 */
function specialHours(plan: SpecialPlan[], h: Holiday): Record<string, WriteData> {
  const out: Record<string, WriteData> = {};
  for (const p of plan) {
    // A closed date still carries times, as closed weekdays do in `week`, and `enabled` is what
    // tells them apart. This line and the next write to the same key, so a list containing both
    // plans keeps whichever comes last.
    if (p === 'closed') out[h.key] = { enabled: false, open: '08:00', close: '18:00', label: h.label };
    if (p === 'guard') out[h.key] = { enabled: true, open: '09:00', close: '13:00', label: 'Guardia de feriado' };
    if (p === 'short-eve') out[h.eveKey] = { enabled: true, open: '08:00', close: '13:00', label: 'Horario reducido' };
  }
  return out;
}

// ---- the region ----------------------------------------------------------------------------------

interface ItemSeed {
  /**
   * Hashed with the owner's uid into the item id, which also appears in the photo paths. Renaming
   * a slug therefore moves the item to a new document, and a slug repeated within one business
   * would make two items land on the same one. Past orders look items up by it too.
   */
  slug: string;
  name: string;
  description: string;
  price: number;
  /** Products only; services never carry stock. */
  stock?: number;
  /** A percentage promotion that is on. */
  promo?: number;
  /**
   * Left out means true. It has effect for shops only: items of a professional are stored as
   * accepting returns whatever is written here.
   */
  acceptsReturns?: boolean;
  /**
   * File names in the images folder without the `.jpg` ending. The order matters: the first photo
   * also becomes the item's single `imageUrl`, and the position gives the number in the storage
   * path.
   */
  photos: string[];
  imageFit?: 'cover' | 'contain';
}

/**
 * Extra profile fields that are merged into the business record when present. They are read
 * separately from `role`, so a professional entry needs both the role and this block.
 */
interface ProfessionalSeed {
  visitPrice: number;
  /**
   * Null is stored as null and stands for years not stated, which is different from 0. The
   * locksmith entry exercises that case.
   */
  yearsExperience: number | null;
  certificationLabel: string;
  coverageZone: string;
  /**
   * Photo names resolved like those of the items. A name may appear in both lists; each use is
   * stored as a separate file under its own path.
   */
  portfolio: string[];
}

/**
 * One entry feeds several documents: the user record of the owner, the business profile, its items
 * and its reviews. Fields that can be computed, such as the rating average, the verified flag and
 * the weekly summary, are absent here so that they cannot disagree with their source.
 */
interface BusinessSeed {
  /**
   * The internal handle for this entry, used by coupons, featured promotions and past orders to
   * refer to it. It is not stored in the profile, whose document id is the owner's uid, and it
   * must be unique because it is the key of the uid map.
   */
  slug: string;
  /**
   * Needs to differ between entries: each business is stored under its owner's uid, so two entries
   * sharing an account would write to the same profile.
   */
  email: string;
  owner: string;
  role: 'comercio' | 'profesional';
  name: string;
  /**
   * Must hold at least one entry, since the first is also stored as the single `category`. For a
   * professional the whole list is stored again as the specialties, on the profile and on the user
   * record.
   */
  categories: string[];
  description: string;
  returnPolicy: string;
  address: string;
  /**
   * Latitude first, then longitude, the order in which it is spread into `GeoPoint`. Around
   * Posadas that means roughly -27 and then -55; swapping them would place the business in another
   * part of the world.
   */
  at: [number, number];
  phone: string;
  /**
   * Days in the compact format read by `week`. Leaving a day out marks it closed.
   */
  hours: Partial<Record<DayName, string>>;
  /**
   * Which special dates to create around the next holiday. The dates themselves are worked out at
   * seeding time, so the list never goes stale.
   */
  special: SpecialPlan[];
  hoursNote: string;
  fulfillment: FulfillmentOptions;
  payments: PaymentId[];
  mercadoPagoConnected: boolean;
  verificationStatus: 'approved' | 'pending';
  /**
   * Independent of `verificationStatus`: a profile can be approved and paused, or active and still
   * pending. Both combinations occur in the list below.
   */
  isActive: boolean;
  logo: string;
  /**
   * This field and the next two are display settings for the logo. When omitted, the profile is
   * stored with `cover`, scale 1 and `center`.
   */
  logoFit?: 'contain' | 'cover';
  logoScale?: number;
  logoPosition?: 'top' | 'center' | 'bottom';
  /** Star ratings of the seeded reviews; the profile's average and count follow from them. */
  reviews: [number, string][];
  /** Days before `now` the profile was created. */
  age: number;
  professional?: ProfessionalSeed;
  /**
   * Listed newest first. The seeding loop turns the position into creation times, so reordering
   * the list changes the order by date.
   */
  items: ItemSeed[];
}

/**
 * Shared by the shops that have no policy text of their own; the others write theirs inline.
 */
const SHOP_RETURNS =
  'Aceptamos cambios dentro de los 10 días con el ticket y el producto sin uso, en su caja original.';
/**
 * For professionals who work at the customer's address, where `ownDelivery` is the only way to be
 * served. Several entries share this object, so the seeding loop copies it before storing. The
 * refrigeration business spells out its own options because it also takes equipment in at its
 * workshop.
 */
const visitOnly: FulfillmentOptions = { pickup: false, taruboDelivery: false, ownDelivery: true, freeDelivery: false };

/**
 * Position matters as well as content. The index shifts creation and review times and decides
 * which accounts write the reviews, so inserting an entry in the middle changes the documents of
 * others. The entries also cover cases the app must display: round-the-clock and split hours,
 * items with stock 0, cash only, a pending profile without reviews, a paused profile and
 * professionals without stock.
 */
export const DEMO_BUSINESSES: readonly BusinessSeed[] = [
  {
    slug: 'ferreteria-del-centro',
    email: 'comercio@tarubo.test',
    owner: 'Marta Giménez',
    role: 'comercio',
    name: 'Ferretería del Centro',
    categories: ['Hogar y ferreteria', 'Herramientas', 'Construcción'],
    description:
      'Ferretería de barrio con más de 20 años en el centro de Posadas. Herramientas, pinturas, bulonería y todo para arreglos del hogar, las 24 horas. Te asesoramos para que compres lo justo.',
    returnPolicy: SHOP_RETURNS,
    address: 'Bolívar 1945, Posadas',
    at: [-27.36671, -55.89282],
    phone: '+54 9 376 441-2087',
    hours: {
      monday: '08:00-20:00 20:00-08:00',
      tuesday: '08:00-20:00 20:00-08:00',
      wednesday: '08:00-20:00 20:00-08:00',
      thursday: '08:00-20:00 20:00-08:00',
      friday: '08:00-20:00 20:00-08:00',
      saturday: '08:00-20:00 20:00-08:00',
      sunday: '08:00-20:00 20:00-08:00',
    },
    special: [],
    hoursNote: 'Abierto las 24 horas, todos los días. De 20 a 8 atendemos por la ventanilla de guardia.',
    fulfillment: { pickup: true, taruboDelivery: true, ownDelivery: true, freeDelivery: false },
    payments: ['mercado_pago', 'cash'],
    mercadoPagoConnected: true,
    verificationStatus: 'approved',
    isActive: true,
    logo: 'logo-ferreteria',
    reviews: [
      [5, 'Muy buena atención, me explicaron qué taco usar para la pared.'],
      [5, 'Tienen de todo y el envío llegó en el día.'],
      [4, 'Buenos precios. A veces hay que esperar un poco al mediodía.'],
      [5, ''],
    ],
    age: 140,
    items: [
      {
        slug: 'martillo-carpintero',
        name: 'Martillo de carpintero 16 oz',
        description: 'Cabeza de acero forjado con uña curva y mango de madera con empuñadura de goma antideslizante.',
        price: 18500,
        stock: 14,
        promo: 15,
        photos: ['ferreteria-martillo-1', 'ferreteria-martillo-2'],
      },
      {
        slug: 'latex-interior-4l',
        name: 'Pintura látex interior 4 L',
        description: 'Látex lavable mate para paredes interiores, color verde helecho. Rinde hasta 40 m² por mano.',
        price: 32900,
        stock: 2,
        photos: ['ferreteria-pintura'],
      },
      {
        slug: 'llave-ajustable',
        name: 'Llave ajustable 10"',
        description: 'Llave francesa cromada de 250 mm con apertura hasta 30 mm y escala grabada.',
        price: 14200,
        stock: 0,
        photos: ['ferreteria-llave'],
        imageFit: 'contain',
      },
      {
        slug: 'cinta-metrica',
        name: 'Cinta métrica 5 m',
        description: 'Cinta de acero con traba y gancho magnético. Carcasa de goma.',
        price: 6900,
        stock: 25,
        photos: ['ferreteria-cinta'],
      },
      {
        slug: 'destornilladores-x6',
        name: 'Juego de destornilladores x6',
        description: 'Tres planos y tres Phillips con punta imantada y mango bimaterial.',
        price: 12800,
        stock: 9,
        promo: 10,
        photos: ['ferreteria-destornilladores'],
      },
      {
        slug: 'tornillos-autoperforantes',
        name: 'Tornillos autoperforantes x100',
        description: 'Cabeza tanque, 8 x 1", para chapa y perfiles. Incluye mecha de encastre.',
        price: 4500,
        stock: 60,
        acceptsReturns: false,
        photos: ['ferreteria-tornillos'],
      },
    ],
  },
  {
    slug: 'libreria-guarani',
    email: 'negocio1@tarubo.test',
    owner: 'Claudia Sosa',
    role: 'comercio',
    name: 'Librería Guaraní',
    categories: ['Librería e impresiones', 'Regalos personalizados'],
    description:
      'Útiles escolares, artículos de oficina, impresiones y anillados al instante. Armamos las listas del colegio y te las llevamos.',
    returnPolicy: 'Cambios dentro de los 7 días con el ticket. Las impresiones y los anillados no tienen cambio.',
    address: 'Colón 1752, Posadas',
    at: [-27.36552, -55.89689],
    phone: '+54 9 376 452-3310',
    hours: {
      monday: '08:00-13:00 16:00-21:00',
      tuesday: '08:00-13:00 16:00-21:00',
      wednesday: '08:00-13:00 16:00-21:00',
      thursday: '08:00-13:00 16:00-21:00',
      friday: '08:00-13:00 16:00-21:00',
      saturday: '09:00-13:00 17:00-21:00',
    },
    special: ['closed'],
    hoursNote: '',
    fulfillment: { pickup: true, taruboDelivery: true, ownDelivery: false, freeDelivery: true },
    payments: ['mercado_pago', 'cash'],
    mercadoPagoConnected: true,
    verificationStatus: 'approved',
    isActive: true,
    logo: 'logo-libreria',
    reviews: [
      [5, 'Me armaron toda la lista del colegio en una tarde.'],
      [4, 'Buena variedad de cuadernos.'],
      [5, 'Envío gratis y rapidísimo.'],
    ],
    age: 120,
    items: [
      {
        slug: 'cuaderno-universitario',
        name: 'Cuaderno universitario tapa dura',
        description: 'Espiralado, 84 hojas rayadas de 80 g, con banda elástica y separadores.',
        price: 7800,
        stock: 40,
        photos: ['libreria-cuaderno-1', 'libreria-cuaderno-2'],
      },
      {
        slug: 'lapices-colores-24',
        name: 'Lápices de colores x24',
        description: 'Colores intensos, mina blanda de 3 mm, en caja de cartón con sacapuntas.',
        price: 9600,
        stock: 18,
        promo: 20,
        photos: ['libreria-lapices'],
      },
      {
        slug: 'resma-a4',
        name: 'Resma A4 75 g',
        description: '500 hojas blancas para impresora láser o de chorro de tinta.',
        price: 8900,
        stock: 30,
        photos: ['libreria-resma'],
      },
      {
        slug: 'impresion-color',
        name: 'Impresión color A4 (por hoja)',
        description: 'Mandanos el archivo por WhatsApp y la retirás impresa o te la enviamos.',
        price: 350,
        stock: 500,
        acceptsReturns: false,
        photos: ['libreria-impresion'],
      },
      {
        slug: 'anillado',
        name: 'Anillado hasta 100 hojas',
        description: 'Tapa transparente y contratapa de color a elección.',
        price: 2500,
        stock: 80,
        acceptsReturns: false,
        photos: ['libreria-anillado'],
      },
    ],
  },
  {
    slug: 'mascotas-del-parana',
    email: 'negocio2@tarubo.test',
    owner: 'Gustavo Ferreyra',
    role: 'comercio',
    name: 'Mascotas del Paraná',
    categories: ['Mascotas'],
    description:
      'Alimentos balanceados, accesorios y juguetes para perros y gatos. Entregamos bolsas grandes a domicilio.',
    returnPolicy: 'Los alimentos abiertos no tienen cambio. Accesorios: cambio dentro de los 15 días.',
    address: 'Avenida Uruguay 3460, Posadas',
    at: [-27.37716, -55.9082],
    phone: '+54 9 376 463-7781',
    hours: {
      monday: '08:00-21:00',
      tuesday: '08:00-21:00',
      wednesday: '08:00-21:00',
      thursday: '08:00-21:00',
      friday: '08:00-21:00',
      saturday: '08:00-21:00',
      sunday: '09:00-13:00 17:00-21:00',
    },
    special: ['closed'],
    hoursNote: 'Horario corrido de lunes a sábado. Los domingos, mañana y tarde.',
    fulfillment: { pickup: true, taruboDelivery: true, ownDelivery: false, freeDelivery: false },
    payments: ['mercado_pago', 'cash'],
    mercadoPagoConnected: true,
    verificationStatus: 'approved',
    isActive: true,
    logo: 'logo-mascotas',
    reviews: [
      [5, 'Siempre tienen el alimento que usa mi perra.'],
      [5, 'Muy amables, me ayudaron a elegir el collar.'],
      [4, ''],
      [4, 'El envío tardó un poco pero llegó bien.'],
      [5, 'Recomendados.'],
    ],
    age: 110,
    items: [
      {
        slug: 'alimento-perro-15kg',
        name: 'Alimento perro adulto 15 kg',
        description: 'Balanceado completo con carne y arroz para perros adultos de razas medianas y grandes.',
        price: 45900,
        stock: 12,
        promo: 10,
        acceptsReturns: false,
        photos: ['mascotas-alimento'],
      },
      {
        slug: 'hueso-nylon',
        name: 'Hueso de nylon para perro',
        description: 'Juguete resistente para morder, sabor pollo. Tamaño mediano.',
        price: 5400,
        stock: 22,
        photos: ['mascotas-hueso'],
      },
      {
        slug: 'alimento-gato-3kg',
        name: 'Alimento gato adulto 3 kg',
        description: 'Con pescado y control de bolas de pelo.',
        price: 16800,
        stock: 3,
        acceptsReturns: false,
        photos: ['mascotas-alimento-gato'],
      },
      {
        slug: 'collar-regulable',
        name: 'Collar regulable con chapita',
        description: 'Nylon acolchado, talle M, con chapita para grabar el nombre.',
        price: 6200,
        stock: 15,
        photos: ['mascotas-collar'],
      },
      {
        slug: 'piedras-sanitarias',
        name: 'Piedras sanitarias 4 kg',
        description: 'Aglomerantes, sin polvo y con aroma a lavanda.',
        price: 5900,
        stock: 28,
        acceptsReturns: false,
        photos: ['mascotas-piedras'],
      },
    ],
  },
  {
    slug: 'bebidas-el-sapucay',
    email: 'negocio3@tarubo.test',
    owner: 'Hernán Villalba',
    role: 'comercio',
    name: 'Bebidas El Sapucay',
    categories: ['Bebidas'],
    description:
      'Kiosco de bebidas abierto las 24 horas: vinos, cervezas, gaseosas y hielo. De noche también llevamos el pedido con nuestra moto.',
    returnPolicy: 'Las bebidas no tienen cambio una vez entregadas. Si algo llegó dañado, avisanos en el momento.',
    address: 'Avenida López Torres 2960, Posadas',
    at: [-27.37735, -55.8942],
    phone: '+54 9 376 470-1955',
    hours: {
      monday: '08:00-20:00 20:00-08:00',
      tuesday: '08:00-20:00 20:00-08:00',
      wednesday: '08:00-20:00 20:00-08:00',
      thursday: '08:00-20:00 20:00-08:00',
      friday: '08:00-20:00 20:00-08:00',
      saturday: '08:00-20:00 20:00-08:00',
      sunday: '08:00-20:00 20:00-08:00',
    },
    special: [],
    hoursNote: 'Kiosco abierto las 24 horas, feriados incluidos.',
    fulfillment: { pickup: true, taruboDelivery: false, ownDelivery: true, freeDelivery: false },
    payments: ['cash'],
    mercadoPagoConnected: false,
    verificationStatus: 'approved',
    isActive: true,
    logo: 'logo-bebidas',
    reviews: [
      [5, 'Salvadores de la previa, llegaron en 20 minutos.'],
      [4, 'Buenos precios en cerveza.'],
    ],
    age: 95,
    items: [
      {
        slug: 'vino-malbec',
        name: 'Vino tinto Malbec 750 ml',
        description: 'Malbec joven de Mendoza, ideal para acompañar un asado.',
        price: 8900,
        stock: 36,
        acceptsReturns: false,
        photos: ['bebidas-vino'],
        imageFit: 'contain',
      },
      {
        slug: 'gaseosa-lata-pack',
        name: 'Gaseosa cola lata x6',
        description: 'Pack de seis latas de 354 ml bien frías.',
        price: 7200,
        stock: 20,
        promo: 15,
        acceptsReturns: false,
        photos: ['bebidas-lata'],
      },
      {
        slug: 'cerveza-rubia-pack',
        name: 'Cerveza rubia lata 473 ml x6',
        description: 'Pack de seis latas. Consultá por la caja de 24.',
        price: 12600,
        stock: 1,
        acceptsReturns: false,
        photos: ['bebidas-cerveza'],
      },
      {
        slug: 'agua-mineral',
        name: 'Agua mineral sin gas 2 L',
        description: 'Botella de dos litros.',
        price: 1900,
        stock: 48,
        acceptsReturns: false,
        photos: ['bebidas-agua'],
      },
      {
        slug: 'hielo-3kg',
        name: 'Bolsa de hielo 3 kg',
        description: 'Cubitos de agua potable, en bolsa cerrada.',
        price: 2800,
        stock: 15,
        acceptsReturns: false,
        photos: ['bebidas-hielo'],
      },
    ],
  },
  {
    slug: 'moda-itaembe',
    email: 'negocio4@tarubo.test',
    owner: 'Valeria Ojeda',
    role: 'comercio',
    name: 'Moda Itaembé',
    categories: ['Indumentaria', 'Moda', 'Accesorios'],
    description:
      'Ropa urbana para todos los días: remeras de algodón, jeans, gorras y accesorios. Talles del S al XXL.',
    returnPolicy: 'Cambios de talle o color dentro de los 30 días, con etiqueta y sin uso.',
    address: 'Córdoba 2145, Posadas',
    at: [-27.37061, -55.89492],
    phone: '+54 9 376 458-6402',
    hours: {
      monday: '09:00-13:00 17:00-21:30',
      tuesday: '09:00-13:00 17:00-21:30',
      wednesday: '09:00-13:00 17:00-21:30',
      thursday: '09:00-13:00 17:00-21:30',
      friday: '09:00-13:00 17:00-21:30',
      saturday: '09:00-13:00 17:00-21:30',
      sunday: '17:00-21:00',
    },
    special: ['short-eve', 'closed'],
    hoursNote: '',
    fulfillment: { pickup: true, taruboDelivery: true, ownDelivery: false, freeDelivery: false },
    payments: ['mercado_pago'],
    mercadoPagoConnected: true,
    verificationStatus: 'approved',
    isActive: true,
    logo: 'logo-moda',
    logoFit: 'contain',
    logoScale: 0.9,
    reviews: [
      [4, 'Lindas remeras, el talle viene un poco chico.'],
      [5, 'Me cambiaron el talle sin problema.'],
      [5, ''],
    ],
    age: 88,
    items: [
      {
        slug: 'remera-algodon',
        name: 'Remera de algodón peinado',
        description: 'Cuello redondo, 100 % algodón. Colores: rosa, azul marino y blanco.',
        price: 15900,
        stock: 24,
        photos: ['moda-remera-1', 'moda-remera-2'],
      },
      {
        slug: 'gorra-visera',
        name: 'Gorra con visera curva',
        description: 'Gabardina de algodón con regulador trasero. Talle único.',
        price: 11500,
        stock: 10,
        promo: 25,
        photos: ['moda-gorra'],
      },
      {
        slug: 'jean-recto',
        name: 'Jean recto clásico',
        description: 'Denim rígido azul medio, tiro medio. Talles 36 al 50.',
        price: 38900,
        stock: 16,
        photos: ['moda-jean'],
      },
      {
        slug: 'medias-pack',
        name: 'Medias deportivas x3',
        description: 'Algodón con puño elástico, talle 39-43.',
        price: 6500,
        stock: 0,
        photos: ['moda-medias'],
      },
    ],
  },
  {
    slug: 'celulares-misiones',
    email: 'negocio5@tarubo.test',
    owner: 'Matías Rojas',
    role: 'comercio',
    name: 'Celulares Misiones',
    categories: ['Reparación de celulares', 'Tecnologia', 'Servicio tecnico', 'Accesorios'],
    description:
      'Accesorios para tu celular y servicio técnico en el día: cambio de pantalla, batería y pin de carga. Presupuesto sin cargo.',
    returnPolicy: 'Garantía de 90 días en reparaciones. Accesorios: cambio dentro de los 10 días.',
    address: 'Félix de Azara 1870, Posadas',
    at: [-27.3667, -55.89509],
    phone: '+54 9 376 446-0918',
    hours: {
      monday: '09:00-13:00 16:30-21:00',
      tuesday: '09:00-13:00 16:30-21:00',
      wednesday: '09:00-13:00 16:30-21:00',
      thursday: '09:00-13:00 16:30-21:00',
      friday: '09:00-13:00 16:30-21:00',
      saturday: '09:30-13:30 17:00-21:00',
      sunday: '10:00-13:00',
    },
    special: ['closed'],
    hoursNote: 'Las reparaciones se reciben hasta una hora antes del cierre.',
    fulfillment: { pickup: true, taruboDelivery: true, ownDelivery: false, freeDelivery: false },
    payments: ['mercado_pago', 'cash'],
    mercadoPagoConnected: true,
    verificationStatus: 'approved',
    isActive: true,
    logo: 'logo-celulares',
    reviews: [
      [5, 'Me cambiaron la pantalla en una hora.'],
      [3, 'La funda que quería no estaba, pero la pidieron.'],
      [5, 'Muy buen servicio técnico.'],
      [4, ''],
    ],
    age: 75,
    items: [
      {
        slug: 'funda-silicona',
        name: 'Funda de silicona',
        description: 'Silicona suave con interior de microfibra. Modelos para las marcas más usadas.',
        price: 6900,
        stock: 35,
        promo: 20,
        photos: ['celulares-funda'],
      },
      {
        slug: 'auriculares-bluetooth',
        name: 'Auriculares bluetooth vincha',
        description: 'Plegables, hasta 20 horas de batería y micrófono para llamadas.',
        price: 24500,
        stock: 7,
        photos: ['celulares-auriculares'],
      },
      {
        slug: 'cargador-20w',
        name: 'Cargador rápido 20 W USB-C',
        description: 'Cargador de pared con cable de un metro incluido.',
        price: 12900,
        stock: 2,
        photos: ['celulares-cargador'],
      },
      {
        slug: 'vidrio-templado',
        name: 'Vidrio templado 9H',
        description: 'Protector de pantalla con colocación sin cargo en el local.',
        price: 4500,
        stock: 50,
        photos: ['celulares-vidrio'],
      },
    ],
  },
  {
    slug: 'electrohogar-mitre',
    email: 'negocio6@tarubo.test',
    owner: 'Roberto Kuhn',
    role: 'comercio',
    name: 'ElectroHogar Mitre',
    categories: ['Electronica', 'Reparación de electrodomésticos', 'Tecnologia'],
    description:
      'Pequeños electrodomésticos, ventiladores e iluminación LED. También reparamos planchas, licuadoras y ventiladores.',
    returnPolicy: 'Garantía oficial de fábrica. Cambio inmediato por falla dentro de los 7 días.',
    address: 'Avenida Mitre 2230, Posadas',
    at: [-27.3703, -55.88489],
    phone: '+54 9 376 437-2264',
    hours: {
      monday: '08:30-12:30 16:00-20:30',
      tuesday: '08:30-12:30 16:00-20:30',
      wednesday: '08:30-12:30 16:00-20:30',
      thursday: '08:30-12:30 16:00-20:30',
      friday: '08:30-12:30 16:00-20:30',
      saturday: '08:30-13:00 17:00-20:30',
    },
    special: ['closed'],
    hoursNote: '',
    fulfillment: { pickup: true, taruboDelivery: true, ownDelivery: false, freeDelivery: true },
    payments: ['mercado_pago', 'cash'],
    mercadoPagoConnected: true,
    verificationStatus: 'approved',
    isActive: true,
    logo: 'logo-electro',
    reviews: [
      [5, 'El ventilador llegó perfecto y con envío gratis.'],
      [4, 'Buena atención.'],
    ],
    age: 70,
    items: [
      {
        slug: 'ventilador-pie',
        name: 'Ventilador de pie 20"',
        description: 'Tres velocidades, oscilante, con altura regulable. Ideal para el verano misionero.',
        price: 89900,
        stock: 6,
        promo: 12,
        photos: ['electro-ventilador'],
      },
      {
        slug: 'lampara-led-12w',
        name: 'Lámpara LED 12 W luz cálida',
        description: 'Rosca E27, equivale a 100 W. Caja x2.',
        price: 3900,
        stock: 120,
        photos: ['electro-lampara-led'],
        imageFit: 'contain',
      },
      {
        slug: 'pava-electrica',
        name: 'Pava eléctrica 1,7 L',
        description: 'Corte automático y control de temperatura para el mate.',
        price: 42500,
        stock: 4,
        photos: ['electro-pava'],
      },
      {
        slug: 'zapatilla-electrica',
        name: 'Zapatilla 5 tomas con protección',
        description: 'Cable de 3 m, llave de corte y protector de sobretensión.',
        price: 15800,
        stock: 11,
        photos: ['electro-zapatilla'],
      },
    ],
  },
  {
    slug: 'belleza-natural',
    email: 'negocio7@tarubo.test',
    owner: 'Noelia Martínez',
    role: 'comercio',
    name: 'Belleza Natural',
    categories: ['Belleza y cuidado personal'],
    description: 'Cosmética natural y perfumería. Cremas, shampoos sólidos y fragancias de productores del Litoral.',
    returnPolicy: 'Por higiene, los productos abiertos no tienen cambio.',
    address: 'San Lorenzo 1690, Posadas',
    at: [-27.37211, -55.89014],
    phone: '+54 9 376 455-8127',
    hours: {
      monday: '09:00-13:00 16:00-21:00',
      tuesday: '09:00-13:00 16:00-21:00',
      wednesday: '09:00-13:00 16:00-21:00',
      thursday: '09:00-13:00 16:00-21:00',
      friday: '09:00-13:00 16:00-21:00',
      saturday: '09:00-13:00 16:00-21:00',
      sunday: '10:00-14:00',
    },
    special: ['closed'],
    hoursNote: '',
    fulfillment: { pickup: true, taruboDelivery: true, ownDelivery: false, freeDelivery: false },
    payments: ['mercado_pago', 'cash'],
    mercadoPagoConnected: true,
    verificationStatus: 'approved',
    isActive: true,
    logo: 'logo-belleza',
    reviews: [
      [5, 'La crema de caléndula es buenísima.'],
      [5, 'Hermoso local y muy buena atención.'],
      [4, ''],
    ],
    age: 64,
    items: [
      {
        slug: 'crema-calendula',
        name: 'Crema hidratante de caléndula',
        description: 'Pote de 200 g para rostro y cuerpo, sin parabenos.',
        price: 9800,
        stock: 14,
        acceptsReturns: false,
        photos: ['belleza-crema'],
      },
      {
        slug: 'perfume-floral',
        name: 'Perfume floral 100 ml',
        description: 'Notas de jazmín y azahar. Eau de parfum.',
        price: 32500,
        stock: 5,
        promo: 15,
        acceptsReturns: false,
        photos: ['belleza-perfume'],
        imageFit: 'contain',
      },
      {
        slug: 'shampoo-solido',
        name: 'Shampoo sólido de romero',
        description: 'Rinde como tres botellas de shampoo líquido. Para cabello graso.',
        price: 7400,
        stock: 20,
        acceptsReturns: false,
        photos: ['belleza-shampoo'],
      },
      {
        slug: 'kit-manicura',
        name: 'Kit de manicura',
        description: 'Alicate, lima, empujador y tijera en estuche.',
        price: 11200,
        stock: 8,
        photos: ['belleza-manicura'],
      },
    ],
  },
  {
    slug: 'deportes-tacuru',
    email: 'negocio8@tarubo.test',
    owner: 'Federico Benítez',
    role: 'comercio',
    name: 'Deportes Tacurú',
    categories: ['Deportes'],
    description: 'Pelotas, botellas, bolsos y artículos para fútbol, vóley y entrenamiento.',
    returnPolicy: SHOP_RETURNS,
    address: 'Junín 2085, Posadas',
    at: [-27.36885, -55.89139],
    phone: '+54 9 376 468-4450',
    hours: {
      monday: '09:00-12:30 16:30-21:00',
      tuesday: '09:00-12:30 16:30-21:00',
      wednesday: '09:00-12:30 16:30-21:00',
      thursday: '09:00-12:30 16:30-21:00',
      friday: '09:00-12:30 16:30-21:00',
      saturday: '09:00-13:00 16:30-21:00',
      sunday: '17:00-21:00',
    },
    special: [],
    hoursNote: '',
    fulfillment: { pickup: true, taruboDelivery: true, ownDelivery: false, freeDelivery: false },
    payments: ['mercado_pago', 'cash'],
    // A profile that was just created: waiting for review and not yet linked to Mercado Pago.
    mercadoPagoConnected: false,
    verificationStatus: 'pending',
    isActive: true,
    logo: 'logo-deportes',
    reviews: [],
    age: 3,
    items: [
      {
        slug: 'pelota-futbol-5',
        name: 'Pelota de fútbol N° 5',
        description: 'Cosida a máquina, para césped natural y sintético.',
        price: 28900,
        stock: 10,
        photos: ['deportes-pelota'],
      },
      {
        slug: 'botella-deportiva',
        name: 'Botella deportiva 750 ml',
        description: 'Plástico libre de BPA con pico rebatible.',
        price: 5900,
        stock: 25,
        photos: ['deportes-botella'],
      },
      {
        slug: 'soga-saltar',
        name: 'Soga para saltar con rulemanes',
        description: 'Largo regulable y mangos de espuma.',
        price: 7800,
        stock: 12,
        photos: ['deportes-soga'],
      },
    ],
  },
  {
    slug: 'regalos-mburucuya',
    email: 'negocio9@tarubo.test',
    owner: 'Laura Krause',
    role: 'comercio',
    name: 'Regalos Mburucuyá',
    categories: ['Regalos personalizados', 'Impresión 3D'],
    description:
      'Tazas, cajas de regalo y llaveros impresos en 3D, personalizados con el nombre o la foto que quieras.',
    returnPolicy: 'Los productos personalizados no tienen cambio.',
    address: 'Sarmiento 1960, Posadas',
    at: [-27.36261, -55.89298],
    phone: '+54 9 376 449-3376',
    hours: {
      monday: '09:00-13:00 17:00-20:00',
      tuesday: '09:00-13:00 17:00-20:00',
      wednesday: '09:00-13:00 17:00-20:00',
      thursday: '09:00-13:00 17:00-20:00',
      friday: '09:00-13:00 17:00-20:00',
    },
    special: ['closed'],
    hoursNote: 'Estamos de vacaciones. Volvemos pronto con novedades.',
    fulfillment: { pickup: true, taruboDelivery: true, ownDelivery: false, freeDelivery: false },
    payments: ['mercado_pago', 'cash'],
    mercadoPagoConnected: true,
    verificationStatus: 'approved',
    // The owner paused the profile (holidays): it stays approved but customers see it as unavailable.
    isActive: false,
    logo: 'logo-regalos',
    reviews: [
      [5, 'La taza con la foto de mi abuela quedó hermosa.'],
      [4, 'Tardaron una semana pero valió la pena.'],
    ],
    age: 100,
    items: [
      {
        slug: 'taza-personalizada',
        name: 'Taza personalizada',
        description: 'Taza de cerámica de 325 ml con tu diseño, nombre o foto.',
        price: 9500,
        stock: 30,
        acceptsReturns: false,
        photos: ['regalos-taza'],
      },
      {
        slug: 'caja-regalo',
        name: 'Caja de regalo armada',
        description: 'Caja con moño, tarjeta escrita a mano y tres productos a elección.',
        price: 24000,
        stock: 6,
        acceptsReturns: false,
        photos: ['regalos-caja'],
      },
      {
        slug: 'llavero-3d',
        name: 'Llavero impreso en 3D',
        description: 'Con tu nombre o logo, en PLA del color que elijas.',
        price: 3500,
        stock: 40,
        acceptsReturns: false,
        photos: ['regalos-llavero'],
      },
    ],
  },
  {
    slug: 'muebles-misioneros',
    email: 'negocio10@tarubo.test',
    owner: 'Oscar Dos Santos',
    role: 'comercio',
    name: 'Muebles Misioneros',
    categories: ['Muebles y decoracion'],
    description:
      'Muebles de pino misionero hechos en nuestro taller: sillas, mesas, estantes y lámparas. Entregamos con nuestro flete.',
    returnPolicy: 'Cambio dentro de los 15 días si el mueble no fue armado ni usado.',
    address: 'Avenida Quaranta 4650, Posadas',
    at: [-27.39877, -55.92647],
    phone: '+54 9 376 474-9012',
    hours: {
      monday: '08:00-12:00 14:00-18:30',
      tuesday: '08:00-12:00 14:00-18:30',
      wednesday: '08:00-12:00 14:00-18:30',
      thursday: '08:00-12:00 14:00-18:30',
      friday: '08:00-12:00 14:00-18:30',
      saturday: '08:00-12:30',
    },
    special: ['closed'],
    hoursNote: 'Visitá el taller con turno previo.',
    fulfillment: { pickup: true, taruboDelivery: false, ownDelivery: true, freeDelivery: false },
    payments: ['mercado_pago', 'cash'],
    mercadoPagoConnected: true,
    verificationStatus: 'approved',
    isActive: true,
    logo: 'logo-muebles',
    reviews: [
      [5, 'La mesa es sólida y quedó hermosa.'],
      [5, 'Excelente terminación de las sillas.'],
      [4, 'El flete llegó a horario.'],
    ],
    age: 130,
    items: [
      {
        slug: 'silla-pino',
        name: 'Silla de pino macizo',
        description: 'Respaldo de dos travesaños y asiento de 42 cm. Terminación en laca natural.',
        price: 54000,
        stock: 8,
        photos: ['muebles-silla'],
      },
      {
        slug: 'lampara-mesa',
        name: 'Lámpara de mesa con pantalla de tela',
        description: 'Base de madera torneada, pantalla de lino crudo y lámpara LED incluida.',
        price: 36500,
        stock: 5,
        promo: 10,
        photos: ['muebles-lampara'],
      },
      {
        slug: 'mesa-ratona',
        name: 'Mesa ratona 90 x 50',
        description: 'Pino misionero con estante inferior.',
        price: 98000,
        stock: 2,
        photos: ['muebles-mesa'],
      },
      {
        slug: 'estante-flotante',
        name: 'Estante flotante 80 cm',
        description: 'Con soportes ocultos y tornillos incluidos.',
        price: 19500,
        stock: 14,
        photos: ['muebles-estante'],
      },
    ],
  },
  {
    slug: 'ramon-benitez-electricista',
    email: 'profesional@tarubo.test',
    owner: 'Ramón Benítez',
    role: 'profesional',
    name: 'Ramón Benítez Electricista',
    categories: ['Electricista', 'Instalador de camaras y alarmas'],
    description:
      'Electricista matriculado. Instalaciones nuevas, tableros, cortocircuitos y cámaras de seguridad. Guardia de urgencias las 24 horas. Trabajo prolijo y con garantía.',
    returnPolicy: 'Garantía de 6 meses sobre la mano de obra.',
    address: 'Buenos Aires 1830, Posadas',
    at: [-27.3663, -55.89839],
    phone: '+54 9 376 459-2741',
    hours: {
      monday: '08:00-20:00 20:00-08:00',
      tuesday: '08:00-20:00 20:00-08:00',
      wednesday: '08:00-20:00 20:00-08:00',
      thursday: '08:00-20:00 20:00-08:00',
      friday: '08:00-20:00 20:00-08:00',
      saturday: '08:00-20:00 20:00-08:00',
      sunday: '08:00-20:00 20:00-08:00',
    },
    special: [],
    hoursNote: 'De guardia las 24 horas para urgencias eléctricas, todos los días.',
    fulfillment: visitOnly,
    payments: ['mercado_pago', 'cash'],
    mercadoPagoConnected: true,
    verificationStatus: 'approved',
    isActive: true,
    logo: 'logo-electricista',
    reviews: [
      [5, 'Resolvió el corte en el día. Muy prolijo.'],
      [5, 'Puntual y explicó todo.'],
      [4, 'Buen trabajo con el tablero nuevo.'],
      [5, ''],
    ],
    age: 150,
    professional: {
      visitPrice: 6500,
      yearsExperience: 12,
      certificationLabel: 'Matrícula N.° 3187',
      coverageZone: 'Centro, Villa Sarita, Villa Urquiza, Chacra 32-33',
      portfolio: ['electricista-tablero', 'electricista-tomacorriente'],
    },
    items: [
      {
        slug: 'diagnostico-electrico',
        name: 'Diagnóstico de instalación eléctrica',
        description: 'Revisión del tablero y de los circuitos, con presupuesto por escrito.',
        price: 9000,
        photos: ['electricista-tablero'],
      },
      {
        slug: 'instalacion-tomacorriente',
        name: 'Instalación de tomacorriente',
        description: 'Colocación de un toma nuevo con cableado de hasta 3 m. El material se cobra aparte.',
        price: 12000,
        photos: ['electricista-tomacorriente'],
      },
      {
        slug: 'cambio-tablero',
        name: 'Cambio de tablero con disyuntor',
        description: 'Tablero nuevo con llaves térmicas y disyuntor diferencial.',
        price: 85000,
        promo: 10,
        photos: ['electricista-disyuntor'],
      },
      {
        slug: 'ventilador-techo',
        name: 'Instalación de ventilador de techo',
        description: 'Armado, colocación y conexión del ventilador con su llave.',
        price: 25000,
        photos: ['electricista-ventilador-techo'],
      },
      {
        slug: 'camara-seguridad',
        name: 'Instalación de cámara de seguridad',
        description: 'Cámara Wi-Fi configurada en tu celular. Precio por cámara.',
        price: 30000,
        photos: ['electricista-camara'],
      },
    ],
  },
  {
    slug: 'plomeria-duarte',
    email: 'profesional2@tarubo.test',
    owner: 'Jorge Duarte',
    role: 'profesional',
    name: 'Plomería Duarte',
    categories: ['Plomero', 'Gasista'],
    description: 'Plomero y gasista matriculado. Destapaciones, pérdidas, termotanques y cañerías de agua y gas.',
    returnPolicy: 'Garantía de 3 meses sobre los trabajos realizados.',
    address: 'Avenida Uruguay 4380, Posadas',
    at: [-27.38093, -55.91614],
    phone: '+54 9 376 466-1503',
    hours: {
      monday: '07:30-12:00 14:00-20:00',
      tuesday: '07:30-12:00 14:00-20:00',
      wednesday: '07:30-12:00 14:00-20:00',
      thursday: '07:30-12:00 14:00-20:00',
      friday: '07:30-12:00 14:00-20:00',
      saturday: '08:00-13:00 16:00-19:00',
      sunday: '09:00-12:00',
    },
    special: ['closed'],
    hoursNote: 'Los domingos, solo urgencias de agua y gas.',
    fulfillment: visitOnly,
    payments: ['cash', 'mercado_pago'],
    mercadoPagoConnected: true,
    verificationStatus: 'approved',
    isActive: true,
    logo: 'logo-plomero',
    reviews: [
      [5, 'Encontró la pérdida enseguida.'],
      [4, 'Buen trabajo con el termotanque.'],
      [5, ''],
    ],
    age: 125,
    professional: {
      visitPrice: 7000,
      yearsExperience: 20,
      certificationLabel: 'Gasista matriculado N.° 1184',
      coverageZone: 'Posadas y Garupá',
      portfolio: ['plomero-canilla', 'plomero-canerias'],
    },
    items: [
      {
        slug: 'destapacion',
        name: 'Destapación de cañerías',
        description: 'Cocina, baño o cámara séptica con máquina a sonda.',
        price: 28000,
        photos: ['plomero-canerias'],
      },
      {
        slug: 'cambio-canilla',
        name: 'Cambio de canilla o grifería',
        description: 'Desmontaje de la vieja y colocación de la nueva, con flexibles.',
        price: 15000,
        photos: ['plomero-canilla'],
      },
      {
        slug: 'perdida-agua',
        name: 'Reparación de pérdida de agua',
        description: 'Detección y arreglo de pérdidas en cañerías a la vista.',
        price: 22000,
        promo: 15,
        photos: ['plomero-perdida'],
      },
      {
        slug: 'instalacion-termotanque',
        name: 'Instalación de termotanque a gas',
        description: 'Conexión de agua y gas con prueba de hermeticidad.',
        price: 60000,
        photos: ['plomero-termotanque'],
      },
    ],
  },
  {
    slug: 'frio-sur-refrigeracion',
    email: 'profesional3@tarubo.test',
    owner: 'Lucía Fernández',
    role: 'profesional',
    name: 'Frío Sur Refrigeración',
    categories: ['Tecnico en refrigeracion'],
    description:
      'Instalación y service de aires acondicionados, heladeras y freezers. Tenemos taller propio para reparaciones.',
    returnPolicy: 'Garantía de 90 días en cargas de gas y reparaciones.',
    address: 'Junín 2410, Posadas',
    at: [-27.3721, -55.89139],
    phone: '+54 9 376 461-8840',
    hours: {
      monday: '08:00-13:00 15:00-20:00',
      tuesday: '08:00-13:00 15:00-20:00',
      wednesday: '08:00-13:00 15:00-20:00',
      thursday: '08:00-13:00 15:00-20:00',
      friday: '08:00-13:00 15:00-20:00',
      saturday: '08:00-13:00 16:00-20:00',
      sunday: '09:00-13:00',
    },
    special: ['closed'],
    hoursNote: 'En verano damos turnos también los domingos a la mañana.',
    fulfillment: { pickup: true, taruboDelivery: false, ownDelivery: true, freeDelivery: false },
    payments: ['mercado_pago'],
    mercadoPagoConnected: true,
    verificationStatus: 'approved',
    isActive: true,
    logo: 'logo-refrigeracion',
    reviews: [
      [5, 'Instalaron el split en dos horas y dejaron todo limpio.'],
      [5, 'Muy profesionales.'],
      [4, ''],
    ],
    age: 90,
    professional: {
      visitPrice: 8000,
      yearsExperience: 8,
      certificationLabel: 'Certificación en manejo de gases refrigerantes',
      coverageZone: 'Posadas, Garupá y Candelaria',
      portfolio: ['refrigeracion-split', 'refrigeracion-heladera'],
    },
    items: [
      {
        slug: 'instalacion-split',
        name: 'Instalación de split hasta 3000 frigorías',
        description: 'Colocación de unidades interior y exterior con hasta 3 m de cañería.',
        price: 95000,
        photos: ['refrigeracion-split'],
      },
      {
        slug: 'limpieza-split',
        name: 'Limpieza y service de split',
        description: 'Limpieza de filtros, serpentinas y bandeja, y control de presión.',
        price: 35000,
        promo: 20,
        photos: ['refrigeracion-split'],
      },
      {
        slug: 'carga-gas',
        name: 'Carga de gas refrigerante',
        description: 'Búsqueda de pérdidas y carga completa. Precio para equipos hasta 3000 frigorías.',
        price: 48000,
        photos: ['refrigeracion-gas'],
      },
      {
        slug: 'reparacion-heladera',
        name: 'Reparación de heladera',
        description: 'Diagnóstico en domicilio; si hace falta, la llevamos al taller.',
        price: 40000,
        photos: ['refrigeracion-heladera'],
      },
    ],
  },
  {
    slug: 'cerrajeria-acosta',
    email: 'profesional4@tarubo.test',
    owner: 'Diego Acosta',
    role: 'profesional',
    name: 'Cerrajería Acosta',
    categories: ['Cerrajero'],
    description: 'Aperturas de puertas y autos, cambio de cerraduras y combinaciones. Vamos a tu domicilio.',
    returnPolicy: '',
    address: 'Avenida López Torres 3350, Posadas',
    at: [-27.38076, -55.8925],
    phone: '+54 9 376 478-0036',
    hours: {
      monday: '07:00-23:00',
      tuesday: '07:00-23:00',
      wednesday: '07:00-23:00',
      thursday: '07:00-23:00',
      friday: '07:00-23:00',
      saturday: '07:00-23:00',
      sunday: '08:00-22:00',
    },
    special: ['guard'],
    hoursNote: 'Fuera de horario atendemos urgencias con recargo.',
    fulfillment: visitOnly,
    payments: ['cash'],
    mercadoPagoConnected: false,
    verificationStatus: 'approved',
    isActive: true,
    logo: 'logo-cerrajero',
    reviews: [
      [4, 'Llegó rápido y abrió la puerta sin romper nada.'],
      [5, ''],
    ],
    age: 60,
    professional: {
      visitPrice: 5000,
      yearsExperience: null,
      certificationLabel: '',
      coverageZone: 'Posadas, Garupá y Candelaria',
      portfolio: ['cerrajero-llave', 'cerrajero-candado'],
    },
    items: [
      {
        slug: 'apertura-puerta',
        name: 'Apertura de puerta',
        description: 'Sin daños en la cerradura siempre que sea posible.',
        price: 20000,
        photos: ['cerrajero-candado'],
      },
      {
        slug: 'cambio-cerradura',
        name: 'Cambio de cerradura',
        description: 'Colocación de cerradura nueva con tres llaves. Material aparte.',
        price: 25000,
        photos: ['cerrajero-llave'],
      },
      {
        slug: 'cambio-combinacion',
        name: 'Cambio de combinación',
        description: 'Recodificamos tu cerradura para que las llaves viejas dejen de abrir.',
        price: 14000,
        promo: 10,
        photos: ['cerrajero-combinacion'],
      },
    ],
  },
];

/**
 * Used twice: copied into the `platform_settings/general` document and handed to
 * `pastOrderWrites`. Keeping one source means the order history is built with the same rates that
 * the app will read.
 */
export const DEMO_SETTINGS = {
  shippingBase: 1500,
  shippingPerKm: 250,
  deliveryPlatformCommission: 200,
  serviceFee: 300,
  deliveriesEnabled: true,
  cashPaymentsEnabled: true,
} as const;

/**
 * The only account with the `cliente` role. Its address, location and phone go into the user
 * record, and the whole object is passed on as the buyer of the past orders. The cast on `at`
 * keeps it a pair, which the spread into `GeoPoint` requires.
 */
export const DEMO_CUSTOMER = {
  email: 'cliente@tarubo.test',
  name: 'Sofía Ramírez',
  address: 'San Lorenzo 2055, Posadas',
  at: [-27.37211, -55.89398] as [number, number],
  phone: '+54 9 376 450-1122',
};

/**
 * A coupon tied to one business. It is stored in the same `promotions` collection as the featured
 * promotions and is told apart by its `type` of `coupon`.
 */
interface CouponSeed {
  /**
   * The slug of an entry in `DEMO_BUSINESSES`. A slug that does not exist there stops the seeding
   * with an error.
   */
  business: string;
  /**
   * Stored both as the code and as the title, and used in the document id, so a business can hold
   * one coupon per code.
   */
  code: string;
  description: string;
  /**
   * The entries below use either the percentage or the fixed amount and leave the other at 0. Both
   * numbers are stored in every case.
   */
  discountPercent: number;
  discountAmount: number;
  minimumPurchase: number;
  /**
   * An inactive coupon also gets a later `updatedAt`, 30 days before `now`, as the moment it was
   * switched off. Its `age` should therefore be above 30, or the update would come before the
   * creation.
   */
  isActive: boolean;
  /** Days from today to the expiry day, when it has one. */
  expiresInDays?: number;
  /**
   * Days before `now` at which the coupon was created.
   */
  age: number;
}

/**
 * Three different states to exercise: a percentage without an expiry, a fixed amount that expires
 * in 60 days, and a percentage that has been switched off.
 */
export const DEMO_COUPONS: readonly CouponSeed[] = [
  {
    business: 'ferreteria-del-centro',
    code: 'BIENVENIDA10',
    description: 'Primera compra en la app',
    discountPercent: 10,
    discountAmount: 0,
    minimumPurchase: 10000,
    isActive: true,
    age: 20,
  },
  {
    business: 'mascotas-del-parana',
    code: 'MASCOTA2000',
    description: 'Descuento fijo para clientes nuevos',
    discountPercent: 0,
    discountAmount: 2000,
    minimumPurchase: 15000,
    isActive: true,
    expiresInDays: 60,
    age: 12,
  },
  {
    business: 'moda-itaembe',
    code: 'INVIERNO15',
    description: 'Liquidación de invierno (terminada)',
    discountPercent: 15,
    discountAmount: 0,
    minimumPurchase: 0,
    isActive: false,
    age: 150,
  },
];

/**
 * A paid-style banner request that has already been approved. Three moments follow from the two
 * day counts: the request, the start one day later, and the end.
 */
interface FeaturedSeed {
  business: string;
  /**
   * Hashed with the owner's uid into the document id, so one business can have several featured
   * promotions as long as their slugs differ.
   */
  slug: string;
  title: string;
  description: string;
  /** The banner photo; a request sent without one shows the card's own artwork. */
  image?: string;
  /**
   * The union restricts a request to these three lengths. The chosen value is stored and also sets
   * the distance from start to end.
   */
  requestedDays: 3 | 7 | 14;
  /** Days already published; the end date is `requestedDays` after the start. */
  publishedDaysAgo: number;
}

/**
 * In each entry `publishedDaysAgo` is smaller than `requestedDays`, so all of them are still
 * running at `now`: they have 12, 6 and 4 days left. An entry with equal or reversed numbers would
 * be stored as approved but already over.
 */
export const DEMO_FEATURED: readonly FeaturedSeed[] = [
  {
    business: 'ferreteria-del-centro',
    slug: 'semana-herramienta',
    title: 'Semana de la herramienta',
    description: 'Hasta 15 % off en martillos y destornilladores.',
    image: 'promo-ferreteria',
    requestedDays: 14,
    publishedDaysAgo: 2,
  },
  {
    business: 'mascotas-del-parana',
    slug: 'alimento-promo',
    title: 'Alimento con envío a domicilio',
    description: '10 % off en la bolsa de 15 kg.',
    image: 'promo-mascotas',
    requestedDays: 7,
    publishedDaysAgo: 1,
  },
  {
    business: 'ramon-benitez-electricista',
    slug: 'revision-tablero',
    title: 'Revisión de tablero con garantía',
    description: 'Visita en el día para revisar disyuntores y térmicas.',
    requestedDays: 7,
    publishedDaysAgo: 3,
  },
];

/**
 * The ids are used directly as document names, so they must be unique and stay as they are between
 * runs. `age` is again in days before `now`, and the three entries cover three different
 * audiences.
 */
const DEMO_ANNOUNCEMENTS = [
  {
    id: 'bienvenida-beta',
    audience: 'all',
    age: 10,
    title: 'Bienvenido a Tarubo',
    body: 'Comercios y profesionales de Posadas en una sola app. Pedí, pagá y seguí tu pedido en tiempo real.',
  },
  {
    id: 'efectivo-habilitado',
    audience: 'customers',
    age: 5,
    title: 'Ya podés pagar en efectivo',
    body: 'En los comercios que lo aceptan, elegí "Efectivo" al confirmar tu pedido y pagás al recibirlo.',
  },
  {
    id: 'vincula-mercado-pago',
    audience: 'businesses',
    age: 3,
    title: 'Vinculá tu cuenta de Mercado Pago',
    body: 'Conectá tu cuenta desde Mi negocio para recibir los cobros online al instante.',
  },
] as const;

// ---- seeding -------------------------------------------------------------------------------------

interface Account {
  /**
   * Gathers what the user record needs from two differently shaped sources, the customer constant
   * and the business entries, so that a single loop can write them all.
   */
  email: string;
  name: string;
  role: Role;
  /**
   * Empty for the customer and for shops; a professional gets a copy of the business categories.
   */
  specialties: string[];
  uid: string;
  /** When the account was opened; an owner's comes the day before the profile. */
  createdMs: number;
}

/** Minutes apart per business, so no two seeded times coincide. */
const businessCreatedMs = (nowMs: number, b: BusinessSeed, index: number) => nowMs - b.age * DAY - index * 7 * 60_000;

/**
 * Works in a fixed order: accounts, then photos and queued writes for each business, then
 * promotions, settings, past orders and notices, and finally the commits. Accounts and files are
 * created as it goes, but documents stay in memory until the end. A failure such as a missing
 * photo therefore leaves no documents behind, though accounts and files created up to then remain.
 */
export async function seedDemoData(deps: SeedDeps): Promise<SeedSummary> {
  // Read once and reused, so that all offsets share one origin even if the uploads take a while.
  const nowMs = (deps.now ?? new Date()).getTime();
  const ts = (ms: number) => Timestamp.fromMillis(ms);
  const imagesDir = deps.imagesDir ?? DEMO_IMAGES_DIR;
  // Computed once, ahead of the accounts, so that every business gets special hours for the same
  // date.
  const holiday = nextHoliday(nowMs);

  // Accounts first: every document id below hangs off a uid.
  const accounts: Account[] = [];
  // Created before the owners and placed first in `accounts`, which makes the customer the first
  // reviewer of every business that has reviews.
  const customerUid = await deps.createAccount(DEMO_CUSTOMER.email, deps.password, DEMO_CUSTOMER.name);
  accounts.push({
    email: DEMO_CUSTOMER.email,
    name: DEMO_CUSTOMER.name,
    role: 'cliente',
    specialties: [],
    uid: customerUid,
    createdMs: nowMs - 45 * DAY,
  });
  // Maps the slug of a business to the uid of its owner. Filling it completely before the main
  // loop lets coupons, promotions and past orders refer to any business.
  const ownerUid = new Map<string, string>();
  for (const [bi, b] of DEMO_BUSINESSES.entries()) {
    // Awaited one by one instead of in parallel, so the accounts are opened in list order on every
    // run.
    const uid = await deps.createAccount(b.email, deps.password, b.owner);
    ownerUid.set(b.slug, uid);
    // The array is copied with a spread so that the stored record does not share it with the
    // constant. The account dates from one day before the profile: an owner whose business is 140
    // days old signed up 141 days ago.
    accounts.push({
      email: b.email,
      name: b.owner,
      role: b.role,
      specialties: b.role === 'profesional' ? [...b.categories] : [],
      uid,
      createdMs: businessCreatedMs(nowMs, b, bi) - DAY,
    });
  }

  // Some photos are used more than once, for example as a portfolio picture and as an item
  // picture. The cache saves the repeated disk reads; it does not reduce the uploads, as each use
  // has its own storage path.
  const bytesCache = new Map<string, Uint8Array>();
  // Looks the photo up in the cache and reads it from disk on a miss. Callers get the same array
  // again for the same name, so the bytes have to be treated as read-only.
  const image = (name: string): Uint8Array => {
    let bytes = bytesCache.get(name);
    if (!bytes) {
      const file = join(imagesDir, `${name}.jpg`);
      // Checked explicitly so that the error names the file and the command that produces it,
      // instead of a bare read failure.
      if (!existsSync(file))
        throw new Error(`demo photo ${file} is missing; "npx tsx scripts/makeSeedImages.ts" draws it`);
      // `readFileSync` returns a Node `Buffer`. Copying it into a plain `Uint8Array` gives
      // `putFile` exactly the type it declares.
      bytes = new Uint8Array(readFileSync(file));
      bytesCache.set(name, bytes);
    }
    return bytes;
  };
  // Since it is `async`, a storage function that answers directly and one that returns a promise
  // look the same to the callers, and a missing photo surfaces as a rejection of the awaited call.
  const put = async (path: string, name: string) => deps.putFile(path, image(name), CONTENT_TYPE, CACHE_CONTROL);

  // The queue for the entire seed. It holds references to the data objects, not copies, so an
  // object can still be changed after being queued; the stock times further down rely on that.
  const writes: Write[] = [];
  // Every document is queued as a `set` with merging off, which means each `data` object has to be
  // complete on its own.
  const set = (path: string, data: WriteData) => writes.push({ op: 'set', path, data, merge: false });

  for (const a of accounts) {
    const created = a.createdMs;
    // Privacy acceptance and creation share one instant, as both happen on sign-up.
    const record: WriteData = {
      name: a.name,
      email: a.email,
      role: a.role,
      professionalSpecialties: a.specialties,
      privacyAcceptedAt: ts(created),
      privacyPolicyVersion: PRIVACY_POLICY_VERSION,
      createdAt: ts(created),
    };
    // Contact details are stored for the customer alone; owners have theirs on the business
    // profile. The update ten minutes after creation stands for filling in the address after
    // signing up.
    if (a.role === 'cliente') {
      record.address = DEMO_CUSTOMER.address;
      record.addressLocation = new GeoPoint(...DEMO_CUSTOMER.at);
      record.phone = DEMO_CUSTOMER.phone;
      record.updatedAt = ts(created + 10 * 60_000);
    }
    set(`users/${a.uid}`, record);
  }

  let itemCount = 0;
  // Keyed by "business-slug/item-slug", because an item slug need only be unique within its
  // business. It serves the past orders, which refer to items by slug but need the id, the path
  // and the stored data.
  const seededItems = new Map<string, { id: string; path: string; data: WriteData }>();
  for (const [bi, b] of DEMO_BUSINESSES.entries()) {
    // Cannot be missing: the account loop above went through the same list and stored a uid for
    // each slug.
    const uid = ownerUid.get(b.slug)!;
    const created = businessCreatedMs(nowMs, b, bi);
    // Kept in a variable because it is used twice, as the stored hours and as the input of the
    // weekly summary text.
    const openingHours = week(b.hours);
    // A copy, since several entries share the `visitOnly` object.
    const fulfillment = { ...b.fulfillment };
    // Just the stars, taken from the same review list that is written below, so the average and
    // count always match the review documents. The first shop has 5, 5, 4 and 5: 19 / 4 = 4.75
    // with a count of 4. With no reviews the average is set to 0, avoiding a division by zero.
    const ratings = b.reviews.map(([r]) => r);
    // Several fields repeat or derive from others and must change together: `category` is the
    // first of `categories`, `isVerified` is true exactly when the status is `approved`,
    // `paymentMethods` are the labels of `paymentMethodIds`, and `hours` and `serviceMode`
    // summarise the structured hours and options. The logo is uploaded while the object is being
    // built, because its URL is one of the fields.
    const business: WriteData = {
      ownerId: uid,
      role: b.role,
      name: b.name,
      category: b.categories[0]!,
      categories: [...b.categories],
      professionalSpecialties: b.role === 'profesional' ? [...b.categories] : [],
      description: b.description,
      returnPolicy: b.returnPolicy,
      address: b.address,
      businessLocation: new GeoPoint(...b.at),
      phone: b.phone,
      openingHours,
      specialHours: specialHours(b.special, holiday),
      hours: BusinessAvailability.weeklySummary(openingHours),
      hoursNote: b.hoursNote,
      serviceMode: BusinessFulfillment.legacyMode(fulfillment),
      fulfillmentOptions: fulfillment,
      paymentMethodIds: [...b.payments],
      paymentMethods: b.payments.map((p) => PAYMENT_LABELS[p]),
      isActive: b.isActive,
      verificationStatus: b.verificationStatus,
      isVerified: b.verificationStatus === 'approved',
      isBlocked: false,
      logoUrl: await put(`businesses/${uid}/logo.jpg`, b.logo),
      logoFit: b.logoFit ?? 'cover',
      logoScale: b.logoScale ?? 1,
      logoPosition: b.logoPosition ?? 'center',
      mercadoPagoConnected: b.mercadoPagoConnected,
      ratingAverage: ratings.length ? ratings.reduce((s, r) => s + r, 0) / ratings.length : 0,
      ratingCount: ratings.length,
      createdAt: ts(created),
      updatedAt: ts(created + 2 * HOUR),
    };
    // Adds the professional fields to the same record. Shops have no `professional` block, so
    // these fields are absent from their profiles instead of empty.
    if (b.professional) {
      const p = b.professional;
      const portfolio: string[] = [];
      // Uploaded one after another, so the URLs keep the order of the list. Files are numbered
      // from 1: the first portfolio photo ends in `portfolio/1.jpg`.
      for (const [n, name] of p.portfolio.entries())
        portfolio.push(await put(`businesses/${uid}/portfolio/${n + 1}.jpg`, name));
      // Has to run before the record is queued in terms of reading order only: `business` is
      // queued by reference, and the commits happen at the very end.
      Object.assign(business, {
        visitPrice: p.visitPrice,
        yearsExperience: p.yearsExperience,
        certificationLabel: p.certificationLabel,
        coverageZone: p.coverageZone,
        portfolioPhotos: portfolio,
      });
    }
    set(`businesses/${uid}`, business);

    // The first item of each list is the newest, so the public page shows it first.
    for (const [ii, item] of b.items.entries()) {
      // The literal "items" separates this id from those of reviews and promotions, which are also
      // derived from the owner's uid.
      const itemId = stableId(uid, 'items', item.slug);
      const urls: string[] = [];
      // Sequential, so that `urls` follows the order of `photos` and its first element is the main
      // picture.
      for (const [n, name] of item.photos.entries())
        urls.push(await put(`businesses/${uid}/items/${itemId}/${n + 1}.jpg`, name));
      // Earlier positions get later times, two hours apart. With six items the first is created 12
      // hours after the profile and the last 2 hours after it. The youngest business is 3 days
      // old, so these times stay in the past.
      const itemCreated = created + (b.items.length - ii) * 2 * HOUR;
      // `promotionActive` depends on whether `promo` is given, not on its size: a promo of 15
      // stores true and 15, a missing one stores false and 0. `imageUrl` repeats the first of
      // `imageUrls`. For professionals `acceptsReturns` is fixed to true; for shops it is true
      // unless the entry says otherwise.
      const data: WriteData = {
        name: item.name,
        description: item.description,
        price: item.price,
        acceptsReturns: b.role === 'profesional' ? true : (item.acceptsReturns ?? true),
        promotionActive: item.promo !== undefined,
        discountPercent: item.promo ?? 0,
        imageUrls: urls,
        imageUrl: urls[0] ?? '',
        imageFit: item.imageFit ?? 'cover',
        createdAt: ts(itemCreated),
        updatedAt: ts(itemCreated),
      };
      // Services get neither field, so a missing `stock` means that stock does not apply, while 0
      // means sold out. A shop item without a number is stored as 0. The stock time set here is
      // provisional: items that appear in the past orders get a later one further down.
      if (b.role === 'comercio') {
        data.stock = item.stock ?? 0;
        data.stockUpdatedAt = ts(itemCreated);
      }
      set(`businesses/${uid}/items/${itemId}`, data);
      // Keeps the very `data` object that was just queued, not a copy. Changing it through this
      // map changes what will be committed.
      seededItems.set(`${b.slug}/${item.slug}`, { id: itemId, path: `businesses/${uid}/items/${itemId}`, data });
      itemCount++;
    }

    // Reviews come from other demo users, the customer first.
    const authors = accounts.filter((a) => a.uid !== uid);
    // An owner never reviews their own business, as the filter above removes that account. The
    // remainder would start the authors over if there were more reviews than other accounts; with
    // 15 candidates and at most 5 reviews that does not happen.
    for (const [ri, [rating, comment]] of b.reviews.entries()) {
      // The id uses the position in the list, so reordering reviews moves texts between documents.
      // Times step back nine days per review, starting two days ago: positions 0 to 4 give 2, 11,
      // 20, 29 and 38 days. The oldest is still younger than the customer's 45-day-old account.
      // One extra hour per business keeps equal positions of different businesses apart.
      set(`reviews/${stableId(uid, 'reviews', String(ri))}`, {
        targetId: uid,
        targetType: 'business',
        rating,
        comment,
        authorId: authors[ri % authors.length]!.uid,
        createdAt: ts(nowMs - (ri * 9 + 2) * DAY - bi * HOUR),
      });
    }
  }

  // Resolves a slug to its entry and the owner's uid. It throws on an unknown slug, so a typing
  // error in the coupon, promotion or order data stops the run before anything is committed.
  const businessSeed = (slug: string) => {
    const b = DEMO_BUSINESSES.find((x) => x.slug === slug);
    if (!b) throw new Error(`no demo business "${slug}"`);
    return { b, uid: ownerUid.get(slug)! };
  };

  for (const cp of DEMO_COUPONS) {
    const { b, uid } = businessSeed(cp.business);
    const created = ts(nowMs - cp.age * DAY);
    // `updatedAt` equals the creation time for an active coupon and lies 30 days back for one that
    // was switched off. `disabledByAdmin` is false in both cases, so the inactive one reads as
    // ended by its owner.
    const data: WriteData = {
      type: 'coupon',
      businessId: uid,
      businessName: b.name,
      code: cp.code,
      title: cp.code,
      description: cp.description,
      discountPercent: cp.discountPercent,
      discountAmount: cp.discountAmount,
      minimumPurchase: cp.minimumPurchase,
      isActive: cp.isActive,
      disabledByAdmin: false,
      createdAt: created,
      updatedAt: cp.isActive ? created : ts(nowMs - 30 * DAY),
    };
    // The field is left out entirely when the coupon does not expire. Otherwise it is the start of
    // the given local day, so a coupon with 60 days ends at 00:00 in Posadas on the 60th day after
    // today, whatever time the seed ran.
    if (cp.expiresInDays !== undefined) data.expiresAt = ts(localMidnight(nowMs, cp.expiresInDays));
    // The uid prefix lets two businesses use the same code without sharing a document.
    set(`promotions/${uid}_${couponCodeKey(cp.code)}`, data);
  }

  for (const f of DEMO_FEATURED) {
    const { b, uid } = businessSeed(f.business);
    // Two moments going backwards from `now`: the publication, then the request one day earlier.
    // For the 14-day promotion published 2 days ago, the request is 3 days old, the start 2 days
    // old, and the end comes 12 days from now.
    const start = nowMs - f.publishedDaysAgo * DAY;
    const requested = start - DAY;
    // The document id depends on the uid and slug alone, but the photo path contains the request
    // time multiplied by 1000, so it moves with `now`. The product is still far below 2^53, so it
    // prints as an exact whole number. Without an image no file is stored and the URL stays empty.
    set(`promotions/${stableId(uid, 'promotions', f.slug)}`, {
      businessId: uid,
      businessName: b.name,
      title: f.title,
      description: f.description,
      imageUrl: f.image === undefined ? '' : await put(`businesses/${uid}/ads/${requested * 1000}.jpg`, f.image),
      requestedDays: f.requestedDays,
      status: 'approved',
      isActive: true,
      createdAt: ts(requested),
      endsAt: ts(start + f.requestedDays * DAY),
    });
  }

  // Spread into a new object so that the queued document is separate from the exported constant,
  // which is also handed to the order history below.
  set('platform_settings/general', { ...DEMO_SETTINGS });

  // The customer's order history; the items' stock written above is what is left after it.
  const past = pastOrderWrites({
    now: nowMs,
    settings: DEMO_SETTINGS,
    customer: { uid: customerUid, ...DEMO_CUSTOMER },
    // The history refers to businesses by slug and receives just the uid, name and location.
    // Unknown slugs raise the error of `businessSeed`.
    business: (slug) => {
      const { b, uid } = businessSeed(slug);
      return { uid, name: b.name, at: b.at };
    },
    // Needs `seededItems` to be complete, which is why the history is built after the main loop.
    // An unknown pair throws here instead of producing an order for an item that does not exist.
    item: (business, slug) => {
      const found = seededItems.get(`${business}/${slug}`);
      if (!found) throw new Error(`no demo item "${business}/${slug}"`);
      return found;
    },
    id: stableId,
  });
  // The same data objects, now indexed by document path, because the history reports its stock
  // changes by path.
  const itemAt = new Map([...seededItems.values()].map((i) => [i.path, i.data]));
  // Replaces the provisional stock time with the one reported by the history. It edits objects
  // that are already in the write queue, so it has to run before the commits. The path must belong
  // to a seeded item; any other would fail on the assertion.
  for (const [path, { at }] of past.stock) itemAt.get(path)!.stockUpdatedAt = ts(at);
  // Orders, stock movements and payments arrive with their paths and data ready and join the same
  // queue, so they are committed in batches like the rest.
  for (const o of past.orders) set(o.path, o.data);
  for (const m of past.movements) set(m.path, m.data);
  for (const p of past.payments) set(p.path, p.data);
  set('platform_settings/app_version', { latestBuildNumber: 1, latestVersion: '0.1.0', apkUrl: '', releaseNotes: '' });

  // Notices are dated by their age, so on each run they appear 10, 5 and 3 days old.
  for (const a of DEMO_ANNOUNCEMENTS) {
    set(`platform_announcements/${a.id}`, {
      isActive: true,
      audience: a.audience,
      title: a.title,
      body: a.body,
      createdAt: ts(nowMs - a.age * DAY),
    });
  }

  // Keeps the size between 1 and `SEED_BATCH_SIZE`: a missing value gives 400, 1000 is cut to 400,
  // and 0 becomes 1. The lower bound matters because a step of 0 would keep the loop below from
  // advancing.
  const batch = Math.max(1, Math.min(deps.batchSize ?? SEED_BATCH_SIZE, SEED_BATCH_SIZE));
  // Each slice is committed before the next is sent, in queue order; 950 writes would go out as
  // 400, 400 and 150. There is no transaction across slices, so if one fails the earlier ones stay
  // written. Because document ids are fixed, a repeat with the same uids addresses the same
  // documents.
  for (let i = 0; i < writes.length; i += batch) await deps.commit(writes.slice(i, i + batch));

  // Built after the last commit has finished, so receiving a summary means that every batch was
  // accepted.
  return {
    businesses: DEMO_BUSINESSES.length,
    items: itemCount,
    orders: past.orders.length,
    accounts: accounts.map((a) => ({ email: a.email, role: a.role })),
  };
}
