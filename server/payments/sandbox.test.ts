/*
 * Exercises the payment sandbox from the buyer's side and from the provider's. The page tests open
 * a checkout through the same function the app calls, fetch or post its page against the
 * in-process server, then read orders, stock and payment records back to see what changed. After a
 * payment or a decline they wait on `fx.idle()` before reading those documents, because the answer
 * to the form post does not by itself show that follow-up work has finished. The provider tests
 * call its methods directly, one of them on a separate instance with its own clock and listener.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Hono } from 'hono';
import type { WriteData } from '../../src/backend/values.ts';
import { answerCheckout, checkoutOrder, createFixture, type Fixture } from '../testing/steps.ts';
import type { ProviderPayment } from './provider.ts';
import { CHECKOUT_TTL_MS, SandboxProvider } from './sandboxProvider.ts';
import { sandboxRoutes } from './sandboxRoutes.ts';
import { checkoutPage, esc } from './sandboxPages.ts';
import { embedded } from '../testing/storeEngines.ts';

/**
 * Reassigned before each test, so the helpers below read it when they are called and must not
 * capture a fixture at load time.
 */
let fx: Fixture;
beforeEach(() => {
  fx = createFixture();
});
afterEach(() => fx.dispose());

/**
 * Adds an order, then asks for its checkout as the buyer. The checkout id is the last path segment
 * of the returned address: `/pay/checkout/abc` gives `abc`. `extra` reaches the order's fields,
 * which is how a test changes the business name.
 */
async function openCheckout(extra: WriteData = {}) {
  const orderId = await fx.addOrder(checkoutOrder(fx, {}, extra));
  const { initPoint } = await fx.call(fx.buyer, 'createMarketplaceCheckout', { orderId });
  return { orderId, initPoint: initPoint as string, checkoutId: (initPoint as string).split('/').pop()! };
}

/**
 * Posts url-encoded fields as the page's own buttons do. Caller headers are spread last, so they
 * can replace the content type. The request goes straight to the app, so a redirect comes back as
 * its own 303 instead of being followed.
 */
const form = (url: string, body: Record<string, string>, headers: Record<string, string> = {}) =>
  fx.server.fetch(
    new Request(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(body).toString(),
    }),
  );

describe('the checkout page', () => {
  it('is a phone page in Spanish with Pagar, Rechazar and a way back, kept out of frames and caches', async () => {
    const { initPoint } = await openCheckout();
    const res = await fx.server.fetch(new Request(initPoint));
    expect(res.status).toBe(200);
    // Both headers are checked because browsers that do not know `frame-ancestors` still honour
    // `X-Frame-Options`.
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const html = await res.text();
    expect(html).toContain('<html lang="es-AR">');
    expect(html).toContain('name="viewport"');
    // The angle brackets tie the match to a whole button label; the document title also begins
    // with "Pagar" and would otherwise satisfy it.
    for (const text of ['>Pagar<', '>Rechazar<', 'Volver a Tarubo', 'Pedido en Almacén Sofi'])
      expect(html).toContain(text);
    expect(html).not.toMatch(/<script/i);
  });

  it('escapes what it shows', async () => {
    const { initPoint } = await openCheckout({ businessName: '<img src=x onerror=alert(1)>"Sofi"' });
    const html = await (await fx.server.fetch(new Request(initPoint))).text();
    expect(html).not.toContain('<img src=x');
    // Shows that the name is still displayed, in escaped form. The line before checks the raw text
    // independently of `esc`, so a broken `esc` could not pass both.
    expect(html).toContain(esc('Pedido en <img src=x onerror=alert(1)>"Sofi"'));
  });

  it('takes no payment without the page’s token, or with another checkout’s', async () => {
    const a = await openCheckout();
    const b = await openCheckout();
    // A missing token is a malformed request (400), while a wrong one is a refusal (403). The
    // second case uses a token that is valid for checkout b, which proves that tokens are bound to
    // one checkout id.
    expect((await form(a.initPoint, { action: 'pay' })).status).toBe(400);
    expect((await form(a.initPoint, { action: 'pay', token: fx.provider.formToken(b.checkoutId) })).status).toBe(403);
    expect((await form(a.initPoint, { action: 'pay', token: 'x' })).status).toBe(403);
    // A cross-site form post arrives as text/plain or multipart: not accepted either.
    const res = await fx.server.fetch(
      new Request(a.initPoint, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'action=pay' }),
    );
    expect(res.status).toBe(400);
    // The status codes alone would not show that nothing happened, so the payment records and the
    // order are read as well.
    expect(await fx.provider.findPayment('order', a.orderId)).toBeNull();
    expect((await fx.doc(`orders/${a.orderId}`))!.status).toBe('awaiting_payment');
  });

  it('pays once: a second press (or a reload of the form) reports the same payment', async () => {
    const { orderId, initPoint, checkoutId } = await openCheckout();
    const token = fx.provider.formToken(checkoutId);
    // Both posts are in flight together, so the second may arrive before the first payment is
    // recorded. Sending them one after the other would not cover that case.
    const [r1, r2] = await Promise.all([
      form(initPoint, { action: 'pay', token }),
      form(initPoint, { action: 'pay', token }),
    ]);
    // A 303 makes the browser fetch the checkout page with GET, so reloading the result does not
    // send the form again.
    expect([r1.status, r2.status]).toEqual([303, 303]);
    expect(r1.headers.get('location')).toBe(`/pay/checkout/${checkoutId}`);
    await fx.idle();
    const payments = await fx.server.admin.query({ collection: 'sandbox_payments', where: [['targetId', orderId]] });
    expect(payments).toHaveLength(1);
    expect(await fx.stock('yerba')).toBe(3);
    const after = await (await fx.server.fetch(new Request(initPoint))).text();
    expect(after).toContain('¡Pago aprobado!');
    expect(after).not.toContain('>Pagar<');
  });

  it('after a decline shows it, and offers to pay again', async () => {
    const { orderId, initPoint } = await openCheckout();
    await answerCheckout(fx.server, initPoint, 'reject');
    await fx.idle();
    const html = await (await fx.server.fetch(new Request(initPoint))).text();
    expect(html).toContain('El pago fue rechazado');
    expect(html).toContain('>Pagar<');
    // Only `paymentStatus` records the decline. The order stays in `awaiting_payment`, which is
    // what leaves room for another attempt.
    expect(await fx.doc(`orders/${orderId}`)).toMatchObject({ status: 'awaiting_payment', paymentStatus: 'rejected' });
  });

  it('shows the amounts as the app does: "ARS " and whole pesos, no thousands separator', async () => {
    const { orderId, initPoint } = await openCheckout();
    const price = (await fx.doc(`orders/${orderId}`))!.price as number;
    const html = await (await fx.server.fetch(new Request(initPoint))).text();
    expect(html).toContain(`<div class="amount">ARS ${Math.round(price)}</div>`);
    expect(html).toContain(`<span>Total</span><strong>ARS ${Math.round(price)}</strong>`);

    // Rendered directly so the amounts can carry fractions. The seller's part is 51860.4 - 5186.5
    // = 46673.9, shown as 46674, and the fee 5186.5 is shown as 5187. Each figure is rounded on
    // its own, so the two parts add up to 51861 beside a total of 51860.
    const page = checkoutPage({
      checkoutId: 'c1',
      formToken: 't',
      title: 'Pedido',
      amount: 51860.4,
      payerEmail: '',
      marketplaceFee: 5186.5,
      declined: false,
    });
    for (const shown of [
      '<div class="amount">ARS 51860</div>',
      '<span>Recibe el vendedor</span><strong>ARS 46674</strong>',
      '<span>Comisión de Tarubo</span><strong>ARS 5187</strong>',
    ]) {
      expect(page).toContain(shown);
    }
    // Rules out three other formats: a dollar sign followed by a space, a dot between thousands,
    // and decimals after a comma.
    expect(page).not.toMatch(/\$\s|51\.860|51860,4/);
  });

  it('an unknown checkout is a Spanish "not found" page', async () => {
    const res = await fx.server.fetch(new Request('http://tarubo.test/pay/checkout/AAAAAAAAAAAAAAAAAAAA'));
    expect(res.status).toBe(404);
    expect(await res.text()).toContain('Este link de pago no existe o ya venció');
  });
});

describe('the sandbox provider', () => {
  it('an expired checkout takes no payment', async () => {
    // The provider reads this variable through its `now` callback, so assigning to it moves the
    // provider's time without any waiting.
    let now = Date.now();
    const reported: ProviderPayment[] = [];
    // Shares the fixture's store but has its own secret and listener. Reports land in `reported`
    // and never reach the order, so an empty array proves that nothing was announced.
    const provider = new SandboxProvider({
      admin: fx.server.admin,
      secret: 'a-secret-for-this-test-only',
      events: { payment: async (p) => void reported.push(p), accountLinked: async () => {} },
      now: () => now,
    });
    const app = new Hono().route('/pay', sandboxRoutes(provider, fx.server.admin));
    const orderId = await fx.addOrder(checkoutOrder(fx));
    const { initPoint, preferenceId } = await provider.createCheckout({
      kind: 'order',
      id: orderId,
      amount: 100,
      title: 'x',
      payerEmail: '',
      origin: 'http://t',
    });
    // One millisecond past the lifetime, so the result does not hang on how the exact boundary is
    // treated.
    now += CHECKOUT_TTL_MS + 1;
    // The form token is the right one for this checkout, which leaves expiry as the reason for the
    // refusal.
    expect(await provider.pay(preferenceId, provider.formToken(preferenceId), 'approved')).toEqual({
      ok: false,
      reason: 'expired',
    });
    const page = await app.request(new URL(initPoint).pathname);
    // An expired checkout answers 410, unlike the 404 of an id that was never issued.
    expect(page.status).toBe(410);
    expect(reported).toEqual([]);
  });

  it('refunds at most what was paid, and a repeated refund key pays nothing more', async () => {
    const { orderId, initPoint } = await openCheckout();
    await answerCheckout(fx.server, initPoint, 'pay');
    await fx.idle();
    const payment = (await fx.provider.findPayment('order', orderId))!;
    const first = await fx.provider.refund({ paymentId: payment.id, amount: 100, idempotencyKey: 'k1' });
    const again = await fx.provider.refund({ paymentId: payment.id, amount: 100, idempotencyKey: 'k1' });
    expect(again).toEqual(first);
    // With 100 already refunded, asking for the whole payment is 100 more than what is left, so a
    // new key does not help.
    await expect(
      fx.provider.refund({ paymentId: payment.id, amount: payment.amount, idempotencyKey: 'k2' }),
    ).rejects.toThrow(/exceeds/);
    // Still 100: the repeated `k1` did not count twice, and the refused `k2` left no trace.
    expect((await fx.doc(`sandbox_payments/${payment.id}`))!.refunded).toBe(100);
  });

  it('keeps its records where no client can read them', async () => {
    const { checkoutId } = await openCheckout();
    const { canGet } = await import('../rules/index.ts');
    const doc = await fx.server.store.get(`sandbox_checkouts/${checkoutId}`);
    // Without this check, the refusal below could come from a missing document instead of from the
    // rules.
    expect(doc).not.toBeNull();
    // Asked as the buyer who opened the checkout, the client with the strongest claim to read it.
    expect(
      canGet(fx.buyer, `sandbox_checkouts/${checkoutId}`, doc, { get: (p) => embedded(fx.server.store).getNow(p) }),
    ).toBe(false);
  });
});
