// A test order for demos: a cash courier order of one item, from a chosen business to a chosen
// customer, priced exactly as the checkout would price it. Created waiting for the merchant
// ("pending", which takes its unit from stock like any cash order) or already waiting for a courier
// ("seeking_driver", a fixture that leaves stock alone), so the courier console can be shown
// without walking the app first.
import { z } from 'zod';
import { GeoPoint, serverTimestamp, type DocumentData, type WriteData } from '../../../src/backend/values.ts';
import { distanceKm, orderMoneyBreakdown, pricingValuesFrom } from '../../../src/domain/pricing.ts';
import { effectiveItemPrice } from '../../../src/domain/itemPrices.ts';
import { BusinessFulfillment } from '../../../src/domain/businessFulfillment.ts';
import { act, csrfField, formFields, idField, parseForm, refuse } from '../forms.ts';
import { html } from '../html.ts';
import { render } from '../layout.ts';
import type { ConsoleApp, OperatorDeps } from './types.ts';
import { initialOrderSettlement } from '../../../src/domain/orderSettlement.ts';

/**
 * Prefills the customer field of the form; the operator may type another address, and
 * createTestOrder does not depend on this one.
 */
const DEMO_CUSTOMER = 'cliente@tarubo.test';

const form = z.object({
  businessId: idField,
  buyerEmail: z.string().trim().toLowerCase().email().max(320),
  status: z.enum(['pending', 'seeking_driver']),
});
const labels = { businessId: 'Comercio', buyerEmail: 'Correo del cliente', status: 'Estado inicial' };

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** The checkout's buyer name: display name, else the part of the e-mail before the at sign. */
function buyerName(user: DocumentData, email: string): string {
  const name = str(user.name).trim();
  if (name !== '') return name;
  const local = email.split('@')[0] ?? '';
  return local !== '' ? local : 'Cliente';
}

/**
 * Returns the id of the new order. The lookups and refusals all come before the single write at
 * the end, so a refused request leaves no order behind.
 */
export async function createTestOrder(
  admin: OperatorDeps['admin'],
  input: { businessId: string; buyerEmail: string; status: 'pending' | 'seeking_driver' },
): Promise<string> {
  // None of the three reads needs another's result, so they run together. The settings document
  // may be missing, which the pricing below allows for; a missing business or buyer is refused.
  const [business, settings, buyers] = await Promise.all([
    admin.get(`businesses/${input.businessId}`),
    admin.get('platform_settings/general'),
    admin.query({ collection: 'users', where: [['email', input.buyerEmail]], limit: 1 }),
  ]);
  if (!business) throw refuse('No encontramos ese comercio.');
  const buyer = buyers[0];
  if (!buyer) throw refuse('No hay una cuenta con ese correo.');
  // Compares the business document's id with the buyer's user id; the two are equal when an
  // account's business is stored under its own id.
  if (buyer.id === business.id) throw refuse('El cliente no puede ser el dueño del comercio.');
  const items = await admin.query({ collection: `businesses/${business.id}/items` });
  // An item out of stock would have the order turned down as it arrives.
  const orderable = items.filter(
    (i) => effectiveItemPrice(i.data) > 0 && (typeof i.data.stock !== 'number' || i.data.stock >= 1),
  );
  // One that can be returned, when there is one: a demo order can then go the whole road, return included.
  const item = orderable.find((i) => i.data.acceptsReturns !== false) ?? orderable[0];
  if (!item) throw refuse('Ese comercio no tiene artículos con precio y stock.');

  const b = business.data;
  const u = buyer.data;
  // The price after any discount: an item of 10000 with an active 10 percent promotion gives 9000.
  // The same figure serves as subtotal and as the item's price, so the order's totals agree with
  // its single line.
  const unit = effectiveItemPrice(item.data);
  // A location that is missing or is not a GeoPoint becomes null. With either end unknown the
  // distance passed to the pricing is 0.
  const to = u.addressLocation instanceof GeoPoint ? u.addressLocation : null;
  const from = b.businessLocation instanceof GeoPoint ? b.businessLocation : null;
  // Worked out once and used both for the money and for the order's freeDelivery field, so the two
  // cannot disagree.
  const free = BusinessFulfillment.freeDeliveryFor(b, settings?.data ?? null);
  const money = orderMoneyBreakdown(
    {
      subtotal: unit,
      couponDiscount: 0,
      fulfillment: 'delivery',
      paymentMethod: 'cash',
      freeDelivery: free,
      distanceKm: from && to ? distanceKm(from, to) : 0,
    },
    pricingValuesFrom(settings?.data),
  );
  const name = str(item.data.name) || 'Producto';
  const images = Array.isArray(item.data.imageUrls)
    ? item.data.imageUrls.filter((x): x is string => typeof x === 'string')
    : [];
  // The figures and paymentMethod come in through the spreads, not as lines of their own. The
  // status stands after both spreads, so the one chosen in the form wins over a field of the same
  // name in them. The coupon fields are empty to match the zero discount above.
  const order: WriteData = {
    buyerId: buyer.id,
    buyerName: buyerName(u, input.buyerEmail),
    buyerEmail: input.buyerEmail,
    buyerPhone: str(u.phone) || 'Sin teléfono',
    buyerAddress: str(u.address),
    buyerAddressLocation: to,
    buyerAddressSource: 'saved',
    businessId: business.id,
    businessName: str(b.name) || 'Tu comercio',
    itemName: `1 x ${name}`,
    items: [{ itemId: item.id, businessId: business.id, name, quantity: 1, price: unit, imageUrl: images[0] ?? '' }],
    notes: 'Pedido de prueba creado desde la consola de operadores.',
    fulfillment: 'delivery',
    deliveryProvider: 'velanto',
    freeDelivery: free,
    couponId: '',
    couponCode: '',
    couponDescription: '',
    ...money,
    ...initialOrderSettlement(false, true),
    status: input.status,
    testOrder: true,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  };
  // The store returns the whole path, so "orders/abc" is cut to "abc".
  const path = await admin.add('orders', order);
  return path.slice('orders/'.length);
}

export function testOrderPages(app: ConsoleApp, { admin }: OperatorDeps): void {
  app.get('/test-order', async (c) => {
    const [businesses, users] = await Promise.all([
      admin.query({ collection: 'businesses' }),
      admin.query({ collection: 'users' }),
    ]);
    // Lets each business in the list be told apart by an e-mail. It is looked up under the
    // business id first, then under ownerId, and the bare id is shown when both are missing or
    // empty.
    const emails = new Map(users.map((u) => [u.id, str(u.data.email)]));
    // Compared by Spanish rules, so accented names sort beside their plain letters and not after
    // "z".
    businesses.sort((a, b) => str(a.data.name).localeCompare(str(b.data.name), 'es'));
    return render(
      c,
      'Pedido de prueba',
      html`<p>Crea un pedido en efectivo con envío de Velanto, de un artículo del comercio elegido, para probar el recorrido del pedido y la consola de repartidores.
Como «Nuevo», el servidor descuenta el stock igual que en cualquier pedido en efectivo; «Buscando repartidor» no lo mueve.</p>
<form method="post" action="/console/operator/test-order" class="card">${csrfField(c)}
<label for="businessId">Comercio</label><select id="businessId" name="businessId" required>
${businesses.map((b) => html`<option value="${b.id}">${str(b.data.name) || 'Sin nombre'} (${emails.get(b.id) || emails.get(str(b.data.ownerId)) || b.id})</option>`)}
</select>
<label for="buyerEmail">Correo del cliente</label><input type="text" id="buyerEmail" name="buyerEmail" value="${DEMO_CUSTOMER}" required>
<label for="status">Estado inicial</label><select id="status" name="status">
<option value="seeking_driver">Buscando repartidor</option><option value="pending">Nuevo, para que lo acepte el comercio</option></select>
<button>Crear pedido de prueba</button></form>`,
    );
  });

  app.post('/test-order', async (c) =>
    act(c, '/console/operator/test-order', async () => {
      // The schema's output has the shape createTestOrder takes, with the status already limited
      // to the two starting points.
      const v = parseForm(form, await formFields(c), labels);
      const id = await createTestOrder(admin, v);
      return `Pedido de prueba creado: ${id}`;
    }),
  );
}
