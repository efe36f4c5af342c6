// The checkout: turns the cart into an order. The customer picks how to receive it, where, a phone,
// an optional note, how to pay and maybe a coupon; sees the breakdown; accepts the return policy and
// sends. Right before writing, everything that could have changed is read again (the coupon, the
// opening hours, the ways of receiving, the payment methods), because an order the business can no
// longer serve is worse than a refusal now.
//
// A cash order is written "pending" and the customer goes on to the order confirmed page. An online
// order is written "awaiting_payment", the server opens the provider's checkout for it, and the page
// waits for the payment (verify, pay again, and a verification whenever the app comes back).
//
// The page reads this controller through `subscribe` + `getSnapshot`, and listens to `onEvent` for
// snack messages and for leaving to the order confirmed page.

import { initialOrderSettlement } from '../domain/orderSettlement.ts';
import type { DeliveryProvider, NewOrder } from '../domain/orderRecord.ts';
import {
  GeoPoint,
  isBackendError,
  serverTimestamp,
  type Backend,
  type DocumentData,
  type DocumentReference,
  type Unsubscribe,
  type User,
  type WriteFields,
} from '../backend/index.ts';
import type { AppLifecycle, ExternalOpener, Geocoder, KeyValueStore } from '../device/types.ts';
import type { CartController, CartSnapshot } from './cartController.ts';
import { BusinessAvailability } from '../domain/businessAvailability.ts';
import { BusinessFulfillment, type FulfillmentOptions } from '../domain/businessFulfillment.ts';
import type { GeoPointLike } from '../domain/businessRecords.ts';
import {
  COUPON_TEXTS,
  CouponRefusal,
  discountFor,
  normalizeCouponCode,
  type AppliedCoupon,
} from '../domain/coupons.ts';
import { findCoupon } from './couponApplication.ts';
import { orderRefusal, orderRefusalReads, type OrderRefusal } from '../domain/orderRefusal.ts';
import { addressFromLocation, normalizePoint, storedPoint } from './currentLocation.ts';
import { arsText, wholePesos } from '../domain/money.ts';
import {
  openPendingCheckout,
  isPaymentApproved,
  PAYMENT_TEXTS,
  serverMessageOr,
  systemTimers,
  verifyOnReturn,
  type Timers,
} from './orderPayment.ts';
import { clearPendingPayment, savePendingPayment } from './pendingPayment.ts';
import { PaymentOptions, type PaymentMethod } from '../domain/paymentOptions.ts';
import {
  billableKilometers,
  deliveryFeeWith,
  distanceKm,
  orderMoneyBreakdown,
  pricingValuesFrom,
  TaruboPricing,
  type Fulfillment,
  type OrderMoney,
  type PricingValues,
} from '../domain/pricing.ts';

export const CHECKOUT_TEXTS = {
  title: 'Confirmar pedido',
  fallbackBusinessName: 'Tu comercio',
  howToReceive: 'Como queres recibirlo?',
  deliveriesPaused: 'Los envíos están temporalmente pausados. Por ahora solo podés retirar en el comercio.',
  noFulfillment: 'Este comercio todavía no habilitó el retiro presencial.',
  segmentDelivery: 'Velanto',
  segmentOwnDelivery: 'Envío propio',
  segmentPickup: 'Retiro',
  addressSection: 'Direccion de entrega',
  savedChip: 'Mi direccion guardada',
  otherChip: 'Otra direccion',
  noSavedAddress: 'Todavia no tenes una direccion guardada.',
  savedPointKnown: 'La ubicacion exacta del mapa se enviara al comercio y repartidor.',
  savedPointMissing: 'Falta marcar el punto exacto en el mapa.',
  editAddress: 'Editar direccion',
  completeOnMap: 'Completar en el mapa',
  otherAddressLabel: 'Otra direccion o zona',
  otherAddressHint: 'Ej.: casa de un familiar, Calle 123',
  markOnMap: 'Marcar ubicacion exacta en el mapa',
  pointSelected: 'Ubicacion exacta seleccionada',
  freeDelivery: 'Este comercio ofrece envío gratis para este pedido.',
  ownDelivery: 'El comercio realizará la entrega con su propia movilidad.',
  phoneLabel: 'Telefono o WhatsApp',
  noteLabel: 'Nota para el comercio (opcional)',
  howToPay: '¿Cómo querés pagar?',
  mercadoPago: 'Mercado Pago',
  mercadoPagoLine: 'Pago en línea',
  cash: 'Efectivo',
  cashAtPickup: 'Al retirar',
  cashOnDelivery: 'Al recibir',
  noPaymentMethod:
    'Este comercio todavía no recibe pagos online. En Tarubo por ahora se paga con Mercado Pago, y este comercio aún no vinculó su cuenta.',
  marketplaceNotice:
    'Pago protegido por Mercado Pago. La comisión de Tarubo se separa automáticamente y el resto se acredita al comercio.',
  pricingTitle: 'Detalle del pago',
  products: 'Productos',
  delivery: 'Envío',
  serviceFee: 'Cargo por servicio',
  serviceFeeNote: 'Cubre el costo de procesar el pago con Mercado Pago.',
  total: 'TOTAL A PAGAR',
  eachUnit: ' cada uno',
  policyTitle: 'Política de cambios y devoluciones',
  policyAccept: 'Leí y acepto esta política antes de pagar.',
  preparing: 'Preparando pago...',
  sendCash: 'Enviar pedido al comercio',
  noOnlinePayments: 'Sin pagos online por ahora',
  missingContact: 'Completa telefono, direccion y ubicacion exacta para continuar.',
  closed: 'Este comercio está cerrado en este momento. Vuelve a intentar durante su horario de atención.',
  hoursCheckFailed: 'No pudimos verificar el horario del comercio.',
  fulfillmentChanged: 'Los envíos están pausados o la modalidad cambió. Elegí retiro si está disponible.',
  noOnlineYet: 'Este comercio todavía no recibe pagos online.',
  methodsChanged: 'Los métodos de pago del comercio cambiaron. Elegí una opción disponible.',
  waitingForPayment: 'El pedido se enviara al comercio cuando el pago sea aprobado.',
  preparePaymentFailed: 'No se pudo preparar el pago.',
  openPaymentFailed: 'No se pudo abrir el pago. Intenta nuevamente.',
} as const;

export const payOnlineLabel = (total: number): string => `Pagar con Mercado Pago - ARS ${wholePesos(total)}`;

/** The return-policy box: the business's own policy, else the platform's general one. */
export function returnPolicyText(businessName: string, policy: string | null): string {
  const own = (policy ?? '').trim();
  return own !== ''
    ? own
    : `${businessName} no cargó una política propia: aplica la política general de Tarubo (ver Términos y condiciones).`;
}

/** "Efectivo" is paid when collecting or when receiving. */
export const cashLine = (fulfillment: Fulfillment): string =>
  fulfillment === 'pickup' ? CHECKOUT_TEXTS.cashAtPickup : CHECKOUT_TEXTS.cashOnDelivery;

/** "2 x Yerba" over "ARS 1000 cada uno", and "ARS 2000" on the right. */
export function cartLineTexts(line: { quantity: number; product: { name: string; price: number } }) {
  return {
    title: `${line.quantity} x ${line.product.name}`,
    unit: `${arsText(line.product.price)}${CHECKOUT_TEXTS.eachUnit}`,
    total: arsText(line.product.price * line.quantity),
  };
}

// ---- the order document ----------------------------------------------------------------------

export type AddressSource = 'saved' | 'other' | 'pickup';

export interface CheckoutOrderInput {
  user: Pick<User, 'uid' | 'email' | 'displayName'>;
  cart: Pick<CartSnapshot, 'items' | 'businessId' | 'businessName'>;
  phone: string;
  address: string;
  point: GeoPointLike | null;
  addressSource: AddressSource;
  note: string;
  fulfillment: Fulfillment;
  paymentMethod: PaymentMethod;
  freeDelivery: boolean;
  coupon: AppliedCoupon | null;
  money: OrderMoney;
}

const nonBlank = (text: string | null | undefined): string | null => {
  const t = (text ?? '').trim();
  return t === '' ? null : t;
};

export function buyerNameOf(user: Pick<User, 'email' | 'displayName'>): string {
  const local = (user.email ?? '').split('@')[0] ?? '';
  return nonBlank(user.displayName) ?? nonBlank(local) ?? 'Cliente';
}

const PROVIDERS: Record<Fulfillment, DeliveryProvider> = {
  delivery: 'velanto',
  own_delivery: 'business',
  pickup: 'pickup',
};

/** A new order as this backend writes it: server-time markers and its geographic points. */
export type CheckoutOrder = NewOrder<ReturnType<typeof serverTimestamp>, GeoPoint>;

/**
 * The order exactly as the checkout writes it, fields in the order other readers expect them: the
 * parties and the request, the money, the payment and settlement starting points, the lifecycle.
 */
export function buildCheckoutOrder(input: CheckoutOrderInput): CheckoutOrder {
  const { cart, money, coupon } = input;
  const online = input.paymentMethod === 'mercado_pago';
  const courier = input.fulfillment === 'delivery';
  const businessId = cart.businessId ?? '';
  const lines = cart.items.map(({ product, quantity }) => ({
    itemId: product.itemId,
    businessId: product.businessId !== '' ? product.businessId : businessId,
    name: product.name,
    quantity,
    price: product.price,
    imageUrl: product.imageUrl ?? '',
  }));
  return {
    buyerId: input.user.uid,
    buyerName: buyerNameOf(input.user),
    buyerEmail: input.user.email ?? '',
    buyerPhone: input.phone.trim(),
    buyerAddress: input.address.trim(),
    buyerAddressLocation: input.point ? new GeoPoint(input.point.latitude, input.point.longitude) : null,
    buyerAddressSource: input.addressSource,
    businessId,
    businessName: nonBlank(cart.businessName) ?? CHECKOUT_TEXTS.fallbackBusinessName,
    itemName: lines.map((l) => `${l.quantity} x ${l.name}`).join(', '),
    items: lines,
    notes: input.note.trim(),
    fulfillment: input.fulfillment,
    deliveryProvider: PROVIDERS[input.fulfillment],
    freeDelivery: courier && input.freeDelivery,

    productsSubtotal: money.productsSubtotal,
    couponId: coupon?.id ?? '',
    couponCode: coupon?.code ?? '',
    couponDescription: coupon?.description ?? '',
    couponDiscount: money.couponDiscount,
    productsTotal: money.productsTotal,
    deliveryFee: money.deliveryFee,
    deliverySubsidy: money.deliverySubsidy,
    businessCommission: money.businessCommission,
    deliveryCommission: money.deliveryCommission,
    serviceFee: money.serviceFee,
    platformRevenue: money.platformRevenue,
    businessNet: money.businessNet,
    deliveryEarnings: money.deliveryEarnings,
    price: money.price,
    commerceShare: money.commerceShare,
    taruboGrossCollected: money.taruboGrossCollected,
    driverWeeklyPayable: money.driverWeeklyPayable,
    taruboNetRevenue: money.taruboNetRevenue,

    ...initialOrderSettlement(online, courier),

    status: online ? 'awaiting_payment' : 'pending',
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  };
}

/**
 * Reads what the order rules look at (the business, the settings, the cart's items, the coupon) and
 * asks them about the order the checkout is about to write.
 */
export async function orderRefusalBeforeWriting(
  backend: Backend,
  order: WriteFields,
  now: Date,
): Promise<OrderRefusal | null> {
  const { store } = backend;
  const fields = order as Record<string, unknown>;
  const paths = orderRefusalReads(fields);
  const docs = new Map<string, DocumentData | null>();
  await Promise.all(paths.map(async (path) => docs.set(path, (await store.getDoc(store.doc(path))).data() ?? null)));
  return orderRefusal(fields, (path) => docs.get(path) ?? null, now.getTime());
}

// ---- page state ------------------------------------------------------------------------------

export interface CheckoutState {
  readonly fulfillment: Fulfillment;
  readonly paymentMethod: PaymentMethod;
  /** Methods the business accepts now, online first. */
  readonly availableMethods: readonly PaymentMethod[];
  /** Already reduced by the platform's delivery switch. */
  readonly options: Readonly<FulfillmentOptions>;
  readonly deliveriesEnabled: boolean;
  readonly savedAddress: string;
  readonly otherAddress: string;
  readonly phone: string;
  readonly note: string;
  readonly couponCode: string;
  readonly savedPoint: GeoPointLike | null;
  readonly otherPoint: GeoPointLike | null;
  readonly businessLocation: GeoPointLike | null;
  readonly useOtherAddress: boolean;
  readonly returnPolicy: string | null;
  readonly policyAccepted: boolean;
  /** An order is being written and its payment prepared. */
  readonly sending: boolean;
  /** Set once an online order has been opened with the provider: the page waits for the payment. */
  readonly orderId: string | null;
  readonly verifying: boolean;
  readonly payingAgain: boolean;
  readonly appliedCoupon: AppliedCoupon | null;
  readonly couponMessage: string | null;
  readonly applyingCoupon: boolean;
  /** The business and settings were asked for once. */
  readonly loaded: boolean;
  /**
   * Loading while the business and the settings are read; an error when they could not be, which
   * leaves the defaults on the form (sending reads everything again and refuses on its own).
   */
  readonly status: 'loading' | 'ready' | 'error';
  /** The tariff of the settings as last read. */
  readonly pricing: Readonly<PricingValues>;
}

export interface BreakdownLine {
  readonly key: 'products' | 'coupon' | 'delivery' | 'serviceFee';
  readonly label: string;
  readonly amount: number;
  /** "ARS 1500"; a discount keeps its minus sign. */
  readonly amountText: string;
  readonly note?: string;
}

export interface CheckoutSnapshot extends CheckoutState {
  readonly cart: CartSnapshot;
  readonly businessName: string;
  readonly homeDelivery: boolean;
  readonly usesVelanto: boolean;
  readonly freeDelivery: boolean;
  readonly chosenPoint: GeoPointLike | null;
  readonly distanceKm: number | null;
  readonly deliveryFeeShown: number;
  readonly couponDiscount: number;
  readonly serviceFeeShown: number;
  readonly total: number;
  readonly canPay: boolean;
  readonly canSend: boolean;
  readonly sendLabel: string;
  /** The fulfilment segments offered, in their fixed order. */
  readonly segments: readonly Fulfillment[];
  readonly savedChipSelectable: boolean;
  /** Whether the coupon message reads as a success (green) or a refusal (red). */
  readonly couponApplied: boolean;
  readonly breakdown: readonly BreakdownLine[];
}

export type CheckoutEvent = { type: 'snack'; message: string } | { type: 'confirmed'; orderId: string };

export interface CheckoutDeps {
  backend: Backend;
  cart: CartController;
  opener: ExternalOpener;
  lifecycle: AppLifecycle;
  keyValue: KeyValueStore;
  geocoder: Geocoder;
  timers?: Timers;
  now?: () => Date;
}

function derive(s: CheckoutState, cart: CartSnapshot): CheckoutSnapshot {
  const homeDelivery = s.fulfillment === 'delivery' || s.fulfillment === 'own_delivery';
  const usesVelanto = s.fulfillment === 'delivery';
  const freeDelivery = usesVelanto && s.options.freeDelivery === true;
  const chosenPoint = s.useOtherAddress ? s.otherPoint : s.savedPoint;
  const km = s.businessLocation && chosenPoint ? distanceKm(s.businessLocation, chosenPoint) : null;
  const deliveryFeeShown = usesVelanto && !freeDelivery ? deliveryFeeWith(s.pricing, km ?? 0) : 0;
  const couponDiscount = s.appliedCoupon ? discountFor(s.appliedCoupon, cart.subtotal) : 0;
  const canPay = s.availableMethods.includes(s.paymentMethod);
  const serviceFeeShown = s.paymentMethod === 'mercado_pago' && canPay ? s.pricing.serviceFee : 0;
  const total = cart.subtotal - couponDiscount + deliveryFeeShown + serviceFeeShown;
  const canSend =
    !s.sending &&
    s.orderId === null &&
    cart.items.length > 0 &&
    BusinessFulfillment.hasAvailableOption(s.options) &&
    canPay &&
    s.policyAccepted;
  const sendLabel = s.sending
    ? CHECKOUT_TEXTS.preparing
    : canPay
      ? s.paymentMethod === 'mercado_pago'
        ? payOnlineLabel(total)
        : CHECKOUT_TEXTS.sendCash
      : CHECKOUT_TEXTS.noOnlinePayments;
  const segments: Fulfillment[] = [];
  if (s.options.taruboDelivery) segments.push('delivery');
  if (s.options.ownDelivery) segments.push('own_delivery');
  if (s.options.pickup) segments.push('pickup');
  const line = (key: BreakdownLine['key'], label: string, amount: number, note?: string): BreakdownLine =>
    Object.freeze({ key, label, amount, amountText: arsText(amount), ...(note ? { note } : {}) });
  const breakdown = [line('products', CHECKOUT_TEXTS.products, cart.subtotal)];
  if (couponDiscount > 0 && s.appliedCoupon)
    breakdown.push(line('coupon', `Cupón ${s.appliedCoupon.code}`, -couponDiscount));
  if (deliveryFeeShown > 0) {
    const label = km === null ? CHECKOUT_TEXTS.delivery : `${CHECKOUT_TEXTS.delivery} (${billableKilometers(km)} km)`;
    breakdown.push(line('delivery', label, deliveryFeeShown));
  }
  if (serviceFeeShown > 0)
    breakdown.push(line('serviceFee', CHECKOUT_TEXTS.serviceFee, serviceFeeShown, CHECKOUT_TEXTS.serviceFeeNote));
  return Object.freeze({
    ...s,
    cart,
    businessName: nonBlank(cart.businessName) ?? CHECKOUT_TEXTS.fallbackBusinessName,
    homeDelivery,
    usesVelanto,
    freeDelivery,
    chosenPoint,
    distanceKm: km,
    deliveryFeeShown,
    couponDiscount,
    serviceFeeShown,
    total,
    canPay,
    canSend,
    sendLabel,
    segments: Object.freeze(segments),
    savedChipSelectable: s.savedAddress.trim() !== '',
    couponApplied: s.appliedCoupon !== null,
    breakdown: Object.freeze(breakdown),
  });
}

interface BusinessRecheck {
  business: DocumentData;
  settings: DocumentData | null;
}

export class CheckoutController {
  private state: CheckoutState;
  private snapshot: CheckoutSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly eventListeners = new Set<(event: CheckoutEvent) => void>();
  private readonly stops: Unsubscribe[] = [];
  private readonly timers: Timers;
  private readonly now: () => Date;
  private started = false;
  private closed = false;
  /**
   * Held from the first tap until the send has finished, re-checks included: the button only shows
   * "Preparando pago..." once they pass, and a second tap meanwhile must not write a second order.
   */
  private sendRunning = false;
  /** The order went through: the page is being replaced and nothing more is sent from it. */
  private finished = false;

  constructor(private readonly deps: CheckoutDeps) {
    this.timers = deps.timers ?? systemTimers;
    this.now = deps.now ?? (() => new Date());
    this.state = Object.freeze({
      fulfillment: 'delivery',
      paymentMethod: 'mercado_pago',
      availableMethods: Object.freeze(['mercado_pago'] as PaymentMethod[]),
      options: Object.freeze(BusinessFulfillment.defaults()),
      deliveriesEnabled: true,
      savedAddress: '',
      otherAddress: '',
      phone: '',
      note: '',
      couponCode: '',
      savedPoint: null,
      otherPoint: null,
      businessLocation: null,
      useOtherAddress: false,
      returnPolicy: null,
      policyAccepted: false,
      sending: false,
      orderId: null,
      verifying: false,
      payingAgain: false,
      appliedCoupon: null,
      couponMessage: null,
      applyingCoupon: false,
      loaded: false,
      status: 'loading',
      pricing: Object.freeze(TaruboPricing.snapshot()),
    });
    this.snapshot = derive(this.state, deps.cart.getSnapshot());
  }

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): CheckoutSnapshot => this.snapshot;

  onEvent(listener: (event: CheckoutEvent) => void): Unsubscribe {
    this.eventListeners.add(listener);
    return () => {
      this.eventListeners.delete(listener);
    };
  }

  /** The page opened: follow the cart and the app's return to the foreground, load what the form needs. Once per page. */
  async start(): Promise<void> {
    if (this.started || this.closed) return;
    this.started = true;
    this.stops.push(this.deps.cart.subscribe(() => this.redraw()));
    this.stops.push(
      verifyOnReturn(
        this.deps.lifecycle,
        this.timers,
        () => !this.closed && this.state.orderId !== null,
        () => void this.verifyPayment(),
      ),
    );
    const businessId = this.deps.cart.businessId ?? '';
    await Promise.all([
      this.loadContactData(),
      businessId !== '' ? this.loadFulfillmentOptions(businessId) : Promise.resolve(),
    ]);
  }

  /** At start and again when the address screen closes. The phone typed so far is replaced. */
  async loadContactData(): Promise<void> {
    const user = this.deps.backend.auth.currentUser;
    if (!user) return;
    let data: DocumentData | undefined;
    try {
      const { store } = this.deps.backend;
      data = (await store.getDoc(store.doc(store.collection('users'), user.uid))).data();
    } catch {
      return;
    }
    if (!data || this.closed) return;
    const savedAddress = typeof data.address === 'string' ? data.address : '';
    this.set({
      savedAddress,
      phone: typeof data.phone === 'string' ? data.phone : '',
      savedPoint: storedPoint(data.addressLocation),
      useOtherAddress: savedAddress.trim() === '',
    });
  }

  /** Reads the business and the settings once; a failure leaves the defaults. */
  async loadFulfillmentOptions(businessId: string = this.deps.cart.businessId ?? ''): Promise<void> {
    if (businessId === '') {
      this.set({ status: 'ready' });
      return;
    }
    this.set({ loaded: true, status: 'loading' });
    try {
      const { store } = this.deps.backend;
      const business = (await store.getDoc(store.doc(store.collection('businesses'), businessId))).data();
      if (!business || this.closed) {
        this.set({ status: 'ready' });
        return;
      }
      const settings = (await store.getDoc(store.doc('platform_settings/general'))).data() ?? null;
      if (this.closed) return;
      const deliveriesEnabled = BusinessFulfillment.deliveriesEnabled(settings);
      const options = BusinessFulfillment.applyPlatformAvailability(
        BusinessFulfillment.optionsFrom(business),
        deliveriesEnabled,
      );
      const availableMethods = PaymentOptions.availableFor(business, PaymentOptions.cashEnabled(settings));
      const s = this.state;
      this.set({
        deliveriesEnabled,
        options: Object.freeze(options),
        availableMethods: Object.freeze(availableMethods),
        returnPolicy: typeof business.returnPolicy === 'string' ? business.returnPolicy : s.returnPolicy,
        businessLocation: storedPoint(business.businessLocation) ?? s.businessLocation,
        pricing: Object.freeze(pricingValuesFrom(settings)),
        paymentMethod:
          !availableMethods.includes(s.paymentMethod) && availableMethods.length > 0
            ? availableMethods[0]!
            : s.paymentMethod,
        fulfillment: BusinessFulfillment.supports(options, s.fulfillment)
          ? s.fulfillment
          : BusinessFulfillment.defaultFulfillment(options),
        status: 'ready',
      });
    } catch {
      // The send step reads everything again and refuses with its own messages.
      this.set({ status: 'error' });
    }
  }

  // ---- the form ------------------------------------------------------------------------------

  setFulfillment(choice: Fulfillment): void {
    if (BusinessFulfillment.supports(this.state.options, choice)) this.set({ fulfillment: choice });
  }

  setPaymentMethod(method: PaymentMethod): void {
    if (this.state.availableMethods.includes(method)) this.set({ paymentMethod: method });
  }

  chooseSavedAddress(): void {
    if (this.snapshot.savedChipSelectable) this.set({ useOtherAddress: false });
  }

  chooseOtherAddress(): void {
    this.set({ useOtherAddress: true });
  }

  setOtherAddress(text: string): void {
    this.set({ otherAddress: text });
  }

  setPhone(text: string): void {
    this.set({ phone: text });
  }

  setNote(text: string): void {
    this.set({ note: text });
  }

  /** Changing the code after applying one drops the discount at once; it must be applied again. */
  setCouponCode(text: string): void {
    const applied = this.state.appliedCoupon;
    if (applied && normalizeCouponCode(text) !== applied.code) {
      this.set({ couponCode: text, appliedCoupon: null, couponMessage: null });
    } else {
      this.set({ couponCode: text });
    }
  }

  /** The policy checkbox; an undecided value counts as not accepted. */
  setPolicyAccepted(accepted: boolean | null | undefined): void {
    this.set({ policyAccepted: accepted === true });
  }

  /**
   * "Marcar ubicacion exacta en el mapa": `pick` opens the map with the current point and gives the
   * chosen one, or none. An empty address field is filled with the address found for the point.
   */
  async pickOtherPoint(pick: (current: GeoPointLike | null) => Promise<GeoPointLike | null>): Promise<void> {
    const point = await pick(this.state.otherPoint);
    if (!point || this.closed) return;
    const chosen = normalizePoint(point);
    this.set({ otherPoint: chosen });
    if (this.state.otherAddress.trim() !== '') return;
    const text = await addressFromLocation(this.deps.geocoder, chosen);
    if (text !== null && !this.closed && this.state.otherAddress.trim() === '') this.set({ otherAddress: text });
  }

  /** "Aplicar" and the code field's submit action. */
  async applyCoupon(): Promise<void> {
    if (this.closed || this.state.applyingCoupon) return;
    this.set({ applyingCoupon: true, couponMessage: null });
    const cart = this.deps.cart.getSnapshot();
    try {
      const coupon = await findCoupon(
        this.deps.backend,
        cart.businessId ?? '',
        this.state.couponCode,
        cart.subtotal,
        this.now(),
      );
      this.set({ appliedCoupon: coupon, couponCode: coupon.code, couponMessage: COUPON_TEXTS.applied });
    } catch (e) {
      this.set({ appliedCoupon: null, couponMessage: e instanceof CouponRefusal ? e.text : COUPON_TEXTS.lookupFailed });
    } finally {
      this.set({ applyingCoupon: false });
    }
  }

  // ---- sending -------------------------------------------------------------------------------

  /** The bottom button. Resolves with what the page was told, or none when nothing was done. */
  async send(): Promise<CheckoutEvent | null> {
    if (this.closed || this.finished || this.sendRunning || !this.snapshot.canSend) return null;
    this.sendRunning = true;
    try {
      return await this.runSend();
    } finally {
      this.sendRunning = false;
      this.set({ sending: false });
    }
  }

  private async runSend(): Promise<CheckoutEvent | null> {
    const { backend } = this.deps;
    const user = backend.auth.currentUser;
    const cart = this.deps.cart.getSnapshot();
    const businessId = cart.businessId ?? '';
    if (!user || businessId === '' || cart.items.length === 0) return null;
    const s = this.state;
    const address = (s.useOtherAddress ? s.otherAddress : s.savedAddress).trim();
    const point = s.useOtherAddress ? s.otherPoint : s.savedPoint;
    const homeDelivery = s.fulfillment !== 'pickup';
    if (s.phone.trim() === '' || (homeDelivery && (address === '' || point === null)))
      return this.snack(CHECKOUT_TEXTS.missingContact);

    let coupon: AppliedCoupon | null = null;
    if (s.appliedCoupon) {
      try {
        coupon = await findCoupon(backend, businessId, s.appliedCoupon.code, cart.subtotal, this.now());
      } catch (e) {
        if (e instanceof CouponRefusal) {
          this.set({ appliedCoupon: null, couponMessage: e.text });
          return this.snack(e.text);
        }
        return this.snack(COUPON_TEXTS.recheckFailed);
      }
      this.set({ appliedCoupon: coupon });
    }

    let fresh: BusinessRecheck | null;
    try {
      fresh = await this.readBusinessAndSettings(businessId);
    } catch {
      return this.snack(CHECKOUT_TEXTS.hoursCheckFailed);
    }
    if (fresh === null || !BusinessAvailability.isOpenNow(fresh.business, this.now()))
      return this.snack(CHECKOUT_TEXTS.closed);
    const { business, settings } = fresh;
    const deliveriesEnabled = BusinessFulfillment.deliveriesEnabled(settings);
    const options = Object.freeze(
      BusinessFulfillment.applyPlatformAvailability(BusinessFulfillment.optionsFrom(business), deliveriesEnabled),
    );
    // The choices as they were when the button was pressed: the form stays editable during the re-checks.
    const { fulfillment, paymentMethod: method } = s;
    if (!BusinessFulfillment.supports(options, fulfillment)) {
      this.set({ deliveriesEnabled, options, fulfillment: BusinessFulfillment.defaultFulfillment(options) });
      return this.snack(CHECKOUT_TEXTS.fulfillmentChanged);
    }
    this.set({ deliveriesEnabled, options });
    const methods = Object.freeze(PaymentOptions.availableFor(business, PaymentOptions.cashEnabled(settings)));
    if (!methods.includes(method)) {
      this.set({ availableMethods: methods, paymentMethod: methods[0] ?? method });
      return this.snack(methods.length === 0 ? CHECKOUT_TEXTS.noOnlineYet : CHECKOUT_TEXTS.methodsChanged);
    }

    // Every figure comes from what was just read, as the server recomputes it from the same documents.
    const pricing = Object.freeze(pricingValuesFrom(settings));
    const businessLocation = storedPoint(business.businessLocation);
    this.set({ availableMethods: methods, sending: true, pricing, businessLocation });
    const online = method === 'mercado_pago';
    const money = orderMoneyBreakdown(
      {
        subtotal: cart.subtotal,
        couponDiscount: coupon ? discountFor(coupon, cart.subtotal) : 0,
        fulfillment,
        paymentMethod: method,
        freeDelivery: fulfillment === 'delivery' && options.freeDelivery,
        distanceKm: businessLocation && point ? distanceKm(businessLocation, point) : 0,
      },
      pricing,
    );
    const order = buildCheckoutOrder({
      user,
      cart,
      phone: s.phone,
      address,
      point,
      addressSource: homeDelivery ? (s.useOtherAddress ? 'other' : 'saved') : 'pickup',
      note: s.note,
      fulfillment,
      paymentMethod: method,
      freeDelivery: options.freeDelivery,
      coupon,
      money,
    });

    // The same verdict the server's rules reach, on the documents as they are now: a refusal here
    // is one the write would meet anyway, told in the customer's words.
    let refusal: OrderRefusal | null;
    try {
      refusal = await orderRefusalBeforeWriting(backend, order, this.now());
    } catch {
      return this.snack(CHECKOUT_TEXTS.hoursCheckFailed);
    }
    if (refusal) return this.snack(refusal.message);

    const { store } = backend;
    // The id is taken before writing, so that an online order whose write outcome is unknown (a
    // timeout after the server committed) can still be removed.
    const ref = store.doc(store.collection('orders'));
    try {
      await store.setDoc(ref, order);
    } catch {
      if (online) await this.removeUnpaidOrder(ref);
      return this.snack(CHECKOUT_TEXTS.openPaymentFailed);
    }

    if (!online) {
      this.finished = true;
      this.deps.cart.clear();
      return this.emit({ type: 'confirmed', orderId: ref.id });
    }

    try {
      await openPendingCheckout(this.deps, ref.id, true);
    } catch (e) {
      await this.removeUnpaidOrder(ref);
      return this.snack(
        isBackendError(e) ? serverMessageOr(e, CHECKOUT_TEXTS.preparePaymentFailed) : CHECKOUT_TEXTS.openPaymentFailed,
      );
    }
    await savePendingPayment(this.deps.keyValue, ref.id, 'order');
    if (this.closed) return null;
    // The cart stays until the payment is verified.
    this.set({ orderId: ref.id });
    return this.snack(CHECKOUT_TEXTS.waitingForPayment);
  }

  private async readBusinessAndSettings(businessId: string): Promise<BusinessRecheck | null> {
    const { store } = this.deps.backend;
    const business = (await store.getDoc(store.doc(store.collection('businesses'), businessId))).data();
    if (!business) return null;
    const settings = (await store.getDoc(store.doc('platform_settings/general'))).data() ?? null;
    return { business, settings };
  }

  /** No unpaid order is left behind by the checkout itself. */
  private async removeUnpaidOrder(ref: DocumentReference): Promise<void> {
    try {
      await this.deps.backend.store.deleteDoc(ref);
    } catch (e) {
      // Refused when the write never landed; anything else is worth knowing about.
      if (!isBackendError(e, 'permission-denied'))
        void this.deps.backend.crashlytics.recordError(e, undefined, { context: 'checkout: removing an unpaid order' });
    }
  }

  // ---- waiting for the payment ---------------------------------------------------------------

  /** "Ya pague - Verificar mi pago", and 2 seconds after each return to the app. */
  async verifyPayment(): Promise<CheckoutEvent | null> {
    const orderId = this.state.orderId;
    if (this.closed || orderId === null || this.state.verifying) return null;
    this.set({ verifying: true });
    try {
      if (await isPaymentApproved(this.deps.backend, 'order', orderId)) {
        await clearPendingPayment(this.deps.keyValue);
        this.finished = true;
        this.deps.cart.clear();
        return this.emit({ type: 'confirmed', orderId });
      }
      return this.snack(PAYMENT_TEXTS.notYetCredited);
    } catch (e) {
      return this.snack(
        isBackendError(e) ? serverMessageOr(e, PAYMENT_TEXTS.verifyFailed) : PAYMENT_TEXTS.verifyFailedRetry,
      );
    } finally {
      this.set({ verifying: false });
    }
  }

  /** "No pague - Volver a pagar". */
  async payAgain(): Promise<CheckoutEvent | null> {
    const orderId = this.state.orderId;
    if (this.closed || orderId === null || this.state.payingAgain) return null;
    this.set({ payingAgain: true });
    try {
      await openPendingCheckout(this.deps, orderId, true);
      return null;
    } catch (e) {
      return this.snack(
        isBackendError(e) ? serverMessageOr(e, PAYMENT_TEXTS.reopenFailed) : PAYMENT_TEXTS.reopenFailedRetry,
      );
    } finally {
      this.set({ payingAgain: false });
    }
  }

  /** The page closed: stop following the cart and the app's life cycle. A running send finishes quietly. */
  dispose(): void {
    this.closed = true;
    for (const stop of this.stops.splice(0)) stop();
    this.listeners.clear();
    this.eventListeners.clear();
  }

  // ---- plumbing ------------------------------------------------------------------------------

  private set(patch: Partial<CheckoutState>): void {
    if (this.closed) return;
    this.state = Object.freeze({ ...this.state, ...patch });
    this.redraw();
  }

  private redraw(): void {
    if (this.closed) return;
    this.snapshot = derive(this.state, this.deps.cart.getSnapshot());
    for (const listener of [...this.listeners]) listener();
  }

  private snack(message: string): CheckoutEvent {
    return this.emit({ type: 'snack', message });
  }

  private emit(event: CheckoutEvent): CheckoutEvent {
    if (!this.closed) for (const listener of [...this.eventListeners]) listener(event);
    return event;
  }
}
