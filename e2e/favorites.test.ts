// A customer keeps a shop among the favourites: the heart on the shop's page saves it, the
// "Favoritos" tab lists it and opens it again, and taking it out empties the list while it is on
// screen. A customer of its own, so the demo customer's favourites stay as seeded.
import { expect, test } from '@playwright/test';
import { openApp, SCREENS, settled, WEDNESDAY_MORNING } from './journeyKit.ts';
import { auditScreen } from './uiAudit.ts';

const SHOP = 'Ferretería del Centro';

test('a customer saves a shop as favourite, finds it in "Favoritos" and takes it out', async ({ page, context }) => {
  await page.clock.setFixedTime(WEDNESDAY_MORNING);
  const signup = await page.request.post('/api/auth/signup', {
    data: { email: `favoritos-${Date.now()}@tarubo.test`, password: 'favoritos-123' },
  });
  expect(signup.ok()).toBe(true);
  const session = JSON.stringify(await signup.json());
  await context.addInitScript((value) => localStorage.setItem('tarubo_session', value), session);

  await openApp(page);
  const favoritesTab = page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Favoritos' });
  await favoritesTab.click();
  await expect(page.getByText('Todavia no guardaste favoritos.')).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/favorites-empty.png` });
  await auditScreen(page, 'favourites, empty');

  await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Inicio' }).click();
  await page.getByTestId('business-card').filter({ hasText: SHOP }).click();
  await expect(page.getByRole('heading', { name: SHOP })).toBeVisible();
  await page.getByRole('button', { name: 'Guardar en favoritos' }).click();
  const saved = page.getByRole('button', { name: 'Quitar de favoritos' });
  await expect(saved).toHaveAttribute('aria-pressed', 'true');
  await expect(saved).not.toHaveAttribute('aria-busy', 'true');
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/business-favorite.png` });
  await auditScreen(page, 'business page with its heart filled');

  await page.getByRole('button', { name: 'Volver' }).click();
  await favoritesTab.click();
  const list = page.getByRole('list', { name: 'Favoritos' });
  await expect(list.getByRole('button')).toHaveCount(1);
  await expect(list.getByRole('button').first()).toContainText(SHOP);
  await page.screenshot({ path: `${SCREENS}/favorites-list.png` });
  await auditScreen(page, 'favourites list');

  // Opened from the list, the shop's heart is filled; taking it out empties the list behind.
  await list.getByRole('button', { name: new RegExp(SHOP) }).click();
  await expect(page.getByRole('heading', { name: SHOP })).toBeVisible();
  await page.getByRole('button', { name: 'Quitar de favoritos' }).click();
  await expect(page.getByRole('button', { name: 'Guardar en favoritos' })).toHaveAttribute('aria-pressed', 'false');
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(page.getByText('Todavia no guardaste favoritos.')).toBeVisible();
  await expect(page.getByRole('list', { name: 'Favoritos' })).toHaveCount(0);
});
