// The customer's requests on a delivered order, forced over HTTP as a tampering client would send
// them: a return after its 48 hours, a review without stars, one with an over-long comment, and a
// second review of the same order. Each is refused with the server's own Spanish text and leaves
// the order, the reviews and the business's rating as they were.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateId } from '../../src/backend/paths.ts';
import { Timestamp, type DocumentData } from '../../src/backend/values.ts';
import { freshServer, signUp } from '../testing/inProcess.ts';
import { marketDocuments } from '../testing/smallMarket.ts';
import { checkoutOrder } from '../testing/steps.ts';

/**
 * Runs inside the test process, so orders can be stored with past dates through `server.store`
 * while the requests themselves still pass through the HTTP handler.
 */
const server = freshServer();
let buyer = { uid: '', token: '' };
let shopUid = '';

beforeAll(async () => {
  // Six random characters keep the addresses distinct, and they are lowercased so that the whole
  // address is in lower case.
  const b = await signUp(server, `cliente-${generateId().slice(0, 6).toLowerCase()}@tarubo.test`);
  const s = await signUp(server, `comercio-${generateId().slice(0, 6).toLowerCase()}@tarubo.test`);
  buyer = { uid: b.user.uid, token: b.token };
  shopUid = s.user.uid;
  // The market documents are built around the new shop's uid. The professional gets a made-up id
  // with no account behind it, since no request here is made in that name.
  const docs: Array<[string, DocumentData]> = [
    [`users/${buyer.uid}`, { name: 'Ana', role: 'cliente' }],
    [`users/${shopUid}`, { name: 'Sofi', role: 'comercio' }],
    ...marketDocuments({ shop: shopUid, pro: `pro${generateId().slice(0, 6)}` }),
  ];
  // One commit for all of them, so no test can start from a half-built market.
  server.store.commit(docs.map(([path, data]) => ({ op: 'set', path, data, merge: false })));
});
afterAll(() => server.dispose());

/** A cash courier order delivered with the customer's code `hours` ago, written as the courier side would. */
function delivered(hours: number): string {
  const id = generateId();
  // Only the two uids are filled in. The casts cover the rest of the session type, which this
  // helper is not given.
  const order = checkoutOrder(
    { buyer: { uid: buyer.uid } as never, shop: { uid: shopUid } as never },
    { method: 'cash' },
  );
  // Dates count back from now. `delivered(49)` gives an order created 50 hours ago and both
  // verified and last updated 49 hours ago. The status, the verification time and the proof are
  // stored together, so the order looks like a finished delivery and not just one with a changed
  // status.
  server.store.commit([
    {
      op: 'set',
      path: `orders/${id}`,
      data: {
        ...order,
        createdAt: Timestamp.fromMillis(Date.now() - (hours + 1) * 3_600_000),
        updatedAt: Timestamp.fromMillis(Date.now() - hours * 3_600_000),
        status: 'completed',
        driverId: 'velanto-prueba',
        deliveryVerifiedAt: Timestamp.fromMillis(Date.now() - hours * 3_600_000),
        deliveryProof: { method: 'security_code', photoUrl: '' },
      },
      merge: false,
    },
  ]);
  return id;
}

/**
 * Calls a server function as the buyer and returns the status and body for failures too, so a
 * refusal can be inspected without catching anything.
 */
async function call(
  name: string,
  data: Record<string, unknown>,
): Promise<{ status: number; body: { result?: unknown; error?: { code: string; message: string } } }> {
  // The request is handed straight to the server's `fetch` and no port is opened. The host is
  // there because `Request` needs an absolute URL. Arguments travel inside a `data` object.
  const res = await server.fetch(
    new Request('http://tarubo.test/api/functions/' + name, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${buyer.token}` },
      body: JSON.stringify({ data }),
    }),
  );
  return { status: res.status, body: (await res.json()) as never };
}

/**
 * Turns a missing document into null, so that absence can be checked with `toBeNull`.
 */
const doc = async (path: string) => (await server.admin.get(path))?.data ?? null;

describe('requests on a delivered order, over HTTP', () => {
  it('a return forced after 48 hours is refused with the server’s text and nothing is recorded', async () => {
    // One hour past the limit of 48, while the order further down, at 47, is one hour inside it.
    // Together they pin the boundary from both sides.
    const id = delivered(49);
    const r = await call('requestOrderReturn', { orderId: id, reason: 'Llegó dañado' });
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual({
      code: 'failed-precondition',
      message: 'El plazo de 48 horas para pedir la devolución ya venció.',
    });
    const order = (await doc(`orders/${id}`))!;
    // Reading the stored order shows that the refusal came before anything was written, which the
    // reply alone cannot prove.
    expect(order.returnStatus).toBeUndefined();
    expect(order.returnReason).toBeUndefined();
    // Within the window the same request goes through.
    const fresh = delivered(47);
    expect((await call('requestOrderReturn', { orderId: fresh, reason: 'Llegó dañado' })).body).toEqual({
      result: { returnStatus: 'requested' },
    });
  });

  // A missing rating and the text `5` fail on their form and get the general message. Zero is a
  // number, so it gets past that and is refused by the range of 1 to 5 with a message of its own.
  // The comment has 401 characters, one over the limit, next to a valid rating.
  it.each([
    ['without a rating', { comment: 'Muy bien' }, 'Los datos enviados no son válidos.'],
    ['with a rating as text', { rating: '5', comment: '' }, 'Los datos enviados no son válidos.'],
    ['with no stars', { rating: 0, comment: '' }, 'Elegí una calificación de 1 a 5 estrellas.'],
    [
      'with a comment over 400 characters',
      { rating: 4, comment: 'a'.repeat(401) },
      'El comentario no puede superar los 400 caracteres.',
    ],
  ])('a review %s is refused and counts for nothing', async (_label, data, message) => {
    // A new order for each row, so it has no earlier review that could be the real cause of the
    // refusal.
    const id = delivered(2);
    // The shop is shared by all tests here, so its rating is compared with its value just before
    // the call and not with zero.
    const before = (await doc(`businesses/${shopUid}`))!;
    const r = await call('submitReview', { orderId: id, targetType: 'business', ...data });
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual({ code: 'invalid-argument', message });
    // The review's id is made of the order id and the target type, which gives one place per order
    // to look for it.
    expect(await doc(`reviews/${id}_business`)).toBeNull();
    const after = (await doc(`businesses/${shopUid}`))!;
    expect([after.ratingAverage, after.ratingCount]).toEqual([before.ratingAverage, before.ratingCount]);
  });

  it('a second review of the same order is refused and the first one stands', async () => {
    const id = delivered(2);
    const first = await call('submitReview', { orderId: id, targetType: 'business', rating: 5, comment: 'Excelente' });
    expect(first.status).toBe(200);
    // Read after the first review was accepted, so the count already includes it and must not move
    // again.
    const counted = (await doc(`businesses/${shopUid}`))!.ratingCount;
    // Rating and comment are valid and differ from the first ones. That leaves the existing review
    // as the reason to refuse, and an overwrite would show in the stored stars and text.
    const second = await call('submitReview', {
      orderId: id,
      targetType: 'business',
      rating: 1,
      comment: 'Cambié de idea',
    });
    expect(second.status).toBe(400);
    expect(second.body.error).toEqual({ code: 'failed-precondition', message: 'Ya calificaste este pedido.' });
    expect(await doc(`reviews/${id}_business`)).toMatchObject({ rating: 5, comment: 'Excelente' });
    expect((await doc(`businesses/${shopUid}`))!.ratingCount).toBe(counted);
  });
});
