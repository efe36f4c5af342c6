/*
 * Checks how a professional's stored fields become profile texts and figures, and how completed
 * jobs are counted. The profile cases pass partial records to a pure function. The counting case
 * needs a test backend, filled once through admin access beforehand and closed afterwards, and
 * asks its question through a client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { completedJobsCount, professionalProfile } from './professionalProfile.ts';

describe('professionalProfile', () => {
  it('draws the trade line from the first trade and the certification', () => {
    expect(
      professionalProfile({ categories: ['Electricista', 'Alarmas'], certificationLabel: ' Matrícula N.° 3187 ' }),
    ).toMatchObject({ tradeLine: 'Electricista · Matrícula N.° 3187', otherCategories: ['Alarmas'] });
    // A blank certification counts as none, so no separator is left dangling after the default
    // trade.
    expect(professionalProfile({ certificationLabel: '   ' }).tradeLine).toBe('Servicios');
  });

  // Years are cut, not rounded, and a number stored as text is not converted: it shows the dash,
  // like a missing value.
  it.each<[unknown, string]>([
    [7.8, '7'],
    [12, '12'],
    [undefined, '—'],
    ['12', '—'],
  ])('years of experience %o read %s', (yearsExperience, shown) => {
    expect(professionalProfile({ yearsExperience }).years).toBe(shown);
  });

  it('offers the visit only at a price above 0', () => {
    expect(professionalProfile({ visitPrice: 6500 }).visitPrice).toBe(6500);
    expect(professionalProfile({ visitPrice: 0 }).visitPrice).toBe(0);
    expect(professionalProfile({}).visitPrice).toBe(0);
  });

  it('keeps only the texts of the portfolio and shows the rating chip only with reviews', () => {
    // The count 12.6 is cut to 12, while the average 4.75 is rounded to one decimal, 4.8.
    const p = professionalProfile({
      portfolioPhotos: ['a.jpg', 3, null, '', 'b.jpg'],
      ratingCount: 12.6,
      ratingAverage: 4.75,
    });
    expect(p.portfolio).toEqual(['a.jpg', 'b.jpg']);
    expect(p).toMatchObject({ reviewCount: 12, rating: '4.8 · 12 reseñas' });
    expect(professionalProfile({ ratingCount: 0 }).rating).toBeNull();
  });
});

describe('completedJobsCount', () => {
  let tb: TestBackend;
  beforeAll(async () => {
    tb = startTestBackend();
    const { admin } = tb.server;
    const statuses = ['completed', 'completed', 'completed', 'pending', 'cancelled'];
    for (const [i, status] of statuses.entries()) await admin.set(`orders/o${i}`, { businessId: 'pro', status });
    // A completed order of another business, which would raise the total to 6 if the query ignored
    // businessId.
    await admin.set('orders/other', { businessId: 'shop', status: 'completed' });
    for (const [i, status] of ['completed', 'completed', 'paid'].entries())
      await admin.set(`visit_requests/v${i}`, { businessId: 'pro', status });
  });
  afterAll(() => tb.close());

  it('adds completed orders and completed visits, also for a visitor who is not signed in', async () => {
    const { backend } = tb.client();
    // Three completed orders plus two completed visits; the pending, cancelled and paid documents
    // stay out.
    expect(await completedJobsCount(backend, 'pro')).toBe(5);
    expect(await completedJobsCount(backend, 'nobody')).toBe(0);
  });
});
