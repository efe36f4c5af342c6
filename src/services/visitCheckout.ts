// Booking a professional's paid visit: the booking is written "awaiting_payment", the server opens
// the provider's checkout for it, and the page waits for the customer to come back and say they
// paid ("Ya pagué", or on its own 2 seconds after the app returns to the foreground). There is no
// pay-again here: a booking left unpaid is taken up by the payment result screen at the next start,
// from the pending payment kept on the device.

import { isBackendError, type Backend, type DocumentData, type Unsubscribe, type User } from '../backend/index.ts';
import { serverTimestamp, type WriteData } from '../backend/values.ts';
import type { AppLifecycle, ExternalOpener, KeyValueStore } from '../device/types.ts';
import { displayText, isMap, optionalText } from '../domain/businessRecords.ts';
import { BUSINESS_COMMISSION_RATE } from '../domain/pricing.ts';
import { visitPriceOf, visitRefusal, visitRefusalReads, type VisitRefusal } from '../domain/visitRefusal.ts';
import {
  PAYMENT_TEXTS,
  openPendingCheckout,
  serverMessageOr,
  systemTimers,
  verifyOnReturn,
  type Timers,
} from './orderPayment.ts';
import { savePendingPayment } from './pendingPayment.ts';

type Fields = Record<string, unknown>;

export const VISIT_TEXTS = {
  title: 'Pagar visita',
  intro: 'Vas a pagar el costo de la visita dentro de la app. El profesional coordina el horario con vos por Tarubo.',
  total: 'Total a pagar',
  pay: 'Pagar con Mercado Pago',
  preparing: 'Preparando pago...',
  waiting: 'Si ya completaste el pago en Mercado Pago, tocá el botón para confirmarlo.',
  paidButton: 'Ya pagué',
  verifying: 'Verificando...',
  notConnected: 'Este profesional todavía no activó el cobro online. Coordiná la visita y el pago directamente con él.',
  paidTitle: 'Visita reservada',
  approved: '¡Pago aprobado!',
  paidBody: (name: string) => `${name} va a coordinar el horario de tu visita a través de Tarubo.`,
  backHome: 'Volver al inicio',
  completeInProvider: 'Completá el pago en Mercado Pago y volvé a la app.',
  preparePaymentFailed: 'No se pudo preparar el pago.',
  openPaymentFailed: 'No se pudo abrir el pago. Intenta nuevamente.',
  notYetCredited: 'Todavía no recibimos la acreditación. Esperá unos segundos y verificá de nuevo.',
  // price card of the professional's profile
  cardLabel: 'COSTO DE VISITA',
  cardBody: 'Incluye el diagnóstico en el lugar. Pagás dentro de la app y coordinás el horario con el profesional.',
  cardButton: 'Reservar y pagar visita',
  /** The name in the texts when the profile has none. */
  fallbackName: 'El profesional',
} as const;

/** The account's name as a booking carries it: display name, else the e-mail before the at sign, else "Cliente". */
export function buyerNameOf(user: Pick<User, 'displayName' | 'email'>): string {
  const display = user.displayName?.trim() ?? '';
  if (display !== '') return display;
  const local = (user.email ?? '').split('@')[0]?.trim() ?? '';
  return local !== '' ? local : 'Cliente';
}

/** The booking as the app writes it: the visit price of the profile, its 10 % commission, unpaid. */
export function buildVisitRequest(user: User, businessId: string, business: unknown): WriteData {
  const b: Fields = isMap(business) ? business : {};
  const price = visitPriceOf(b);
  return {
    buyerId: user.uid,
    buyerName: buyerNameOf(user),
    buyerEmail: user.email ?? '',
    businessId,
    businessName: typeof b.name === 'string' ? b.name.trim() : '',
    businessLogoUrl: typeof b.logoUrl === 'string' ? b.logoUrl : '',
    price,
    businessCommission: price * BUSINESS_COMMISSION_RATE,
    status: 'awaiting_payment',
    paymentStatus: 'pending',
    paymentEnvironment: 'pending',
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  };
}

export interface VisitCheckoutState {
  readonly starting: boolean;
  readonly verifying: boolean;
  /** Set once the provider's page was opened for the booking. */
  readonly visitId: string | null;
  readonly paid: boolean;
  readonly policyAccepted: boolean;
}

export type VisitCheckoutView = 'ready' | 'waiting' | 'paid';

export interface VisitCheckoutSnapshot extends VisitCheckoutState {
  /** Nothing to load: the page is drawn from the business data it was opened with. */
  readonly status: 'ready';
  readonly view: VisitCheckoutView;
  readonly businessName: string;
  readonly price: number;
  readonly connected: boolean;
  readonly returnPolicy: string | null;
  /** "Pagar con Mercado Pago" is enabled. */
  readonly canPay: boolean;
}

export type VisitCheckoutEvent = { type: 'snack'; message: string };

export interface VisitCheckoutDeps {
  backend: Backend;
  opener: ExternalOpener;
  lifecycle: AppLifecycle;
  keyValue: KeyValueStore;
  timers?: Timers;
  now?: () => Date;
}

export class VisitCheckoutController {
  private state: VisitCheckoutState = Object.freeze({
    starting: false,
    verifying: false,
    visitId: null,
    paid: false,
    policyAccepted: false,
  });
  private snapshot: VisitCheckoutSnapshot;
  private readonly business: Fields;
  private readonly listeners = new Set<() => void>();
  private readonly eventListeners = new Set<(event: VisitCheckoutEvent) => void>();
  private readonly timers: Timers;
  private readonly now: () => Date;
  private stopLifecycle: Unsubscribe | null = null;
  private closed = false;
  /** Held from the tap until the start has finished, so that a second tap writes no second booking. */
  private startRunning = false;
  private verifyRunning = false;

  constructor(
    private readonly deps: VisitCheckoutDeps,
    private readonly businessId: string,
    business: unknown,
  ) {
    this.business = isMap(business) ? business : {};
    this.timers = deps.timers ?? systemTimers;
    this.now = deps.now ?? (() => new Date());
    this.snapshot = this.derive();
  }

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): VisitCheckoutSnapshot => this.snapshot;

  onEvent(listener: (event: VisitCheckoutEvent) => void): Unsubscribe {
    this.eventListeners.add(listener);
    return () => {
      this.eventListeners.delete(listener);
    };
  }

  /** The page opened: verify 2 seconds after each return to the app while a booking waits. Once per page. */
  start(): void {
    if (this.closed || this.stopLifecycle !== null) return;
    this.stopLifecycle = verifyOnReturn(
      this.deps.lifecycle,
      this.timers,
      () => !this.closed && this.state.visitId !== null && !this.state.paid,
      () => void this.verify(),
    );
  }

  setPolicyAccepted(accepted: boolean | null): void {
    this.set({ policyAccepted: accepted === true });
  }

  /** "Pagar con Mercado Pago": write the booking, open the provider's page, remember the payment. */
  async startPayment(): Promise<void> {
    const user = this.deps.backend.auth.currentUser;
    const s = this.snapshot;
    if (this.closed || this.startRunning || s.visitId !== null || s.paid) return;
    if (!user || s.price <= 0 || !s.connected || !s.policyAccepted) return;
    this.startRunning = true;
    this.set({ starting: true });
    try {
      await this.runStart(user);
    } finally {
      this.startRunning = false;
      this.set({ starting: false });
    }
  }

  private async runStart(user: User): Promise<void> {
    const { store } = this.deps.backend;
    const visit = buildVisitRequest(user, this.businessId, this.business);
    // The verdict the server's rule reaches, on the professional as it is now, told in words.
    let refusal: VisitRefusal | null;
    try {
      refusal = await this.refusalBeforeWriting(visit);
    } catch {
      return this.snack(VISIT_TEXTS.openPaymentFailed);
    }
    if (refusal) return this.snack(refusal.message);

    // The id is taken before writing, so that a booking whose write outcome is unknown can still be removed.
    const ref = store.doc(store.collection('visit_requests'));
    let written = false;
    try {
      await store.setDoc(ref, visit);
      written = true;
      await openPendingCheckout(this.deps, ref.id, false);
    } catch (e) {
      try {
        await store.deleteDoc(ref);
      } catch {
        // Refused when the write never landed; an unpaid booking left behind pays nobody anything.
      }
      // Only the server step's refusal has words of its own; a failed write, or a page that would
      // not open, reads the same to the customer.
      return this.snack(
        written && isBackendError(e)
          ? serverMessageOr(e, VISIT_TEXTS.preparePaymentFailed)
          : VISIT_TEXTS.openPaymentFailed,
      );
    }
    await savePendingPayment(this.deps.keyValue, ref.id, 'visit');
    if (this.closed) return;
    this.set({ visitId: ref.id });
    this.snack(VISIT_TEXTS.completeInProvider);
  }

  private async refusalBeforeWriting(visit: WriteData): Promise<VisitRefusal | null> {
    const { store } = this.deps.backend;
    const fields = visit as Fields;
    const docs = new Map<string, DocumentData | null>();
    await Promise.all(
      visitRefusalReads(fields).map(async (path) =>
        docs.set(path, (await store.getDoc(store.doc(path))).data() ?? null),
      ),
    );
    return visitRefusal(fields, (path) => docs.get(path) ?? null, this.now().getTime());
  }

  /**
   * "Ya pagué", and 2 seconds after each return to the app. An approval keeps the pending payment:
   * the next start verifies once more, shows the booking and forgets it.
   */
  async verify(): Promise<void> {
    const visitId = this.state.visitId;
    if (this.closed || visitId === null || this.verifyRunning || this.state.paid) return;
    this.verifyRunning = true;
    this.set({ verifying: true });
    try {
      const response = await this.deps.backend.functions.call('verifyVisitPayment', { visitId });
      if (response.approved === true) this.set({ paid: true });
      else this.snack(VISIT_TEXTS.notYetCredited);
    } catch (e) {
      this.snack(isBackendError(e) ? serverMessageOr(e, PAYMENT_TEXTS.verifyFailed) : PAYMENT_TEXTS.verifyFailedRetry);
    } finally {
      this.verifyRunning = false;
      this.set({ verifying: false });
    }
  }

  /** The page closed: stop following the app's life cycle. A running start finishes quietly. */
  dispose(): void {
    this.closed = true;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.listeners.clear();
    this.eventListeners.clear();
  }

  private derive(): VisitCheckoutSnapshot {
    const s = this.state;
    const b = this.business;
    return Object.freeze({
      ...s,
      status: 'ready',
      view: s.paid ? 'paid' : s.visitId !== null ? 'waiting' : 'ready',
      businessName: visitBusinessName(b),
      price: visitPriceOf(b),
      connected: b.mercadoPagoConnected === true,
      returnPolicy: optionalText(b.returnPolicy),
      canPay: !s.starting && s.policyAccepted,
    });
  }

  private set(patch: Partial<VisitCheckoutState>): void {
    if (this.closed) return;
    this.state = Object.freeze({ ...this.state, ...patch });
    this.snapshot = this.derive();
    for (const listener of [...this.listeners]) listener();
  }

  private snack(message: string): void {
    if (this.closed) return;
    for (const listener of [...this.eventListeners]) listener({ type: 'snack', message });
  }
}

/** The name the paid view and the texts use; the profile's own, trimmed, or "El profesional". */
export const visitBusinessName = (business: unknown): string =>
  displayText(isMap(business) ? business.name : undefined, VISIT_TEXTS.fallbackName);
