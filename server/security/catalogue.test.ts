// A tampering seller against the catalogue, over the wire protocol: every value the item form would
// refuse is refused by the server as well, and the item stays as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeValue, serverTimestamp, Timestamp } from '../../src/backend/values.ts';
import { freshServer, signUp, TestConnection } from '../testing/inProcess.ts';

/**
 * One in-process server serves every test here, so the item's stored values carry over from one
 * test to the next. The connections and uids below stay unset until `beforeAll` has signed both
 * sellers up.
 */
const server = freshServer();
let shop: TestConnection;
let pro: TestConnection;
let shopId = '';
let proId = '';

/**
 * `extra` is spread last and wins over the defaults. The rest of the payload keeps the shape of
 * the save accepted in the first test, so a refusal points at the field a case has changed.
 */
const item = (extra: Record<string, unknown> = {}) => ({
  name: 'Yerba',
  description: 'Medio kilo',
  price: 1000,
  acceptsReturns: true,
  promotionActive: false,
  discountPercent: 0,
  imageUrls: [],
  imageUrl: '',
  imageFit: 'cover',
  updatedAt: serverTimestamp(),
  ...extra,
});

/**
 * Role, approved business and item are written through `server.admin`, so the account can already
 * sell when its connection opens. The connection comes back signed in.
 */
async function seller(email: string, role: 'comercio' | 'profesional') {
  const s = await signUp(server, email);
  await server.admin.set(`users/${s.user.uid}`, { role });
  await server.admin.set(`businesses/${s.user.uid}`, {
    ownerId: s.user.uid,
    role,
    name: 'Almacén',
    verificationStatus: 'approved',
  });
  await server.admin.set(`businesses/${s.user.uid}/items/i1`, {
    name: 'Yerba',
    price: 1000,
    stock: 5,
    createdAt: Timestamp.fromMillis(1_700_000_000_000),
  });
  const c = new TestConnection(server);
  expect(await c.send({ t: 'hello', token: s.token })).toMatchObject({ t: 'ok' });
  return { c, uid: s.user.uid };
}

beforeAll(async () => {
  ({ c: shop, uid: shopId } = await seller('almacen@tarubo.test', 'comercio'));
  ({ c: pro, uid: proId } = await seller('plomero@tarubo.test', 'profesional'));
});
afterAll(() => {
  shop.close();
  pro.close();
  server.dispose();
});

/**
 * An error comes back as an ordinary reply instead of being thrown, so callers can check `t`,
 * `code` and `message` on it.
 */
const commit = (c: TestConnection, op: 'set' | 'update', path: string, data: Record<string, unknown>) =>
  c.send({ t: 'commit', writes: [{ op, path, data: encodeValue(data, true) }] });

describe('item values over the wire', () => {
  it("accepts the form's own save of a product", async () => {
    expect(
      await commit(
        shop,
        'update',
        `businesses/${shopId}/items/i1`,
        item({ price: 1500.5, stock: 7, stockUpdatedAt: serverTimestamp() }),
      ),
    ).toMatchObject({ t: 'ok' });
  });

  // In the photo row `imageUrl` repeats the first of the seven entries, so the two photo fields
  // agree and the length of the list is what stands out. The name row uses one space, which must
  // count as empty.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a price in text', { price: '1.234,50' }, /price/],
    ['a negative price', { price: -10 }, /price/],
    ['a promotion over 90 %', { promotionActive: true, discountPercent: 95 }, /discountPercent/],
    ['a seventh photo', { imageUrls: ['a', 'b', 'c', 'd', 'e', 'f', 'g'], imageUrl: 'a' }, /imageUrls/],
    ['an unknown photo fit', { imageFit: 'stretch' }, /imageFit/],
    ['a stock below 0', { stock: -3 }, /stock/],
    ['half a unit of stock', { stock: 2.5 }, /stock/],
    ['an empty name', { name: ' ' }, /name/],
    ['a made-up update time', { updatedAt: Timestamp.fromMillis(1) }, /updatedAt/],
    ['a creation date in text', { createdAt: '2030-01-01' }, /createdAt/],
  ])('refuses %s and keeps the item', async (_, extra, reason) => {
    // Read afresh for each case, because the accepted save above has already moved the item from
    // price 1000 and stock 5 to 1500.5 and 7.
    const before = await server.admin.get(`businesses/${shopId}/items/i1`);
    const reply = await commit(shop, 'update', `businesses/${shopId}/items/i1`, item(extra));
    expect(reply).toMatchObject({ t: 'err', code: 'permission-denied' });
    // All refusals share the code `permission-denied`. Only the message shows that the intended
    // field was the cause.
    expect((reply as { message?: string }).message).toMatch(reason);
    expect((await server.admin.get(`businesses/${shopId}/items/i1`))!.data).toEqual(before!.data);
  });

  it('refuses a new item with a blank name, and a service that refuses returns', async () => {
    expect(
      await commit(shop, 'set', `businesses/${shopId}/items/n1`, item({ name: '', createdAt: serverTimestamp() })),
    ).toMatchObject({ t: 'err', code: 'permission-denied' });
    // The professional's item keeps a valid name, so `acceptsReturns: false` is what sets it apart
    // from the usual payload.
    expect(
      await commit(
        pro,
        'set',
        `businesses/${proId}/items/n1`,
        item({ acceptsReturns: false, createdAt: serverTimestamp() }),
      ),
    ).toMatchObject({ t: 'err', code: 'permission-denied' });
    // With `set`, an accepted write would have created the document, so null proves that neither
    // refusal left a partial item.
    expect(await server.admin.get(`businesses/${shopId}/items/n1`)).toBeNull();
    expect(await server.admin.get(`businesses/${proId}/items/n1`)).toBeNull();
  });
});
