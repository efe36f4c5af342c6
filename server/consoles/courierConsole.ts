// The courier app's stand-in, sized for a phone: the jobs waiting for a courier, the courier's
// own trips, and on each trip the one or two steps that fit its state, plus the order chat. Each
// tab can act as a different demo courier (`?repartidor=`), so two couriers can race for a job.
import type { Context } from 'hono';
import { Hono } from 'hono';
import { z } from 'zod';
import { DEMO_COURIERS, courierById, type CourierSim, type CourierTrip, type JobKind } from '../courier/courierSim.ts';
import { act, checkId, csrfField, formFields, parseForm, textField } from './forms.ts';
import { dateTime, html, labelOf, money, type Html } from './html.ts';
import { render } from './layout.ts';
import type { ConsoleEnv } from './session.ts';

/**
 * Delivery and return states share keys such as `driver_assigned` but need different wording, so
 * each kind has its own table.
 */
const DELIVERY_STATES: Record<string, string> = {
  seeking_driver: 'Buscando repartidor',
  driver_assigned: 'Andá al comercio a retirar el pedido',
  picked_up: 'Pedido retirado',
  out_for_delivery: 'En camino al cliente',
  returning_to_business: 'Volviendo al comercio',
  returned_to_business: 'Devuelto al comercio',
  completed: 'Entregado',
  cancellation_requested: 'El cliente pidió cancelar',
  cancelled: 'Cancelado',
};
const RETURN_STATES: Record<string, string> = {
  seeking_driver: 'Devolución: buscando repartidor',
  driver_assigned: 'Devolución: retirá el producto en la casa del cliente',
  picked_up_from_buyer: 'Devolución: llevá el producto al comercio',
  returned_to_business: 'Devolución entregada en el comercio',
};

/**
 * The kind must pick the table first: `driver_assigned` sends a courier to the shop for a delivery
 * but to the customer's home for a return.
 */
const stateLabel = (t: Pick<CourierTrip, 'kind' | 'state'>) =>
  labelOf(t.kind === 'delivery' ? DELIVERY_STATES : RETURN_STATES, t.state);

/**
 * A missing or unknown `repartidor` falls back to the first demo courier instead of failing. The
 * choice lives only in the URL, so a link or form that drops the parameter silently switches the
 * page to that courier.
 */
const courierOfRequest = (c: Context<ConsoleEnv>) => courierById(c.req.query('repartidor') ?? '') ?? DEMO_COURIERS[0]!;

const takeForm = z.object({ kind: z.enum(['delivery', 'return']) });
/**
 * The code stays a string so leading zeros survive. After trimming, " 0042 " passes as "0042",
 * while "123" and "abcd" are rejected.
 */
const codeForm = z.object({
  code: z
    .string()
    .trim()
    .regex(/^\d{4,6}$/),
});
/**
 * The limit of 1000 matches the `maxlength` of the chat textarea; change them together.
 */
const chatForm = z.object({ text: textField(1, 1000) });

function nav(courierId: string) {
  return [
    ...DEMO_COURIERS.map((k) => ({
      href: `/console/courier?repartidor=${k.id}`,
      label: k.id === courierId ? `● ${k.name}` : k.name,
    })),
    { href: '/console/operator', label: 'Operadores' },
  ];
}

/**
 * A return is handled first because no money changes hands. For a delivery, any payment method
 * other than `cash` reads as paid online. A cash order with price 4500 and earnings 1300 gives
 * "Cobrás en efectivo ARS 4500 · Ganás ARS 1300".
 */
function payLine(t: Pick<CourierTrip, 'paymentMethod' | 'price' | 'deliveryEarnings' | 'kind'>): Html {
  if (t.kind === 'return') return html`<p class="muted">Devolución: no se cobra nada.</p>`;
  return html`<p class="muted">${t.paymentMethod === 'cash' ? `Cobrás en efectivo ${money(t.price)}` : 'Pagado online'} · Ganás ${money(t.deliveryEarnings)}</p>`;
}

/**
 * Builds the routes around the given simulator, which does the reading and changing of orders; the
 * handlers here parse input and draw pages. Routes are relative while the links and form targets
 * are absolute, so the app has to be mounted at `/console/courier`.
 */
export function courierConsole(sim: CourierSim): Hono<ConsoleEnv> {
  const app = new Hono<ConsoleEnv>();

  app.get('/', async (c) => {
    const courier = courierOfRequest(c);
    // The two reads don't depend on each other, so they run together. Jobs are asked for without a
    // courier, trips for the acting one.
    const [jobs, trips] = await Promise.all([sim.jobs(), sim.trips(courier.id)]);
    const q = `repartidor=${courier.id}`;
    // The list reloads every 15 seconds so new jobs turn up unasked. The trip page sets no such
    // interval; a reload there could discard a half-typed code or message.
    return render(
      c,
      courier.name,
      html`${sim.autoCourier ? html`<p class="flash ok">El repartidor automático está encendido: ${DEMO_COURIERS[0]!.name} toma los pedidos solo.</p>` : null}
<h2>Mis viajes</h2>
${trips.length === 0 ? html`<p class="muted">No tenés viajes en curso.</p>` : null}
${trips.map(
  (t) => html`<section class="card"><p><strong>${t.businessName}</strong> → ${t.buyerAddress || 'sin dirección'}</p>
<p><span class="chip">${stateLabel(t)}</span></p><p><a href="/console/courier/orders/${t.orderId}?${q}">Abrir viaje</a></p></section>`,
)}
<h2>Pedidos para tomar</h2>
${jobs.length === 0 ? html`<p class="muted">No hay pedidos esperando repartidor.</p>` : null}
${jobs.map(
  (
    j,
  ) => html`<section class="card"><p><strong>${j.kind === 'return' ? 'Devolución · ' : ''}${j.businessName}</strong></p>
<p>${j.businessAddress ? html`Retirás en ${j.businessAddress}. ` : null}${j.kind === 'return' ? 'Retirás en la casa del cliente: ' : 'Llevás a '}${j.buyerAddress || 'sin dirección'}</p>
<p class="muted">${j.itemName} · pedido ${dateTime(j.createdAt)}</p>${payLine(j)}
<form method="post" action="/console/courier/orders/${j.orderId}/take?${q}">${csrfField(c)}<input type="hidden" name="kind" value="${j.kind}"><button>Tomar</button></form></section>`,
)}
<p><a href="/console/courier?${q}">Actualizar</a></p>`,
      { nav: nav(courier.id), narrow: true, refreshSeconds: 15 },
    );
  });

  app.get('/orders/:id', async (c) => {
    const courier = courierOfRequest(c);
    const id = checkId(c.req.param('id'));
    // Rejects a trip held by another courier, which the client sees as a 403, so the rest of the
    // handler deals with the courier's own trip or one still open to take.
    const t = await sim.trip(courier.id, id);
    const base = `/console/courier/orders/${id}`;
    const q = `repartidor=${courier.id}`;
    // Makes a one-button form for steps that need no input. `path` must be a name registered
    // through `step` below, and the query keeps the same courier acting after the post.
    const post = (path: string, label: string, cls = '') =>
      html`<form method="post" action="${base}/${path}?${q}" class="inline">${csrfField(c)}<button class="${cls}">${label}</button></form>`;
    // Messages are loaded under the same condition that later shows the chat section, so returns
    // and trips not yet taken skip the read.
    const chat = t.mine && t.kind === 'delivery' ? await sim.messages(courier.id, id) : [];
    // A trip that isn't the courier's own offers the take form, otherwise the steps for its state.
    // Progress is a fraction shown as a whole percentage, so 0.426 becomes 43; the test against
    // null rather than truthiness keeps a trip at 0 visible.
    return render(
      c,
      t.kind === 'return' ? 'Devolución' : 'Viaje',
      html`<p><a href="/console/courier?${q}">← Mis viajes</a></p>
<section class="card"><p><span class="chip">${stateLabel(t)}</span></p>
<p><strong>Comercio:</strong> ${t.businessName}${t.businessAddress ? ` · ${t.businessAddress}` : ''}</p>
<p><strong>Cliente:</strong> ${t.buyerName} · ${t.buyerAddress || 'sin dirección'}${t.buyerPhone ? ` · ${t.buyerPhone}` : ''}</p>
<p>${t.itemName}</p>${t.notes ? html`<p class="muted">Nota: ${t.notes}</p>` : null}${payLine(t)}
</section>
${!t.mine ? html`<form method="post" action="${base}/take?${q}">${csrfField(c)}<input type="hidden" name="kind" value="${t.kind}"><button>Tomar</button></form>` : actions(t, post, c, base, q)}
${
  t.driverLocation
    ? html`<section class="card"><p><strong>Tu posición:</strong> ${t.driverLocation.latitude.toFixed(5)}, ${t.driverLocation.longitude.toFixed(5)}
${t.progress !== null ? html`<br><progress max="100" value="${Math.round(t.progress * 100)}">${Math.round(t.progress * 100)} %</progress> ${Math.round(t.progress * 100)} % del camino` : null}</p>
<p><a href="/console/courier/orders/${id}?${q}">Actualizar</a></p></section>`
    : null
}
${t.mine && t.kind === 'delivery' ? chatSection(c, chat, t.chatOpen, `${base}/chat?${q}`, courier.id) : null}`,
      { nav: nav(courier.id), narrow: true },
    );
  });

  // Registers one POST route per step. `run` returns the success message, and `act` turns that, or
  // a refusal thrown inside it, into a flash on the trip page. The id is checked before `act`, so
  // a malformed one is not reported that way.
  const step = (path: string, run: (courierId: string, orderId: string, c: Context<ConsoleEnv>) => Promise<string>) =>
    app.post(`/orders/:id/${path}`, async (c) => {
      const courier = courierOfRequest(c);
      const id = checkId(c.req.param('id'));
      return act(c, `/console/courier/orders/${id}?repartidor=${courier.id}`, () => run(courier.id, id, c));
    });

  // A job lost to another courier sends the courier back to the list, where the outcome shows.
  app.post('/orders/:id/take', async (c) => {
    const courier = courierOfRequest(c);
    const id = checkId(c.req.param('id'));
    // Parsed outside `act`, unlike the other forms, because the success message depends on `kind`.
    // A bad value therefore fails the request rather than becoming a flash on the list.
    const { kind } = parseForm(takeForm, await formFields(c), {});
    const res = await act(c, `/console/courier?repartidor=${courier.id}`, async () => {
      await sim.take(courier.id, kind as JobKind, id);
      return kind === 'delivery'
        ? 'Tomaste el pedido. Decile el código de retiro al comercio.'
        : 'Tomaste la devolución.';
    });
    // `act` leaves its outcome in the session, and that is how success is told from failure here.
    // On success its response is replaced by a redirect to the trip, where the flash then shows;
    // 303 makes the browser follow with a GET, so reloading doesn't take the job again.
    return c.get('session').flash?.kind === 'ok'
      ? c.redirect(`/console/courier/orders/${id}?repartidor=${courier.id}`, 303)
      : res;
  });
  step('start', async (courierId, id) => {
    await sim.startTrip(courierId, id);
    return 'Viaje iniciado.';
  });
  // Parsing happens inside `run`, so a malformed code comes back as a flash naming the field and
  // never reaches the simulator, which does the comparison with the order's code.
  step('deliver', async (courierId, id, c) => {
    const { code } = parseForm(codeForm, await formFields(c), { code: 'Código del cliente' });
    await sim.deliver(courierId, id, code);
    return 'Pedido entregado.';
  });
  // Reached from two states, before and after the trip starts; it turns the order to
  // `returning_to_business`, which `back` then closes.
  step('fail', async (courierId, id) => {
    await sim.failDelivery(courierId, id);
    return 'Volvés al comercio con el pedido.';
  });
  step('back', async (courierId, id) => {
    await sim.backAtBusiness(courierId, id);
    return 'Pedido devuelto al comercio.';
  });
  // The two return steps move `returnStatus`, not `status`: from `driver_assigned` to
  // `picked_up_from_buyer`, then to `returned_to_business`.
  step('return-pickup', async (courierId, id) => {
    await sim.collectReturn(courierId, id);
    return 'Retiraste el producto.';
  });
  step('return-deliver', async (courierId, id) => {
    await sim.deliverReturn(courierId, id);
    return 'Devolución entregada en el comercio.';
  });
  step('chat', async (courierId, id, c) => {
    const { text } = parseForm(chatForm, await formFields(c), { text: 'Mensaje' });
    await sim.sendMessage(courierId, id, text);
    return 'Mensaje enviado.';
  });

  return app;
}

/**
 * Chooses the controls for a trip the courier already holds. It decides just what is offered: a
 * stale page can still post an outdated step, so the refusal has to come from the simulator.
 * `base`, `q` and `c` serve the code form, which `post` can't build.
 */
function actions(
  t: CourierTrip,
  post: (path: string, label: string, cls?: string) => Html,
  c: Context<ConsoleEnv>,
  base: string,
  q: string,
): Html {
  // Returns are settled before the switch because `driver_assigned` exists for both kinds and
  // would otherwise show a pickup code for the shop.
  if (t.kind === 'return') {
    if (t.state === 'driver_assigned')
      return html`<section class="card">${post('return-pickup', 'Retiré el producto')}</section>`;
    if (t.state === 'picked_up_from_buyer')
      return html`<section class="card">${post('return-deliver', 'Llegué al comercio')}</section>`;
    return html``;
  }
  switch (t.state) {
    // There is no button here, since the next move belongs to the merchant. Once the pickup is
    // confirmed, reloading the page brings the `picked_up` controls.
    case 'driver_assigned':
      return html`<section class="card"><p>Código de retiro: decíselo al comercio</p><p class="code">${t.pickupCode}</p>
<p class="muted">Cuando el comercio lo confirme vas a poder iniciar el viaje.</p></section>`;
    case 'picked_up':
      return html`<section class="card">${post('start', 'Iniciar viaje')} ${post('fail', 'No se pudo entregar', 'danger')}</section>`;
    // The input is named `code` to match `codeForm`, and its `maxlength` of 6 matches the longest
    // code the pattern accepts.
    case 'out_for_delivery':
      return html`<section class="card"><form method="post" action="${base}/deliver?${q}">${csrfField(c)}
<label for="code">Código que te dice el cliente</label><input type="text" id="code" name="code" inputmode="numeric" autocomplete="off" maxlength="6" required>
<button>Entregar</button></form>${post('fail', 'No se pudo entregar', 'danger')}</section>`;
    case 'returning_to_business':
      return html`<section class="card">${post('back', 'Llegué al comercio')}</section>`;
    // States with nothing for the courier to do, such as `completed` or `cancellation_requested`,
    // add no controls; the chip above still names the state.
    default:
      return html``;
  }
}

/**
 * A message counts as the courier's own when its `senderId` equals the acting courier's id; others
 * also show the sender's name, or a generic one if it is empty. A closed chat keeps its history
 * and loses just the form.
 */
function chatSection(
  c: Context<ConsoleEnv>,
  messages: Awaited<ReturnType<CourierSim['messages']>>,
  open: boolean,
  action: string,
  courierId: string,
): Html {
  return html`<section class="card"><h2>Chat del pedido</h2>
${messages.length === 0 ? html`<p class="muted">Todavía no hay mensajes.</p>` : null}
${messages.map((m) => {
  const own = m.senderId === courierId;
  return html`<div class="bubble ${own ? 'own' : ''}">${own ? null : html`<div class="who">${m.senderName || 'Usuario Tarubo'}</div>`}${m.text}<div class="muted">${dateTime(m.sentAt)}</div></div>`;
})}
${
  open
    ? html`<form method="post" action="${action}">${csrfField(c)}<label for="text">Mensaje</label><textarea id="text" name="text" rows="2" maxlength="1000" required></textarea><button>Enviar</button></form>`
    : html`<p class="muted">El chat de este pedido está cerrado.</p>`
}</section>`;
}
