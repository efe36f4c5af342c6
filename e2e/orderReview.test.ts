// A completed order is rated from "Mis pedidos": the business with four stars and a comment, the
// courier with the stars alone. The business's public page, open in another tab of the same
// phone, shows its new average and count without a reload; a second review is refused.
import { expect, test } from '@playwright/test';
import { SCREENS, settled } from './journeyKit.ts';
import { SHOP, deliveredOrder, newCustomer, openOrdersTab } from './orderKit.ts';

const ratingText = (b: Record<string, unknown> | null) =>
  `${(b!.ratingAverage as number).toFixed(1)} · ${b!.ratingCount as number} reseñas`;

test('a completed order is reviewed and the business’s rating changes live on its public page', async ({
  browser,
  page,
  baseURL,
}) => {
  const customer = await newCustomer(browser, baseURL!, 'Paula Ríos');
  const { orderId, merchant } = await deliveredOrder(page, baseURL!, customer);
  const before = await merchant.live.get(`businesses/${merchant.live.uid}`);

  const shopPage = await customer.context.newPage();
  await shopPage.goto('/');
  await shopPage.getByTestId('welcome').click();
  await shopPage.getByTestId('business-card').filter({ hasText: SHOP.name }).click();
  await expect(shopPage.getByRole('heading', { name: SHOP.name })).toBeVisible();
  const rating = shopPage.getByText(/ · \d+ reseñas$/);
  if ((before!.ratingCount as number) > 0) await expect(rating).toHaveText(ratingText(before));

  const app = customer.page;
  await openOrdersTab(app);
  const card = app.locator(`[data-order-id="${orderId}"]`);
  await card.getByRole('button', { name: 'Opinar' }).click();
  const dialog = app.getByTestId('review-dialog');
  await expect(dialog.getByRole('heading')).toHaveText('¿Cómo fue el comercio?');
  await dialog.getByRole('radio', { name: '4 estrellas' }).click();
  await expect(dialog.getByRole('radio', { name: '4 estrellas' })).toHaveAttribute('aria-checked', 'true');
  await dialog.getByLabel('Comentario opcional').fill('Muy buena atención, llegó rápido.');
  await settled(app);
  await app.screenshot({ path: `${SCREENS}/orders-review-dialog.png` });
  await dialog.getByRole('button', { name: 'Enviar' }).click();
  await expect(app.getByRole('status')).toHaveText('¡Gracias por tu calificación!');

  const after = await merchant.live.get(`businesses/${merchant.live.uid}`);
  expect(after!.ratingCount).toBe((before!.ratingCount as number) + 1);
  await expect(rating).toHaveText(ratingText(after));
  await shopPage.screenshot({ path: `${SCREENS}/business-rating-after-review.png` });

  // The courier too, with the five stars the dialog starts at.
  await card.getByRole('button', { name: 'Calificar Velanto' }).click();
  await expect(dialog.getByRole('heading')).toHaveText('¿Cómo fue Velanto?');
  await dialog.getByRole('button', { name: 'Enviar' }).click();
  await expect(app.getByRole('status')).toHaveText('¡Gracias por tu calificación!');

  // A second review of the same order is the server's to refuse, with its own words.
  await card.getByRole('button', { name: 'Opinar' }).click();
  await dialog.getByRole('button', { name: 'Enviar' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Ya calificaste este pedido.');
  await dialog.getByRole('button', { name: 'Ahora no' }).click();
  await expect(dialog).toHaveCount(0);
  expect((await merchant.live.get(`businesses/${merchant.live.uid}`))!.ratingCount).toBe(after!.ratingCount);
  merchant.live.close();
  await customer.context.close();
});
