// How a customer may pay a business. Online payment needs the business's linked Mercado Pago
// account; cash needs the platform's switch, which is off unless the operators turned it on.

import type { PaymentMethod } from './pricing.ts';

export type { PaymentMethod };

const METHOD_ORDER: readonly PaymentMethod[] = ['mercado_pago', 'cash'];

function isMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const isMethod = (value: unknown): value is PaymentMethod => value === 'mercado_pago' || value === 'cash';

function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return String(value);
}

/** The methods a business accepts, from its ids, else from the older display labels, else both. */
function acceptedBy(business: unknown): PaymentMethod[] {
  const doc = isMap(business) ? business : {};
  const found = new Set<PaymentMethod>();
  if (Array.isArray(doc.paymentMethodIds)) {
    for (const id of doc.paymentMethodIds) if (isMethod(id)) found.add(id);
  }
  if (found.size === 0) {
    const legacy = doc.paymentMethods;
    const text = (
      Array.isArray(legacy) ? legacy.filter((x): x is string => typeof x === 'string').join(' ') : textForm(legacy)
    ).toLowerCase();
    if (text.includes('mercado') || text.includes('tarjeta')) found.add('mercado_pago');
    if (text.includes('efectivo')) found.add('cash');
  }
  if (found.size === 0) return [...METHOD_ORDER];
  return METHOD_ORDER.filter((m) => found.has(m));
}

function availableFor(business: unknown, cashEnabled: boolean): PaymentMethod[] {
  const accepted = acceptedBy(business);
  const connected = isMap(business) && business.mercadoPagoConnected === true;
  const methods: PaymentMethod[] = [];
  if (accepted.includes('mercado_pago') && connected) methods.push('mercado_pago');
  if (accepted.includes('cash') && cashEnabled === true) methods.push('cash');
  return methods;
}

function cashEnabled(settings: unknown): boolean {
  return isMap(settings) && settings.cashPaymentsEnabled === true;
}

/**
 * Reads the settings document once. Whatever goes wrong (no network, refused read, bad data)
 * means cash is off: offering cash the platform may have paused would let an order through that
 * the operators meant to stop.
 */
async function loadCashEnabled(readSettings: () => Promise<unknown> | unknown): Promise<boolean> {
  try {
    return cashEnabled(await readSettings());
  } catch {
    return false;
  }
}

function summary(methods: Iterable<unknown>): string {
  const set = new Set(methods);
  const online = set.has('mercado_pago');
  const cash = set.has('cash');
  if (online && cash) return 'Mercado Pago o efectivo';
  if (online) return 'Mercado Pago';
  if (cash) return 'Efectivo';
  return 'Todavía no recibe pagos online';
}

export const PaymentOptions = {
  acceptedBy,
  availableFor,
  cashEnabled,
  loadCashEnabled,
  summary,
} as const;
