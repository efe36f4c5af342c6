// A customer orders in cash through the app's checkout, for pickup at the shop or for the shop's own
// delivery, and the merchant runs the order to the end from the order centre while the customer's
// order confirmed page follows every step live.
import { expect, test } from '@playwright/test';
import {
  addFromShop,
  LiveSession,
  openApp,
  openCheckout,
  SCREENS,
  settled,
  signInOverHttp,
  WEDNESDAY_MORNING,
} from './journeyKit.ts';
import { cardOf, merchantApp, newCustomer, SHOP } from './orderKit.ts';

/**
 * The text `addFromShop` looks for in the shop's item cards. One unit goes into the cart, so the
 * cart badge has to read 1.
 */
const ITEM = 'Cinta métrica 5 m';

/**
 * One press of a button in the order centre and what each side shows afterwards. The steps of a
 * journey run in array order, because each button is only reached from the state the step before
 * it left.
 */
interface Step {
  button: string;
  /** The order centre's tab that lists the order once the step is taken. */
  lands: 'En curso' | 'Historial';
  /** The merchant's chip and the customer's chip once the step is taken. */
  merchantChip: string;
  /**
   * Read on the customer's order confirmed page, which words the same state differently:
   * "Finalizado" for the shop is "Entregado" for the customer.
   */
  customerChip: string;
}

/**
 * `segment` is the label tapped in the checkout, while `fulfillment` is the value the stored order
 * must carry; the latter also names the final screenshot. `note` is left out where no explanatory
 * text is checked.
 */
const JOURNEYS: Array<{ name: string; segment: string; fulfillment: string; note?: string; steps: Step[] }> = [
  {
    name: 'a pickup order: accepted, ready and handed to the customer at the counter',
    segment: 'Retiro',
    fulfillment: 'pickup',
    steps: [
      {
        button: 'Aceptar y preparar',
        lands: 'En curso',
        merchantChip: 'En preparación',
        customerChip: 'El comercio lo está preparando',
      },
      {
        button: 'Pedido listo para retirar',
        lands: 'En curso',
        merchantChip: 'Listo para retirar',
        customerChip: 'Listo',
      },
      { button: 'Entregado al cliente', lands: 'Historial', merchantChip: 'Finalizado', customerChip: 'Entregado' },
    ],
  },
  {
    name: "an order for the shop's own delivery: accepted, sent out and delivered",
    segment: 'Envío propio',
    fulfillment: 'own_delivery',
    note: 'El comercio realizará la entrega con su propia movilidad.',
    steps: [
      {
        button: 'Aceptar y preparar',
        lands: 'En curso',
        merchantChip: 'En preparación',
        customerChip: 'El comercio lo está preparando',
      },
      {
        button: 'Iniciar entrega propia',
        lands: 'En curso',
        merchantChip: 'En camino al cliente',
        customerChip: 'En camino',
      },
      {
        button: 'Confirmar entrega al cliente',
        lands: 'Historial',
        merchantChip: 'Finalizado',
        customerChip: 'Entregado',
      },
    ],
  },
];

for (const journey of JOURNEYS) {
  test(journey.name, async ({ browser, page, baseURL }) => {
    // The query further down expects exactly one order under this email, so the customer must come
    // without earlier orders at the shop.
    const customer = await newCustomer(browser, baseURL!, 'Lucía Benítez');
    const shopper = customer.page;
    // Set before the app opens, so its first load already finds the shop within its opening hours.
    // Only the date stands still; timers keep running, so live updates still arrive.
    await shopper.clock.setFixedTime(WEDNESDAY_MORNING);
    await openApp(shopper);
    await addFromShop(shopper, SHOP.name, ITEM);
    await openCheckout(shopper);
    await shopper
      .getByRole('radiogroup', { name: 'Como queres recibirlo?' })
      .getByRole('radio', { name: journey.segment })
      .click();
    await expect(shopper.getByRole('radio', { name: journey.segment })).toHaveAttribute('aria-checked', 'true');
    if (journey.note) await expect(shopper.getByText(journey.note)).toBeVisible();
    await shopper.getByLabel('Telefono o WhatsApp').fill('3764 401122');
    await shopper.getByRole('radio', { name: /Efectivo/ }).click();
    await shopper.getByLabel('Leí y acepto esta política antes de pagar.').check();
    await shopper.getByRole('button', { name: 'Enviar pedido al comercio' }).click();
    await expect(shopper.getByRole('heading', { name: '¡Listo! Tu pedido salió.' })).toBeVisible();
    // A locator is looked up again at each use, so this one follows the order through all the
    // steps without a reload of the customer's page.
    const chip = shopper.getByTestId('order-status-chip');
    await expect(chip).toHaveText('Esperando que el comercio lo confirme');

    // The order the checkout wrote, as the shop reads it.
    const owner = await LiveSession.open(baseURL!, await signInOverHttp(page, SHOP.email));
    // The shop may hold orders of other customers; the email narrows the result to the one just
    // sent.
    const orders = await owner.query('orders', { businessId: owner.uid, buyerEmail: customer.email });
    owner.close();
    expect(orders).toHaveLength(1);
    expect(orders[0]!.data).toMatchObject({
      status: 'pending',
      fulfillment: journey.fulfillment,
      paymentMethod: 'cash',
    });
    // The path "orders/abc" gives the id "abc", by which the order centre's card is found.
    const orderId = orders[0]!.path.slice('orders/'.length);

    const app = await merchantApp(browser, page);
    const card = cardOf(app, orderId);
    await expect(card.getByTestId('merchant-status-chip')).toHaveText('Nuevo');
    await expect(card).toContainText(
      journey.fulfillment === 'pickup' ? 'Entrega: Retiro en el local' : 'Entrega: Con movilidad propia',
    );
    // The customer's chip is awaited before the tab changes, which proves the step was stored. The
    // tab is then chosen because the card may have moved: a pickup goes from the new orders to "En
    // curso", stays there when ready, and ends in "Historial".
    for (const step of journey.steps) {
      await card.getByRole('button', { name: step.button }).click();
      await expect(chip).toHaveText(step.customerChip);
      await app.getByRole('radio', { name: step.lands }).click();
      await expect(card.getByTestId('merchant-status-chip')).toHaveText(step.merchantChip);
    }
    // A finished order offers no further step.
    await expect(
      card.getByRole('button', { name: /Entregado al cliente|Confirmar entrega al cliente|Aceptar y preparar/ }),
    ).toHaveCount(0);
    await settled(shopper);
    await shopper.screenshot({ path: `${SCREENS}/order-${journey.fulfillment}-delivered.png` });
    // Both contexts were opened beside the test's own page, so the test closes them itself.
    await app.context().close();
    await customer.context.close();
  });
}
