/*
 * Runs courier simulators against a local server on a temporary data directory and checks the
 * order documents they leave behind. `order` and `update` write straight to the store, playing the
 * buyer and the merchant, while `read` and `loc` look at the stored result. The shared `sim` is
 * never started, so it hears no commits and moves only the trips its own calls set off; the tests
 * of resuming and of the automatic courier build and start their own. Tests that depend on elapsed
 * time call `fakeClock` before any timer is armed and then go forward with `advance`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GeoPoint, Timestamp, serverTimestamp, type DocumentData, type WriteData } from '../../src/backend/values.ts';
import { createLocalServer, type LocalServer } from '../localServer.ts';
import { testConfig } from '../testing/config.ts';
import { AUTO_COURIER, CourierSim, DEMO_COURIERS } from './courierSim.ts';
import { TRIP_LEGS } from './route.ts';
import { embedded } from '../testing/storeEngines.ts';
import { createAdminStore } from '../functions/adminStore.ts';
import type { DocumentStore } from '../store/types.ts';

/**
 * `one` is the same courier as AUTO_COURIER, the first of the list, so a test that sets a person
 * against the automatic courier has to use `two`. The cast only tells the type checker that both
 * entries exist.
 */
const [one, two] = DEMO_COURIERS as [(typeof DEMO_COURIERS)[0], (typeof DEMO_COURIERS)[0]];
const SHOP = new GeoPoint(-27.3671, -55.8961);
const HOME = new GeoPoint(-27.3771, -55.9061);
/**
 * The four delays differ, so advancing by one of them shows which timer fired: 500 ms reaches a
 * take but not a start (700), a return leg (900) or a step (1000).
 */
const timing = { stepMs: 1000, takeDelayMs: 500, startDelayMs: 700, returnLegDelayMs: 900 };

let dir: string;
let server: LocalServer;
let sim: CourierSim;

/**
 * Puts a whole order in place, by default a delivery waiting for a courier. `data` is spread last,
 * so a test overrides just the fields it cares about. The commit is not awaited: callers go
 * straight on and count on the embedded store having applied it.
 */
function order(id: string, data: WriteData = {}) {
  server.store.commit([
    {
      op: 'set',
      path: `orders/${id}`,
      merge: false,
      data: {
        buyerId: 'buyer1',
        buyerName: 'Ana',
        buyerAddress: 'Av. Mitre 1200',
        buyerAddressLocation: HOME,
        businessId: 'shop1',
        businessName: 'Ferretería Centro',
        itemName: '1 x Martillo',
        fulfillment: 'delivery',
        paymentMethod: 'cash',
        price: 4500,
        status: 'seeking_driver',
        createdAt: serverTimestamp(),
        ...data,
      },
    },
  ]);
}

const read = (id: string): DocumentData => embedded(server.store).getNow(`orders/${id}`)!.data;
/**
 * Changes only the named fields and skips the simulator's state checks, which is how a test puts
 * the order into the state a merchant would have caused, such as `picked_up`.
 */
const update = (id: string, data: WriteData) => server.store.commit([{ op: 'update', path: `orders/${id}`, data }]);
const loc = (id: string) => read(id).driverLocation as GeoPoint | undefined;

// The clock is fake but setImmediate is not: a real turn of the event loop lets a step that a timer
// started finish its transaction before the test looks.
const fakeClock = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await new Promise((r) => setImmediate(r));
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarubo-courier-'));
  server = createLocalServer(testConfig({ dataDir: dir, autoCourier: false }), {});
  // `startTrip` and the steps take the business position from this document, not from the order;
  // without it a trip would start with no `driverLocation`.
  server.store.commit([
    {
      op: 'set',
      path: 'businesses/shop1',
      merge: false,
      data: { name: 'Ferretería Centro', address: 'Bolívar 300', businessLocation: SHOP },
    },
  ]);
  sim = new CourierSim(server.admin, server.store, { autoCourier: false, timing });
});

afterEach(() => {
  // Stop comes first, while the clock that armed the timers is still installed and the store is
  // still open; a later tick would step a trip on a closed store. The directory goes last, once
  // the server has let go of it.
  sim.stop();
  vi.useRealTimers();
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('taking a job', () => {
  it('lets only one of two couriers racing for the same order win', async () => {
    order('o1');
    // Both calls are under way before either is awaited. The loser's transaction finds a
    // `driverId` on the order, which is what selects the message about another courier.
    const results = await Promise.allSettled([sim.take(one.id, 'delivery', 'o1'), sim.take(two.id, 'delivery', 'o1')]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const lost = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(lost.reason).toMatchObject({ code: 'failed-precondition', message: 'Otro repartidor ya tomó este pedido.' });
    const o = read('o1');
    // Either courier may win, so the winner is read from the position in `results` instead of
    // being assumed.
    const winner = results[0]!.status === 'fulfilled' ? one : two;
    expect(o).toMatchObject({ status: 'driver_assigned', driverId: winner.id, driverName: winner.name });
  });

  it('hands out a 4-digit pickup code and a different delivery code', async () => {
    // Twenty orders give forty codes, and about one in ten starts with 0, so a code that lost its
    // leading zero would almost surely fail the pattern.
    for (let i = 0; i < 20; i++) {
      order(`c${i}`);
      await sim.take(one.id, 'delivery', `c${i}`);
      const { pickupCode, deliveryCode } = read(`c${i}`);
      expect(pickupCode).toMatch(/^\d{4}$/);
      expect(deliveryCode).toMatch(/^\d{4,6}$/);
      expect(deliveryCode).not.toBe(pickupCode);
    }
  });

  // `take` writes the profile as a merge and adds a zero only where the stored rating is not a
  // number: with no profile both become 0, while 3 and 4.5 survive.
  it.each([
    ['a new courier starts without ratings', null, { ratingCount: 0, ratingAverage: 0 }],
    [
      'a rated courier keeps the ratings',
      { ratingCount: 3, ratingAverage: 4.5 },
      { ratingCount: 3, ratingAverage: 4.5 },
    ],
  ])('keeps the courier profile: %s', async (_label, existing, expected) => {
    if (existing) server.store.commit([{ op: 'set', path: `drivers/${one.id}`, merge: false, data: existing }]);
    order('o1');
    await sim.take(one.id, 'delivery', 'o1');
    expect(embedded(server.store).getNow(`drivers/${one.id}`)!.data).toMatchObject({ name: one.name, ...expected });
  });

  // The two messages hang on `driverId`, not on the status: the first row has none, the second
  // already names a courier.
  it.each([
    ['an order still being prepared', { status: 'preparing' }, 'Este pedido ya no busca repartidor.'],
    ['an order already taken', { status: 'driver_assigned', driverId: two.id }, 'Otro repartidor ya tomó este pedido.'],
  ])('refuses %s', async (_label, data, message) => {
    order('o1', data);
    await expect(sim.take(one.id, 'delivery', 'o1')).rejects.toMatchObject({ code: 'failed-precondition', message });
    // The first row leaves `driverId` unset, so the fallback lets one assertion serve both rows;
    // it fails only if the refused courier was written to the order.
    expect(read('o1').driverId ?? two.id).toBe(two.id);
  });

  it('refuses an unknown courier and a missing order', async () => {
    order('o1');
    // The order exists here, so the refusal can only come from the courier check, which runs
    // before the order is read.
    await expect(sim.take('someone', 'delivery', 'o1')).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(sim.take(one.id, 'delivery', 'nope')).rejects.toMatchObject({ code: 'not-found' });
  });

  it('lists waiting deliveries and returns, oldest first, and drops a job once taken', async () => {
    order('o1');
    order('r1', { status: 'completed', returnStatus: 'seeking_driver' });
    order('o3', { status: 'preparing' });
    // `o3` matches neither query. If both orders got the same creation millisecond the result
    // still holds, because deliveries are collected before returns and the sort keeps ties in
    // place.
    expect((await sim.jobs()).map((j) => [j.kind, j.orderId])).toEqual([
      ['delivery', 'o1'],
      ['return', 'r1'],
    ]);
    await sim.take(one.id, 'delivery', 'o1');
    expect((await sim.jobs()).map((j) => j.orderId)).toEqual(['r1']);
    expect((await sim.trips(one.id)).map((t) => [t.orderId, t.state, t.pickupCode])).toEqual([
      ['o1', 'driver_assigned', read('o1').pickupCode],
    ]);
    expect(await sim.trips(two.id)).toEqual([]);
  });
});

describe('a delivery', () => {
  // Leaves `o1` at `driver_assigned` with its codes set. Taking a job arms no timer on this
  // simulator, so a test may still switch to the fake clock afterwards.
  beforeEach(async () => {
    order('o1');
    await sim.take(one.id, 'delivery', 'o1');
  });

  it('starts only after the merchant confirmed the pickup, and only for its courier', async () => {
    await expect(sim.startTrip(one.id, 'o1')).rejects.toMatchObject({
      message: 'El comercio todavía no confirmó el retiro con tu código.',
    });
    update('o1', { status: 'picked_up' });
    await expect(sim.startTrip(two.id, 'o1')).rejects.toMatchObject({ code: 'permission-denied' });
    await sim.startTrip(one.id, 'o1');
    expect(read('o1')).toMatchObject({ status: 'out_for_delivery', driverLocation: SHOP });
  });

  it('moves the courier from the business to the buyer in equal legs and stops at the door', async () => {
    fakeClock();
    update('o1', { status: 'picked_up' });
    await sim.startTrip(one.id, 'o1');
    // Straight-line distance in degrees, good enough to tell nearer from farther; from SHOP it
    // starts at about 0.0141.
    const gap = (p: GeoPoint) => Math.hypot(p.latitude - HOME.latitude, p.longitude - HOME.longitude);
    let before = gap(loc('o1')!);
    // Stops one leg short of the door, so every position seen in the loop must be closer than the
    // last yet not there. The tick after the loop makes the final leg, and that same step reports
    // the end and removes the mover.
    for (let i = 1; i < TRIP_LEGS; i++) {
      await advance(timing.stepMs);
      const now = gap(loc('o1')!);
      expect(now).toBeLessThan(before);
      expect(now).toBeGreaterThan(0);
      before = now;
    }
    await advance(timing.stepMs);
    expect(loc('o1')).toEqual(HOME);
    expect(sim.movingOrders()).toEqual([]);
    // At the door the courier waits for the code: nothing else changes.
    await advance(timing.stepMs * 5);
    expect(read('o1').status).toBe('out_for_delivery');
  });

  it('keeps moving when writing a step takes longer than a tick, as over a busy database', async () => {
    fakeClock();
    update('o1', { status: 'picked_up' });
    const store = server.store;
    // Passes everything through except `commit`, which first waits 2500 ms on the fake clock. A
    // step begun at one tick is therefore still being written at the next two, which must be
    // skipped and not start a second step.
    const slow: DocumentStore = {
      get: (p) => store.get(p),
      query: (q) => store.query(q),
      count: (q) => store.count(q),
      readAt: (t) => store.readAt(t),
      onCommit: (l) => store.onCommit(l),
      hasDocuments: () => store.hasDocuments(),
      close: () => store.close(),
      async commit(writes, opts) {
        await new Promise((r) => setTimeout(r, timing.stepMs * 2.5));
        return store.commit(writes, opts);
      },
    };
    sim.stop();
    // Assigned to the shared variable so that `afterEach` stops this simulator too.
    sim = new CourierSim(createAdminStore(slow), slow, { autoCourier: false, timing });
    // A trip halted by a failed step is reported through `console.error`, so silence here shows
    // that no step lost a race.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Not awaited yet: the trip's first commit waits on the fake clock, so awaiting it before
    // advancing would hang.
    const started = sim.startTrip(one.id, 'o1');
    await advance(timing.stepMs * 3);
    await started;
    // A leg takes about three ticks here: the write ends 2.5 ticks after it began and the next
    // step waits for the third. Four ticks per leg leave room to spare while still ending the loop
    // if the courier gets stuck.
    for (let i = 0; i < TRIP_LEGS * 4 && !loc('o1')?.isEqual(HOME); i++) await advance(timing.stepMs);
    expect(loc('o1')).toEqual(HOME);
    expect(errors).not.toHaveBeenCalled();
  });

  it('completes only with the customer code', async () => {
    update('o1', { status: 'picked_up' });
    await expect(sim.deliver(one.id, 'o1', read('o1').deliveryCode as string)).rejects.toMatchObject({
      code: 'failed-precondition',
      message: 'Este pedido no está en camino.',
    });
    await sim.startTrip(one.id, 'o1');
    const code = read('o1').deliveryCode as string;
    // The real code is random and may itself be 0000, in which case the wrong guess has to be
    // another one.
    const wrong = code === '0000' ? '1111' : '0000';
    // The pickup code is sure to be wrong because `take` redraws until the two differ, and the
    // longer code shows that a matching beginning is not enough. Wrong codes are counted, so these
    // four tries must stay below the limit for the right code to work further down.
    for (const typed of [wrong, read('o1').pickupCode as string, '', code + '1']) {
      await expect(sim.deliver(one.id, 'o1', typed)).rejects.toMatchObject({
        code: 'failed-precondition',
        message: 'El código no coincide. Pedíselo de nuevo al cliente.',
      });
    }
    expect(read('o1').status).toBe('out_for_delivery');
    await expect(sim.deliver(two.id, 'o1', code)).rejects.toMatchObject({ code: 'permission-denied' });
    // `deliver` trims what was typed, so the blanks around the code do no harm.
    await sim.deliver(one.id, 'o1', ` ${code} `);
    const o = read('o1');
    expect(o).toMatchObject({ status: 'completed', deliveryProof: { method: 'security_code', photoUrl: '' } });
    expect(o.deliveryVerifiedAt).toBeInstanceOf(Timestamp);
    expect(sim.movingOrders()).toEqual([]);
  });

  it('takes an undeliverable parcel back to the business', async () => {
    fakeClock();
    // The order is only assigned, so there is no parcel in hand to bring back.
    await expect(sim.failDelivery(one.id, 'o1')).rejects.toMatchObject({ code: 'failed-precondition' });
    update('o1', { status: 'picked_up' });
    await sim.startTrip(one.id, 'o1');
    await advance(timing.stepMs * 3);
    await sim.failDelivery(one.id, 'o1');
    expect(read('o1').status).toBe('returning_to_business');
    // `failDelivery` has replaced the mover with one heading for the business. The courier is only
    // three legs out, so this is more time than the way back needs.
    await advance(timing.stepMs * (TRIP_LEGS + 2));
    expect(loc('o1')).toEqual(SHOP);
    await expect(sim.deliver(one.id, 'o1', read('o1').deliveryCode as string)).rejects.toMatchObject({
      code: 'failed-precondition',
    });
    await sim.backAtBusiness(one.id, 'o1');
    expect(read('o1').status).toBe('returned_to_business');
    await expect(sim.backAtBusiness(one.id, 'o1')).rejects.toMatchObject({ code: 'failed-precondition' });
  });

  // With no target the first tick ends the trip without writing; the position stays where
  // `startTrip` put it.
  it('leaves the position at the business when the buyer has no point on the map', async () => {
    fakeClock();
    update('o1', { status: 'picked_up', buyerAddressLocation: null });
    await sim.startTrip(one.id, 'o1');
    await advance(timing.stepMs * 3);
    expect(loc('o1')).toEqual(SHOP);
    expect(sim.movingOrders()).toEqual([]);
  });

  it('stops moving when stopped and resumes from where the courier was', async () => {
    fakeClock();
    update('o1', { status: 'picked_up' });
    await sim.startTrip(one.id, 'o1');
    await advance(timing.stepMs * 4);
    sim.stop();
    const at = loc('o1')!;
    await advance(timing.stepMs * 4);
    expect(loc('o1')).toEqual(at);
    const again = new CourierSim(server.admin, server.store, { autoCourier: false, timing });
    // `start` finds the trip by its stored status and demo courier, not by anything kept from the
    // stopped simulator.
    await again.start();
    // Four legs were driven before the stop, so the remaining ones land exactly on HOME; a restart
    // from the shop would fall four legs short.
    await advance(timing.stepMs * (TRIP_LEGS - 4));
    expect(loc('o1')).toEqual(HOME);
    again.stop();
  });
});

describe('a return', () => {
  // The original delivery belongs to `two`, which lets the test tell the courier of the delivery
  // from the courier of the return.
  beforeEach(() =>
    order('r1', { status: 'completed', driverId: two.id, driverName: two.name, returnStatus: 'seeking_driver' }),
  );

  it('runs its legs in order, for the courier who took it', async () => {
    await expect(sim.collectReturn(one.id, 'r1')).rejects.toMatchObject({ code: 'permission-denied' });
    await sim.take(one.id, 'return', 'r1');
    expect(read('r1')).toMatchObject({
      returnStatus: 'driver_assigned',
      returnDriverId: one.id,
      driverId: two.id,
      status: 'completed',
    });
    await expect(sim.take(two.id, 'return', 'r1')).rejects.toMatchObject({
      message: 'Otro repartidor ya tomó esta devolución.',
    });
    await expect(sim.deliverReturn(one.id, 'r1')).rejects.toMatchObject({
      message: 'Primero retirá el producto en la casa del cliente.',
    });
    await expect(sim.collectReturn(two.id, 'r1')).rejects.toMatchObject({ code: 'permission-denied' });
    await sim.collectReturn(one.id, 'r1');
    expect(read('r1').returnStatus).toBe('picked_up_from_buyer');
    await sim.deliverReturn(one.id, 'r1');
    expect(read('r1')).toMatchObject({ returnStatus: 'returned_to_business', status: 'completed' });
    // A return that reached the business is no longer a running trip, and `one` was not the
    // courier of the original delivery, so nothing is listed.
    expect((await sim.trips(one.id)).map((t) => t.orderId)).toEqual([]);
  });
});

describe('the order chat', () => {
  beforeEach(async () => {
    order('o1');
    await sim.take(one.id, 'delivery', 'o1');
  });

  it('signs the courier messages and reads the conversation in order', async () => {
    // Stored before the courier writes, so its `sentAt` is not later. `messages` fetches the
    // newest first and reverses them, which puts this one on top.
    server.store.commit([
      {
        op: 'set',
        path: 'orders/o1/messages/m1',
        merge: false,
        data: { senderId: 'buyer1', senderName: 'Ana', senderRole: 'cliente', text: 'Hola', sentAt: serverTimestamp() },
      },
    ]);
    await sim.sendMessage(one.id, 'o1', '  Voy en camino  ');
    const msgs = await sim.messages(one.id, 'o1');
    expect(msgs.map((m) => [m.senderRole, m.senderId, m.senderName, m.text])).toEqual([
      ['cliente', 'buyer1', 'Ana', 'Hola'],
      ['repartidor', one.id, one.name, 'Voy en camino'],
    ]);
    expect(msgs[1]!.sentAt).toBeGreaterThan(0);
  });

  // The first two rows fail on the text alone, before the order is read; 1001 is one character
  // over the limit. The third has a valid text and fails on ownership.
  it.each([
    ['an empty message', one.id, '   ', 'invalid-argument'],
    ['a message over 1000 characters', one.id, 'a'.repeat(1001), 'invalid-argument'],
    ['another courier', two.id, 'Hola', 'permission-denied'],
  ])('refuses %s', async (_label, courier, body, code) => {
    await expect(sim.sendMessage(courier, 'o1', body)).rejects.toMatchObject({ code });
  });

  it.each(['cancelled', 'completed'])(
    'refuses messages once the order is %s, and keeps other couriers out of the reading',
    async (status) => {
      update('o1', { status });
      await expect(sim.sendMessage(one.id, 'o1', 'Hola')).rejects.toMatchObject({
        message: 'El chat de este pedido está cerrado.',
      });
      // `trip` still answers for the order's own courier after the trip has ended, so the closed
      // chat can be seen there.
      expect((await sim.trip(one.id, 'o1')).chatOpen).toBe(false);
      await expect(sim.messages(two.id, 'o1')).rejects.toMatchObject({ code: 'permission-denied' });
    },
  );
});

describe('the automatic courier', () => {
  let auto: CourierSim;
  // Runs after the outer `beforeEach`, so the server and the unstarted `sim` already exist; `sim`
  // can then act as a person beside `auto`.
  beforeEach(() => {
    fakeClock();
    auto = new CourierSim(server.admin, server.store, { autoCourier: true, timing });
  });
  // The outer cleanup knows only `sim`. This hook runs before it, while the store is still open.
  afterEach(() => auto.stop());

  it('takes a delivery, starts after the pickup, drives to the door and waits for the code', async () => {
    // Not yet looking for a courier, so the sweep in `start` finds nothing and the job has to come
    // through the commit listener when the status changes.
    order('o1', { status: 'ready_for_pickup' });
    await auto.start();
    update('o1', { status: 'seeking_driver' });
    // One millisecond short of the delay, so the next millisecond proves the pause is kept
    // exactly.
    await advance(timing.takeDelayMs - 1);
    expect(read('o1').status).toBe('seeking_driver');
    await advance(1);
    expect(read('o1')).toMatchObject({ status: 'driver_assigned', driverId: AUTO_COURIER.id });
    // The merchant's pickup confirmation.
    update('o1', { status: 'picked_up' });
    await advance(timing.startDelayMs);
    expect(read('o1').status).toBe('out_for_delivery');
    // Three ticks more than the route needs: the courier stays at the door, as nothing in the
    // simulator hands over the parcel without a code.
    await advance(timing.stepMs * (TRIP_LEGS + 3));
    expect(read('o1')).toMatchObject({ status: 'out_for_delivery', driverLocation: HOME });
    await auto.deliver(AUTO_COURIER.id, 'o1', read('o1').deliveryCode as string);
    expect(read('o1').status).toBe('completed');
  });

  it('picks up the jobs that were waiting before it started, and runs a return to the business', async () => {
    order('o1');
    order('r1', { status: 'completed', returnStatus: 'seeking_driver' });
    // Both orders predate the commit listener, so only the sweep can find them. From there each
    // commit on the return arms the next leg, which is why every further state needs one more
    // `returnLegDelayMs`.
    await auto.start();
    await advance(timing.takeDelayMs);
    expect(read('o1').driverId).toBe(AUTO_COURIER.id);
    expect(read('r1').returnStatus).toBe('driver_assigned');
    await advance(timing.returnLegDelayMs);
    expect(read('r1').returnStatus).toBe('picked_up_from_buyer');
    await advance(timing.returnLegDelayMs);
    expect(read('r1').returnStatus).toBe('returned_to_business');
  });

  it('lets a job go when a person took it first, and does nothing after being stopped', async () => {
    await auto.start();
    order('o1');
    // The automatic courier's take still fires after its delay, is refused because the order has a
    // courier, and drops that refusal silently.
    await sim.take(two.id, 'delivery', 'o1');
    await advance(timing.takeDelayMs);
    expect(read('o1').driverId).toBe(two.id);
    order('o2');
    // Stopping right after the order was placed must cancel any take already armed for it; twice
    // the delay then passes with the order still waiting.
    auto.stop();
    await advance(timing.takeDelayMs * 2);
    expect(read('o2').status).toBe('seeking_driver');
  });
});
