// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type Backend, type DocumentData } from '../../backend/index.ts';
import { proBusiness } from '../../../server/testing/smallMarket.ts';
import { failingWith, signInCustomer, startMarketBackend, withOverrides, type Customer } from '../../testing/market.ts';
import type { TestBackend } from '../../testing/backend.ts';
import { mountScreen } from '../../testing/screen.tsx';
import { ProfessionalProfileView } from './ProfessionalProfileView.tsx';

let tb: TestBackend;
let customer: Customer;
const PRO = 'pro-ramon';
/**
 * Several values are edge cases: the years have a fraction, there is a second category beside the
 * trade, and one portfolio entry is a number instead of a path.
 */
const RAMON = proBusiness(PRO, {
  name: 'Ramón Benítez',
  categories: ['Electricista', 'Alarmas'],
  certificationLabel: 'Matrícula N.° 3187',
  yearsExperience: 7.8,
  ratingCount: 2,
  ratingAverage: 4.5,
  description: 'Instalaciones y tableros.',
  returnPolicy: 'Garantía de 6 meses.',
  coverageZone: 'Centro y Villa Sarita',
  portfolioPhotos: ['/files/tablero.jpg', 42, '/files/toma.jpg'],
});

// The documents are written once and shared, as no test below sets any of its own; a test that
// needs another profile passes it to `mount`.
beforeAll(async () => {
  tb = startMarketBackend();
  customer = await signInCustomer(tb);
  const { admin } = tb.server;
  await admin.set(`businesses/${PRO}`, RAMON);
  // The index gives each order its own id. The one still in preparation must not be counted.
  for (const [i, status] of ['completed', 'completed', 'completed', 'preparing'].entries())
    await admin.set(`orders/ramon${i}`, { businessId: PRO, buyerId: 'x', status });
  // Two of these visits count as completed jobs; the one that is only paid does not.
  for (const [i, status] of ['completed', 'completed', 'paid'].entries())
    await admin.set(`visit_requests/ramon${i}`, { businessId: PRO, buyerId: 'x', status });
  // The signed-in customer is the author, which is why the view heads this review with "Tu
  // reseña".
  await admin.set('reviews/ramon-a', {
    targetId: PRO,
    targetType: 'business',
    rating: 5,
    comment: 'Muy prolijo.',
    authorId: customer.uid,
    createdAt: Timestamp.fromDate(new Date(2025, 5, 2)),
  });
});
afterAll(() => tb.close());
afterEach(cleanup);

/**
 * The profile reaches the view as a prop, so a test can change what is shown without touching the
 * stored business.
 */
const mount = (business: DocumentData = RAMON, backend: Backend = customer.backend) =>
  mountScreen(backend, () => <ProfessionalProfileView businessId={PRO} business={business} />, { strict: true });

/**
 * The figure shown in the tile whose label matches: from the label up to the nearest `div`, then
 * down to its `strong`. If several labels match, the first one is used; if none does,
 * `getAllByText` throws.
 */
const stat = (label: RegExp) =>
  screen
    .getAllByText(label)
    .map((el) => el.closest('div')!)
    .map((tile) => tile.querySelector('strong')!.textContent)[0];

describe('ProfessionalProfileView', () => {
  it('presents the person: trade, figures with the completed jobs counted, visit offer, texts and reviews', async () => {
    await mount();
    expect(screen.getByRole('heading', { name: 'Ramón Benítez' })).toBeTruthy();
    // The first category is the trade and shares a line with the certification; "Alarmas", the
    // second, is looked for on its own below.
    expect(screen.getByText('Electricista · Matrícula N.° 3187')).toBeTruthy();
    expect(screen.getByText('4.5 · 2 reseñas')).toBeTruthy();
    expect(screen.getByText('Alarmas')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Cobro online verificado' })).toBeTruthy();
    // 7.8 years are cut to whole years, not rounded to 8.
    expect(stat(/Años de/)).toBe('7');
    // 3 completed orders and 2 completed visits.
    await screen.findByText('5');
    // Finding a "5" on the page shows that the count has arrived; this check ties it to the right
    // tile.
    expect(stat(/Trabajos/)).toBe('5');
    const card = screen.getByTestId('visit-price-card');
    expect(card.textContent).toContain('COSTO DE VISITA');
    // `RAMON` sets no price of its own, so the 8000 comes from the defaults of `proBusiness`.
    expect(card.textContent).toContain('ARS 8000');
    expect(screen.getByRole('heading', { name: 'Sobre Ramón Benítez' })).toBeTruthy();
    expect(screen.getByText('Garantía de 6 meses.')).toBeTruthy();
    expect(screen.getByText('Centro y Villa Sarita')).toBeTruthy();
    expect(screen.getByText('Atiende en:')).toBeTruthy();
    // The reviews come from a read of their own, so their first text is awaited.
    expect(await screen.findByText('Tu reseña')).toBeTruthy();
    expect(screen.getByText('Muy prolijo.')).toBeTruthy();
  });

  it('shows "—" for the completed jobs when the count fails, and the rest as usual', async () => {
    // Only the count is made to fail; the other store calls still reach the test backend.
    const broken = withOverrides(customer.backend, { store: { getCountFromServer: failingWith('unavailable') } });
    await mount(RAMON, broken);
    expect(await screen.findByText('Muy prolijo.')).toBeTruthy();
    expect(stat(/Trabajos/)).toBe('—');
    expect(screen.getByTestId('visit-price-card')).toBeTruthy();
  });

  it('has no visit card and no empty sections for a bare profile', async () => {
    // Built afresh instead of from `RAMON`, so it has no portfolio, coverage zone or years set
    // here. The price of 0 and the certification made of spaces must be treated as absent.
    await mount(proBusiness(PRO, { visitPrice: 0, certificationLabel: '   ', mercadoPagoConnected: false }));
    expect(screen.getByText('Servicios')).toBeTruthy();
    expect(screen.queryByTestId('visit-price-card')).toBeNull();
    expect(screen.queryByText('Trabajos realizados')).toBeNull();
    expect(screen.queryByText(/Atiende en/)).toBeNull();
    expect(screen.queryByRole('img', { name: 'Cobro online verificado' })).toBeNull();
    expect(stat(/Años de/)).toBe('—');
  });

  it('opens a portfolio photo whole and closes it with a tap beside it', async () => {
    await mount();
    const thumbs = within(screen.getByText('Trabajos realizados').parentElement!).getAllByRole('button');
    // Three entries are stored, but 42 is not a photo path and gets no thumbnail.
    expect(thumbs).toHaveLength(2);
    fireEvent.click(thumbs[1]!);
    const viewer = await screen.findByTestId('photo-viewer');
    // The photo is numbered among those kept, so `toma.jpg`, third in the stored list, is "Trabajo
    // realizado 2".
    const photo = (await within(viewer).findByRole('img', { name: 'Trabajo realizado 2' })) as HTMLImageElement;
    expect(photo.getAttribute('src')).toBe('/files/toma.jpg');
    // jsdom lays nothing out: the photo stands in the middle of the viewer, and a tap below it closes.
    photo.getBoundingClientRect = () =>
      ({ left: 0, top: 195, right: 390, bottom: 585, width: 390, height: 390 }) as DOMRect;
    const frame = within(viewer).getByTestId('photo-viewer-frame');
    // Pressing and releasing at the same point makes a tap. At y 390 it falls on the photo, which
    // spans 195 to 585, so the viewer stays open.
    fireEvent.pointerDown(frame, { pointerId: 1, clientX: 195, clientY: 390 });
    fireEvent.pointerUp(frame, { pointerId: 1, clientX: 195, clientY: 390 });
    expect(screen.getByTestId('photo-viewer')).toBeTruthy();
    // At y 700 the tap is below the photo's bottom edge at 585, and the viewer closes.
    fireEvent.pointerDown(frame, { pointerId: 2, clientX: 195, clientY: 700 });
    fireEvent.pointerUp(frame, { pointerId: 2, clientX: 195, clientY: 700 });
    expect(screen.queryByTestId('photo-viewer')).toBeNull();
  });

  it('leads from the price card to the visit checkout of this professional', async () => {
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Reservar y pagar visita' }));
    expect(await screen.findByRole('heading', { name: 'Pagar visita' })).toBeTruthy();
    // The checkout has to ask for the same amount as the price card showed.
    expect(screen.getByTestId('visit-checkout').textContent).toContain('ARS 8000');
  });
});
