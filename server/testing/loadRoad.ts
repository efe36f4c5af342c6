// The marketplace under load, driven only through what crosses the wire: customers sign up over
// HTTP, browse the listing, search the items and open business pages, order (cash, or online and
// paid on the sandbox's page) and follow their order live over their own socket; merchants follow
// their orders live and move each one as its way of receiving allows. Afterwards the same wire is
// asked what became of everything: each acknowledged order stored once, stock never below 0 and
// every unit accounted for in the stock history, and each follower having seen every status its
// order went through, in order. Used by `npm run bench load` and by a short server test.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { generateId } from '../../src/backend/paths.ts';
import type { ServerMessage } from '../../src/backend/protocol.ts';
import { GeoPoint, encodeData, serverTimestamp, type WriteData } from '../../src/backend/values.ts';
import { effectiveItemPrice } from '../../src/domain/itemPrices.ts';
import { initialOrderSettlement } from '../../src/domain/orderSettlement.ts';
import {
  distanceKm,
  orderMoneyBreakdown,
  pricingValuesFrom,
  type Fulfillment,
  type PaymentMethod,
} from '../../src/domain/pricing.ts';
import { ConsoleClient } from './consoleClient.ts';
import { RawClient } from './rawClient.ts';
import { httpFrom } from './rawHttp.ts';

type Snap = Extract<ServerMessage, { t: 'snap' }>;
type Fields = Record<string, unknown>;
type WireDocument = { path: string; data: Fields | null; version: number | null };

/** One app node as the clients see it, and its process for the resource figures. */
export interface LoadNode {
  url: string;
  wsUrl: string;
  pid: number;
}

export interface LoadOptions {
  /** Customers are spread over the nodes in turn; merchants too. */
  nodes: LoadNode[];
  operatorPassword: string;
  merchants: number;
  /** Pauses of the simulated people between their steps, in ms (a random value within). */
  customerThinkMs?: [number, number];
  merchantThinkMs?: [number, number];
  /** Share of new orders a merchant turns down. */
  rejectShare?: number;
  /** How long the orders placed before the end may take to reach their last status. */
  drainMs?: number;
  log?: (line: string) => void;
}

export interface PhaseOptions {
  label: string;
  customers: number;
  /** Customers start orders until then. */
  seconds: number;
  /** At most this many orders per customer (idle measurements use a few). */
  maxOrdersPerCustomer?: number;
  /** Called once every customer has signed up, as the shopping starts. */
  onShopping?: () => void;
}

const PASSWORD = 'load-password-1';
const END_STATUSES = new Set(['completed', 'seeking_driver', 'rejected']);

/**
 * The road an order may take here, as this simulation's own model: the next statuses each status
 * may move to. A follower that saw a move outside it missed a status in between.
 */
const ROAD: Record<string, readonly string[]> = {
  awaiting_payment: ['pending', 'rejected'],
  pending: ['preparing', 'rejected'],
  preparing: ['ready_for_pickup', 'out_for_delivery'],
  ready_for_pickup: ['completed', 'seeking_driver'],
  out_for_delivery: ['completed'],
};

/** What a merchant does next with an order in `status`, by its way of receiving. */
function merchantNext(status: string, fulfillment: string): string | null {
  switch (status) {
    case 'pending':
      return 'preparing';
    case 'preparing':
      return fulfillment === 'own_delivery' ? 'out_for_delivery' : 'ready_for_pickup';
    case 'ready_for_pickup':
      return fulfillment === 'pickup' ? 'completed' : fulfillment === 'delivery' ? 'seeking_driver' : null;
    case 'out_for_delivery':
      return fulfillment === 'own_delivery' ? 'completed' : null;
    default:
      return null;
  }
}

/** Every merchant's catalogue: a scarce item the customers race for, a stocked one, one without count. */
const CATALOGUE: Array<{ id: string; name: string; price: number; stock?: number; discountPercent?: number }> = [
  { id: 'yerba', name: 'Yerba Misionera 1 kg', price: 3200, stock: 60 },
  { id: 'mate', name: 'Mate de calabaza', price: 5400, stock: 4, discountPercent: 10 },
  { id: 'chipa', name: 'Chipá por docena', price: 2500, stock: 100_000 },
  { id: 'remera', name: 'Remera estampada', price: 9000 },
];

const CENTRE = { latitude: -27.3671, longitude: -55.8961 };

const rand = (lo: number, hi: number) => lo + Math.random() * (hi - lo);
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(Math.random() * xs.length)]!;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** A loopback address of its own per simulated device, as distinct phones would have. */
const addressOf = (group: number, i: number) => `127.${group}.${Math.floor(i / 250)}.${(i % 250) + 1}`;

// ---- one device on the wire ---------------------------------------------------------------------

class WireError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

class Device {
  private nextSid = 1;
  private readonly listeners = new Map<number, (m: Snap) => void>();
  readonly subErrors: string[] = [];

  private constructor(
    readonly node: LoadNode,
    readonly address: string,
    readonly uid: string,
    readonly token: string,
    private readonly raw: RawClient,
  ) {
    raw.onSnap = (m) => this.listeners.get(m.sid)?.(m);
    raw.onOther = (m) => {
      if (m.t === 'subErr') this.subErrors.push(`${m.code}: ${m.message ?? ''}`);
    };
  }

  static async signUp(node: LoadNode, address: string, email: string): Promise<Device> {
    const r = await httpFrom(`${node.url}/api/auth/signup`, {
      localAddress: address,
      json: { email, password: PASSWORD },
    });
    if (r.status !== 200) throw new Error(`sign-up of ${email} answered ${r.status}: ${r.text.slice(0, 200)}`);
    const { token, user } = JSON.parse(r.text) as { token: string; user: { uid: string } };
    const raw = await RawClient.connectFrom(node.wsUrl, address);
    await raw.request({ t: 'hello', token });
    return new Device(node, address, user.uid, token, raw);
  }

  async commit(
    writes: Array<
      { op: 'set' | 'update'; path: string; data: WriteData; merge?: boolean } | { op: 'delete'; path: string }
    >,
  ) {
    try {
      return await this.raw.request({
        t: 'commit',
        writes: writes.map((w) => (w.op === 'delete' ? w : { ...w, data: encodeData(w.data, true) })),
      });
    } catch (e) {
      const err = e as Error & { code?: string };
      throw new WireError(err.code ?? 'unknown', err.message);
    }
  }

  async get(path: string): Promise<Fields | null> {
    const r = await this.raw.request<{ doc: WireDocument }>({ t: 'get', path });
    return r.doc.data;
  }

  async query(query: Fields): Promise<WireDocument[]> {
    const r = await this.raw.request<{ docs: WireDocument[] }>({ t: 'query', query: { filters: [], ...query } });
    return r.docs;
  }

  /** A live read; resolves once its first result arrived. */
  async follow(target: Fields, onSnap: (m: Snap) => void): Promise<number> {
    const sid = this.nextSid++;
    await new Promise<void>((resolve) => {
      let first = true;
      this.listeners.set(sid, (m) => {
        onSnap(m);
        if (first) {
          first = false;
          resolve();
        }
      });
      this.raw.sendRaw(JSON.stringify({ t: 'sub', id: 0, sid, target }));
    });
    return sid;
  }

  stopFollowing(sid: number): void {
    this.listeners.delete(sid);
    this.raw.sendRaw(JSON.stringify({ t: 'unsub', sid }));
  }

  /** A server step over HTTP, as the app calls it. */
  async call<T = Fields>(name: string, data: Fields): Promise<T> {
    const r = await httpFrom(`${this.node.url}/api/functions/${name}`, {
      localAddress: this.address,
      json: { data },
      headers: { authorization: `Bearer ${this.token}` },
    });
    const body = JSON.parse(r.text) as { result?: T; error?: { code: string; message?: string } };
    if (body.error) throw new WireError(body.error.code, body.error.message ?? body.error.code);
    return body.result as T;
  }

  /** A page of this server (the payment sandbox), fetched or posted from the device's address. */
  page(url: string, form?: Record<string, string>) {
    return httpFrom(url, {
      localAddress: this.address,
      ...(form
        ? {
            method: 'POST',
            body: new URLSearchParams(form).toString(),
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
          }
        : {}),
    });
  }

  close(): void {
    this.raw.close();
  }
}

// ---- what the run records -----------------------------------------------------------------------

interface OrderRecord {
  id: string;
  phase: string;
  buyer: Device;
  merchant: Merchant;
  method: PaymentMethod;
  fulfillment: Fulfillment;
  lines: Array<{ itemId: string; quantity: number }>;
  acknowledged: boolean;
  /** The create's refusal or failure, when it had one. */
  refusal: string | null;
  /** Distinct statuses in the order the follower saw them (the first snapshot is the empty document). */
  seen: string[];
  /** The last data the follower saw. */
  last: Fields | null;
  /** Statuses the merchant's writes were acknowledged for, in order. */
  moves: string[];
  paid: boolean | null;
  /** Taken back by its buyer after its checkout could not open. */
  removed: boolean;
}

export interface PhaseFigures {
  label: string;
  customers: number;
  seconds: number;
  ordersAcknowledged: number;
  ordersRefused: number;
  cash: number;
  online: number;
  creation: number[];
  statusChange: number[];
  liveDelivery: number[];
  payment: number[];
  browse: number[];
  refusals: Map<string, number>;
}

class World {
  readonly orders = new Map<string, OrderRecord>();
  /** When each merchant write left, by `${orderId}:${status}`, for the live delivery figure. */
  readonly sentAt = new Map<string, number>();
  readonly phases = new Map<string, PhaseFigures>();
  readonly faults: string[] = [];
  movedMeanwhile = 0;
  drainMs = 60_000;
  settings: Fields | null = null;

  phase(label: string): PhaseFigures {
    let p = this.phases.get(label);
    if (!p) {
      p = {
        label,
        customers: 0,
        seconds: 0,
        ordersAcknowledged: 0,
        ordersRefused: 0,
        cash: 0,
        online: 0,
        creation: [],
        statusChange: [],
        liveDelivery: [],
        payment: [],
        browse: [],
        refusals: new Map(),
      };
      this.phases.set(label, p);
    }
    return p;
  }

  fault(line: string): void {
    if (this.faults.length < 200) this.faults.push(line);
  }
}

// ---- merchants ----------------------------------------------------------------------------------

class Merchant {
  private readonly busy = new Set<string>();
  private readonly latest = new Map<string, { data: Fields; version: number }>();
  /** The commit of our last step on each order. */
  private readonly wrote = new Map<string, number>();
  private sid = 0;
  readonly location: GeoPoint;
  readonly initialStock = new Map<string, number>();

  constructor(
    readonly device: Device,
    readonly name: string,
    private readonly world: World,
    private readonly think: [number, number],
    private readonly rejectShare: number,
  ) {
    this.location = new GeoPoint(CENTRE.latitude + rand(-0.02, 0.02), CENTRE.longitude + rand(-0.02, 0.02));
  }

  /** Opens the shop as the app and the operator do: profile, review, payment account, catalogue. */
  async open(operator: ConsoleClient): Promise<void> {
    const d = this.device;
    await d.commit([{ op: 'set', path: `users/${d.uid}`, merge: true, data: { role: 'comercio', name: this.name } }]);
    await d.commit([
      {
        op: 'set',
        path: `businesses/${d.uid}`,
        merge: true,
        data: {
          ownerId: d.uid,
          role: 'comercio',
          name: this.name,
          category: 'Almacén',
          categories: ['Almacén', 'Regionales'],
          description: 'Productos de la región, con retiro, envío propio o con Velanto.',
          businessLocation: this.location,
          fulfillmentOptions: { pickup: true, taruboDelivery: true, ownDelivery: true, freeDelivery: false },
          paymentMethodIds: ['mercado_pago', 'cash'],
          isActive: true,
          verificationStatus: 'pending',
        },
      },
    ]);
    const review = await operator.get(`/console/operator/businesses/${d.uid}`);
    if (review.res.status !== 200) throw new Error(`the operator cannot open ${this.name}: ${review.res.status}`);
    const approved = await operator.post(`/console/operator/businesses/${d.uid}/approve`);
    if (approved.status !== 303) throw new Error(`approving ${this.name} answered ${approved.status}`);
    const { url } = await d.call<{ url: string }>('createMercadoPagoConnectUrl', {});
    const state = new URL(url).searchParams.get('state') ?? '';
    const linked = await d.page(new URL('/pay/connect', url).href, { state, action: 'authorize' });
    if (!linked.text.includes('¡Cuenta vinculada!')) throw new Error(`linking ${this.name} failed: ${linked.status}`);
    await d.commit(
      CATALOGUE.map((item) => ({
        op: 'set' as const,
        path: `businesses/${d.uid}/items/${item.id}`,
        merge: false,
        data: {
          name: item.name,
          description: `${item.name} de ${this.name}`,
          price: item.price,
          ...(item.discountPercent ? { promotionActive: true, discountPercent: item.discountPercent } : {}),
          ...(item.stock !== undefined ? { stock: item.stock } : {}),
          acceptsReturns: true,
          imageUrls: [],
          createdAt: serverTimestamp(),
          updatedAt: serverTimestamp(),
        },
      })),
    );
    for (const item of CATALOGUE) if (item.stock !== undefined) this.initialStock.set(item.id, item.stock);
  }

  async start(): Promise<void> {
    this.sid = await this.device.follow(
      { query: { collection: 'orders', filters: [{ field: 'businessId', value: this.device.uid }] } },
      (m) => {
        for (const doc of [...(m.docs ?? []), ...(m.added ?? []), ...(m.modified ?? [])]) {
          if (!doc.data) continue;
          const id = idOf(doc.path);
          this.latest.set(id, { data: doc.data, version: doc.version ?? 0 });
          this.consider(id);
        }
      },
    );
  }

  stop(): void {
    if (this.sid) this.device.stopFollowing(this.sid);
  }

  private consider(id: string): void {
    const order = this.world.orders.get(id);
    const seen = this.latest.get(id);
    // The card shows the order as it was before our own write until the live read brings it.
    if (!order || !seen || this.busy.has(id) || seen.version < (this.wrote.get(id) ?? 0)) return;
    const data = seen.data;
    const status = String(data.status ?? 'pending');
    let next = merchantNext(status, String(data.fulfillment ?? 'delivery'));
    if (next === null) return;
    if (status === 'pending' && Math.random() < this.rejectShare) next = 'rejected';
    this.busy.add(id);
    void this.move(order, next);
  }

  private async move(order: OrderRecord, status: string): Promise<void> {
    await pause(rand(...this.think));
    const key = `${order.id}:${status}`;
    const t = performance.now();
    this.world.sentAt.set(key, t);
    try {
      const { version } = (await this.device.commit([
        { op: 'update', path: `orders/${order.id}`, data: { status, updatedAt: serverTimestamp() } },
      ])) as { version: number };
      this.wrote.set(order.id, version);
      this.world.phase(order.phase).statusChange.push(performance.now() - t);
      order.moves.push(status);
    } catch (e) {
      this.world.sentAt.delete(key);
      // The order moved meanwhile, or its units are not taken yet: the merchant waits until the
      // card shows it changed.
      if (e instanceof WireError && e.message.includes('order_moved')) {
        this.world.movedMeanwhile++;
        this.wrote.set(order.id, (this.latest.get(order.id)?.version ?? 0) + 1);
      } else this.world.fault(`merchant step ${status} on ${order.id} failed: ${(e as Error).message}`);
    } finally {
      this.busy.delete(order.id);
      this.consider(order.id);
    }
  }

  /** What the shop holds now, read by its owner: stock and each item's history. */
  async stockBook(): Promise<Array<{ itemId: string; stock: unknown; movements: Fields[] }>> {
    const items = await this.device.query({ collection: `businesses/${this.device.uid}/items` });
    return Promise.all(
      items.map(async (item) => ({
        itemId: idOf(item.path),
        stock: item.data?.stock,
        movements: (await this.device.query({ collection: `${item.path}/stock_movements` })).map((m) => m.data ?? {}),
      })),
    );
  }
}

// ---- customers ----------------------------------------------------------------------------------

class Customer {
  private listingSid = 0;
  private listed = 0;

  constructor(
    readonly device: Device,
    readonly name: string,
    private readonly world: World,
    private readonly merchants: Merchant[],
    private readonly think: [number, number],
  ) {}

  async open(): Promise<void> {
    await this.device.commit([
      { op: 'set', path: `users/${this.device.uid}`, merge: true, data: { role: 'cliente', name: this.name } },
    ]);
    // The home follows the listing for the whole session.
    this.listingSid = await this.device.follow({ query: { collection: 'businesses', limit: 500 } }, (m) => {
      this.listed += (m.docs?.length ?? 0) + (m.added?.length ?? 0) - (m.removed?.length ?? 0);
    });
    if (this.listed === 0) this.world.fault(`${this.name} found an empty listing`);
  }

  close(): void {
    if (this.listingSid) this.device.stopFollowing(this.listingSid);
    this.device.close();
  }

  async shop(phase: string, until: number, maxOrders: number): Promise<void> {
    const figures = this.world.phase(phase);
    for (let n = 0; n < maxOrders && performance.now() < until; n++) {
      await pause(rand(...this.think));
      const t = performance.now();
      const merchant = pick(this.merchants);
      // The search box: the items of the marketplace, matched on the phone.
      const wanted = pick(CATALOGUE);
      const found = (await this.device.query({ collection: 'items', group: true, limit: 1000 })).filter((d) =>
        String(d.data?.name ?? '')
          .toLowerCase()
          .includes(wanted.name.slice(0, 5).toLowerCase()),
      );
      if (!found.some((d) => d.path.startsWith(`businesses/${merchant.device.uid}/`)))
        this.world.fault(`${this.name} did not find ${wanted.name} of ${merchant.name} by search`);
      // The business page: its profile and its catalogue.
      const business = await this.device.get(`businesses/${merchant.device.uid}`);
      const items = await this.device.query({ collection: `businesses/${merchant.device.uid}/items` });
      figures.browse.push(performance.now() - t);
      if (!business) {
        this.world.fault(`${this.name} could not open ${merchant.name}`);
        continue;
      }
      await pause(rand(...this.think));
      await this.order(phase, merchant, business, items);
    }
  }

  private async order(phase: string, merchant: Merchant, business: Fields, items: WireDocument[]): Promise<void> {
    const figures = this.world.phase(phase);
    const settings = this.world.settings ?? {};
    const method: PaymentMethod = Math.random() < 0.5 ? 'cash' : 'mercado_pago';
    const fulfillment = pick<Fulfillment>(['pickup', 'own_delivery', 'delivery']);
    // The page shows an item without units as sold out: only what it offers goes into the cart,
    // so a refusal for stock means another buyer took the last units in the meantime.
    const unitsLeft = (d: WireDocument) => (typeof d.data?.stock === 'number' ? d.data.stock : Infinity);
    const chosen = items
      .filter((d) => d.data !== null && unitsLeft(d) > 0)
      .sort(() => Math.random() - 0.5)
      .slice(0, Math.random() < 0.6 ? 1 : 2);
    const lines = chosen.map((d) => ({
      itemId: idOf(d.path),
      businessId: merchant.device.uid,
      name: String(d.data!.name),
      quantity: Math.min(unitsLeft(d), Math.random() < 0.7 ? 1 : 2),
      price: effectiveItemPrice(d.data!),
      imageUrl: '',
    }));
    const where = new GeoPoint(
      merchant.location.latitude + rand(-0.02, 0.02),
      merchant.location.longitude + rand(-0.02, 0.02),
    );
    const online = method === 'mercado_pago';
    const money = orderMoneyBreakdown(
      {
        subtotal: lines.reduce((s, l) => s + l.price * l.quantity, 0),
        couponDiscount: 0,
        fulfillment,
        paymentMethod: method,
        freeDelivery: false,
        distanceKm: distanceKm(business.businessLocation as GeoPoint, where),
      },
      pricingValuesFrom(settings),
    );
    const id = generateId();
    const record: OrderRecord = {
      id,
      phase,
      buyer: this.device,
      merchant,
      method,
      fulfillment,
      lines: lines.map((l) => ({ itemId: l.itemId, quantity: l.quantity })),
      acknowledged: false,
      refusal: null,
      seen: [],
      last: null,
      moves: [],
      paid: null,
      removed: false,
    };
    this.world.orders.set(id, record);

    // The order's page follows the order from before it exists, so no status can slip by.
    let ended: () => void = () => {};
    const end = new Promise<void>((r) => (ended = r));
    const sid = await this.device.follow({ doc: `orders/${id}` }, (m) => {
      const data = m.doc?.data ?? null;
      if (!data) return;
      record.last = data;
      const status = String(data.status);
      if (record.seen.at(-1) !== status) {
        record.seen.push(status);
        const sent = this.world.sentAt.get(`${id}:${status}`);
        if (sent !== undefined) this.world.phase(phase).liveDelivery.push(performance.now() - sent);
      }
      if (END_STATUSES.has(status)) ended();
    });

    const t = performance.now();
    try {
      await this.device.commit([
        {
          op: 'set',
          path: `orders/${id}`,
          merge: false,
          data: {
            buyerId: this.device.uid,
            buyerName: this.name,
            buyerEmail: `${this.name.toLowerCase().replace(/\s+/g, '.')}@carga.tarubo.test`,
            buyerPhone: '3764 555000',
            buyerAddress: 'Av. Uruguay 2100, Posadas',
            buyerAddressLocation: where,
            buyerAddressSource: fulfillment === 'pickup' ? 'pickup' : 'saved',
            businessId: merchant.device.uid,
            businessName: merchant.name,
            itemName: lines.map((l) => `${l.quantity} x ${l.name}`).join(', '),
            items: lines,
            notes: '',
            fulfillment,
            deliveryProvider:
              fulfillment === 'delivery' ? 'velanto' : fulfillment === 'own_delivery' ? 'business' : 'pickup',
            freeDelivery: false,
            couponId: '',
            couponCode: '',
            couponDescription: '',
            ...money,
            ...initialOrderSettlement(online, fulfillment === 'delivery'),
            status: online ? 'awaiting_payment' : 'pending',
            createdAt: serverTimestamp(),
            updatedAt: serverTimestamp(),
          },
        },
      ]);
      figures.creation.push(performance.now() - t);
      record.acknowledged = true;
      figures.ordersAcknowledged++;
      if (online) figures.online++;
      else figures.cash++;
    } catch (e) {
      record.refusal = (e as Error).message;
      figures.ordersRefused++;
      const reason = e instanceof WireError ? `${e.code}: ${e.message.replace(/^.*?: /, '')}` : String(e);
      figures.refusals.set(reason, (figures.refusals.get(reason) ?? 0) + 1);
      this.device.stopFollowing(sid);
      return;
    }

    if (online) {
      const p = performance.now();
      try {
        const { initPoint } = await this.device.call<{ initPoint: string }>('createMarketplaceCheckout', {
          orderId: id,
        });
        const page = await this.device.page(initPoint);
        const token = /name="token" value="([^"]+)"/.exec(page.text)?.[1];
        if (!token) throw new Error(`no pay form on the checkout page (${page.status})`);
        const paid = await this.device.page(initPoint, { token, action: 'pay' });
        if (paid.status !== 303) throw new Error(`paying answered ${paid.status}`);
        const verdict = await this.device.call<{ approved: boolean }>('verifyMarketplacePayment', { orderId: id });
        record.paid = verdict.approved;
        figures.payment.push(performance.now() - p);
      } catch (e) {
        record.paid = false;
        if (e instanceof WireError && e.code === 'failed-precondition') {
          // The last units went meanwhile and the checkout could not open: the app takes back
          // the order it had just written, as its checkout does.
          figures.refusals.set(`checkout: ${e.message}`, (figures.refusals.get(`checkout: ${e.message}`) ?? 0) + 1);
          await this.device.commit([{ op: 'delete', path: `orders/${id}` }]);
          record.removed = true;
        } else this.world.fault(`paying ${id} failed: ${(e as Error).message}`);
      }
      if (!record.paid) {
        this.device.stopFollowing(sid);
        return;
      }
    }
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([end, new Promise((r) => (timer = setTimeout(r, this.world.drainMs)))]);
    clearTimeout(timer);
    this.device.stopFollowing(sid);
  }
}

const stockedItems = new Set(CATALOGUE.filter((i) => i.stock !== undefined).map((i) => i.id));

async function waitForDocument(device: Device, path: string, timeoutMs = 60_000): Promise<Fields> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const data = await device.get(path);
    if (data) return data;
    if (performance.now() > deadline) throw new Error(`${path} never appeared`);
    await pause(200);
  }
}

// ---- server resources ---------------------------------------------------------------------------

export interface ResourceFigures {
  pid: number;
  rssPeakMiB: number;
  rssMeanMiB: number;
  /** CPU time over wall time, 100 = one core busy. */
  cpuMeanPercent: number;
  cpuPeakPercent: number;
}

/** Samples the nodes' resident memory and CPU time from /proc while a phase runs. */
export class ResourceSampler {
  private readonly tick = clockTicks();
  private readonly samples = new Map<number, Array<{ at: number; cpu: number; rss: number }>>();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly pids: number[]) {}

  start(everyMs = 500): void {
    this.sample();
    this.timer = setInterval(() => this.sample(), everyMs);
  }

  stop(): ResourceFigures[] {
    if (this.timer) clearInterval(this.timer);
    this.sample();
    return this.pids.map((pid) => {
      const s = this.samples.get(pid) ?? [];
      const rss = s.map((x) => x.rss / (1024 * 1024));
      const rates: number[] = [];
      for (let i = 1; i < s.length; i++) {
        const wall = (s[i]!.at - s[i - 1]!.at) / 1000;
        if (wall > 0) rates.push((100 * (s[i]!.cpu - s[i - 1]!.cpu)) / wall);
      }
      const wall = s.length > 1 ? (s.at(-1)!.at - s[0]!.at) / 1000 : 0;
      return {
        pid,
        rssPeakMiB: Math.max(0, ...rss),
        rssMeanMiB: rss.reduce((a, b) => a + b, 0) / Math.max(1, rss.length),
        cpuMeanPercent: wall > 0 ? (100 * (s.at(-1)!.cpu - s[0]!.cpu)) / wall : 0,
        cpuPeakPercent: Math.max(0, ...rates),
      };
    });
  }

  private sample(): void {
    for (const pid of this.pids) {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The command name may hold spaces: the fields that follow start after its closing parenthesis.
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const cpu = (Number(fields[11]) + Number(fields[12])) / this.tick;
        const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
        const list = this.samples.get(pid) ?? [];
        list.push({ at: performance.now(), cpu, rss });
        this.samples.set(pid, list);
      } catch {
        /* not on Linux, or the process is gone: no figure */
      }
    }
  }
}

function clockTicks(): number {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
}

// ---- the run ------------------------------------------------------------------------------------

export interface Checks {
  acknowledged: number;
  lost: number;
  duplicated: number;
  /** Stored orders whose create was refused or never answered. */
  unexpected: number;
  negativeStock: number;
  /** Items whose stock differs from its first value plus its history. */
  unbalancedStock: number;
  /** Orders that went on to be served without their units taken, or whose units were taken twice. */
  stockNotTaken: number;
  stockTakenTwice: number;
  /** Orders whose follower missed a status, saw them out of order, or never saw the last one. */
  liveMissed: number;
  movedMeanwhile: number;
  /** Counted items whose last unit went. */
  soldOut: number;
  finalStatuses: Map<string, number>;
  faults: string[];
}

export class LoadRun {
  private readonly world = new World();
  private readonly merchants: Merchant[] = [];
  private readonly customers: Customer[] = [];
  private readonly think: [number, number];
  private readonly log: (line: string) => void;

  constructor(private readonly opts: LoadOptions) {
    this.think = opts.customerThinkMs ?? [200, 800];
    this.log = opts.log ?? (() => {});
    this.world.drainMs = opts.drainMs ?? 60_000;
  }

  /** Signs up and opens every merchant, the operator approving each from its console. */
  async openShops(): Promise<void> {
    const node = this.opts.nodes[0]!;
    const operator = new ConsoleClient({
      request: (path, init) => fetch(new URL(path, node.url), { ...init, redirect: 'manual' }),
    });
    const login = await operator.login(this.opts.operatorPassword);
    if (login.status !== 303) throw new Error(`the operator console refused the login (${login.status})`);
    for (let i = 0; i < this.opts.merchants; i++) {
      const at = this.opts.nodes[i % this.opts.nodes.length]!;
      const device = await Device.signUp(
        at,
        addressOf(2, i),
        `comercio${i}-${generateId().slice(0, 6)}@carga.tarubo.test`,
      );
      const m = new Merchant(
        device,
        `Almacén de carga ${i + 1}`,
        this.world,
        this.opts.merchantThinkMs ?? [30, 250],
        this.opts.rejectShare ?? 0.04,
      );
      // A node on PostgreSQL answers before its seed is written: the tariff is there once it is.
      if (i === 0) this.world.settings = await waitForDocument(device, 'platform_settings/general');
      await m.open(operator);
      this.merchants.push(m);
    }
    await Promise.all(this.merchants.map((m) => m.start()));
    this.log(`${this.merchants.length} comercios abiertos`);
  }

  /** Customers sign up, then shop until the phase's end; resolves when their last orders ended. */
  async phase(p: PhaseOptions): Promise<PhaseFigures> {
    const figures = this.world.phase(p.label);
    figures.customers = p.customers;
    figures.seconds = p.seconds;
    const group = 10 + this.world.phases.size;
    const customers = await Promise.all(
      Array.from({ length: p.customers }, async (_, i) => {
        const node = this.opts.nodes[i % this.opts.nodes.length]!;
        const device = await Device.signUp(
          node,
          addressOf(group, i),
          `cliente${i}-${generateId().slice(0, 6)}@carga.tarubo.test`,
        );
        const c = new Customer(device, `Cliente ${p.label} ${i + 1}`, this.world, this.merchants, this.think);
        await c.open();
        return c;
      }),
    );
    this.customers.push(...customers);
    p.onShopping?.();
    const until = performance.now() + p.seconds * 1000;
    await Promise.all(customers.map((c) => c.shop(p.label, until, p.maxOrdersPerCustomer ?? Infinity)));
    return figures;
  }

  /**
   * Waits, a bounded while, until the server's own reactions have run: units taken for every
   * order that goes on, given back for every order turned down.
   */
  private async settle(timeoutMs = 20_000): Promise<void> {
    const buyers = new Set([...this.world.orders.values()].map((o) => o.buyer));
    const deadline = performance.now() + timeoutMs;
    while (performance.now() < deadline) {
      let unsettled = 0;
      for (const device of buyers) {
        const docs = await device.query({ collection: 'orders', filters: [{ field: 'buyerId', value: device.uid }] });
        for (const d of docs) {
          const status = String(d.data?.status);
          const stockStatus = d.data?.stockStatus;
          if (status === 'awaiting_payment') continue;
          if (status === 'rejected' ? stockStatus === 'taken' : stockStatus === undefined) unsettled++;
        }
      }
      if (unsettled === 0) return;
      await pause(250);
    }
  }

  /** Asks the wire what became of everything, as each buyer and each shop owner sees it. */
  async check(): Promise<Checks> {
    await this.settle();
    const w = this.world;
    const orders = [...w.orders.values()];
    const acked = orders.filter((o) => o.acknowledged && !o.removed);
    let lost = 0;
    let duplicated = 0;
    let unexpected = 0;
    const stored = new Map<string, Fields>();

    const buyers = new Map<Device, OrderRecord[]>();
    for (const o of orders) buyers.set(o.buyer, [...(buyers.get(o.buyer) ?? []), o]);
    for (const [device, own] of buyers) {
      const docs = await device.query({ collection: 'orders', filters: [{ field: 'buyerId', value: device.uid }] });
      const ids = docs.map((d) => idOf(d.path));
      for (const d of docs) if (d.data) stored.set(idOf(d.path), d.data);
      const counts = new Map<string, number>();
      for (const id of ids) counts.set(id, (counts.get(id) ?? 0) + 1);
      for (const o of own) {
        const n = counts.get(o.id) ?? 0;
        if (o.removed) {
          if (n > 0) {
            unexpected++;
            w.fault(`order ${o.id} is stored although its buyer removed it`);
          }
          continue;
        }
        if (o.acknowledged && n === 0) {
          lost++;
          w.fault(`order ${o.id} was acknowledged but is not stored`);
        }
        if (n > 1) {
          duplicated++;
          w.fault(`order ${o.id} is stored ${n} times`);
        }
        if (!o.acknowledged && n > 0) {
          unexpected++;
          w.fault(`order ${o.id} is stored although its create was refused: ${o.refusal}`);
        }
      }
      const mine = new Set(own.map((o) => o.id));
      for (const id of counts.keys())
        if (!mine.has(id)) {
          duplicated++;
          w.fault(`order ${id} of ${device.uid} was never placed by its buyer`);
        }
    }
    // The shops see each of their orders once too.
    for (const m of this.merchants) {
      const docs = await m.device.query({
        collection: 'orders',
        filters: [{ field: 'businessId', value: m.device.uid }],
      });
      const seen = new Map<string, number>();
      for (const d of docs) seen.set(idOf(d.path), (seen.get(idOf(d.path)) ?? 0) + 1);
      for (const o of acked.filter((x) => x.merchant === m)) {
        const n = seen.get(o.id) ?? 0;
        if (n !== 1) {
          duplicated += n > 1 ? 1 : 0;
          lost += n === 0 ? 1 : 0;
          w.fault(`${m.name} sees order ${o.id} ${n} times`);
        }
      }
    }

    // Stock: never below 0, every change in the history, each served order's units taken once.
    let negativeStock = 0;
    let unbalancedStock = 0;
    let stockNotTaken = 0;
    let stockTakenTwice = 0;
    let soldOut = 0;
    const sales = new Map<string, number>();
    const returns = new Map<string, number>();
    for (const m of this.merchants) {
      for (const item of await m.stockBook()) {
        const first = m.initialStock.get(item.itemId);
        if (first === undefined) continue;
        const stock = item.stock;
        if (stock === 0) soldOut++;
        if (typeof stock !== 'number' || stock < 0) {
          negativeStock++;
          w.fault(`${m.name} ${item.itemId} has stock ${String(stock)}`);
        }
        let sum = 0;
        for (const mv of item.movements) {
          const change = Number(mv.change);
          sum += change;
          if (Number(mv.stockAfter) < 0 || Number(mv.stockBefore) + change !== Number(mv.stockAfter)) {
            negativeStock++;
            w.fault(`${m.name} ${item.itemId} has a movement ${JSON.stringify(mv)}`);
          }
          const key = `${String(mv.orderId)}/${item.itemId}`;
          if (mv.type === 'order_sale') sales.set(key, (sales.get(key) ?? 0) + 1);
          if (mv.type === 'order_cancelled') returns.set(key, (returns.get(key) ?? 0) + 1);
        }
        if (first + sum !== stock) {
          unbalancedStock++;
          w.fault(`${m.name} ${item.itemId}: ${first} + ${sum} moved ≠ ${String(stock)} in stock`);
        }
      }
    }
    for (const o of acked) {
      const d = stored.get(o.id);
      if (!d) continue;
      const status = String(d.status);
      for (const line of o.lines) {
        if (!stockedItems.has(line.itemId)) continue;
        const key = `${o.id}/${line.itemId}`;
        const sold = sales.get(key) ?? 0;
        const back = returns.get(key) ?? 0;
        if (sold > 1 || back > 1) {
          stockTakenTwice++;
          w.fault(`order ${o.id} took ${line.itemId} ${sold} times, gave it back ${back} times`);
        }
        const served = status !== 'rejected' && status !== 'awaiting_payment';
        if (served && (sold !== 1 || back !== 0)) {
          stockNotTaken++;
          w.fault(
            `order ${o.id} is "${status}" with ${line.itemId} taken ${sold} times, back ${back} (${String(d.stockStatus)})`,
          );
        }
        if (status === 'rejected' && sold !== back) {
          stockNotTaken++;
          w.fault(`rejected order ${o.id} kept ${line.itemId} (taken ${sold}, back ${back})`);
        }
      }
    }

    // Live: the follower saw the order's whole road, each move along it, ending where it stands.
    let liveMissed = 0;
    const finalStatuses = new Map<string, number>();
    for (const o of acked) {
      const d = stored.get(o.id);
      if (!d) continue;
      const final = String(d.status);
      finalStatuses.set(final, (finalStatuses.get(final) ?? 0) + 1);
      const created = o.method === 'cash' ? 'pending' : 'awaiting_payment';
      const problems: string[] = [];
      if (o.seen[0] !== created) problems.push(`first saw ${o.seen[0] ?? 'nothing'}`);
      for (let i = 1; i < o.seen.length; i++)
        if (!(ROAD[o.seen[i - 1]!] ?? []).includes(o.seen[i]!)) problems.push(`${o.seen[i - 1]} → ${o.seen[i]}`);
      if (o.seen.at(-1) !== final) problems.push(`last saw ${o.seen.at(-1)}, stored ${final}`);
      let at = 0;
      for (const s of o.seen) if (s === o.moves[at]) at++;
      if (at !== o.moves.length) problems.push(`merchant wrote ${o.moves.join(', ')}`);
      if (problems.length > 0) {
        liveMissed++;
        w.fault(`follower of ${o.id} saw ${o.seen.join(' → ')}: ${problems.join('; ')}`);
      }
    }
    for (const c of this.customers)
      for (const e of c.device.subErrors) w.fault(`${c.name}: a live read was refused: ${e}`);
    for (const m of this.merchants)
      for (const e of m.device.subErrors) w.fault(`${m.name}: a live read was refused: ${e}`);

    return {
      acknowledged: acked.length,
      lost,
      duplicated,
      unexpected,
      negativeStock,
      unbalancedStock,
      stockNotTaken,
      stockTakenTwice,
      liveMissed,
      movedMeanwhile: w.movedMeanwhile,
      soldOut,
      finalStatuses,
      faults: w.faults,
    };
  }

  close(): void {
    for (const m of this.merchants) {
      m.stop();
      m.device.close();
    }
    for (const c of this.customers) c.close();
  }
}

/** The invariants a run must hold; an empty list when it held them all. */
export function brokenInvariants(c: Checks): string[] {
  const broken: string[] = [];
  if (c.lost > 0) broken.push(`${c.lost} acknowledged orders lost`);
  if (c.duplicated > 0) broken.push(`${c.duplicated} orders duplicated or unknown`);
  if (c.unexpected > 0) broken.push(`${c.unexpected} refused orders stored`);
  if (c.negativeStock > 0) broken.push(`${c.negativeStock} stock figures below 0 or inconsistent`);
  if (c.unbalancedStock > 0) broken.push(`${c.unbalancedStock} items whose stock does not match its history`);
  if (c.stockNotTaken > 0) broken.push(`${c.stockNotTaken} order lines whose units were not taken (or kept) right`);
  if (c.stockTakenTwice > 0) broken.push(`${c.stockTakenTwice} order lines whose units moved twice`);
  if (c.liveMissed > 0) broken.push(`${c.liveMissed} followers missed a status`);
  if (c.faults.length > 0 && broken.length === 0) broken.push(`${c.faults.length} faults along the road`);
  return broken;
}
