// The payment provider as the server steps see it. The steps never talk to a provider's API
// directly: they open checkouts, look payments up, refund and link seller accounts through this
// interface, so the sandbox that runs locally can be swapped for a real provider in one place.
// A provider reports payments made on its side through the listener it was built with (the
// webhook of a hosted provider, the pay button of the sandbox).

export type PaymentKind = 'order' | 'visit';

/** Payment states as the hosted provider names them; the app reads "approved" as paid. */
export type PaymentState =
  'approved' | 'rejected' | 'pending' | 'in_process' | 'authorized' | 'in_mediation' | 'cancelled';

export interface CheckoutRequest {
  kind: PaymentKind;
  /** The order or visit id. */
  id: string;
  /** What the buyer pays, in ARS. */
  amount: number;
  title: string;
  payerEmail: string;
  /** The platform's part of a split payment; the rest goes to the seller's linked account. */
  marketplaceFee?: number;
  /** The public origin of this server, for addresses handed to the buyer. */
  origin: string;
}

export interface Checkout {
  /** The address the app opens for the buyer to pay. */
  initPoint: string;
  preferenceId: string;
}

export interface ProviderPayment {
  id: string;
  kind: PaymentKind;
  targetId: string;
  status: PaymentState;
  amount: number;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

export interface RefundRequest {
  paymentId: string;
  amount: number;
  /** The same key never refunds twice, so a retried refund is harmless. */
  idempotencyKey: string;
}

export interface Refund {
  id: string;
  paymentId: string;
  amount: number;
}

export interface PaymentProvider {
  /** Written to visits as `paymentEnvironment`. */
  readonly environment: string;
  createCheckout(req: CheckoutRequest): Promise<Checkout>;
  /** The payment that settles this order or visit: an approved one when there is any, else the latest. */
  findPayment(kind: PaymentKind, id: string): Promise<ProviderPayment | null>;
  /** Fails when the amount is more than what is left of the payment. */
  refund(req: RefundRequest): Promise<Refund>;
  /** The page where a seller authorises the platform to collect on its behalf. */
  createAccountLink(req: { uid: string; origin: string }): Promise<{ url: string }>;
}

/** What the provider tells the platform about; the platform decides what each report changes. */
export interface ProviderEvents {
  payment(p: ProviderPayment): Promise<void>;
  accountLinked(uid: string): Promise<void>;
}
