// The courier service as the local demo sees it: demo couriers who take delivery and return jobs,
// get their codes, drive the trip and hand over the parcel only against the customer's code. Every
// change reads the order again inside a transaction and checks its state first, so two couriers
// (or a courier and the merchant) acting at once never both win.
import { randomInt } from 'node:crypto';
import {
  serverTimestamp,
  Timestamp,
  type DocumentData,
  type GeoPoint,
  type Value,
  type WriteData,
} from '../../src/backend/values.ts';
import { generateId } from '../../src/backend/paths.ts';
import type { AdminStore, AdminTransaction } from '../functions/adminStore.ts';
import type { DocumentStore } from '../store/types.ts';
import type { CommitResult } from '../store/types.ts';
import { PublicError } from '../http.ts';
import { confirmDeliveryWithCode } from '../functions/steps/orders.ts';
import {
  isChatClosed,
  orderStatusOf,
  returnStatusOf,
  type OrderStatus,
  type OrderStatusRead,
  type ReturnStatus,
} from '../../src/domain/orderRecord.ts';
import { businessPoint, isPoint, nextPosition, samePoint, tripProgress } from './route.ts';

export interface Courier {
  id: string;
  name: string;
}

/**
 * The demo couriers. Their ids carry a dash, which account ids never do, so a courier can never be
 * mistaken for a user of the app.
 */
export const DEMO_COURIERS: readonly Courier[] = Object.freeze([
  { id: 'velanto-demo-1', name: 'Velanto Demo 1' },
  { id: 'velanto-demo-2', name: 'Velanto Demo 2' },
]);

/** The courier who works alone when the automatic courier is on. */
export const AUTO_COURIER: Courier = DEMO_COURIERS[0]!;

export const courierById = (id: string): Courier | null => DEMO_COURIERS.find((c) => c.id === id) ?? null;

export type JobKind = 'delivery' | 'return';

export interface CourierTiming {
  /** Time between two positions of a running trip. */
  stepMs: number;
  /** The automatic courier's pause before taking a job. */
  takeDelayMs: number;
  /** Its pause between the pickup at the business and the start of the trip. */
  startDelayMs: number;
  /** Its pause between the legs of a return. */
  returnLegDelayMs: number;
}

export const DEFAULT_TIMING: CourierTiming = {
  stepMs: 2000,
  takeDelayMs: 4000,
  startDelayMs: 4000,
  returnLegDelayMs: 6000,
};

/** A job waiting for a courier, as the job list shows it. */
export interface CourierJob {
  kind: JobKind;
  orderId: string;
  businessName: string;
  businessAddress: string;
  buyerAddress: string;
  itemName: string;
  price: number;
  paymentMethod: string;
  deliveryEarnings: number;
  createdAt: number | null;
}

/** One order as a courier sees it once the job is theirs. */
export interface CourierTrip extends CourierJob {
  /** `status` for a delivery, `returnStatus` for a return. */
  state: string;
  buyerName: string;
  buyerPhone: string;
  notes: string;
  /** The code the courier tells the merchant at pickup (deliveries only). */
  pickupCode: string;
  driverLocation: { latitude: number; longitude: number } | null;
  /** Share of the current leg already driven, when the courier is on the road. */
  progress: number | null;
  chatOpen: boolean;
}

export interface ChatMessage {
  id: string;
  senderId: string;
  senderName: string;
  senderRole: string;
  text: string;
  sentAt: number | null;
}

/**
 * Order states in which the courier writes no more in the order chat: those closed for everybody,
 * and a delivered order, whose customer sees the review buttons instead of the chat.
 */
/** The courier's chat also closes once the order is delivered. */
export const isCourierChatClosed = (status: OrderStatusRead): boolean => status === 'completed' || isChatClosed(status);

/** The order is on a courier's hands (or waits for the merchant to keep or cancel it). */
const ON_A_TRIP: ReadonlySet<OrderStatusRead> = new Set<OrderStatus>([
  'driver_assigned',
  'picked_up',
  'out_for_delivery',
  'returning_to_business',
  'cancellation_requested',
]);
const ON_A_RETURN_TRIP: ReadonlySet<ReturnStatus | 'unknown' | null> = new Set<ReturnStatus>([
  'driver_assigned',
  'picked_up_from_buyer',
]);

const MAX_CHAT_CHARS = 1000;
const CHAT_READ_LIMIT = 200;

const text = (v: Value | undefined, fallback = ''): string => (typeof v === 'string' ? v : fallback);
const amount = (v: Value | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const millis = (v: Value | undefined): number | null => (v instanceof Timestamp ? v.toMillis() : null);
const statusOf = (o: DocumentData) => orderStatusOf(o);

const refuse = (message: string) => new PublicError('failed-precondition', message);
const notFound = () => new PublicError('not-found', 'No encontramos ese pedido.');
const notYours = () => new PublicError('permission-denied', 'Este viaje es de otro repartidor.');

/** A code of `digits` random decimal digits. */
export function randomDigits(digits: number): string {
  let s = '';
  for (let i = 0; i < digits; i++) s += String(randomInt(10));
  return s;
}

const ORDER_PATH = /^orders\/([^/]+)$/;

type Leg = 'to_buyer' | 'to_business';

export class CourierSim {
  private readonly timing: CourierTiming;
  private readonly movers = new Map<string, ReturnType<typeof setInterval>>();
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();
  private unsubscribe: (() => void) | null = null;
  private started = false;
  /** Set by `stop`: no timer is armed or fires until `start` runs again. */
  private stopped = false;

  constructor(
    private readonly admin: AdminStore,
    private readonly store: DocumentStore,
    private readonly opts: { autoCourier: boolean; timing?: Partial<CourierTiming> } = { autoCourier: false },
  ) {
    this.timing = { ...DEFAULT_TIMING, ...opts.timing };
  }

  get autoCourier(): boolean {
    return this.opts.autoCourier;
  }

  /** Resumes the trips that were on the road and, for the automatic courier, the waiting jobs. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.stopped = false;
    // Trips another node's courier console started are driven here too: of the nodes, only the
    // one running the simulator (the lease holder) drives any.
    this.unsubscribe = this.store.onCommit((r) => this.onCommit(r));
    const ids = new Set(DEMO_COURIERS.map((c) => c.id));
    for (const [status, leg] of [
      ['out_for_delivery', 'to_buyer'],
      ['returning_to_business', 'to_business'],
    ] as const) {
      for (const d of await this.admin.query({ collection: 'orders', where: [['status', status]] })) {
        if (ids.has(text(d.data.driverId))) this.move(d.id, leg);
      }
    }
    if (this.opts.autoCourier) await this.sweep();
  }

  /** Stops every timer; the orders stay as they are and `start` picks them up again. */
  stop(): void {
    this.stopped = true;
    this.started = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
    for (const t of this.movers.values()) clearInterval(t);
    this.movers.clear();
    for (const t of this.pending) clearTimeout(t);
    this.pending.clear();
  }

  /** Trips whose position is still being moved (for tests and the console). */
  movingOrders(): string[] {
    return [...this.movers.keys()];
  }

  // ---- reading --------------------------------------------------------------------------------

  async jobs(): Promise<CourierJob[]> {
    const [deliveries, returns] = await Promise.all([
      this.admin.query({ collection: 'orders', where: [['status', 'seeking_driver']] }),
      this.admin.query({ collection: 'orders', where: [['returnStatus', 'seeking_driver']] }),
    ]);
    const jobs: CourierJob[] = [];
    for (const d of deliveries) jobs.push(await this.describe('delivery', d.id, d.data));
    for (const d of returns) jobs.push(await this.describe('return', d.id, d.data));
    // Oldest first: the job that has waited longest is the one to take.
    return jobs.sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0));
  }

  /** The courier's running trips: deliveries and returns not yet finished. */
  async trips(courierId: string): Promise<CourierTrip[]> {
    const [deliveries, returns] = await Promise.all([
      this.admin.query({ collection: 'orders', where: [['driverId', courierId]] }),
      this.admin.query({ collection: 'orders', where: [['returnDriverId', courierId]] }),
    ]);
    const trips: CourierTrip[] = [];
    for (const d of deliveries) {
      if (ON_A_TRIP.has(statusOf(d.data))) {
        trips.push(await this.tripView('delivery', d.id, d.data));
      }
    }
    for (const d of returns) {
      if (ON_A_RETURN_TRIP.has(returnStatusOf(d.data))) trips.push(await this.tripView('return', d.id, d.data));
    }
    return trips.sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0));
  }

  /** One order for one courier: a job still open to anyone, or a trip of theirs. */
  async trip(courierId: string, orderId: string): Promise<CourierTrip & { mine: boolean }> {
    const d = await this.admin.get(`orders/${orderId}`);
    if (!d) throw notFound();
    const o = d.data;
    if (text(o.returnDriverId) === courierId || returnStatusOf(o) === 'seeking_driver') {
      return { ...(await this.tripView('return', d.id, o)), mine: text(o.returnDriverId) === courierId };
    }
    if (text(o.driverId) === courierId || statusOf(o) === 'seeking_driver') {
      return { ...(await this.tripView('delivery', d.id, o)), mine: text(o.driverId) === courierId };
    }
    throw notYours();
  }

  async messages(courierId: string, orderId: string): Promise<ChatMessage[]> {
    const d = await this.admin.get(`orders/${orderId}`);
    if (!d) throw notFound();
    if (text(d.data.driverId) !== courierId) throw notYours();
    const docs = await this.admin.query({
      collection: `orders/${orderId}/messages`,
      orderBy: { field: 'sentAt', direction: 'desc' },
      limit: CHAT_READ_LIMIT,
    });
    return docs.reverse().map((m) => ({
      id: m.id,
      senderId: text(m.data.senderId),
      senderName: text(m.data.senderName),
      senderRole: text(m.data.senderRole),
      text: text(m.data.text),
      sentAt: millis(m.data.sentAt),
    }));
  }

  // ---- deliveries -----------------------------------------------------------------------------

  /** The courier takes a job; a delivery gets its pickup and delivery codes. */
  async take(courierId: string, kind: JobKind, orderId: string): Promise<void> {
    const courier = courierById(courierId);
    if (!courier) throw new PublicError('permission-denied', 'Ese repartidor no existe.');
    await this.admin.runTransaction(async (tx) => {
      const o = await this.order(tx, orderId);
      const driverPath = `drivers/${courier.id}`;
      const driver = await tx.get(driverPath);
      if (kind === 'delivery') {
        if (statusOf(o) !== 'seeking_driver') {
          throw refuse(
            text(o.driverId) !== '' ? 'Otro repartidor ya tomó este pedido.' : 'Este pedido ya no busca repartidor.',
          );
        }
        const pickupCode = randomDigits(4);
        let deliveryCode = randomDigits(4);
        // Two equal codes would let the merchant's code open the customer's door.
        while (deliveryCode === pickupCode) deliveryCode = randomDigits(4);
        tx.update(`orders/${orderId}`, {
          status: 'driver_assigned',
          driverId: courier.id,
          driverName: courier.name,
          pickupCode,
          deliveryCode,
          driverAssignedAt: serverTimestamp(),
        });
      } else {
        if (returnStatusOf(o) !== 'seeking_driver') {
          throw refuse(
            text(o.returnDriverId) !== ''
              ? 'Otro repartidor ya tomó esta devolución.'
              : 'Esta devolución ya no busca repartidor.',
          );
        }
        // The courier of the original delivery stays on the order (reviews and the chat are about
        // them); the return courier is kept beside.
        tx.update(`orders/${orderId}`, {
          returnStatus: 'driver_assigned',
          returnDriverId: courier.id,
          returnDriverName: courier.name,
        });
      }
      const profile: WriteData = { name: courier.name, updatedAt: serverTimestamp() };
      if (typeof driver?.data.ratingCount !== 'number') profile.ratingCount = 0;
      if (typeof driver?.data.ratingAverage !== 'number') profile.ratingAverage = 0;
      tx.set(driverPath, profile, { merge: true });
    });
  }

  /** After the merchant confirmed the pickup, the trip starts at the business. */
  async startTrip(courierId: string, orderId: string): Promise<void> {
    await this.admin.runTransaction(async (tx) => {
      const o = await this.own(tx, courierId, orderId);
      const status = statusOf(o);
      if (status === 'driver_assigned') throw refuse('El comercio todavía no confirmó el retiro con tu código.');
      if (status !== 'picked_up') throw refuse('Este viaje no se puede iniciar ahora.');
      const from = businessPoint((await tx.get(`businesses/${text(o.businessId)}`))?.data);
      tx.update(`orders/${orderId}`, { status: 'out_for_delivery', ...(from ? { driverLocation: from } : {}) });
    });
    this.move(orderId, 'to_buyer');
  }

  /**
   * At the door: only the customer's code completes the delivery. The check is the server's own
   * (shared with the courier callable), which also counts wrong codes so one cannot be guessed.
   */
  async deliver(courierId: string, orderId: string, code: string): Promise<void> {
    await confirmDeliveryWithCode(this.admin, { orderId, driverId: courierId, code: code.trim() });
    this.halt(orderId);
  }

  /** The delivery could not be made: the parcel goes back to the business. */
  async failDelivery(courierId: string, orderId: string): Promise<void> {
    await this.admin.runTransaction(async (tx) => {
      const o = await this.own(tx, courierId, orderId);
      const status = statusOf(o);
      if (status !== 'picked_up' && status !== 'out_for_delivery')
        throw refuse('Solo se puede volver al comercio con el paquete en mano.');
      tx.update(`orders/${orderId}`, { status: 'returning_to_business' });
    });
    this.halt(orderId);
    this.move(orderId, 'to_business');
  }

  /** Back at the business with an undelivered parcel. */
  async backAtBusiness(courierId: string, orderId: string): Promise<void> {
    await this.admin.runTransaction(async (tx) => {
      const o = await this.own(tx, courierId, orderId);
      if (statusOf(o) !== 'returning_to_business') throw refuse('Este pedido no está volviendo al comercio.');
      const at = businessPoint((await tx.get(`businesses/${text(o.businessId)}`))?.data);
      tx.update(`orders/${orderId}`, { status: 'returned_to_business', ...(at ? { driverLocation: at } : {}) });
    });
    this.halt(orderId);
  }

  // ---- returns --------------------------------------------------------------------------------

  async collectReturn(courierId: string, orderId: string): Promise<void> {
    await this.returnLeg(
      courierId,
      orderId,
      'driver_assigned',
      'picked_up_from_buyer',
      'Esta devolución no está esperando el retiro.',
    );
  }

  async deliverReturn(courierId: string, orderId: string): Promise<void> {
    await this.returnLeg(
      courierId,
      orderId,
      'picked_up_from_buyer',
      'returned_to_business',
      'Primero retirá el producto en la casa del cliente.',
    );
  }

  private async returnLeg(
    courierId: string,
    orderId: string,
    from: ReturnStatus,
    to: ReturnStatus,
    wrongState: string,
  ): Promise<void> {
    await this.admin.runTransaction(async (tx) => {
      const o = await this.order(tx, orderId);
      if (text(o.returnDriverId) !== courierId) throw notYours();
      if (returnStatusOf(o) !== from) throw refuse(wrongState);
      tx.update(`orders/${orderId}`, { returnStatus: to });
    });
  }

  // ---- chat -----------------------------------------------------------------------------------

  async sendMessage(courierId: string, orderId: string, message: string): Promise<void> {
    const body = message.trim();
    if (body === '') throw new PublicError('invalid-argument', 'Escribí un mensaje.');
    if ([...body].length > MAX_CHAT_CHARS) throw new PublicError('invalid-argument', 'El mensaje es demasiado largo.');
    await this.admin.runTransaction(async (tx) => {
      const o = await this.own(tx, courierId, orderId);
      if (isCourierChatClosed(statusOf(o))) throw refuse('El chat de este pedido está cerrado.');
      const courier = courierById(courierId);
      tx.set(`orders/${orderId}/messages/${generateId()}`, {
        senderId: courierId,
        senderName: text(o.driverName) || courier?.name || 'Velanto',
        senderRole: 'repartidor',
        text: body,
        sentAt: serverTimestamp(),
      });
    });
  }

  // ---- internals ------------------------------------------------------------------------------

  private async order(tx: AdminTransaction, orderId: string): Promise<DocumentData> {
    const d = await tx.get(`orders/${orderId}`);
    if (!d) throw notFound();
    return d.data;
  }

  private async own(tx: AdminTransaction, courierId: string, orderId: string): Promise<DocumentData> {
    const o = await this.order(tx, orderId);
    if (text(o.driverId) !== courierId) throw notYours();
    return o;
  }

  private async describe(kind: JobKind, orderId: string, o: DocumentData): Promise<CourierJob> {
    const business = (await this.admin.get(`businesses/${text(o.businessId)}`))?.data;
    return {
      kind,
      orderId,
      businessName: text(o.businessName) || text(business?.name) || 'Comercio',
      businessAddress: text(business?.address),
      buyerAddress: text(o.buyerAddress),
      itemName: text(o.itemName) || 'Pedido',
      price: amount(o.price),
      paymentMethod: text(o.paymentMethod),
      deliveryEarnings: amount(o.deliveryEarnings),
      createdAt: millis(o.createdAt),
    };
  }

  private async tripView(kind: JobKind, orderId: string, o: DocumentData): Promise<CourierTrip> {
    const job = await this.describe(kind, orderId, o);
    const loc = isPoint(o.driverLocation) ? o.driverLocation : null;
    let progress: number | null = null;
    const status = statusOf(o);
    if (kind === 'delivery' && loc && (status === 'out_for_delivery' || status === 'returning_to_business')) {
      const business = businessPoint((await this.admin.get(`businesses/${text(o.businessId)}`))?.data);
      const buyer = isPoint(o.buyerAddressLocation) ? o.buyerAddressLocation : null;
      if (business && buyer)
        progress =
          status === 'out_for_delivery' ? tripProgress(business, loc, buyer) : tripProgress(buyer, loc, business);
    }
    return {
      ...job,
      state: kind === 'delivery' ? status : text(o.returnStatus),
      buyerName: text(o.buyerName) || 'Cliente',
      buyerPhone: text(o.buyerPhone),
      notes: text(o.notes),
      pickupCode: kind === 'delivery' ? text(o.pickupCode) : '',
      driverLocation: loc ? { latitude: loc.latitude, longitude: loc.longitude } : null,
      progress,
      chatOpen: kind === 'delivery' && !isCourierChatClosed(status),
    };
  }

  /** Walks the courier's position one leg per tick until the target, or until the trip changes. */
  private move(orderId: string, leg: Leg): void {
    if (this.stopped || this.movers.has(orderId)) return;
    // A tick that comes while the last step is still being written waits for the next one: two
    // steps of one trip at once would race each other's transaction, and the loser would halt it.
    let stepping = false;
    const timer = setInterval(() => {
      if (stepping) return;
      stepping = true;
      this.stepTrip(orderId, leg)
        .then(
          (more) => {
            if (!more) this.halt(orderId);
          },
          (e) => {
            this.halt(orderId);
            if (!this.stopped) console.error('[courier] a trip stopped moving', e);
          },
        )
        .finally(() => (stepping = false));
    }, this.timing.stepMs);
    timer.unref?.();
    this.movers.set(orderId, timer);
  }

  private halt(orderId: string): void {
    const t = this.movers.get(orderId);
    if (t !== undefined) clearInterval(t);
    this.movers.delete(orderId);
  }

  /** One leg; false once there is nothing more to drive. */
  private async stepTrip(orderId: string, leg: Leg): Promise<boolean> {
    if (this.stopped) return false;
    return this.admin.runTransaction(async (tx) => {
      const d = await tx.get(`orders/${orderId}`);
      if (!d) return false;
      const o = d.data;
      if (statusOf(o) !== (leg === 'to_buyer' ? 'out_for_delivery' : 'returning_to_business')) return false;
      const business = businessPoint((await tx.get(`businesses/${text(o.businessId)}`))?.data);
      const buyer = isPoint(o.buyerAddressLocation) ? o.buyerAddressLocation : null;
      const [origin, target]: [GeoPoint | null, GeoPoint | null] =
        leg === 'to_buyer' ? [business, buyer] : [buyer, business];
      if (!target) return false;
      const current = isPoint(o.driverLocation) ? o.driverLocation : (origin ?? target);
      if (samePoint(current, target)) return false;
      const next = nextPosition(origin ?? current, current, target);
      tx.update(`orders/${orderId}`, { driverLocation: next });
      return !samePoint(next, target);
    });
  }

  // ---- the automatic courier ------------------------------------------------------------------

  private later(ms: number, step: () => Promise<void>): void {
    if (this.stopped) return;
    const t = setTimeout(() => {
      this.pending.delete(t);
      if (this.stopped) return;
      step().catch((e) => {
        // Someone else moved the order first: the automatic courier simply lets it go.
        if (!(e instanceof PublicError)) console.error('[courier] automatic step failed', e);
      });
    }, ms);
    t.unref?.();
    this.pending.add(t);
  }

  private onCommit(r: CommitResult): void {
    for (const ch of r.changes) {
      const m = ORDER_PATH.exec(ch.path);
      if (!m || !ch.after) continue;
      this.driveIfOnTheRoad(m[1]!, ch.before?.data ?? null, ch.after.data);
      if (this.opts.autoCourier) this.react(m[1]!, ch.before?.data ?? null, ch.after.data);
    }
  }

  /** A demo courier's trip that just set off (on whichever node) is driven by this simulator. */
  private driveIfOnTheRoad(orderId: string, before: DocumentData | null, after: DocumentData): void {
    const status = statusOf(after);
    const leg: Leg | null =
      status === 'out_for_delivery' ? 'to_buyer' : status === 'returning_to_business' ? 'to_business' : null;
    if (leg === null || !courierById(text(after.driverId))) return;
    if (before !== null && statusOf(before) === status) return;
    this.move(orderId, leg);
  }

  private react(orderId: string, before: DocumentData | null, after: DocumentData): void {
    const became = (value: OrderStatus) =>
      orderStatusOf(after) === value && (before === null || orderStatusOf(before) !== value);
    const returnBecame = (value: ReturnStatus) => returnStatusOf(after) === value && returnStatusOf(before) !== value;
    const id = AUTO_COURIER.id;
    if (became('seeking_driver')) this.later(this.timing.takeDelayMs, () => this.take(id, 'delivery', orderId));
    if (returnBecame('seeking_driver')) this.later(this.timing.takeDelayMs, () => this.take(id, 'return', orderId));
    if (became('picked_up') && text(after.driverId) === id) {
      this.later(this.timing.startDelayMs, () => this.startTrip(id, orderId));
    }
    if (text(after.returnDriverId) === id) {
      if (returnBecame('driver_assigned'))
        this.later(this.timing.returnLegDelayMs, () => this.collectReturn(id, orderId));
      if (returnBecame('picked_up_from_buyer'))
        this.later(this.timing.returnLegDelayMs, () => this.deliverReturn(id, orderId));
    }
  }

  /** Jobs and pickups that were waiting before the automatic courier started. */
  private async sweep(): Promise<void> {
    const id = AUTO_COURIER.id;
    for (const job of await this.jobs())
      this.later(this.timing.takeDelayMs, () => this.take(id, job.kind, job.orderId));
    for (const d of await this.admin.query({
      collection: 'orders',
      where: [
        ['driverId', id],
        ['status', 'picked_up'],
      ],
    })) {
      this.later(this.timing.startDelayMs, () => this.startTrip(id, d.id));
    }
    for (const d of await this.admin.query({ collection: 'orders', where: [['returnDriverId', id]] })) {
      const rs = returnStatusOf(d.data);
      if (rs === 'driver_assigned') this.later(this.timing.returnLegDelayMs, () => this.collectReturn(id, d.id));
      if (rs === 'picked_up_from_buyer') this.later(this.timing.returnLegDelayMs, () => this.deliverReturn(id, d.id));
    }
  }
}
