// A tampering seller against coupons and featured-promotion requests, over the wire protocol: what
// the coupons page and the request dialog would never write is refused by the server as well and
// nothing is stored; the operators' fields (a coupon disabled by Tarubo, a request's review, its
// publication and end date) stay theirs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeValue, serverTimestamp, Timestamp, type WriteData } from '../../src/backend/values.ts';
import { freshServer, signUp, TestConnection } from '../testing/inProcess.ts';

/**
 * One in-process server serves the whole file, so whatever a case stores stays for the next ones.
 * That is why the cases use separate document ids.
 */
const server = freshServer();
let shop: TestConnection;
let other: TestConnection;
/**
 * Both ids stay empty until beforeAll runs, but vitest builds the it.each tables before that. A
 * table row that needs an id must therefore read it inside a function, or it would capture the
 * empty string.
 */
let shopId = '';
let otherId = '';

/**
 * Signs up an account, gives it the seller role and an approved business through server.admin,
 * then opens a connection and waits for its hello to be accepted. The uid doubles as the business
 * id, so `businesses/{uid}` and `ownerId` name the same account.
 */
async function seller(email: string) {
  const s = await signUp(server, email);
  await server.admin.set(`users/${s.user.uid}`, { role: 'comercio' });
  await server.admin.set(`businesses/${s.user.uid}`, {
    ownerId: s.user.uid,
    role: 'comercio',
    name: 'Almacén',
    verificationStatus: 'approved',
  });
  const c = new TestConnection(server);
  expect(await c.send({ t: 'hello', token: s.token })).toMatchObject({ t: 'ok' });
  return { c, uid: s.user.uid };
}

beforeAll(async () => {
  // The parentheses make this an assignment to the outer variables; a statement starting with a
  // brace would be read as a block.
  ({ c: shop, uid: shopId } = await seller('almacen@tarubo.test'));
  ({ c: other, uid: otherId } = await seller('kiosco@tarubo.test'));
});
afterAll(() => {
  shop.close();
  other.close();
  server.dispose();
});

type Data = WriteData;
/**
 * Sends a commit holding a single write, so the reply speaks for that write alone.
 */
const write = (c: TestConnection, op: 'set' | 'update', path: string, data: Data) =>
  c.send({ t: 'commit', writes: [{ op, path, data: encodeValue(data, true) }] });
const remove = (c: TestConnection, path: string) => c.send({ t: 'commit', writes: [{ op: 'delete', path }] });
/**
 * Compared with toMatchObject, so a reply may carry more fields, such as the message that the
 * cases below check separately.
 */
const refused = { t: 'err', code: 'permission-denied' };

/** A coupon exactly as the coupons page writes it. */
const coupon = (code: string, extra: Data = {}): Data => ({
  type: 'coupon',
  businessId: shopId,
  businessName: 'Almacén',
  code,
  title: code,
  description: '',
  discountPercent: 20,
  discountAmount: 0,
  minimumPurchase: 0,
  isActive: true,
  disabledByAdmin: false,
  createdAt: serverTimestamp(),
  updatedAt: serverTimestamp(),
  ...extra,
});

describe('coupon creation over the wire', () => {
  // The second column is the id suffix and the third the code. The blank in VERANO 20 becomes an
  // underscore, giving the id `{shopId}_VERANO_20`.
  it.each<[string, string, string, Data]>([
    ['a percent coupon with an inner blank', 'VERANO_20', 'VERANO 20', {}],
    [
      'a fixed amount with a minimum and an expiry',
      'FIJO500',
      'FIJO500',
      {
        discountPercent: 0,
        discountAmount: 500,
        minimumPurchase: 3000,
        expiresAt: Timestamp.fromMillis(Date.now() + 7 * 86_400_000),
      },
    ],
  ])("accepts the page's own %s", async (_, key, code, extra) => {
    expect(await write(shop, 'set', `promotions/${shopId}_${key}`, coupon(code, extra))).toMatchObject({ t: 'ok' });
  });

  // Each row breaks one rule and keeps the rest of the coupon valid, including the id. For
  // instance ' HOLA ' goes under _HOLA_ and 'hola' under four underscores, one for each character
  // that is not a capital, so the refusal is about the code and not about its id. HOLA-1 does the
  // reverse: its id keeps the hyphen, and the complaint is about codeKey.
  it.each<[string, string, string, Data, RegExp]>([
    ['a percent over 100', 'MAS', 'MAS', { discountPercent: 120 }, /discountPercent/],
    ['a fixed amount of 0', 'CERO', 'CERO', { discountPercent: 0, discountAmount: 0 }, /either/],
    ['a code with blanks around it', '_HOLA_', ' HOLA ', {}, /capitals/],
    ['a code in lower case', '____', 'hola', {}, /capitals/],
    ['a code with a symbol under an id that keeps it', 'HOLA-1', 'HOLA-1', {}, /codeKey/],
    ['an expiry in the past', 'VIEJO', 'VIEJO', { expiresAt: Timestamp.fromMillis(1e12) }, /expiresAt/],
    ['a minimum below zero', 'MIN', 'MIN', { minimumPurchase: -1 }, /minimumPurchase/],
    ['a coupon born disabled by Tarubo', 'OFF', 'OFF', { disabledByAdmin: true }, /disabledByAdmin/],
    ['a cap the platform sets', 'TOPE', 'TOPE', { maxDiscount: 10 }, /maxDiscount/],
  ])('refuses %s and stores nothing', async (_, key, code, extra, reason) => {
    const path = `promotions/${shopId}_${key}`;
    const reply = await write(shop, 'set', path, coupon(code, extra));
    expect(reply).toMatchObject(refused);
    // The code permission-denied is the same for every refusal, so the message has to show that
    // the intended rule answered and not some other one.
    expect((reply as { message?: string }).message).toMatch(reason);
    expect(await server.admin.get(path)).toBeNull();
  });

  it("refuses a coupon in another business's name", async () => {
    // Id and businessId both name the other business and agree with each other, which leaves the
    // sender's identity as the only thing wrong.
    const path = `promotions/${otherId}_AJENO`;
    expect(await write(shop, 'set', path, coupon('AJENO', { businessId: otherId }))).toMatchObject(refused);
    expect(await server.admin.get(path)).toBeNull();
  });
});

describe('a coupon after its creation', () => {
  const toggle = (isActive: boolean) => ({ isActive, updatedAt: serverTimestamp() });

  it('keeps a coupon disabled by Tarubo off, whatever its owner sends', async () => {
    const path = `promotions/${shopId}_APAGADO`;
    // Seeded through server.admin because the shop's own connection is refused a coupon with
    // disabledByAdmin set, as the creation cases show.
    await server.admin.set(path, { ...coupon('APAGADO'), isActive: false, disabledByAdmin: true });
    // Read back from the store, so the final comparison covers every stored field, timestamps
    // included.
    const before = (await server.admin.get(path))!.data;
    // Tries the switch alone, the operators' flag alone, and both in one write, in case clearing
    // the flag made the switch acceptable within the same update.
    for (const data of [
      toggle(true) as Data,
      { disabledByAdmin: false },
      { ...toggle(true), disabledByAdmin: false },
    ]) {
      expect(await write(shop, 'update', path, data)).toMatchObject(refused);
    }
    expect((await server.admin.get(path))!.data).toEqual(before);
  });

  it('lets the owner pause and resume its coupon but change nothing else', async () => {
    const path = `promotions/${shopId}_PAUSA`;
    // Fixed times of 1 ms after the epoch replace the server timestamps, so the seeded coupon is
    // plainly older than the updates that follow.
    await server.admin.set(path, {
      ...coupon('PAUSA'),
      createdAt: Timestamp.fromMillis(1),
      updatedAt: Timestamp.fromMillis(1),
    });
    expect(await write(shop, 'update', path, toggle(false))).toMatchObject({ t: 'ok' });
    expect(await write(shop, 'update', path, toggle(true))).toMatchObject({ t: 'ok' });
    // Each update contains the permitted switch plus one more field, so it is the extra field that
    // gets it refused. Even an expiresAt of null counts as a change on a coupon that has none.
    for (const data of [
      { ...toggle(true), discountPercent: 90 },
      { ...toggle(true), expiresAt: null },
    ]) {
      expect(await write(shop, 'update', path, data)).toMatchObject(refused);
    }
    // The percentage is still 20 and not 90: a refused update is dropped whole, not trimmed to its
    // permitted part.
    expect((await server.admin.get(path))!.data).toMatchObject({ isActive: true, discountPercent: 20 });
  });

  it("leaves another business's coupon alone: no switch, no deletion", async () => {
    const path = `promotions/${shopId}_MIO`;
    await server.admin.set(path, coupon('MIO'));
    expect(await write(other, 'update', path, toggle(false))).toMatchObject(refused);
    expect(await remove(other, path)).toMatchObject(refused);
    expect((await server.admin.get(path))!.data.isActive).toBe(true);
    // The owner's deletion succeeds on the same path, which shows that the refusals above depended
    // on who was asking and not on the coupon.
    expect(await remove(shop, path)).toMatchObject({ t: 'ok' });
    expect(await server.admin.get(path)).toBeNull();
  });
});

describe('featured-promotion requests over the wire', () => {
  // Encodes the whole storage path as one URL segment: businesses/abc/ads/1.jpg becomes
  // /api/storage/o/businesses%2Fabc%2Fads%2F1.jpg?v=3.
  const image = (path: string) => `/api/storage/o/${encodeURIComponent(path)}?v=3`;
  // Unlike a coupon, a request has no type field. The row that adds type 'banner' relies on that.
  const request = (extra: Data = {}): Data => ({
    businessId: shopId,
    businessName: 'Almacén',
    title: 'Semana del mate',
    description: 'Todo el mate con 10 % menos',
    imageUrl: image(`businesses/${shopId}/ads/1750000000000000.jpg`),
    requestedDays: 7,
    status: 'pending',
    isActive: false,
    createdAt: serverTimestamp(),
    ...extra,
  });

  it('accepts a pending request with its own image', async () => {
    expect(await write(shop, 'set', 'promotions/pedido1', request())).toMatchObject({ t: 'ok' });
  });

  // The overrides are functions because two rows use otherId, which is still empty when this table
  // is built; they run inside the test, after beforeAll. All rows share the id pedido2, which
  // works only as long as none of them stores anything.
  it.each<[string, () => Data, RegExp]>([
    ['published at once', () => ({ isActive: true }), /isActive/],
    ['already approved', () => ({ status: 'approved' }), /"pending"/],
    ['with its own end date', () => ({ endsAt: Timestamp.fromMillis(Date.now() + 86_400_000) }), /endsAt/],
    ['for 60 days', () => ({ requestedDays: 60 }), /requestedDays/],
    ['without a title', () => ({ title: '' }), /title/],
    ['with a banner from anywhere', () => ({ imageUrl: 'https://example.com/x.jpg' }), /imageUrl/],
    ['with another business image', () => ({ imageUrl: image(`businesses/${otherId}/ads/1.jpg`) }), /imageUrl/],
    ['of a type of its own', () => ({ type: 'banner' }), /unknown promotion type/],
    ['for another business', () => ({ businessId: otherId }), /businessId/],
  ])('refuses a request %s and stores nothing', async (_, extra, reason) => {
    const reply = await write(shop, 'set', 'promotions/pedido2', request(extra()));
    expect(reply).toMatchObject(refused);
    expect((reply as { message?: string }).message).toMatch(reason);
    expect(await server.admin.get('promotions/pedido2')).toBeNull();
  });

  it("keeps the review the operators' own: no approval, publication, end date or withdrawal", async () => {
    await server.admin.set('promotions/pedido3', { ...request(), createdAt: Timestamp.fromMillis(1) });
    const before = (await server.admin.get('promotions/pedido3'))!.data;
    // The last entry changes only the title, so the request is closed to its sender as a whole
    // once sent, not just in the fields of the review.
    for (const data of [
      { status: 'approved', isActive: true } as Data,
      { endsAt: Timestamp.fromMillis(Date.now() + 30 * 86_400_000) },
      { title: 'Otra cosa' },
    ]) {
      expect(await write(shop, 'update', 'promotions/pedido3', data)).toMatchObject(refused);
    }
    // Withdrawing is refused to the request's own business, whereas a coupon can be deleted by its
    // owner.
    expect(await remove(shop, 'promotions/pedido3')).toMatchObject(refused);
    expect((await server.admin.get('promotions/pedido3'))!.data).toEqual(before);
  });
});
