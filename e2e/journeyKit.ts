// What the ordering journeys share: the fixed weekday morning, signing in the way the app keeps a
// session, getting past the welcome screen, and a merchant's own connection to the backend, used
// to move an order or change opening hours exactly as the merchant's app would.
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { RawClient } from '../server/testing/rawClient.ts';

/** Every seeded shop keeps its real hours; a Wednesday at 10:30 finds them all open. */
export const WEDNESDAY_MORNING = new Date('2025-06-11T10:30:00-03:00');
export const DEMO_PASSWORD = process.env.TARUBO_DEMO_PASSWORD ?? 'tarubo-demo';
export const CUSTOMER = { email: 'cliente@tarubo.test', password: DEMO_PASSWORD };
export const SCREENS = '.tmp/screens';

mkdirSync(SCREENS, { recursive: true });

export interface Session {
  uid: string;
  token: string;
}

export async function signInOverHttp(
  page: Page,
  email: string,
  password = DEMO_PASSWORD,
): Promise<Session & { raw: string }> {
  const reply = await page.request.post('/api/auth/signin', { data: { email, password } });
  expect(reply.ok()).toBe(true);
  const body = (await reply.json()) as { user: { uid: string }; token: string };
  return { uid: body.user.uid, token: body.token, raw: JSON.stringify(body) };
}

/** The customer is signed in on every page of the context before any of its scripts run. */
export async function signInCustomer(context: BrowserContext, page: Page, email = CUSTOMER.email): Promise<Session> {
  const session = await signInOverHttp(page, email);
  await context.addInitScript((value) => localStorage.setItem('tarubo_session', value), session.raw);
  return session;
}

/** Opens the app and taps through the welcome screen. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('welcome').click();
}

/** Waits until the cross-fade that brought the current screen in has ended, for a clean picture. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.screen-fade')].every((el) =>
      el.getAnimations().every((a) => a.playState === 'finished'),
    ),
  );
}

/** From the listing, a shop's page, then `units` of one of its items into the cart. */
export async function addFromShop(page: Page, shop: string, item: string, units = 1): Promise<void> {
  await page.getByTestId('business-card').filter({ hasText: shop }).click();
  await expect(page.getByRole('heading', { name: shop })).toBeVisible();
  const card = page.getByTestId('item-card').filter({ hasText: item });
  for (let i = 0; i < units; i++) await card.getByRole('button', { name: 'Agregar al carrito' }).click();
  await expect(page.getByRole('button', { name: 'Ver carrito' }).getByTestId('cart-badge')).toHaveText(String(units));
}

/** The header cart, then "Continuar": the checkout of the cart's shop. */
export async function openCheckout(page: Page, cartScreenshot?: string): Promise<void> {
  await page.getByRole('button', { name: 'Ver carrito' }).click();
  await expect(page.getByRole('heading', { name: 'Tu pedido' })).toBeVisible();
  if (cartScreenshot) await page.screenshot({ path: `${SCREENS}/${cartScreenshot}` });
  await page.getByRole('button', { name: 'Continuar' }).click();
  await expect(page.getByRole('heading', { name: 'Confirmar pedido' })).toBeVisible();
}

/**
 * The phone leaves the app for another one and comes back. A headless browser keeps every tab
 * "visible", so the switch the app listens for is played on the page itself.
 */
export async function leaveAndReturn(page: Page): Promise<void> {
  await page.bringToFront();
  await page.evaluate(() => {
    const set = (state: 'hidden' | 'visible') => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

/** A backend connection under someone's session, speaking the app's wire protocol. */
export class LiveSession {
  private constructor(
    readonly uid: string,
    private readonly client: RawClient,
  ) {}

  static async open(baseURL: string, session: Session): Promise<LiveSession> {
    const url = new URL('/api/ws', baseURL);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    const client = await RawClient.connect(url.href);
    await client.request({ t: 'hello', token: session.token });
    return new LiveSession(session.uid, client);
  }

  async get(path: string): Promise<Record<string, unknown> | null> {
    const result = await this.client.request<{ doc: { data: Record<string, unknown> | null } }>({ t: 'get', path });
    return result.doc.data;
  }

  async query(
    collection: string,
    filters: Record<string, unknown>,
  ): Promise<Array<{ path: string; data: Record<string, unknown> }>> {
    const result = await this.client.request<{ docs: Array<{ path: string; data: Record<string, unknown> }> }>({
      t: 'query',
      query: { collection, filters: Object.entries(filters).map(([field, value]) => ({ field, value })) },
    });
    return result.docs;
  }

  /** One write as the app sends it; values in the wire encoding ({ $type: 'serverTimestamp' }, ...). */
  async commit(
    write:
      | { op: 'set'; path: string; data: Record<string, unknown>; merge?: boolean }
      | { op: 'update'; path: string; data: Record<string, unknown> },
  ): Promise<void> {
    await this.client.request({ t: 'commit', writes: [write] });
  }

  close(): void {
    this.client.close();
  }
}

export const SERVER_TIME = { $type: 'serverTimestamp' } as const;
