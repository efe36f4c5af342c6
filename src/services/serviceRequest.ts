// The single-item request: while the platform takes cash, a customer asks a business for one of
// its items straight from the item's page, without the cart. The sheet collects how to receive
// it, an address or pickup detail, a phone and a message, shows the price and writes one cash
// order, "pending", for that item. While cash is off a professional is hired by booking a paid
// visit instead.
//
// The order's id is chosen when the sheet opens and the order is created only if that id is still
// free, so a sheet sent twice (a double tap, a retry after an answer that never came) writes one
// order. The server's rule recomputes every figure and refuses a second write under the same id.
import { serverTimestamp, type Backend, type DocumentReference, type Unsubscribe } from '../backend/index.ts';
import { BusinessAvailability } from '../domain/businessAvailability.ts';
import { BusinessFulfillment, type FulfillmentOptions } from '../domain/businessFulfillment.ts';
import { displayText, isMap } from '../domain/businessRecords.ts';
import { effectiveItemPrice } from '../domain/itemPrices.ts';
import { SETTINGS_PATH } from '../domain/orderRefusal.ts';
import { PaymentOptions } from '../domain/paymentOptions.ts';
import { requestOrderSettlement } from '../domain/requestOrder.ts';
import {
  deliveryFeeWith,
  pricingValuesFrom,
  singleItemRequestMoney,
  TaruboPricing,
  type Fulfillment,
  type PricingValues,
} from '../domain/pricing.ts';
import { orderRefusalBeforeWriting } from './checkout.ts';

type Fields = Record<string, unknown>;

export const REQUEST_TEXTS = {
  title: 'Enviar pedido o consulta',
  deliveriesPaused: 'Los envíos están pausados. Por ahora solo se permite retiro presencial.',
  noOption: 'Este comercio todavía no habilitó el retiro presencial.',
  howToReceive: 'Como queres recibirlo?',
  segmentDelivery: 'Velanto',
  segmentOwnDelivery: 'Envío propio',
  segmentPickup: 'Retiro',
  addressLabel: 'Direccion o zona',
  addressHint: 'Ej.: Calle 123, Posadas',
  pickupLabel: 'Dato para el retiro (opcional)',
  pickupHint: 'Ej.: Retiro por la tarde',
  phoneLabel: 'Telefono o WhatsApp',
  messageLabel: 'Contale que necesitas',
  messageHint: 'Ej.: Quiero consultar disponibilidad...',
  summaryTitle: 'Detalle del pago',
  product: 'Producto',
  delivery: 'Envío',
  perKm: (perKm: string) => `Luego se suman ARS ${perKm} por cada km.`,
  freeDelivery: 'Envío gratis',
  ownDelivery: 'Envío propio del comercio',
  total: 'Total',
  send: 'Enviar solicitud',
  sending: 'Enviando...',
  closed: 'El comercio está cerrado en este momento.',
  missingAddressAndPhone: 'Completa tu direccion y telefono para enviar la solicitud.',
  missingPhone: 'Completa tu telefono para enviar la solicitud.',
  fulfillmentGone: 'Esta modalidad ya no está disponible para este comercio.',
  sent: 'Solicitud enviada al comercio.',
  /** A write or a re-read that failed without the server's own words. */
  failed: 'No pudimos enviar la solicitud. Revisá tu conexión y probá de nuevo.',
  noOnlinePayments: 'Este profesional todavía no recibe pagos online.',
} as const;

// ---- where the request button leads ------------------------------------------------------------

/** The request sheet while cash is on; else the paid visit booking, when the professional takes it. */
export type ServiceRequestRoute = 'sheet' | 'visit' | 'noOnlinePayments';

export function serviceRequestRoute(cashEnabled: boolean, business: unknown): ServiceRequestRoute {
  if (cashEnabled) return 'sheet';
  const b: Fields = isMap(business) ? business : {};
  const visitPrice = typeof b.visitPrice === 'number' && Number.isFinite(b.visitPrice) ? b.visitPrice : 0;
  return visitPrice > 0 && b.mercadoPagoConnected === true ? 'visit' : 'noOnlinePayments';
}

/** Reads the platform's cash switch once (a failure counts as off) and picks the way. */
export async function loadServiceRequestRoute(backend: Backend, business: unknown): Promise<ServiceRequestRoute> {
  const { store } = backend;
  const cash = await PaymentOptions.loadCashEnabled(async () => (await store.getDoc(store.doc(SETTINGS_PATH))).data());
  return serviceRequestRoute(cash, business);
}

// ---- the sheet ---------------------------------------------------------------------------------

export interface RequestPriceSummary {
  product: number;
  /** What the customer pays for the courier; 0 hides the line. */
  deliveryFee: number;
  perKm: number;
  freeDelivery: boolean;
  ownDelivery: boolean;
  total: number;
}

export interface ServiceRequestSnapshot {
  /** Nothing needs reading before the form can be used. */
  readonly status: 'ready';
  readonly itemTitle: string;
  readonly fulfillment: Fulfillment;
  readonly deliveriesEnabled: boolean;
  readonly options: Readonly<FulfillmentOptions>;
  /** The choices of the segmented control, in order; shown only when there are two or more. */
  readonly choices: readonly Fulfillment[];
  readonly hasOption: boolean;
  readonly homeDelivery: boolean;
  readonly address: string;
  readonly phone: string;
  readonly message: string;
  readonly sending: boolean;
  readonly summary: RequestPriceSummary;
}

export type RequestOutcome =
  { kind: 'sent'; orderId: string; message: string } | { kind: 'refused'; message: string } | { kind: 'ignored' };

export interface ServiceRequestInput {
  backend: Backend;
  businessId: string;
  itemId: string;
  /** The documents as the detail page was given them. */
  business: Fields;
  item: Fields;
  now?: () => Date;
}

const CHOICE_ORDER: readonly Fulfillment[] = ['delivery', 'own_delivery', 'pickup'];

function choicesOf(options: FulfillmentOptions): Fulfillment[] {
  return CHOICE_ORDER.filter((f) => BusinessFulfillment.supports(options, f));
}

function summaryOf(
  item: Fields,
  fulfillment: Fulfillment,
  options: FulfillmentOptions,
  values: PricingValues,
): RequestPriceSummary {
  const product = effectiveItemPrice(item);
  const free = fulfillment === 'delivery' && options.freeDelivery;
  const deliveryFee = fulfillment === 'delivery' && !free ? deliveryFeeWith(values) : 0;
  return {
    product,
    deliveryFee,
    perKm: values.shippingPerKm,
    freeDelivery: free,
    ownDelivery: fulfillment === 'own_delivery',
    total: product + deliveryFee,
  };
}

/** The part of the e-mail address before the at sign, else "Cliente". */
export function requestBuyerName(email: string | null): string {
  const local = (email ?? '').split('@')[0]!.trim();
  return local !== '' ? local : 'Cliente';
}

/** The request order exactly as the sheet writes it, every figure from the documents just read. */
export function buildRequestOrder(input: {
  buyer: { uid: string; email: string | null };
  businessId: string;
  itemId: string;
  /** The business as the sheet was opened with it: its name goes on the order. */
  businessAtOpening: Fields;
  item: Fields;
  fulfillment: Fulfillment;
  freeDelivery: boolean;
  values: PricingValues;
  address: string;
  phone: string;
  message: string;
}) {
  const courier = input.fulfillment === 'delivery';
  const money = singleItemRequestMoney(
    { itemPrice: effectiveItemPrice(input.item), fulfillment: input.fulfillment, freeDelivery: input.freeDelivery },
    input.values,
  );
  const name = input.businessAtOpening.name;
  const itemName = input.item.name;
  return {
    buyerId: input.buyer.uid,
    buyerName: requestBuyerName(input.buyer.email),
    buyerEmail: input.buyer.email ?? '',
    buyerAddress: input.address.trim(),
    buyerPhone: input.phone.trim(),
    fulfillment: input.fulfillment,
    businessId: input.businessId,
    businessName: typeof name === 'string' ? name : '',
    // The server finds the item's price by it; the order has no cart lines.
    itemId: input.itemId,
    // As stored (a list of texts stays a list); only a missing name is empty.
    itemName: typeof itemName === 'string' || Array.isArray(itemName) ? itemName : '',
    ...money,
    freeDelivery: courier && input.freeDelivery,
    ...requestOrderSettlement(input.fulfillment),
    notes: input.message.trim(),
    status: 'pending',
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  };
}

export class ServiceRequestController {
  private state: ServiceRequestSnapshot;
  private readonly listeners = new Set<() => void>();
  private values: PricingValues = TaruboPricing.snapshot();
  /** Chosen once: every attempt of this sheet writes under it, so at most one order exists. */
  private readonly orderRef: DocumentReference;
  private started = false;
  private closed = false;
  private busy = false;

  constructor(private readonly input: ServiceRequestInput) {
    const options = BusinessFulfillment.applyPlatformAvailability(
      BusinessFulfillment.optionsFrom(input.business),
      true,
    );
    const fulfillment = BusinessFulfillment.defaultFulfillment(options);
    this.state = this.derive({
      status: 'ready',
      itemTitle: displayText(input.item.name, ''),
      fulfillment,
      deliveriesEnabled: true,
      options,
      address: '',
      phone: '',
      message: '',
      sending: false,
    });
    const { store } = input.backend;
    this.orderRef = store.doc(store.collection('orders'));
  }

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): ServiceRequestSnapshot => this.state;

  /** The id the order is written under. */
  get orderId(): string {
    return this.orderRef.id;
  }

  /** Loads the platform's delivery switch and the customer's saved contact; failures keep the defaults. */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    void this.loadAvailability();
    void this.loadContact();
  }

  private async loadAvailability(): Promise<void> {
    const { store } = this.input.backend;
    try {
      const settings = (await store.getDoc(store.doc(SETTINGS_PATH))).data() ?? null;
      if (this.closed) return;
      this.values = pricingValuesFrom(settings);
      const deliveriesEnabled = BusinessFulfillment.deliveriesEnabled(settings);
      const options = BusinessFulfillment.applyPlatformAvailability(
        BusinessFulfillment.optionsFrom(this.input.business),
        deliveriesEnabled,
      );
      const fulfillment = BusinessFulfillment.supports(options, this.state.fulfillment)
        ? this.state.fulfillment
        : BusinessFulfillment.defaultFulfillment(options);
      this.set({ deliveriesEnabled, options, fulfillment });
    } catch {
      // The defaults stay: sending reads the settings again anyway.
    }
  }

  private async loadContact(): Promise<void> {
    const { backend } = this.input;
    const user = backend.auth.currentUser;
    if (!user) return;
    try {
      const record = (await backend.store.getDoc(backend.store.doc(`users/${user.uid}`))).data();
      if (this.closed || !record) return;
      // What the customer already typed is never overwritten.
      this.set({
        address: this.state.address === '' ? displayText(record.address, '') : this.state.address,
        phone: this.state.phone === '' ? displayText(record.phone, '') : this.state.phone,
      });
    } catch {
      // The fields stay empty.
    }
  }

  setFulfillment(fulfillment: Fulfillment): void {
    if (!BusinessFulfillment.supports(this.state.options, fulfillment)) return;
    this.set({ fulfillment });
  }

  setAddress(address: string): void {
    this.set({ address });
  }

  setPhone(phone: string): void {
    this.set({ phone });
  }

  setMessage(message: string): void {
    this.set({ message });
  }

  /** "Enviar solicitud". A press while a send runs is ignored. */
  async send(): Promise<RequestOutcome> {
    const user = this.input.backend.auth.currentUser;
    if (this.closed || this.busy || !user || !this.state.hasOption) return { kind: 'ignored' };
    this.busy = true;
    try {
      return await this.sendAs(user);
    } finally {
      this.busy = false;
      if (!this.closed && this.state.sending) this.set({ sending: false });
    }
  }

  private async sendAs(user: { uid: string; email: string | null }): Promise<RequestOutcome> {
    const { backend, businessId, itemId } = this.input;
    const { store } = backend;
    const now = this.input.now ?? (() => new Date());
    const refused = (message: string): RequestOutcome => ({ kind: 'refused', message });

    let business: Fields | undefined;
    try {
      business = (await store.getDoc(store.doc(`businesses/${businessId}`))).data();
    } catch {
      return refused(REQUEST_TEXTS.failed);
    }
    if (this.closed) return { kind: 'ignored' };
    if (!business || !BusinessAvailability.isOpenNow(business, now())) return refused(REQUEST_TEXTS.closed);

    const s = this.state;
    const homeDelivery = s.fulfillment !== 'pickup';
    if (s.phone.trim() === '' || (homeDelivery && s.address.trim() === '')) {
      return refused(homeDelivery ? REQUEST_TEXTS.missingAddressAndPhone : REQUEST_TEXTS.missingPhone);
    }

    let settings: Fields | null;
    try {
      settings = (await store.getDoc(store.doc(SETTINGS_PATH))).data() ?? null;
    } catch {
      return refused(REQUEST_TEXTS.failed);
    }
    if (this.closed) return { kind: 'ignored' };
    const options = BusinessFulfillment.applyPlatformAvailability(
      BusinessFulfillment.optionsFrom(business),
      BusinessFulfillment.deliveriesEnabled(settings),
    );
    const fulfillment = this.state.fulfillment;
    if (!BusinessFulfillment.supports(options, fulfillment)) return refused(REQUEST_TEXTS.fulfillmentGone);

    this.set({ sending: true });
    const order = buildRequestOrder({
      buyer: user,
      businessId,
      itemId,
      businessAtOpening: this.input.business,
      item: this.input.item,
      fulfillment,
      freeDelivery: options.freeDelivery,
      values: pricingValuesFrom(settings),
      address: this.state.address,
      phone: this.state.phone,
      message: this.state.message,
    });

    // The verdict the server's rule reaches, on the documents as they are now (the item may have
    // gone or changed its price since the page opened), in the customer's words.
    try {
      const refusal = await orderRefusalBeforeWriting(backend, order, now());
      if (refusal) return refused(refusal.message);
    } catch {
      return refused(REQUEST_TEXTS.failed);
    }

    const ref = this.orderRef;
    try {
      // Written only while the id is free: an attempt whose first answer was lost finds its order.
      await store.runTransaction(async (tx) => {
        if ((await tx.get(ref)).exists()) return;
        tx.set(ref, order);
      });
    } catch {
      // The rule's refusals were told above in the customer's words; what is left is the network
      // or a change in the instant between the check and the write.
      return refused(REQUEST_TEXTS.failed);
    }
    return { kind: 'sent', orderId: ref.id, message: REQUEST_TEXTS.sent };
  }

  dispose(): void {
    this.closed = true;
    this.listeners.clear();
  }

  private derive(base: Omit<ServiceRequestSnapshot, 'choices' | 'hasOption' | 'homeDelivery' | 'summary'>) {
    return Object.freeze({
      ...base,
      choices: choicesOf(base.options),
      hasOption: BusinessFulfillment.hasAvailableOption(base.options),
      homeDelivery: base.fulfillment !== 'pickup',
      summary: summaryOf(this.input.item, base.fulfillment, base.options, this.values),
    });
  }

  private set(patch: Partial<ServiceRequestSnapshot>): void {
    if (this.closed) return;
    this.state = this.derive({ ...this.state, ...patch });
    for (const l of [...this.listeners]) l();
  }
}
