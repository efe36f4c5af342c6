// The frame around every console page: navigation, the one-shot outcome message of the last
// action and the sign-out form.
import type { Context } from 'hono';
import { page, type Html, type NavLink } from './html.ts';
import type { ConsoleEnv } from './session.ts';

/**
 * Written by hand, not derived from the mounted routes: a new section needs its own entry, with
 * the full path including `/console`.
 */
export const OPERATOR_NAV: NavLink[] = [
  { href: '/console/operator', label: 'Inicio' },
  { href: '/console/operator/settings', label: 'Ajustes' },
  { href: '/console/operator/businesses', label: 'Comercios' },
  { href: '/console/operator/users', label: 'Usuarios' },
  { href: '/console/operator/featured', label: 'Publicidad' },
  { href: '/console/operator/coupons', label: 'Cupones' },
  { href: '/console/operator/support', label: 'Soporte' },
  { href: '/console/operator/beta', label: 'Beta' },
  { href: '/console/operator/finances', label: 'Comisiones' },
  { href: '/console/operator/refunds', label: 'Reembolsos' },
  { href: '/console/operator/announcements', label: 'Avisos' },
  { href: '/console/operator/reports', label: 'Reportes' },
  { href: '/console/operator/test-order', label: 'Pedido de prueba' },
  { href: '/console/courier', label: 'Repartidores' },
];

export interface RenderOptions {
  /**
   * An empty list removes the sign-out form too, because `page` draws it inside the navigation.
   */
  nav?: NavLink[];
  narrow?: boolean;
  refreshSeconds?: number;
  status?: 200 | 400 | 403 | 404 | 429 | 500;
}

/**
 * Works only behind the session guard, as it reads both the message and the CSRF token from the
 * session.
 */
export function render(c: Context<ConsoleEnv>, title: string, body: Html, o: RenderOptions = {}): Response {
  const s = c.get('session');
  const flash = s.flash;
  // `act` leaves the message on the session and redirects; the next page rendered takes it and
  // clears it here, so a reload no longer shows it.
  s.flash = null;
  return c.html(
    page({
      title,
      body,
      nav: o.nav ?? OPERATOR_NAV,
      flash,
      logout: { csrf: s.csrf },
      narrow: o.narrow ?? false,
      ...(o.refreshSeconds ? { refreshSeconds: o.refreshSeconds } : {}),
    }),
    o.status ?? 200,
  );
}
