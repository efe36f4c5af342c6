// The merchant's order centre and dashboard at work: the live reads they follow, the steps their
// buttons take (direct status writes for the merchant's own work, server steps for everything
// that touches money or the other party), and `MerchantOrderDesk`, which keeps a card from moving
// its order twice: a tapped card stays busy until its request ends and, after a success, until
// the live read shows the order in its next state.
import { BackendError, serverTimestamp, type Backend, type DocumentStoreClient, type Query } from '../backend/index.ts';
import type { OrderRecord, OrderStatus } from '../domain/orderRecord.ts';
import { spokenRefusal } from './orderChat.ts';
import { imageRefusalMessage, type ImageUploadService } from './imageUploadService.ts';

export const MERCHANT_TEXTS = {
  ordersTitle: 'Centro de pedidos',
  loadFailed: 'No se pudieron cargar los pedidos.',
  tabs: 'Pedidos',
  pickupTitle: 'Confirmar retiro',
  pickupText:
    'Pedile al repartidor el código de retiro y comparalo con el que ves arriba antes de entregarle el paquete.',
  pickupField: 'Código de seguridad',
  cancel: 'Cancelar',
  continue: 'Continuar',
  noPhoto: 'Sacá una foto del paquete para confirmar el retiro.',
  pickedUp: 'Retiro confirmado.',
  pickupFailed: 'No se pudo confirmar el retiro.',
  returnReceivedTitle: '¿Confirmar que recibiste el producto?',
  returnReceivedText: 'Esto dispara el reembolso real al cliente. No se puede deshacer.',
  returnReceivedConfirm: 'Confirmar y reembolsar',
  returnReceived: 'Devolución confirmada y reembolso procesado.',
  returnReceivedFailed: 'No se pudo confirmar la devolución.',
  cancellationApproved: 'Cancelación aprobada. El reintegro quedará registrado.',
  cancellationKept: 'El pedido vuelve a su estado anterior.',
  cancellationFailed: 'No se pudo actualizar el pedido.',
  returnApproved: 'Devolución aprobada. Velanto va a coordinar el retiro.',
  returnRejected: 'Devolución rechazada.',
  returnFailed: 'No se pudo actualizar la devolución.',
  working: 'Procesando...',
  returnPhoto: 'Foto de la devolución',
} as const;

export const DASHBOARD_TEXTS = {
  title: 'Mi espacio de trabajo',
  headingProfessional: 'Gestiona tu trabajo',
  headingBusiness: 'Gestiona tu comercio',
  intro: 'Tus pedidos y la información pública están separados para que todo sea más simple.',
  ordersCard: 'Centro de pedidos',
  visitsTitle: 'Visitas pagadas',
  visitsText: 'Coordiná el horario con el cliente y marcá la visita como realizada.',
  customer: 'Cliente',
  cancelVisit: 'Cancelar',
  markDone: 'Marcar realizada',
  markedDone: 'Visita marcada como realizada.',
  cancelTitle: 'Cancelar visita',
  reasonLabel: 'Motivo',
  reasonHint: 'Ej.: No puedo coordinar el horario',
  back: 'Volver',
  cancelAndRefund: 'Cancelar y reembolsar',
  cancelled: 'Visita cancelada y reembolsada al cliente.',
  cancelFailed: 'No se pudo cancelar la visita.',
  noReason: 'Sin detalle',
  profileProfessional: 'Editar perfil profesional',
  profileBusiness: 'Editar perfil del comercio',
  profileText: 'Datos del local, horarios, medios de pago y visibilidad.',
} as const;

/** The longest reason a professional may give for calling a visit off. */
export const VISIT_REASON_MAX = 240;

/** Every order placed with the business, in no order: the page sorts and splits them. */
export const businessOrdersQuery = (store: DocumentStoreClient, businessId: string): Query =>
  store.query(store.collection('orders'), store.where('businessId', '==', businessId));

/** The professional's paid visits, waiting to be done. */
export const paidVisitsQuery = (store: DocumentStoreClient, businessId: string): Query =>
  store.query(
    store.collection('visit_requests'),
    store.where('businessId', '==', businessId),
    store.where('status', '==', 'paid'),
  );

/** A finished step: its snack text, or none for a step that says nothing (a direct write). */
export type StepOutcome = { ok: true; message: string | null } | { ok: false; message: string | null };

/** The server's own words for a refusal, else the step's fixed text. */
function failure(error: unknown, fallback: string | null): StepOutcome {
  if (error instanceof BackendError) {
    const spoken = spokenRefusal(error);
    if (spoken) return { ok: false, message: spoken };
    // A server step's message is written for people; a rule's internal reason never is.
    if (
      error.serverMessage &&
      !/^[a-z_-]+(:|$)/.test(error.serverMessage) &&
      /^[A-ZÁÉÍÓÚÑ¡¿]/.test(error.serverMessage)
    ) {
      return { ok: false, message: error.serverMessage };
    }
  }
  return { ok: false, message: fallback };
}

/**
 * A direct work step: exactly the status and the server time. The rules refuse a step from a state
 * the order has left (the customer asked to cancel meanwhile); their Spanish text is then shown.
 */
export async function setOrderStatus(backend: Backend, orderId: string, status: OrderStatus): Promise<StepOutcome> {
  try {
    await backend.store.updateDoc(backend.store.doc(`orders/${orderId}`), { status, updatedAt: serverTimestamp() });
    return { ok: true, message: null };
  } catch (error) {
    return failure(error, null);
  }
}

export async function resolveCancellation(backend: Backend, orderId: string, approve: boolean): Promise<StepOutcome> {
  try {
    await backend.functions.call('resolveOrderCancellation', { orderId, approve });
    return { ok: true, message: approve ? MERCHANT_TEXTS.cancellationApproved : MERCHANT_TEXTS.cancellationKept };
  } catch (error) {
    return failure(error, MERCHANT_TEXTS.cancellationFailed);
  }
}

export async function resolveReturn(backend: Backend, orderId: string, approve: boolean): Promise<StepOutcome> {
  try {
    await backend.functions.call('resolveOrderReturn', { orderId, approve });
    return { ok: true, message: approve ? MERCHANT_TEXTS.returnApproved : MERCHANT_TEXTS.returnRejected };
  } catch (error) {
    return failure(error, MERCHANT_TEXTS.returnFailed);
  }
}

export async function confirmReturnReceived(backend: Backend, orderId: string): Promise<StepOutcome> {
  try {
    await backend.functions.call('confirmReturnReceivedByBusiness', { orderId });
    return { ok: true, message: MERCHANT_TEXTS.returnReceived };
  } catch (error) {
    return failure(error, MERCHANT_TEXTS.returnReceivedFailed);
  }
}

/** Where the package photo of a courier pickup is kept. */
export const pickupPhotoPath = (orderId: string) => `orders/${orderId}/proof/pickup.jpg`;

/**
 * The courier collects a courier delivery: the camera for the package photo, then the server
 * checks the code the merchant typed (the app never compares it itself).
 */
export async function confirmPickup(
  backend: Backend,
  uploads: ImageUploadService,
  orderId: string,
  code: string,
): Promise<StepOutcome> {
  let photoUrl: string | null;
  try {
    photoUrl = await uploads.pickAndUploadFromCamera(pickupPhotoPath(orderId));
  } catch (error) {
    return { ok: false, message: imageRefusalMessage(error) ?? failure(error, MERCHANT_TEXTS.pickupFailed).message };
  }
  if (photoUrl === null) return { ok: false, message: MERCHANT_TEXTS.noPhoto };
  try {
    await backend.functions.call('confirmDeliveryCode', { orderId, type: 'pickup', code, photoUrl });
    return { ok: true, message: MERCHANT_TEXTS.pickedUp };
  } catch (error) {
    return failure(error, MERCHANT_TEXTS.pickupFailed);
  }
}

/** Done, without confirmation; a failed write says nothing. */
export async function markVisitCompleted(backend: Backend, visitId: string): Promise<StepOutcome> {
  try {
    await backend.store.updateDoc(backend.store.doc(`visit_requests/${visitId}`), {
      status: 'completed',
      completedAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    return { ok: true, message: DASHBOARD_TEXTS.markedDone };
  } catch {
    return { ok: false, message: null };
  }
}

/** The reason sent with a cancelled visit: the text trimmed, or "Sin detalle". */
export const visitCancellationReason = (typed: string): string => typed.trim() || DASHBOARD_TEXTS.noReason;

export async function cancelVisit(backend: Backend, visitId: string, typed: string): Promise<StepOutcome> {
  try {
    await backend.functions.call('requestVisitCancellation', { visitId, reason: visitCancellationReason(typed) });
    return { ok: true, message: DASHBOARD_TEXTS.cancelled };
  } catch (error) {
    return failure(error, DASHBOARD_TEXTS.cancelFailed);
  }
}

// ---- one move per tap ------------------------------------------------------------------------

const stateOf = (order: Pick<OrderRecord, 'status' | 'returnStatus'>) => `${order.status}|${order.returnStatus ?? ''}`;

interface Claim {
  /** The state the card showed when it was tapped. */
  state: string;
  running: boolean;
}

/**
 * Which cards are at work. A card is busy while its step runs, and after a success until the live
 * order leaves the state it was tapped in, so a second tap in between never sends a second step.
 */
export class MerchantOrderDesk {
  private readonly claims = new Map<string, Claim>();
  private readonly listeners = new Set<() => void>();
  private version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes whenever a card's work starts or ends. */
  getSnapshot = (): number => this.version;

  isBusy(order: Pick<OrderRecord, 'id' | 'status' | 'returnStatus'>): boolean {
    const claim = this.claims.get(order.id);
    return claim !== undefined && (claim.running || claim.state === stateOf(order));
  }

  /** Runs `work` for the card unless it is busy; resolves with its outcome, or null when it did not run. */
  async run(
    order: Pick<OrderRecord, 'id' | 'status' | 'returnStatus'>,
    work: () => Promise<StepOutcome>,
  ): Promise<StepOutcome | null> {
    if (this.isBusy(order)) return null;
    const claim: Claim = { state: stateOf(order), running: true };
    this.claims.set(order.id, claim);
    this.changed();
    let outcome: StepOutcome;
    try {
      outcome = await work();
    } catch {
      outcome = { ok: false, message: null };
    }
    if (this.claims.get(order.id) === claim) {
      if (outcome.ok) claim.running = false;
      else this.claims.delete(order.id);
      this.changed();
    }
    return outcome;
  }

  private changed() {
    this.version++;
    for (const l of this.listeners) l();
  }
}
