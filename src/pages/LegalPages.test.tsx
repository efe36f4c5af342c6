// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { mountScreen } from '../testing/screen.tsx';
import { appConfig } from '../config.ts';
import type { Navigation } from '../navigation/Navigator.tsx';
import { openPrivacyPolicy, openTerms } from '../navigation/screens.ts';
import { PRIVACY_SECTIONS, TERMS_SECTIONS } from './LegalPages.tsx';

let tb: TestBackend;
beforeAll(() => {
  tb = startTestBackend();
});
afterAll(() => tb.close());
// Unmounts the screen after each test, so the next one does not find the headings of the page
// before it.
afterEach(cleanup);

/**
 * Mounts a plain screen first and opens the legal page over it, which gives the back button
 * somewhere to return to. The act call lets React finish the navigation before the test looks.
 */
async function open(page: (nav: Navigation) => void) {
  const mounted = await mountScreen(tb.client().backend, () => <h1>Debajo</h1>);
  act(() => page(mounted.navigation));
}

// The expected count is written out here because comparing the page with its own section list
// would still pass if a section were lost from both.
describe.each([
  {
    name: 'TermsPage',
    page: openTerms,
    appBar: 'Términos y condiciones',
    heading: 'Términos y condiciones de Tarubo',
    updated: 'Última actualización: 11 de septiembre de 2026',
    sections: TERMS_SECTIONS,
    closing: 'Al crear una cuenta o usar Tarubo, confirmás que leíste y aceptás estos términos.',
    count: 13,
  },
  {
    name: 'PrivacyPolicyPage',
    page: openPrivacyPolicy,
    appBar: 'Política de privacidad',
    heading: 'Política de privacidad de Tarubo',
    updated: 'Última actualización: 7 de agosto de 2026',
    sections: PRIVACY_SECTIONS,
    closing: 'Al crear una cuenta o usar Tarubo, confirmás que leíste esta política.',
    count: 8,
  },
])('$name', ({ page, appBar, heading, updated, sections, closing, count }) => {
  it('shows its heading, date, numbered sections and closing line, and goes back', async () => {
    await open(page);
    expect(screen.getByRole('heading', { level: 1, name: appBar })).toBeTruthy();
    expect(screen.getByRole('heading', { level: 2, name: heading })).toBeTruthy();
    expect(screen.getByText(updated)).toBeTruthy();
    const headings = screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent);
    expect(headings).toEqual(sections.map((s) => s.heading));
    expect(headings).toHaveLength(count);
    // Numbers must run without gaps from 1: index 0 expects "1. " and, in the terms, index 12
    // expects "13. ".
    headings.forEach((h, i) => expect(h!.startsWith(`${i + 1}. `)).toBe(true));
    expect(screen.getByText(closing)).toBeTruthy();
    // The long text scrolls from the keyboard too: its region takes the focus.
    expect(screen.getByRole('region', { name: heading }).tabIndex).toBe(0);
    // Going back must uncover the screen that was mounted underneath.
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    expect(screen.getByRole('heading', { name: 'Debajo' })).toBeTruthy();
  });

  it('names the support address wherever it gives the contact', async () => {
    await open(page);
    const mentions = screen.getAllByText((text) => text.includes(appConfig.supportEmail));
    // The terms give the address in sections 11 and 13, exactly the minimum of two; the privacy
    // policy gives it in three.
    expect(mentions.length).toBeGreaterThanOrEqual(2);
    // No other address is ever given.
    for (const el of screen.getAllByText(/@/))
      for (const address of el.textContent!.match(/\S+@\S+\w/g)!) expect(address).toBe(appConfig.supportEmail);
  });
});
