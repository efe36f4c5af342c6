// Every callable server step by name, with the map the app sends and the map it gets back. Types
// only: the app's `functions.call` checks name, input and result against it at compile time, and
// the server's registration ties each step's input schema and handler result to the same entry,
// so the two sides cannot drift apart without the type check failing.

type Role = 'cliente' | 'comercio' | 'profesional';

/** A checkout opened at the payment provider: the page the buyer is sent to. */
export interface CheckoutOpened {
  initPoint: string;
  preferenceId: string;
}

/** What the provider says of the payment, once asked again. */
export interface PaymentVerified {
  approved: boolean;
  paymentStatus: string;
}

export interface Callables {
  requestBetaAccess: { input: { role: Role }; output: { status: string } };
  createMarketplaceCheckout: { input: { orderId: string }; output: CheckoutOpened };
  verifyMarketplacePayment: { input: { orderId: string }; output: PaymentVerified };
  createVisitCheckout: { input: { visitId: string }; output: CheckoutOpened };
  verifyVisitPayment: { input: { visitId: string }; output: PaymentVerified };
  requestOrderCancellation: {
    input: { orderId: string; reason: string };
    output: { status: 'cancelled' | 'cancellation_requested' };
  };
  /** The merchant's answer; a refused cancellation puts the order back where it was. */
  resolveOrderCancellation: { input: { orderId: string; approve: boolean }; output: { status: string } };
  requestOrderReturn: {
    input: { orderId: string; reason: string; photoUrl?: string };
    output: { returnStatus: 'requested' };
  };
  resolveOrderReturn: {
    input: { orderId: string; approve: boolean };
    output: { returnStatus: 'seeking_driver' | 'rejected' };
  };
  confirmReturnReceivedByBusiness: { input: { orderId: string }; output: { returnStatus: string } };
  submitReview: {
    input: { orderId: string; targetType: 'business' | 'driver'; rating: number; comment?: string };
    output: { ratingAverage: number; ratingCount: number };
  };
  /** `pickup`: the business hands the parcel to the courier; `delivery`: the courier to the buyer. */
  confirmDeliveryCode: {
    input: { orderId: string; type: 'pickup' | 'delivery'; code: string; photoUrl?: string };
    output: { status: 'completed' | 'picked_up' };
  };
  adjustProductStock: {
    input: { businessId: string; itemId: string; change: number; reason: 'restock' | 'manual_sale' };
    output: { stock: number };
  };
  createMercadoPagoConnectUrl: { input: Record<string, never>; output: { url: string } };
  requestVisitCancellation: { input: { visitId: string; reason?: string }; output: { status: 'cancelled' } };
  requestAccountDeletion: { input: Record<string, never>; output: { deleted: true } };
}

export type CallableName = keyof Callables;
export type CallableInput<N extends CallableName> = Callables[N]['input'];
export type CallableOutput<N extends CallableName> = Callables[N]['output'];

/** The data argument of a call: optional where the step takes nothing. */
export type CallableArgs<N extends CallableName> =
  Record<string, never> extends CallableInput<N> ? [data?: CallableInput<N>] : [data: CallableInput<N>];
