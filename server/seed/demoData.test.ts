/*
 * Runs the demo seed against in-memory replacements for accounts, documents and files, then checks
 * that the resulting data is consistent. One run at load time fills maps that most tests share and
 * only read, so a test that changed them would disturb the others. Tests that need another date,
 * photo folder, batch size or asynchronous answers start their own run on a fresh backend. The
 * checks follow links between records, such as photo address to stored file, order to catalogue
 * item, and stock movement to the stock shown, and recompute prices and opening hours with the
 * app's own domain functions.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { distanceKm, orderMoneyBreakdown, pricingValuesFrom } from '../../src/domain/pricing.ts';
import { BusinessAvailability } from '../../src/domain/businessAvailability.ts';
import { effectiveItemPrice } from '../../src/domain/itemPrices.ts';
import { existsSync } from 'node:fs';
import { GeoPoint, Timestamp, type WriteData } from '../../src/backend/values.ts';
import type { Write } from '../store/types.ts';
import { reverseGeocode } from '../geo/reverseGeocoder.ts';
import {
  DEMO_BUSINESSES,
  DEMO_IMAGES_DIR,
  SEED_BATCH_SIZE,
  seedDemoData,
  type SeedDeps,
  type SeedSummary,
} from './demoData.ts';

/**
 * This is 18:00 on a Saturday in Posadas, three hours behind UTC. The seed gets it as its clock,
 * and the "in the past" checks compare with it, never with the real time.
 */
const NOW = new Date('2026-12-19T21:00:00Z');
const POSADAS = { latitude: -27.3671, longitude: -55.8961 };
const PASSWORD = 'demo-secret';

interface Stored {
  bytes: Uint8Array;
  contentType: string;
  cacheControl: string;
}

/** Stand-ins for auth, store and storage that record what the seed asks of them. */
function fakeBackend(opts: { async?: boolean; imagesDir?: string; now?: Date } = {}) {
  // Keyed by e-mail, so a test can go from a known demo address to the uid the seed was given and
  // from there to its documents.
  const accounts = new Map<string, { uid: string; password: string; displayName: string }>();
  const docs = new Map<string, WriteData>();
  const files = new Map<string, Stored>();
  // Maps each address handed out by putFile back to its storage path. Looking up an imageUrl here
  // proves both that the file was stored and where.
  const urls = new Map<string, string>();
  const batches: Write[][] = [];
  // Lets the same fake answer directly or through a promise, so one test can check that the seed
  // gives equal results either way.
  const later = <T>(v: T): T | Promise<T> => (opts.async ? Promise.resolve(v) : v);
  // imagesDir is left out altogether when no folder is given, so the seed sees no such option
  // instead of one set to undefined.
  const deps: SeedDeps = {
    password: PASSWORD,
    now: opts.now ?? NOW,
    ...(opts.imagesDir ? { imagesDir: opts.imagesDir } : {}),
    createAccount(email, password, displayName) {
      if (accounts.has(email)) throw Object.assign(new Error('taken'), { code: 'email-already-in-use' });
      // The uid depends only on the order of creation and the length of the e-mail: the first
      // account, if its address has 19 characters, becomes uid001x19. Two runs therefore give
      // equal uids, which the rerun comparison needs.
      const uid = `uid${String(accounts.size + 1).padStart(3, '0')}x${email.length}`;
      accounts.set(email, { uid, password, displayName });
      return later(uid);
    },
    commit(writes) {
      batches.push(writes);
      for (const w of writes) {
        // The seed may only create whole documents. An update, a delete, a merge or a second write
        // to the same path throws here and fails the run.
        if (w.op !== 'set' || w.merge) throw new Error(`unexpected ${w.op}`);
        if (docs.has(w.path)) throw new Error(`written twice: ${w.path}`);
        docs.set(w.path, w.data);
      }
      return opts.async ? Promise.resolve() : undefined;
    },
    putFile(path, bytes, contentType, cacheControl) {
      files.set(path, { bytes, contentType, cacheControl });
      // The path is encoded, so its slashes do not split the address. Nothing fetches it; it only
      // has to be unique for each path.
      const url = `http://127.0.0.1:1/files/${encodeURIComponent(path)}`;
      urls.set(url, path);
      return later(url);
    },
  };
  return { deps, accounts, docs, files, urls, batches };
}

type Backend = ReturnType<typeof fakeBackend>;

/**
 * Each call builds its own backend, so a second run shares no maps with the first.
 */
async function seeded(opts?: Parameters<typeof fakeBackend>[0]): Promise<Backend & { summary: SeedSummary }> {
  const backend = fakeBackend(opts);
  const summary = await seedDemoData(backend.deps);
  return { ...backend, summary };
}

/**
 * Awaited at the top level because the describe bodies below already read these maps while the
 * tests are being collected, before any hook would run.
 */
const { docs, files, urls, accounts, batches, summary } = await seeded();

/** Documents directly in a collection. */
const under = (collection: string) =>
  [...docs].filter(([p]) => p.startsWith(`${collection}/`) && p.split('/').length === collection.split('/').length + 1);
const businesses = under('businesses');
/**
 * The collection path has three segments, so under keeps documents with four. Stock movements lie
 * deeper, below an item, and are left out.
 */
const itemsOf = (id: string) => under(`businesses/${id}/items`);
const promotions = under('promotions');
const str = (v: unknown) => v as string;

describe('demo businesses', () => {
  it('seeds at least twelve businesses, three of them professionals, and reports the counts', () => {
    expect(businesses.length).toBeGreaterThanOrEqual(12);
    expect(businesses.filter(([, b]) => b.role === 'profesional').length).toBeGreaterThanOrEqual(3);
    expect(new Set(businesses.map(([, b]) => b.category)).size).toBeGreaterThanOrEqual(8);
    expect(summary.businesses).toBe(businesses.length);
    // Counts item documents by the shape of their path and not through the businesses list, so an
    // item under a business that does not exist would show up as a difference.
    expect(summary.items).toBe([...docs.keys()].filter((p) => /^businesses\/[^/]+\/items\/[^/]+$/.test(p)).length);
  });

  it('has exactly one profile pending review and one paused; the rest are approved and visible', () => {
    const pending = businesses.filter(([, b]) => b.verificationStatus === 'pending');
    const paused = businesses.filter(([, b]) => b.isActive === false);
    expect(pending).toHaveLength(1);
    expect(paused).toHaveLength(1);
    // The profile under review is active, so it cannot also be the paused one: the two exceptions
    // are different businesses.
    expect(pending[0]![1].isActive).toBe(true);
    for (const [path, b] of businesses) {
      if (path === pending[0]![0] || path === paused[0]![0]) continue;
      // The path is put on both sides of the comparison so that a failure names the business. Many
      // loops in these tests do the same.
      expect([path, b.verificationStatus, b.isActive]).toEqual([path, 'approved', true]);
    }
  });

  it('keeps each profile owned by its uid, with the owner record carrying the same role', () => {
    for (const [path, b] of businesses) {
      // The business document's id is its owner's uid, which is also the key of the matching users
      // document.
      const uid = path.split('/')[1]!;
      expect(b.ownerId).toBe(uid);
      expect(docs.get(`users/${uid}`)?.role).toBe(b.role);
      expect(b.professionalSpecialties).toEqual(b.role === 'profesional' ? b.categories : []);
      expect((b.categories as string[])[0]).toBe(b.category);
    }
  });

  it('lies within 15 km of the centre of Posadas, customer address included', () => {
    const points = [
      ...businesses.map(([, b]) => b.businessLocation),
      docs.get(`users/${accounts.get('cliente@tarubo.test')!.uid}`)!.addressLocation,
    ];
    for (const p of points) {
      expect(p).toBeInstanceOf(GeoPoint);
      expect(distanceKm(POSADAS, p as GeoPoint)).toBeLessThan(15);
    }
  });

  // Picking the pin of a seeded shop on the map must name the street its address gives.
  it('places every address on its street, as the local reverse geocoder reads the point', () => {
    const customer = docs.get(`users/${accounts.get('cliente@tarubo.test')!.uid}`)!;
    for (const d of [
      ...businesses.map(([, b]) => ({ address: b.address, at: b.businessLocation })),
      { address: customer.address, at: customer.addressLocation },
    ]) {
      // The first group is greedy, so digits inside a street name stay with the street and only
      // the last number is taken as the house number. An address of another shape gives null, and
      // the destructuring then fails the test.
      const [, street, number] = /^(.+) (\d+), Posadas$/.exec(str(d.address))!;
      const found = reverseGeocode((d.at as GeoPoint).latitude, (d.at as GeoPoint).longitude)!;
      // Compared by its ending, because the geocoder's street name may carry something in front of
      // the name used in the address.
      expect([d.address, found.street.endsWith(street!)]).toEqual([d.address, true]);
      // The house number may differ by up to 100, since the geocoder's number need not match the
      // written one exactly.
      expect(Math.abs(Number(found.number) - Number(number))).toBeLessThanOrEqual(100);
    }
  });

  it('stores complete weekly schedules, with a split shift, an overnight shift and the weekly summary', () => {
    // Two digits for hours and minutes everywhere. The overnight check below compares times as
    // text, which is only right with this padding.
    const shift = /^\d{2}:\d{2}$/;
    let split = 0;
    let overnight = 0;
    for (const [, b] of businesses) {
      const week = b.openingHours as Record<string, Record<string, unknown>>;
      expect(Object.keys(week).sort()).toEqual([
        'friday',
        'monday',
        'saturday',
        'sunday',
        'thursday',
        'tuesday',
        'wednesday',
      ]);
      for (const day of Object.values(week)) {
        expect(Object.keys(day).sort()).toEqual([
          'close',
          'enabled',
          'open',
          'secondClose',
          'secondEnabled',
          'secondOpen',
        ]);
        for (const k of ['open', 'close', 'secondOpen', 'secondClose']) expect(day[k]).toMatch(shift);
        if (day.enabled && day.secondEnabled) split++;
        // A shift runs past midnight when it closes at an earlier time than it opens: with 20:00
        // to 02:00, '02:00' sorts before '20:00'. Equal times do not count. The second shift is
        // considered only if it is enabled.
        if (
          day.enabled &&
          (str(day.close) < str(day.open) || (day.secondEnabled && str(day.secondClose) < str(day.secondOpen)))
        )
          overnight++;
      }
    }
    expect(split).toBeGreaterThan(0);
    expect(overnight).toBeGreaterThan(0);
    const libreria = businesses.find(([, b]) => b.name === 'Librería Guaraní')![1];
    // Written out in full to pin the format: days joined by a dot, shifts by a slash, and no entry
    // for Sunday. The loop after it checks the other businesses against the domain function
    // instead.
    expect(libreria.hours).toBe(
      'Lun 08:00–13:00 / 16:00–21:00 · Mar 08:00–13:00 / 16:00–21:00 · Mié 08:00–13:00 / 16:00–21:00 · ' +
        'Jue 08:00–13:00 / 16:00–21:00 · Vie 08:00–13:00 / 16:00–21:00 · Sáb 09:00–13:00 / 17:00–21:00',
    );
    for (const [, b] of businesses)
      expect(b.hours).toBe(BusinessAvailability.weeklySummary(BusinessAvailability.scheduleFrom(b.openingHours)));
  });

  it('offers sound delivery and payment choices, and some approved shop takes cash', () => {
    let cashShops = 0;
    for (const [, b] of businesses) {
      const o = b.fulfillmentOptions as Record<string, boolean>;
      expect(o.pickup || o.taruboDelivery || o.ownDelivery).toBe(true);
      // Free delivery is allowed only together with taruboDelivery; a shop with just its own
      // delivery or pickup may not offer it.
      if (o.freeDelivery) expect(o.taruboDelivery).toBe(true);
      const ids = b.paymentMethodIds as string[];
      expect(ids.length).toBeGreaterThan(0);
      // The labels must follow the ids in the same order. Any id other than cash is expected to
      // read Mercado Pago.
      expect(b.paymentMethods).toEqual(ids.map((id) => (id === 'cash' ? 'Efectivo' : 'Mercado Pago')));
      // Only shops that are approved and active count here, so cash on a pending or paused profile
      // would not satisfy the check.
      if (ids.includes('cash') && b.verificationStatus === 'approved' && b.isActive === true && b.role === 'comercio')
        cashShops++;
    }
    expect(cashShops).toBeGreaterThan(0);
    // join() gives exactly 'cash' only when it is the sole method, so this asks for a business
    // that takes nothing else.
    expect(businesses.some(([, b]) => (b.paymentMethodIds as string[]).join() === 'cash')).toBe(true);
    expect(businesses.filter(([, b]) => b.mercadoPagoConnected === true).length).toBeGreaterThan(businesses.length / 2);
  });

  it('gives professionals a visit price, their trades and portfolio photos that were stored', () => {
    for (const [path, b] of businesses.filter(([, x]) => x.role === 'profesional')) {
      expect(b.visitPrice).toBeGreaterThan(0);
      // Years of experience may be null, but not a fraction and not left undefined.
      expect(b.yearsExperience === null || Number.isInteger(b.yearsExperience)).toBe(true);
      const photos = b.portfolioPhotos as string[];
      expect(photos.length).toBeGreaterThan(0);
      expect(photos.length).toBeLessThanOrEqual(6);
      // The photos are numbered from 1 in list order, so the first address must lead to
      // portfolio/1.jpg under the business's own path.
      photos.forEach((u, n) => expect(urls.get(u)).toBe(`${path}/portfolio/${n + 1}.jpg`));
    }
    // The key itself must be absent on shops, not just empty.
    for (const [, b] of businesses.filter(([, x]) => x.role === 'comercio')) expect(b).not.toHaveProperty('visitPrice');
  });

  it('keeps the rating of each profile in step with its reviews', () => {
    const reviews = under('reviews').map(([, r]) => r);
    for (const [path, b] of businesses) {
      const mine = reviews.filter((r) => r.targetId === path.split('/')[1]).map((r) => r.rating as number);
      expect(b.ratingCount).toBe(mine.length);
      // The stored average is compared with the mean of the reviews, to ten decimals because of
      // rounding. Without reviews the expected value is 0, which also avoids dividing by zero.
      expect(b.ratingAverage).toBeCloseTo(mine.length ? mine.reduce((s, r) => s + r, 0) / mine.length : 0, 10);
    }
    for (const r of reviews) {
      expect(r.targetType).toBe('business');
      // No business may review itself. Author and target are both uids, so they can be compared
      // directly.
      expect(r.authorId).not.toBe(r.targetId);
    }
  });
});

describe('demo items', () => {
  it('gives every business 3–8 items, each with a distinct creation time in the past', () => {
    // One set is shared by all businesses. Its size can equal the number of items only if no two
    // items anywhere have the same creation time, which is stricter than being distinct within a
    // shop.
    const times = new Set<number>();
    for (const [path] of businesses) {
      const items = itemsOf(path.split('/')[1]!);
      expect(items.length).toBeGreaterThanOrEqual(3);
      expect(items.length).toBeLessThanOrEqual(8);
      for (const [, item] of items) {
        expect(item.createdAt).toBeInstanceOf(Timestamp);
        const ms = (item.createdAt as Timestamp).toMillis();
        expect(ms).toBeLessThan(NOW.getTime());
        times.add(ms);
      }
    }
    expect(times.size).toBe(summary.items);
  });

  it('gives every business photographed items whose addresses point at stored files', () => {
    let multi = 0;
    for (const [path, b] of businesses) {
      expect(urls.get(str(b.logoUrl))).toBe(`${path}/logo.jpg`);
      const items = itemsOf(path.split('/')[1]!);
      expect(items.some(([, i]) => (i.imageUrls as string[]).length > 0)).toBe(true);
      for (const [itemPath, item] of items) {
        const list = item.imageUrls as string[];
        // imageUrl repeats the first entry of imageUrls, or is empty when there is none, so both
        // fields must be changed together.
        expect(item.imageUrl).toBe(list[0] ?? '');
        list.forEach((u, n) => expect(urls.get(u)).toBe(`${itemPath}/${n + 1}.jpg`));
        if (list.length > 1) multi++;
      }
    }
    expect(multi).toBeGreaterThan(0);
  });

  it('gives every item at least one photo, drawn and committed beside the seed', () => {
    // This part reads the seed's source list and looks on disk, so a photo name without its JPEG
    // is reported by name. The loop after it checks the same thing in the documents the seed
    // wrote.
    for (const b of DEMO_BUSINESSES) {
      for (const item of b.items) {
        expect([b.slug, item.slug, item.photos.length > 0]).toEqual([b.slug, item.slug, true]);
        for (const p of item.photos) expect([p, existsSync(join(DEMO_IMAGES_DIR, `${p}.jpg`))]).toEqual([p, true]);
      }
    }
    for (const [path] of businesses)
      for (const [, item] of itemsOf(path.split('/')[1]!)) expect(item.imageUrl).not.toBe('');
  });

  it('keeps stock on products only, with one product sold out and one running low', () => {
    const stocks: number[] = [];
    for (const [path, b] of businesses) {
      for (const [, item] of itemsOf(path.split('/')[1]!)) {
        if (b.role === 'profesional') {
          // Services have no stock key at all. A value of 0 would be something else: on a product
          // it means sold out.
          expect(item).not.toHaveProperty('stock');
          expect(item).not.toHaveProperty('stockUpdatedAt');
          expect(item.acceptsReturns).toBe(true);
        } else {
          expect(Number.isInteger(item.stock) && (item.stock as number) >= 0).toBe(true);
          stocks.push(item.stock as number);
        }
      }
    }
    expect(stocks).toContain(0);
    expect(stocks.some((s) => s >= 1 && s <= 3)).toBe(true);
  });

  it('marks promotions with a discount between 1 and 90, and none without one', () => {
    const all = [...docs].filter(([p]) => /^businesses\/[^/]+\/items\/[^/]+$/.test(p)).map(([, i]) => i);
    expect(all.some((i) => i.promotionActive === true)).toBe(true);
    // Without an active promotion the discount must be exactly 0, not a leftover value. With one,
    // it must lie above 0 and at most 90.
    for (const i of all) {
      if (i.promotionActive === true) expect(i.discountPercent as number).toBeGreaterThan(0);
      else expect(i.discountPercent).toBe(0);
      expect(i.discountPercent as number).toBeLessThanOrEqual(90);
      expect(typeof i.price === 'number' && (i.price as number) > 0).toBe(true);
    }
  });
});

describe('demo files', () => {
  it('stores JPEGs with the app metadata, each under its owner folder', () => {
    const owners = new Set(businesses.map(([p]) => p.split('/')[1]));
    expect(files.size).toBeGreaterThan(0);
    for (const [path, f] of files) {
      // A JPEG begins with these three bytes, so this checks the content itself and not just the
      // declared type.
      expect([...f.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      expect(f.contentType).toBe('image/jpeg');
      // The max-age is in seconds: 2,592,000 is 30 days.
      expect(f.cacheControl).toBe('public,max-age=2592000');
      const [top, uid] = path.split('/');
      expect(top).toBe('businesses');
      // The second segment of every stored path must be the uid of a seeded business. A file under
      // an unknown owner fails here.
      expect(owners.has(uid)).toBe(true);
    }
  });

  it('stops before writing any document when a photo is missing', async () => {
    // An empty folder makes the first photo lookup fail while everything else about the backend
    // stays normal.
    const empty = mkdtempSync(join(tmpdir(), 'tarubo-seed-'));
    try {
      const backend = fakeBackend({ imagesDir: empty });
      await expect(seedDemoData(backend.deps)).rejects.toThrow(/demo photo .+ is missing/);
      // No commit may have happened at all, so the photos have to be read before the first batch
      // is written. A seed that mixed the two steps could leave documents behind without their
      // pictures.
      expect(backend.batches).toHaveLength(0);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('demo accounts', () => {
  it.each([
    ['cliente@tarubo.test', 'cliente'],
    ['comercio@tarubo.test', 'comercio'],
    ['profesional@tarubo.test', 'profesional'],
  ])('creates %s as "%s" with the configured password', (email, role) => {
    const account = accounts.get(email)!;
    expect(account.password).toBe(PASSWORD);
    expect(summary.accounts).toContainEqual({ email, role });
    const user = docs.get(`users/${account.uid}`)!;
    // The name in the user document must equal the display name given to the account, since the
    // two are stored separately.
    expect(user).toMatchObject({ email, role, name: account.displayName, privacyPolicyVersion: '2026-08-07' });
    expect(user.privacyAcceptedAt).toBeInstanceOf(Timestamp);
    if (role !== 'cliente') expect(docs.get(`businesses/${account.uid}`)?.role).toBe(role);
  });

  it('gives the customer a saved address in Posadas and every seeded owner an account', () => {
    const customer = docs.get(`users/${accounts.get('cliente@tarubo.test')!.uid}`)!;
    expect(str(customer.address)).toMatch(/Posadas$/);
    expect(str(customer.phone)).not.toBe('');
    expect(docs.has(`businesses/${accounts.get('cliente@tarubo.test')!.uid}`)).toBe(false);
    expect(summary.accounts).toHaveLength(accounts.size);
    expect(under('users')).toHaveLength(accounts.size);
    // One account per business plus the customer, who has none. Together with the check on users
    // above, this rules out accounts without a profile.
    expect(accounts.size).toBe(businesses.length + 1);
  });
});

describe('promotions, notices and settings', () => {
  it('keys every coupon by its business and code and mixes percent, fixed and paused coupons', () => {
    const coupons = promotions.filter(([, p]) => p.type === 'coupon');
    expect(coupons.length).toBeGreaterThanOrEqual(2);
    for (const [path, c] of coupons) {
      // The document id is the business id, an underscore and the code, with each character
      // outside A–Z and 0–9 replaced by an underscore. BIENVENIDA10 needs no replacement, so its
      // id ends in _BIENVENIDA10. Lowercase letters would be replaced as well.
      expect(path).toBe(`promotions/${str(c.businessId)}_${str(c.code).replace(/[^A-Z0-9]/g, '_')}`);
      // The coupon carries its own copy of the business name, which has to agree with the profile.
      expect(docs.get(`businesses/${str(c.businessId)}`)?.name).toBe(c.businessName);
      expect(c.title).toBe(c.code);
      expect(c.disabledByAdmin).toBe(false);
    }
    const welcome = coupons.find(([, c]) => c.code === 'BIENVENIDA10')![1];
    // A coupon uses one kind of discount and leaves the other at 0: here 10 percent and no fixed
    // amount. The check after it looks for the reverse.
    expect(welcome).toMatchObject({ discountPercent: 10, discountAmount: 0, isActive: true });
    expect(welcome.minimumPurchase as number).toBeGreaterThan(0);
    expect(
      coupons.some(([, c]) => c.discountPercent === 0 && (c.discountAmount as number) > 0 && c.isActive === true),
    ).toBe(true);
    expect(coupons.some(([, c]) => c.isActive === false)).toBe(true);
  });

  it('publishes approved featured promotions that are still running, with and without a photo', () => {
    // Featured promotions share the collection with coupons and are recognised by having no type
    // field.
    const featured = promotions.filter(([, p]) => p.type === undefined);
    for (const [, f] of featured) {
      expect(f).toMatchObject({ status: 'approved', isActive: true });
      expect((f.endsAt as Timestamp).toMillis()).toBeGreaterThan(NOW.getTime());
      expect(docs.has(`businesses/${str(f.businessId)}`)).toBe(true);
      // An empty imageUrl is a valid card without a photo. Any other value must lead to a stored
      // file in the ads folder of the same business.
      if (f.imageUrl !== '')
        expect(urls.get(str(f.imageUrl))).toMatch(new RegExp(`^businesses/${str(f.businessId)}/ads/\\d+\\.jpg$`));
    }
    // The home carousel draws both kinds of card.
    expect(featured.filter(([, f]) => f.imageUrl !== '').length).toBeGreaterThanOrEqual(1);
    expect(featured.filter(([, f]) => f.imageUrl === '').length).toBeGreaterThanOrEqual(1);
  });

  it('writes the platform settings with cash enabled, and notices for every audience', () => {
    // Compared as a whole, so an extra setting fails too. The order tests below price with this
    // same document, so a changed rate here changes what they expect.
    expect(docs.get('platform_settings/general')).toEqual({
      shippingBase: 1500,
      shippingPerKm: 250,
      deliveryPlatformCommission: 200,
      serviceFee: 300,
      deliveriesEnabled: true,
      cashPaymentsEnabled: true,
    });
    expect(docs.get('platform_settings/app_version')).toEqual({
      latestBuildNumber: 1,
      latestVersion: '0.1.0',
      apkUrl: '',
      releaseNotes: '',
    });
    const notices = under('platform_announcements').map(([, n]) => n);
    // Exactly one notice for each audience; a second one for the same audience would make the
    // sorted lists differ.
    expect(notices.map((n) => n.audience).sort()).toEqual(['all', 'businesses', 'customers']);
    for (const n of notices) {
      expect(n.isActive).toBe(true);
      expect(str(n.title)).not.toBe('');
      expect(n.createdAt).toBeInstanceOf(Timestamp);
    }
  });
});

describe('open at any hour', () => {
  // The app decides "open now" on the phone's clock, the server in the region's zone. A business
  // open at every wall-clock half hour of a week, holidays included, is open in both.
  const uidOf = (email: string) => accounts.get(email)!.uid;
  // Only shops that are approved and active count, so the pending and paused profiles cannot fill
  // a gap in the hours.
  const shops = businesses.filter(
    ([, b]) => b.role === 'comercio' && b.verificationStatus === 'approved' && b.isActive === true,
  );

  it('has a shop, the demo merchant and the demo professional open at every half hour of a week with a holiday', () => {
    // The seed runs a week before Christmas: its next holiday and the short day before fall in this week.
    const gaps: string[] = [];
    // 7 × 48 = 336 half hours, from midnight on 20 December to 23:30 on the 26th.
    for (let step = 0; step < 7 * 48; step++) {
      // Built in the machine's local time; month 11 is December. Minutes beyond the day roll over:
      // step 49 is 1470 minutes, which gives 00:30 on the 21st.
      const at = new Date(2026, 11, 20, 0, step * 30);
      const label = at.toString();
      const open = (b: WriteData) => BusinessAvailability.isOpenNow(b, at);
      if (!shops.some(([, b]) => open(b))) gaps.push(`no shop: ${label}`);
      if (!open(docs.get(`businesses/${uidOf('comercio@tarubo.test')}`)!)) gaps.push(`merchant: ${label}`);
      if (!open(docs.get(`businesses/${uidOf('profesional@tarubo.test')}`)!)) gaps.push(`professional: ${label}`);
    }
    // Gaps are collected and compared at the end, so a failure lists all the uncovered times at
    // once and not just the first.
    expect(gaps).toEqual([]);
  });

  it('has most shops open on a Sunday morning and some in the evening on weekdays, but not all at 3 a.m.', () => {
    const openAt = (at: Date) => shops.filter(([, b]) => BusinessAvailability.isOpenNow(b, at)).length;
    // 20 December 2026 is a Sunday and the 16th, used below, a Wednesday. "More than half" is
    // strict, so exactly half of the shops would not be enough.
    expect(openAt(new Date(2026, 11, 20, 10, 30))).toBeGreaterThan(shops.length / 2);
    expect(openAt(new Date(2026, 11, 16, 20, 30))).toBeGreaterThan(shops.length / 2);
    expect(openAt(new Date(2026, 11, 16, 3, 0))).toBeLessThan(shops.length / 2);
  });
});

describe('past orders', () => {
  const customerUid = accounts.get('cliente@tarubo.test')!.uid;
  const merchantUid = accounts.get('comercio@tarubo.test')!.uid;
  const orders = under('orders');
  // Read from the seeded settings document, so the expected prices follow the seed and are not
  // typed in a second time.
  const settings = pricingValuesFrom(docs.get('platform_settings/general'));

  it('covers every state of an order and of a return, for the demo customer and mostly the demo merchant', () => {
    const states = new Set(orders.map(([, o]) => o.status));
    for (const s of [
      'awaiting_payment',
      'pending',
      'preparing',
      'ready_for_pickup',
      'seeking_driver',
      'driver_assigned',
      'picked_up',
      'out_for_delivery',
      'completed',
      'cancellation_requested',
      'rejected',
      'cancelled',
      'returning_to_business',
      'returned_to_business',
    ]) {
      // Pairing the state with the result makes a failure say which state has no order.
      expect([s, states.has(s)]).toEqual([s, true]);
    }
    // Orders without a return have no returnStatus, and filter(Boolean) drops them. The two values
    // left must be exactly these.
    expect(new Set(orders.map(([, o]) => o.returnStatus).filter(Boolean))).toEqual(new Set(['requested', 'refunded']));
    expect(new Set(orders.map(([, o]) => o.fulfillment))).toEqual(new Set(['delivery', 'own_delivery', 'pickup']));
    expect(new Set(orders.map(([, o]) => o.paymentMethod))).toEqual(new Set(['mercado_pago', 'cash']));
    for (const [, o] of orders) expect(o.buyerId).toBe(customerUid);
    expect(orders.filter(([, o]) => o.businessId === merchantUid).length).toBeGreaterThanOrEqual(14);
    expect(summary.orders).toBe(orders.length);
  });

  it('prices each order from the catalogue with the pricing rules the checkout uses', () => {
    for (const [path, o] of orders) {
      const business = docs.get(`businesses/${str(o.businessId)}`)!;
      const lines = o.items as { itemId: string; quantity: number; price: number; name: string; imageUrl: string }[];
      for (const l of lines) {
        const item = docs.get(`businesses/${str(o.businessId)}/items/${l.itemId}`)!;
        // Each line keeps its own copy of price, name and picture. The price has to be what
        // effectiveItemPrice gives for the item and not simply its price field.
        expect([path, l.price, l.name, l.imageUrl]).toEqual([path, effectiveItemPrice(item), item.name, item.imageUrl]);
      }
      // The amounts are worked out anew from the lines and the distance. The coupon discount is
      // fixed at 0 and free delivery at false, so a seeded order using either would not match. The
      // casts only satisfy the types: the order's real values are passed.
      const money = orderMoneyBreakdown(
        {
          subtotal: lines.reduce((s, l) => s + l.price * l.quantity, 0),
          couponDiscount: 0,
          fulfillment: o.fulfillment as 'delivery',
          paymentMethod: o.paymentMethod as 'cash',
          freeDelivery: false,
          distanceKm: distanceKm(business.businessLocation as GeoPoint, o.buyerAddressLocation as GeoPoint),
        },
        settings,
      );
      // toMatchObject asks that each amount in the breakdown appear on the order with the same
      // value. The order's other fields are not compared.
      expect([path, o]).toMatchObject([path, money]);
      expect(o.itemName).toBe(lines.map((l) => `${l.quantity} x ${l.name}`).join(', '));
    }
  });

  it('keeps every time in the past and gives courier codes from the moment a courier took the job', () => {
    for (const [path, o] of orders) {
      // Covers every timestamp that is a direct field of the order, whatever its name, so a newly
      // added one is checked without changing the test.
      for (const [k, v] of Object.entries(o))
        if (v instanceof Timestamp) expect([path, k, v.toMillis() < NOW.getTime()]).toEqual([path, k, true]);
      // Only 'delivery' orders get a platform courier. With own_delivery or pickup there are no
      // codes, even once the order is completed.
      const courier =
        o.fulfillment === 'delivery' &&
        [
          'driver_assigned',
          'picked_up',
          'out_for_delivery',
          'completed',
          'returning_to_business',
          'returned_to_business',
        ].includes(str(o.status));
      // The codes are text of exactly four digits, so a leading zero is kept. Before a courier has
      // taken the job, pickupCode must be undefined.
      if (courier)
        expect([path, o.pickupCode, o.deliveryCode]).toEqual([
          path,
          expect.stringMatching(/^\d{4}$/),
          expect.stringMatching(/^\d{4}$/),
        ]);
      else expect([path, o.pickupCode]).toEqual([path, undefined]);
      if (o.status === 'completed' && o.fulfillment !== 'pickup')
        expect(o.deliveryVerifiedAt).toBeInstanceOf(Timestamp);
      if (o.paymentMethod === 'mercado_pago' && o.status !== 'awaiting_payment')
        expect(o.paymentStatus).toBe('approved');
    }
  });

  it('leaves nothing for the server to do: no refund owed, no cash order waiting for its stock', () => {
    for (const [path, o] of orders) {
      // Any refund status other than these two fails, because it would mean money still to be
      // given back when the server starts.
      expect([path, o.refundStatus]).toEqual([path, expect.stringMatching(/^(not_required|refunded)$/)]);
      // An unpaid order has not touched the stock yet, so it is left out. After that the stock is
      // either taken or, for orders that ended without a sale, released.
      if (o.status !== 'awaiting_payment')
        expect([path, o.stockStatus]).toEqual([path, expect.stringMatching(/^(taken|released)$/)]);
      if (['rejected', 'cancelled', 'returned_to_business'].includes(str(o.status)))
        expect([path, o.stockStatus]).toEqual([path, 'released']);
    }
    const refunded = orders.filter(([, o]) => o.refundStatus === 'refunded').map(([, o]) => o);
    expect(refunded.length).toBeGreaterThanOrEqual(3);
    // An accepted return gives back productsTotal only, while the other refunds give back the full
    // price of the order.
    for (const o of refunded) expect(o.refundAmount).toBe(o.returnStatus === 'refunded' ? o.productsTotal : o.price);
  });

  it('records each sale and each give-back in the stock movements, ending at the stock the item shows', () => {
    const movements = [...docs].filter(([p]) => /\/stock_movements\//.test(p));
    expect(movements.length).toBeGreaterThan(0);
    const byItem = new Map<string, WriteData[]>();
    for (const [p, m] of movements) {
      // Cutting the path at /stock_movements/ leaves the item's own path, which serves as the
      // group key and later finds the item document.
      const item = p.split('/stock_movements/')[0]!;
      byItem.set(item, [...(byItem.get(item) ?? []), m]);
      const order = docs.get(`orders/${str(m.orderId)}`)!;
      // The slash in front of the id makes endsWith match a whole path segment, so an id that is
      // merely the tail of a longer one is not taken for it.
      const line = (order.items as { itemId: string; quantity: number }[]).find((l) => item.endsWith(`/${l.itemId}`))!;
      // A sale of 2 is stored as -2 and its give-back as 2, always the quantity on the order line.
      expect(m.change).toBe(m.type === 'order_sale' ? -line.quantity : line.quantity);
      // The movement's id comes from the order: order_<id> for the sale and the same with _back
      // for the give-back. An item can therefore hold at most one of each per order.
      expect(p.endsWith(m.type === 'order_sale' ? `/order_${str(m.orderId)}` : `/order_${str(m.orderId)}_back`)).toBe(
        true,
      );
    }
    for (const [item, list] of byItem) {
      // The movements have to be in time order before the next check, which compares neighbours.
      list.sort((a, b) => (a.createdAt as Timestamp).toMillis() - (b.createdAt as Timestamp).toMillis());
      // Each movement starts from the stock the one before left, so the list forms an unbroken
      // chain. With the two checks below, it ends at the item's current stock and never goes under
      // zero.
      for (let i = 1; i < list.length; i++) expect(list[i]!.stockBefore).toBe(list[i - 1]!.stockAfter);
      for (const m of list) expect((m.stockAfter as number) - (m.stockBefore as number)).toBe(m.change);
      expect(list.at(-1)!.stockAfter).toBe(docs.get(item)!.stock);
      expect(Math.min(...list.map((m) => m.stockAfter as number))).toBeGreaterThanOrEqual(0);
    }
    // Every order that took stock has its sale on every counted item.
    for (const [path, o] of orders.filter(([, x]) => x.stockStatus !== undefined)) {
      // This is the opposite direction from the loop over movements: it starts from the orders and
      // finds sales that were never recorded. Released orders are included, since a give-back does
      // not replace the sale it undoes.
      for (const l of o.items as { itemId: string }[])
        expect(
          docs.has(`businesses/${str(o.businessId)}/items/${l.itemId}/stock_movements/order_${path.split('/')[1]}`),
        ).toBe(true);
    }
  });
});

describe('holiday hours', () => {
  // Posadas is three hours behind UTC: late evening there is already the next day in UTC.
  it.each([
    ['a week before Christmas', '2026-12-19T21:00:00Z', '2026-12-24', '2026-12-25', 'Navidad'],
    ['Christmas Eve at 23:00 local time', '2026-12-25T02:00:00Z', '2026-12-24', '2026-12-25', 'Navidad'],
    ['New Year\u2019s Eve', '2026-12-31T15:00:00Z', '2026-12-31', '2027-01-01', 'Año Nuevo'],
  ])('%s: closes on the next holiday and shortens the day before', async (_label, now, eve, day, name) => {
    // The seed works out the holiday from its clock, so each row needs a run of its own. In the
    // second row, 02:00 UTC on the 25th is still 23:00 on the 24th in Posadas, so taking the UTC
    // date would miss Christmas Eve.
    const { docs: d } = await seeded({ now: new Date(now) });
    const moda = [...d].find(
      ([p, b]) => p.split('/').length === 2 && p.startsWith('businesses/') && b.name === 'Moda Itaembé',
    )![1];
    // Compared as a whole: just the eve and the holiday may appear. The closed day still carries
    // opening times, so enabled is what decides.
    expect(moda.specialHours).toEqual({
      [eve]: { enabled: true, open: '08:00', close: '13:00', label: 'Horario reducido' },
      [day]: { enabled: false, open: '08:00', close: '18:00', label: name },
    });
  });
});

describe('seeding', () => {
  it('writes each document once, in batches no larger than the batch size', async () => {
    for (const b of batches) expect(b.length).toBeLessThanOrEqual(SEED_BATCH_SIZE);
    const small = fakeBackend();
    // batchSize is added to the options here, while the shared run leaves it out and gets the
    // default size.
    await seedDemoData({ ...small.deps, batchSize: 25 });
    expect(small.batches.length).toBeGreaterThan(2);
    for (const b of small.batches) expect(b.length).toBeLessThanOrEqual(25);
    // Joined together, the small batches must give the same paths in the same order as the shared
    // run. The batch size may move the cuts but not the sequence.
    expect(small.batches.flat().map((w) => w.path)).toEqual(batches.flat().map((w) => w.path));
  });

  it('produces the same documents and files when run again with the same inputs, sync or async', async () => {
    // Here the fake answers through promises. A seed that forgot to await one would store a
    // promise in place of a uid or an address, and the comparison would fail.
    const again = await seeded({ async: true });
    // The paths are compared first, because a difference there is much easier to read than one
    // between two full sets of documents. Sorting them leaves the order of writing out of this
    // test.
    expect([...again.docs.keys()].sort()).toEqual([...docs.keys()].sort());
    expect([...again.files.keys()].sort()).toEqual([...files.keys()].sort());
    // The equal uids from the fake, together with the fixed clock, are what make a comparison of
    // whole documents possible; a random id or the real time in the seed would break it.
    expect(Object.fromEntries(again.docs)).toEqual(Object.fromEntries(docs));
    expect(again.summary).toEqual(summary);
  });
});
