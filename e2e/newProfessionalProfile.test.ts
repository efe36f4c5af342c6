// A new professional registers, fills the profile editor with their trades, the visit price and
// photos of past work, saves it for review, and once the operator approves it a customer finds
// them in the listing and their public page shows their trades and professional profile.
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { openApp, SCREENS, settled, signInCustomer, WEDNESDAY_MORNING } from './journeyKit.ts';
import { approve, markOnMap, registerSeller } from './profileKit.ts';

const photo = (name: string) => ({
  name,
  mimeType: 'image/jpeg',
  buffer: readFileSync(new URL(`../server/seed/images/${name}`, import.meta.url)),
});
const PHOTOS = ['ferreteria-martillo-1.jpg', 'ferreteria-martillo-1.jpg'].map((n, i) => ({
  ...photo(n),
  name: `trabajo-${i}.jpg`,
}));

test('a new professional fills trades, visit price and portfolio, is approved and shows on their public page with their trades', async ({
  page,
  browser,
}) => {
  // A whole registration and profile, three browsers and the console: long on a busy machine.
  test.setTimeout(120_000);
  await page.clock.setFixedTime(WEDNESDAY_MORNING);
  const name = `Gasista Ruiz ${Date.now() % 100000}`;
  await registerSeller(page, {
    name: 'Hugo Ruiz',
    email: `gasista.${Date.now()}@tarubo.test`,
    type: 'Soy profesional',
    trade: 'Gasista',
  });
  await page.getByRole('button', { name: /Editar perfil profesional/ }).click();
  await expect(page.getByRole('heading', { name: 'Ofrece tus servicios' })).toBeVisible();

  await page.getByLabel('Nombre profesional o de equipo').fill(name);
  // A new professional starts on "Tecnologia", which is not a trade: it can go once another is on.
  await page.getByRole('button', { name: 'Gasista', exact: true }).click();
  await page.getByRole('button', { name: 'Plomero', exact: true }).click();
  await page.getByRole('button', { name: 'Tecnologia', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Tecnologia', exact: true })).toHaveCount(0);
  await page.getByLabel('Descripcion').fill('Instalaciones de gas y agua, con matrícula.');
  await page.getByLabel('Zona o direccion').fill('Villa Cabello, Posadas');
  await page.getByLabel('WhatsApp de contacto').fill('5493764222333');
  await markOnMap(page);

  await page.getByLabel('Precio de la visita (ARS)').fill('7500');
  await page.getByLabel('Años de experiencia (opcional)').fill('12');
  await page.getByLabel('Matrícula o certificación (opcional)').fill('Matrícula N.° 4521');
  await page.getByLabel('Zona de cobertura (opcional)').fill('Villa Cabello, Itaembé Miní');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Agregar fotos' }).click();
  await (await chooser).setFiles(PHOTOS);
  await expect(page.getByTestId('portfolio-photo')).toHaveCount(2);
  await page.getByTestId('portfolio-photo').first().scrollIntoViewIfNeeded();
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/workspace-professional.png` });

  await page.getByRole('button', { name: 'Guardar perfil' }).click();
  await expect(
    page.getByText('Perfil guardado. Un admin de Tarubo lo va a revisar antes de que aparezca en las búsquedas.'),
  ).toBeVisible();
  await expect(page.getByTestId('review-banner')).toContainText('Tu perfil está en revisión');

  const console = await browser.newPage();
  await approve(console, name);
  await console.close();

  const context = await browser.newContext();
  const customer = await context.newPage();
  await customer.clock.setFixedTime(WEDNESDAY_MORNING);
  await signInCustomer(context, customer);
  await openApp(customer);
  await customer.getByTestId('business-card').filter({ hasText: name }).click();
  await expect(customer.getByRole('heading', { name, exact: true })).toBeVisible();
  // The main trade and the certification under the name, the other trade as a chip, and the
  // professional section as saved: experience, visit price, portfolio and area served.
  const profile = customer.getByTestId('professional-profile');
  await expect(profile.getByText('Gasista · Matrícula N.° 4521', { exact: true })).toBeVisible();
  await expect(profile.getByText('Plomero', { exact: true })).toBeVisible();
  await expect(profile.getByTestId('professional-stats')).toContainText('12');
  await expect(profile.getByTestId('visit-price-card')).toContainText('ARS 7500');
  await expect(profile.getByRole('button', { name: /^Trabajo realizado/ })).toHaveCount(2);
  await expect(profile.getByText('Villa Cabello, Itaembé Miní')).toBeVisible();
  await settled(customer);
  await customer.screenshot({ path: `${SCREENS}/professional-public.png` });
  await context.close();
});
