// Online payments of orders and visits. The app never talks to the payment provider: a server step
// opens a checkout for a stored order or visit and hands back its address, the app opens it outside
// itself, and later asks another server step whether the payment was approved. There is no way back
// into the app from the provider's page, so the app asks when the customer returns to it, when they
// press a verify button, and at the next start (from the pending payment kept on the device).

import { isBackendError, type Backend, type Unsubscribe, type User } from '../backend/index.ts';
import type { AppLifecycle, ExternalOpener, KeyValueStore } from '../device/types.ts';
import { orderStatusOf, readOrder } from '../domain/orderRecord.ts';
import { visitStatusOf } from '../domain/visitRequest.ts';
import type { CartController } from './cartController.ts';
import { clearPendingPayment, type PendingPaymentKind } from './pendingPayment.ts';

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export const PAYMENT_TEXTS = {
  cannotOpen: 'No se pudo abrir Mercado Pago.',
  // checkout page, waiting for the payment
  verifyButton: 'Ya pague - Verificar mi pago',
  verifyingButton: 'Verificando pago...',
  payAgainButton: 'No pague - Volver a pagar',
  openingButton: 'Abriendo Mercado Pago...',
  notYetCredited: 'Todavia no recibimos la acreditacion. Espera unos segundos y verifica de nuevo.',
  verifyFailed: 'No se pudo verificar el pago.',
  verifyFailedRetry: 'No se pudo verificar el pago. Intenta nuevamente.',
  reopenFailed: 'No se pudo reabrir el pago.',
  reopenFailedRetry: 'No se pudo reabrir el pago. Intenta de nuevo.',
  // payment result page
  resultTitle: 'Tu pago',
  verifyingResult: 'Verificando tu pago con Mercado Pago...',
  visitApprovedTitle: '¡Visita reservada!',
  visitApprovedBody: 'El profesional va a coordinar el horario con vos por Tarubo.',
  goToTarubo: 'Ir a Tarubo',
  orderUnpayable: 'Este pedido ya no se puede pagar.',
  visitUnpayable: 'Esta visita ya no se puede pagar.',
  unpayableBody: 'Puede que se haya cancelado o que pertenezca a otra cuenta.',
  goToStore: 'Ir a la tienda',
  orderPending: 'Tu pedido quedó guardado, pero todavía no está pagado.',
  visitPending: 'La visita quedó guardada, pero todavía no está pagada.',
  pendingBody:
    'Si saliste de Mercado Pago sin terminar, podés retomar el pago desde acá. Si ya pagaste hace un momento, puede demorar unos segundos en acreditarse.',
  payAgainResult: 'Pagar de nuevo',
  verifyAgainResult: 'Ya pagué - verificar de nuevo',
  reopenFailedResult: 'No se pudo reabrir el pago. Probá de nuevo.',
} as const;

/** The provider's page could not be had or opened; the stored order or visit stays payable. */
export class CheckoutOpenError extends Error {
  override readonly name = 'CheckoutOpenError';
  constructor() {
    super(PAYMENT_TEXTS.cannotOpen);
  }
}

/** A server step's refusal shows its own words when it wrote some, else the caller's. */
export const serverMessageOr = (error: unknown, fallback: string): string =>
  (isBackendError(error) ? error.serverMessage : undefined) ?? fallback;

/**
 * Opens the provider's checkout for an order (or a visit) outside the app. A failure of the server
 * step passes through as it came; a missing or unopenable address is a `CheckoutOpenError`.
 */
export async function openPendingCheckout(
  deps: { backend: Backend; opener: ExternalOpener },
  id: string,
  isOrder: boolean,
): Promise<void> {
  const response = isOrder
    ? await deps.backend.functions.call('createMarketplaceCheckout', { orderId: id })
    : await deps.backend.functions.call('createVisitCheckout', { visitId: id });
  const initPoint = response.initPoint;
  if (typeof initPoint !== 'string' || initPoint.trim() === '') throw new CheckoutOpenError();
  let opened: boolean;
  try {
    opened = await deps.opener.open(initPoint);
  } catch {
    opened = false;
  }
  if (!opened) throw new CheckoutOpenError();
}

/** Whether the server reports the payment approved; only `true` counts. */
export async function isPaymentApproved(backend: Backend, kind: PendingPaymentKind, id: string): Promise<boolean> {
  const response =
    kind === 'order'
      ? await backend.functions.call('verifyMarketplacePayment', { orderId: id })
      : await backend.functions.call('verifyVisitPayment', { visitId: id });
  return response.approved === true;
}

/** The two answers that mean this user can no longer pay it: gone, or not theirs. */
export const isGoneForThisUser = (error: unknown): boolean =>
  isBackendError(error, 'permission-denied') || isBackendError(error, 'not-found');

/**
 * Whether the stored order or visit still waits for its payment. A read refused as gone or not
 * this user's means no; any other failed read means yes, so the customer may try again.
 */
export async function isStillPayable(backend: Backend, kind: PendingPaymentKind, id: string): Promise<boolean> {
  const collection = kind === 'order' ? 'orders' : 'visit_requests';
  try {
    const snap = await backend.store.getDoc(backend.store.doc(backend.store.collection(collection), id));
    if (!snap.exists()) return false;
    const status = kind === 'order' ? orderStatusOf(snap.data()) : visitStatusOf(snap.data());
    return status === 'awaiting_payment';
  } catch (e) {
    return !isGoneForThisUser(e);
  }
}

/**
 * Runs `verify` `delayMs` after each return of the app to the foreground, while `active()` holds.
 * The pause gives the provider time to report a payment the customer just made.
 */
export function verifyOnReturn(
  lifecycle: AppLifecycle,
  timers: Timers,
  active: () => boolean,
  verify: () => void,
  delayMs = 2000,
): Unsubscribe {
  let pending: unknown = null;
  const cancel = () => {
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
  };
  const stop = lifecycle.subscribe((state) => {
    if (state !== 'resumed' || !active()) return;
    cancel();
    pending = timers.setTimeout(() => {
      pending = null;
      if (active()) verify();
    }, delayMs);
  });
  return () => {
    cancel();
    stop();
  };
}

// Where the app goes at start lives beside the pending payment, so the welcome screen needs only that.
export { startDestination } from './pendingPayment.ts';

// ---- payment result screen -------------------------------------------------------------------

/** How long the screen waits for the session to come back after a cold start. */
export const SIGN_IN_WAIT_MS = 8000;

export type PaymentResultView = 'verifying' | 'approved' | 'unpayable' | 'pending';

export interface PaymentResultSnapshot {
  readonly kind: PendingPaymentKind;
  readonly id: string;
  readonly verifying: boolean;
  readonly approved: boolean;
  readonly unpayable: boolean;
  readonly opening: boolean;
  readonly error: string | null;
  /** Verifying is loading; a verification that failed is an error (the pending view shows it). */
  readonly status: 'loading' | 'ready' | 'error';
  /** Which of the screen's views shows. */
  readonly view: PaymentResultView;
  /** The texts of the current view. */
  readonly title: string | null;
  readonly body: string | null;
}

export type PaymentResultEvent =
  /**
   * An approved order: the screen is replaced by the order confirmed page. The cart was emptied
   * first when it still held exactly that order's lines.
   */
  | { type: 'orderConfirmed'; orderId: string }
  /** Leave for the main shell on its first tab, dropping every other screen. */
  | { type: 'shell' };

export interface PaymentResultDeps {
  backend: Backend;
  opener: ExternalOpener;
  keyValue: KeyValueStore;
  /** The process's cart, emptied when it still holds the order just paid. */
  cart?: CartController;
  timers?: Timers;
}

/**
 * After a payment left open is approved, the cart may still hold the very lines that were paid (the
 * app was closed in the provider's page): left there they invite the same order twice. They go
 * only when the cart holds exactly that order's lines of that business; a read that fails leaves
 * the cart as it is.
 */
export async function clearPaidLines(backend: Backend, cart: CartController, orderId: string): Promise<void> {
  if (cart.itemCount === 0) return;
  try {
    const snap = await backend.store.getDoc(backend.store.doc(backend.store.collection('orders'), orderId));
    if (!snap.exists()) return;
    const order = readOrder(orderId, snap.data());
    if (order.items === null || order.businessId === '') return;
    cart.clearIfHolds(order.businessId, order.items);
  } catch {
    // The customer can still empty the cart by hand; the payment itself went through.
  }
}

function viewOf(
  s: Omit<PaymentResultSnapshot, 'status' | 'view' | 'title' | 'body'>,
): Pick<PaymentResultSnapshot, 'view' | 'title' | 'body'> {
  const order = s.kind === 'order';
  if (s.verifying) return { view: 'verifying', title: null, body: PAYMENT_TEXTS.verifyingResult };
  if (s.approved)
    return { view: 'approved', title: PAYMENT_TEXTS.visitApprovedTitle, body: PAYMENT_TEXTS.visitApprovedBody };
  if (s.unpayable)
    return {
      view: 'unpayable',
      title: order ? PAYMENT_TEXTS.orderUnpayable : PAYMENT_TEXTS.visitUnpayable,
      body: PAYMENT_TEXTS.unpayableBody,
    };
  return {
    view: 'pending',
    title: order ? PAYMENT_TEXTS.orderPending : PAYMENT_TEXTS.visitPending,
    body: PAYMENT_TEXTS.pendingBody,
  };
}

/**
 * The screen a pending payment leads to: it verifies as it opens, then shows the visit booked, the
 * payment no longer possible, or the payment still pending with a way to pay again or verify again.
 */
export class PaymentResultController {
  private state: PaymentResultSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly eventListeners = new Set<(event: PaymentResultEvent) => void>();
  private readonly timers: Timers;
  private closed = false;
  private verifyRunning = false;

  constructor(
    private readonly deps: PaymentResultDeps,
    kind: PendingPaymentKind,
    id: string,
  ) {
    this.timers = deps.timers ?? systemTimers;
    this.state = this.make({
      kind,
      id,
      verifying: true,
      approved: false,
      unpayable: false,
      opening: false,
      error: null,
    });
  }

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): PaymentResultSnapshot => this.state;

  onEvent(listener: (event: PaymentResultEvent) => void): Unsubscribe {
    this.eventListeners.add(listener);
    return () => {
      this.eventListeners.delete(listener);
    };
  }

  /** The screen opened: verify at once. */
  start(): Promise<void> {
    return this.verify();
  }

  /** Runs when the screen opens and on "Ya pagué - verificar de nuevo"; a second press meanwhile is ignored. */
  async verify(): Promise<void> {
    if (this.closed || this.verifyRunning) return;
    this.verifyRunning = true;
    try {
      await this.runVerification();
    } finally {
      this.verifyRunning = false;
    }
  }

  private async runVerification(): Promise<void> {
    const { kind, id } = this.state;
    this.set({ verifying: true, unpayable: false, error: null });
    try {
      await this.signedInUser();
      const approved = await isPaymentApproved(this.deps.backend, kind, id);
      if (approved) await clearPendingPayment(this.deps.keyValue);
      if (this.closed) return;
      if (approved && kind === 'order') {
        if (this.deps.cart) await clearPaidLines(this.deps.backend, this.deps.cart, id);
        if (this.closed) return;
        this.closed = true;
        this.emit({ type: 'orderConfirmed', orderId: id });
        return;
      }
      const payable = approved || (await isStillPayable(this.deps.backend, kind, id));
      if (!payable) await clearPendingPayment(this.deps.keyValue);
      this.set({ approved, unpayable: !payable, verifying: false });
    } catch (e) {
      if (isGoneForThisUser(e)) {
        await clearPendingPayment(this.deps.keyValue);
        this.set({ unpayable: true, error: null, verifying: false });
        return;
      }
      this.set({ error: serverMessageOr(e, PAYMENT_TEXTS.verifyFailed), verifying: false });
    }
  }

  /** "Pagar de nuevo": opens the provider's page again without leaving the screen. */
  async payAgain(): Promise<void> {
    if (this.closed || this.state.opening) return;
    this.set({ opening: true, error: null });
    try {
      await openPendingCheckout(this.deps, this.state.id, this.state.kind === 'order');
      if (!this.closed) this.set({ opening: false });
    } catch (e) {
      if (this.closed) return;
      this.set({
        opening: false,
        error: isBackendError(e) ? serverMessageOr(e, PAYMENT_TEXTS.reopenFailed) : PAYMENT_TEXTS.reopenFailedResult,
      });
    }
  }

  /**
   * "Ir a la tienda" and "Ir a Tarubo". Leaving the pending view gives the payment up, so the next
   * start goes to the shell; the other views have nothing left to forget.
   */
  async leave(): Promise<void> {
    if (this.closed) return;
    if (this.state.view === 'pending') await clearPendingPayment(this.deps.keyValue);
    this.closed = true;
    this.emit({ type: 'shell' });
  }

  dispose(): void {
    this.closed = true;
    this.listeners.clear();
    this.eventListeners.clear();
  }

  /** After a cold start the session may still be on its way; wait for it a little, then go on anyway. */
  private signedInUser(): Promise<void> {
    const auth = this.deps.backend.auth;
    if (auth.currentUser !== null) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let done = false;
      let stop: Unsubscribe | null = null;
      const finish = () => {
        if (done) return;
        done = true;
        this.timers.clearTimeout(timer);
        stop?.();
        resolve();
      };
      const timer = this.timers.setTimeout(finish, SIGN_IN_WAIT_MS);
      stop = auth.onAuthStateChanged((user: User | null) => {
        if (user !== null) finish();
      });
      if (done) stop();
    });
  }

  private make(s: Omit<PaymentResultSnapshot, 'status' | 'view' | 'title' | 'body'>): PaymentResultSnapshot {
    const status = s.verifying ? 'loading' : s.error !== null ? 'error' : 'ready';
    return Object.freeze({ ...s, status, ...viewOf(s) });
  }

  private set(patch: Partial<Omit<PaymentResultSnapshot, 'status' | 'view' | 'title' | 'body' | 'kind' | 'id'>>): void {
    if (this.closed) return;
    this.state = this.make({ ...this.state, ...patch });
    for (const listener of [...this.listeners]) listener();
  }

  private emit(event: PaymentResultEvent): void {
    for (const listener of [...this.eventListeners]) listener(event);
  }
}
