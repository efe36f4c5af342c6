// The local stand-in for the payment provider. Its checkouts, payments and refunds live in the
// store under collections no client rule opens, the way a hosted provider keeps them on its side.
// A checkout is paid or declined by hand on the sandbox page; each outcome is reported to the
// platform exactly like a provider's notification, and can also be looked up later.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { generateId } from '../../src/backend/paths.ts';
import type { AdminStore } from '../functions/adminStore.ts';
import type {
  Checkout,
  CheckoutRequest,
  PaymentKind,
  PaymentProvider,
  PaymentState,
  ProviderEvents,
  ProviderPayment,
  Refund,
  RefundRequest,
} from './provider.ts';

export const CHECKOUTS = 'sandbox_checkouts';
export const PAYMENTS = 'sandbox_payments';
export const REFUNDS = 'sandbox_refunds';

/** A checkout link stays usable for a day, like a hosted preference left open. */
export const CHECKOUT_TTL_MS = 24 * 60 * 60 * 1000;
/** The account-link page must be used soon after the seller asked for it. */
export const LINK_TTL_MS = 15 * 60 * 1000;

export interface SandboxCheckout {
  id: string;
  kind: PaymentKind;
  targetId: string;
  amount: number;
  title: string;
  payerEmail: string;
  marketplaceFee: number | null;
  /** "approved" once paid; a declined attempt leaves it open for another try. */
  status: 'open' | 'approved';
  lastPaymentStatus: PaymentState | null;
  lastPaymentId: string | null;
  expiresAt: number;
}

export type PayOutcome =
  | { ok: true; payment: ProviderPayment; repeated: boolean }
  | { ok: false; reason: 'not_found' | 'expired' | 'bad_token' };

function sameText(given: string, want: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(want);
  return a.length === b.length && timingSafeEqual(a, b);
}

const PAYMENT_STATES: readonly string[] = [
  'approved',
  'rejected',
  'pending',
  'in_process',
  'authorized',
  'in_mediation',
  'cancelled',
];

function toPayment(id: string, d: Record<string, unknown>): ProviderPayment | null {
  if (
    (d.kind !== 'order' && d.kind !== 'visit') ||
    typeof d.targetId !== 'string' ||
    !PAYMENT_STATES.includes(d.status as string)
  )
    return null;
  return {
    id,
    kind: d.kind,
    targetId: d.targetId,
    status: d.status as PaymentState,
    amount: typeof d.amount === 'number' ? d.amount : 0,
    createdAt: typeof d.createdAt === 'number' ? d.createdAt : 0,
  };
}

export interface SandboxOptions {
  admin: AdminStore;
  /** Signs the account-link pages; derived from the server's own secret. */
  secret: string;
  events: ProviderEvents;
  now?: () => number;
}

export class SandboxProvider implements PaymentProvider {
  readonly environment = 'sandbox';
  private readonly admin: AdminStore;
  private readonly linkKey: Buffer;
  private readonly formKey: Buffer;
  private readonly events: ProviderEvents;
  private readonly now: () => number;

  constructor(opts: SandboxOptions) {
    this.admin = opts.admin;
    this.linkKey = createHmac('sha256', opts.secret).update('payment-sandbox-account-link').digest();
    this.formKey = createHmac('sha256', opts.secret).update('payment-sandbox-checkout-form').digest();
    this.events = opts.events;
    this.now = opts.now ?? Date.now;
  }

  async createCheckout(req: CheckoutRequest): Promise<Checkout> {
    if (!Number.isFinite(req.amount) || req.amount <= 0) throw new Error('a checkout needs an amount above 0');
    const id = generateId();
    await this.admin.set(`${CHECKOUTS}/${id}`, {
      kind: req.kind,
      targetId: req.id,
      amount: req.amount,
      title: req.title,
      payerEmail: req.payerEmail,
      marketplaceFee: req.marketplaceFee ?? null,
      status: 'open',
      lastPaymentStatus: null,
      createdAt: this.now(),
      expiresAt: this.now() + CHECKOUT_TTL_MS,
    });
    return { initPoint: `${req.origin}/pay/checkout/${id}`, preferenceId: id };
  }

  /**
   * The token the checkout page's forms send back. It is derived from the checkout id with a key of
   * this server, so another site that knows a checkout address still cannot post its forms.
   */
  formToken(checkoutId: string): string {
    return createHmac('sha256', this.formKey).update(checkoutId).digest('base64url');
  }

  isExpired(checkout: SandboxCheckout): boolean {
    return checkout.expiresAt < this.now();
  }

  /** The checkout behind a sandbox page. */
  async checkout(id: string): Promise<SandboxCheckout | null> {
    if (!/^[A-Za-z0-9]{20}$/.test(id)) return null;
    const doc = await this.admin.get(`${CHECKOUTS}/${id}`);
    if (!doc) return null;
    const d = doc.data;
    if ((d.kind !== 'order' && d.kind !== 'visit') || typeof d.targetId !== 'string') return null;
    return {
      id,
      kind: d.kind,
      targetId: d.targetId,
      amount: typeof d.amount === 'number' ? d.amount : 0,
      title: typeof d.title === 'string' ? d.title : '',
      payerEmail: typeof d.payerEmail === 'string' ? d.payerEmail : '',
      marketplaceFee: typeof d.marketplaceFee === 'number' ? d.marketplaceFee : null,
      status: d.status === 'approved' ? 'approved' : 'open',
      lastPaymentStatus: PAYMENT_STATES.includes(d.lastPaymentStatus as string)
        ? (d.lastPaymentStatus as PaymentState)
        : null,
      lastPaymentId: typeof d.lastPaymentId === 'string' ? d.lastPaymentId : null,
      expiresAt: typeof d.expiresAt === 'number' ? d.expiresAt : 0,
    };
  }

  /**
   * The tester's answer on the checkout page. An approved checkout stays approved: pressing "Pagar"
   * again (a double click, a reload) reports the same payment instead of charging twice.
   */
  async pay(checkoutId: string, token: string, outcome: 'approved' | 'rejected'): Promise<PayOutcome> {
    if (!/^[A-Za-z0-9]{20}$/.test(checkoutId)) return { ok: false, reason: 'not_found' };
    if (typeof token !== 'string' || !sameText(token, this.formToken(checkoutId)))
      return { ok: false, reason: 'bad_token' };
    const path = `${CHECKOUTS}/${checkoutId}`;
    const result = await this.admin.runTransaction<PayOutcome>(async (tx) => {
      const doc = await tx.get(path);
      if (!doc) return { ok: false, reason: 'not_found' };
      const d = doc.data;
      if (d.status === 'approved' && typeof d.lastPaymentId === 'string') {
        const prior = await tx.get(`${PAYMENTS}/${d.lastPaymentId}`);
        const payment = prior && toPayment(prior.id, prior.data);
        if (payment) return { ok: true, payment, repeated: true };
      }
      if (typeof d.expiresAt !== 'number' || d.expiresAt < this.now()) return { ok: false, reason: 'expired' };
      const payment: ProviderPayment = {
        id: generateId(),
        kind: d.kind as PaymentKind,
        targetId: d.targetId as string,
        status: outcome,
        amount: d.amount as number,
        createdAt: this.now(),
      };
      tx.set(`${PAYMENTS}/${payment.id}`, {
        checkoutId,
        kind: payment.kind,
        targetId: payment.targetId,
        status: payment.status,
        amount: payment.amount,
        refunded: 0,
        createdAt: payment.createdAt,
      });
      tx.update(path, {
        status: outcome === 'approved' ? 'approved' : 'open',
        lastPaymentId: payment.id,
        lastPaymentStatus: outcome,
      });
      return { ok: true, payment, repeated: false };
    });
    if (result.ok) await this.events.payment(result.payment);
    return result;
  }

  async findPayment(kind: PaymentKind, id: string): Promise<ProviderPayment | null> {
    const docs = await this.admin.query({
      collection: PAYMENTS,
      where: [
        ['kind', kind],
        ['targetId', id],
      ],
    });
    const payments = docs.map((d) => toPayment(d.id, d.data)).filter((p): p is ProviderPayment => p !== null);
    payments.sort((a, b) => b.createdAt - a.createdAt || (a.id < b.id ? 1 : -1));
    return payments.find((p) => p.status === 'approved') ?? payments[0] ?? null;
  }

  async refund(req: RefundRequest): Promise<Refund> {
    if (!Number.isFinite(req.amount) || req.amount <= 0) throw new Error('a refund needs an amount above 0');
    if (!/^[A-Za-z0-9_-]{1,150}$/.test(req.idempotencyKey)) throw new Error('bad refund key');
    const refundPath = `${REFUNDS}/${req.idempotencyKey}`;
    return this.admin.runTransaction(async (tx) => {
      const prior = await tx.get(refundPath);
      if (prior) return { id: prior.id, paymentId: String(prior.data.paymentId), amount: Number(prior.data.amount) };
      const paymentPath = `${PAYMENTS}/${req.paymentId}`;
      const payment = /^[A-Za-z0-9]{20}$/.test(req.paymentId) ? await tx.get(paymentPath) : null;
      if (!payment || payment.data.status !== 'approved')
        throw new Error(`no approved payment ${req.paymentId} to refund`);
      const amount = Number(payment.data.amount);
      const refunded = Number(payment.data.refunded ?? 0);
      // Cents of tolerance: amounts are doubles computed on both sides.
      if (refunded + req.amount > amount + 0.005)
        throw new Error(`refund of ${req.amount} exceeds what is left of payment ${req.paymentId}`);
      tx.update(paymentPath, { refunded: refunded + req.amount });
      tx.set(refundPath, { paymentId: req.paymentId, amount: req.amount, createdAt: this.now() });
      return { id: req.idempotencyKey, paymentId: req.paymentId, amount: req.amount };
    });
  }

  async createAccountLink(req: { uid: string; origin: string }): Promise<{ url: string }> {
    return { url: `${req.origin}/pay/connect?state=${encodeURIComponent(this.signLinkState(req.uid))}` };
  }

  /** A state that names the seller, expires, and cannot be made without the server's key. */
  signLinkState(uid: string): string {
    const body = Buffer.from(
      JSON.stringify({ u: uid, e: this.now() + LINK_TTL_MS, n: randomBytes(8).toString('base64url') }),
    ).toString('base64url');
    const sig = createHmac('sha256', this.linkKey).update(body).digest('base64url');
    return `${body}.${sig}`;
  }

  /** The seller named by a valid, unexpired state; null otherwise. */
  linkStateUid(state: unknown): string | null {
    if (typeof state !== 'string' || state.length > 1024) return null;
    const [body, sig, extra] = state.split('.');
    if (!body || !sig || extra !== undefined) return null;
    const want = createHmac('sha256', this.linkKey).update(body).digest();
    const got = Buffer.from(sig, 'base64url');
    if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
    try {
      const p = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { u?: unknown; e?: unknown };
      if (typeof p.u !== 'string' || p.u === '' || typeof p.e !== 'number' || p.e < this.now()) return null;
      return p.u;
    } catch {
      return null;
    }
  }

  /** The seller pressed "Autorizar". */
  async linkAccount(state: unknown): Promise<string | null> {
    const uid = this.linkStateUid(state);
    if (uid === null) return null;
    await this.events.accountLinked(uid);
    return uid;
  }
}
