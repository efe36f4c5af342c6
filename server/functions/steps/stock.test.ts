/*
 * Runs the stock rules end to end against a fixture rebuilt for each test. Counter changes go
 * through the adjustProductStock call, cash orders through the reaction to their arrival, and the
 * last test drives planOrderSale directly inside two transactions. The expected numbers build on
 * the fixture's starting stock: 5 units of yerba, 1 of mate and no count at all for remera.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkoutOrder, createFixture, type Fixture } from '../../testing/steps.ts';
import { planOrderSale } from './stockLedger.ts';
import { takeCashOrderStock } from '../../triggers/orderEffects.ts';

let fx: Fixture;
beforeEach(async () => {
  fx = createFixture();
  await fx.ready();
});
afterEach(() => fx.dispose());

describe('adjustProductStock', () => {
  it('restocks and sells at the counter, each change with its movement', async () => {
    const base = { businessId: fx.shop.uid, itemId: 'yerba' };
    expect(await fx.call(fx.shop, 'adjustProductStock', { ...base, change: 4, reason: 'restock' })).toEqual({
      stock: 9,
    });
    // Selling all 9 units is allowed: adjustStock refuses only when the result falls below 0, and
    // 9 - 9 is exactly 0.
    expect(await fx.call(fx.shop, 'adjustProductStock', { ...base, change: -9, reason: 'manual_sale' })).toEqual({
      stock: 0,
    });
    const moves = (await fx.movements('yerba')).map((m) => [m.type, m.change, m.stockBefore, m.stockAfter]);
    // Counter movements get generated ids, so the rows are sorted rather than expected in the
    // order they were made. The default sort compares them as text, which puts manual_sale before
    // restock.
    expect(moves.sort()).toEqual([
      ['manual_sale', -9, 9, 0],
      ['restock', 4, 5, 9],
    ]);
    expect((await fx.doc(`businesses/${fx.shop.uid}/items/yerba`))!.stockUpdatedAt).toBeDefined();
  });

  // An unset stock reads as null and adjustStock then counts from 0, so 0 + 3 gives 3. An order
  // treats the same null differently and skips the item.
  it('starts counting an item whose stock was never set', async () => {
    expect(
      await fx.call(fx.shop, 'adjustProductStock', {
        businessId: fx.shop.uid,
        itemId: 'remera',
        change: 3,
        reason: 'restock',
      }),
    ).toEqual({ stock: 3 });
  });

  type Case = [
    label: string,
    who: 'shop' | 'other' | 'pro',
    data: Record<string, unknown>,
    code: string,
    message?: string,
  ];
  // The first five rows are refused by the handler with a message for the user. The last two fail
  // the input schema before the handler runs, so they pin only the code. In the first row 5 - 6
  // would be -1, hence the refusal naming 5 units.
  const cases: Case[] = [
    [
      'a sale of more than is left',
      'shop',
      { change: -6, reason: 'manual_sale' },
      'failed-precondition',
      'No hay stock suficiente: quedan 5 unidades.',
    ],
    [
      'someone else’s catalogue',
      'other',
      { change: 1, reason: 'restock' },
      'permission-denied',
      'Solo el comercio puede cambiar su stock.',
    ],
    [
      'a missing item',
      'shop',
      { itemId: 'nada', change: 1, reason: 'restock' },
      'not-found',
      'Este producto ya no existe.',
    ],
    [
      'a restock that subtracts',
      'shop',
      { change: -1, reason: 'restock' },
      'invalid-argument',
      'Indicá cuántas unidades sumás.',
    ],
    [
      'a sale that adds',
      'shop',
      { change: 2, reason: 'manual_sale' },
      'invalid-argument',
      'Indicá cuántas unidades vendiste.',
    ],
    ['half a unit', 'shop', { change: 1.5, reason: 'restock' }, 'invalid-argument'],
    ['another reason', 'shop', { change: 1, reason: 'order_sale' }, 'invalid-argument'],
  ];
  it.each(cases)('refuses %s', async (_l, who, data, code, message) => {
    // The row's data is spread last so that it can replace the default itemId, as the missing item
    // does. businessId stays the shop's, which is what makes the call from the other account a
    // foreign one.
    const r = await fx.refusal(fx[who], 'adjustProductStock', { businessId: fx.shop.uid, itemId: 'yerba', ...data });
    expect(r.code).toBe(code);
    if (message) expect(r.message).toBe(message);
    expect(await fx.stock('yerba')).toBe(5);
  });

  // The professional passes the ownership check, being the business named in the call. The role is
  // checked before the item is read, so the answer does not depend on the item.
  it('refuses a professional’s services', async () => {
    const r = await fx.refusal(fx.pro, 'adjustProductStock', {
      businessId: fx.pro.uid,
      itemId: 'visita',
      change: 1,
      reason: 'restock',
    });
    expect(r).toEqual({ code: 'failed-precondition', message: 'Los servicios no llevan stock.' });
  });

  it('"queda 1 unidad" in the singular', async () => {
    const r = await fx.refusal(fx.shop, 'adjustProductStock', {
      businessId: fx.shop.uid,
      itemId: 'mate',
      change: -2,
      reason: 'manual_sale',
    });
    expect(r.message).toBe('No hay stock suficiente: queda 1 unidad.');
  });
});

describe('stock at the arrival of a cash order', () => {
  // The two yerba lines are summed before the stock is checked: 2 + 1 = 3, so 5 becomes 2 with a
  // single movement of -3. Remera has no count and gets neither a check nor a write.
  it('takes each item’s units, leaves uncounted items alone, and never twice', async () => {
    const id = await fx.addOrder(
      checkoutOrder(fx, {
        method: 'cash',
        lines: [
          ['yerba', 2],
          ['remera', 1],
          ['yerba', 1],
        ],
      }),
    );
    expect(await fx.doc(`orders/${id}`)).toMatchObject({ status: 'pending', stockStatus: 'taken' });
    expect(await fx.stock('yerba')).toBe(2);
    expect(await fx.stock('remera')).toBeUndefined();
    // An unrelated write to the order (the merchant accepting it) moves nothing more.
    await fx.patch(`orders/${id}`, { status: 'preparing' });
    expect(await fx.stock('yerba')).toBe(2);
    expect(await fx.movements('yerba')).toEqual([
      expect.objectContaining({ type: 'order_sale', change: -3, stockBefore: 5, stockAfter: 2 }),
    ]);
  });

  // Yerba alone would fit (5 against 1), but mate has 1 against 2. The plan reads every line
  // before writing, so the shortage is found while yerba is still untouched.
  it('turns the whole order down when one item is short, and takes nothing', async () => {
    const id = await fx.addOrder(
      checkoutOrder(fx, {
        method: 'cash',
        lines: [
          ['yerba', 1],
          ['mate', 2],
        ],
      }),
    );
    expect(await fx.doc(`orders/${id}`)).toMatchObject({
      status: 'rejected',
      rejectionReason: 'Sin stock suficiente de Mate',
    });
    expect(await fx.stock('yerba')).toBe(5);
    expect(await fx.stock('mate')).toBe(1);
    // The merchant hears nothing of an order that was turned down on arrival.
    expect(fx.inbox(fx.shop.uid)).toEqual([]);
  });

  it('a merchant’s "Rechazar" puts the units back', async () => {
    const id = await fx.addOrder(checkoutOrder(fx, { method: 'cash' }));
    await fx.patch(`orders/${id}`, { status: 'rejected' });
    expect(await fx.stock('yerba')).toBe(5);
    expect((await fx.doc(`orders/${id}`))!.stockStatus).toBe('released');
  });

  // The merchant's list shows an order as soon as it is written; under load the merchant can move
  // it on before its units are taken. The reaction, when it runs, finds the order moved on.
  type LateCase = [status: string, lines: Array<[string, number]>, outcome: string, stock: number, after: string];
  // Each row gives the status found, the cart, the value takeCashOrderStock returns, the stock
  // left and the final status. A shortage still rejects an order in preparation, but a completed
  // one keeps its status and the stock stays as it was.
  const late: LateCase[] = [
    ['preparing', [['yerba', 2]], 'taken', 3, 'preparing'],
    ['completed', [['yerba', 2]], 'taken', 3, 'completed'],
    ['preparing', [['mate', 2]], 'rejected', 1, 'rejected'],
    ['completed', [['mate', 2]], 'skipped', 1, 'completed'],
    ['rejected', [['yerba', 2]], 'skipped', 5, 'rejected'],
    ['cancelled', [['yerba', 2]], 'skipped', 5, 'cancelled'],
  ];
  it.each(late)(
    'a cash order already "%s" when its units are taken: %j → %s',
    async (status, lines, outcome, stock, after) => {
      // Written as it stands when the late reaction runs: the arrival itself took nothing.
      const path = await fx.server.admin.add('orders', checkoutOrder(fx, { method: 'cash', lines }, { status }));
      await fx.idle();
      const id = path.slice('orders/'.length);
      // Confirms the starting count, so the figure checked after the direct call can only come
      // from that call.
      expect(await fx.stock(lines[0]![0])).toBe(lines[0]![0] === 'mate' ? 1 : 5);
      expect(await takeCashOrderStock({ admin: fx.server.admin, provider: () => null }, id)).toBe(outcome);
      await fx.idle();
      expect(await fx.stock(lines[0]![0])).toBe(stock);
      const order = (await fx.doc(path))!;
      expect(order.status).toBe(after);
      // Only a successful take marks the order. releaseOrderStock depends on that mark, so an
      // order without it gives nothing back.
      expect(order.stockStatus).toBe(outcome === 'taken' ? 'taken' : undefined);
      // Never twice.
      expect(await takeCashOrderStock({ admin: fx.server.admin, provider: () => null }, id)).toBe('skipped');
    },
  );

  it('a request order (a service, no cart lines) has no stock to move', async () => {
    // Without an items array orderLines returns an empty list, so there is nothing to plan or
    // mark.
    const { items: _none, ...request } = checkoutOrder(fx, { method: 'cash' });
    const id = await fx.addOrder({ ...request, businessId: fx.pro.uid });
    expect((await fx.doc(`orders/${id}`))!.stockStatus).toBeUndefined();
  });
});

describe('two sales racing inside their transactions', () => {
  it('the one that commits second reads again and finds the unit gone', async () => {
    const order = { businessId: fx.shop.uid, items: [{ itemId: 'mate', quantity: 1, name: 'Mate' }] };
    let release!: () => void;
    // A gate that holds both transactions open until each has read the item. Without it the first
    // could commit before the second reads, and no conflict would arise.
    const bothRead = new Promise<void>((r) => (release = r));
    let reads = 0;
    const attempts: boolean[] = [];
    const sale = (orderId: string) =>
      fx.server.admin.runTransaction(async (tx) => {
        const plan = await planOrderSale(tx, orderId, order);
        // Recorded inside the callback, so a transaction that runs again adds another entry.
        attempts.push(plan.ok);
        // The rerun raises the counter to 3 and does not release again; the promise is already
        // resolved, so it passes straight through.
        if (++reads === 2) release();
        await bothRead;
        if (plan.ok) plan.apply();
        return plan.ok;
      });
    const results = await Promise.all([sale('a'), sale('b')]);
    // Either order may win, so the results are sorted; false comes before true.
    expect(results.sort()).toEqual([false, true]);
    // Both first saw the unit; the loser ran again and saw none.
    expect(attempts).toEqual([true, true, false]);
    expect(await fx.stock('mate')).toBe(0);
  });
});
