// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeDevice } from '../../device/fake.ts';
import { startTestBackend, type TestBackend } from '../../testing/backend.ts';
import { mountScreen } from '../../testing/screen.tsx';
import { WelcomeCard } from './WelcomeCard.tsx';

let tb: TestBackend;
// One backend serves both tests, because the card stores nothing in it; it is there for
// `mountScreen`.
beforeAll(() => {
  tb = startTestBackend();
});
afterAll(() => tb.close());
afterEach(cleanup);

describe('the welcome card', () => {
  it('titles the card in two lines and asks for the listing with its button', async () => {
    const onSeeNearby = vi.fn();
    await mountScreen(tb.client().backend, () => <WelcomeCard onSeeNearby={onSeeNearby} />);
    const title = screen.getByRole('heading', { level: 2 });
    // The lines are compared one by one because the heading's own text would join the two spans
    // without a space.
    expect([...title.children].map((line) => line.textContent)).toEqual(['Lo mejor de tu ciudad,', 'a un toque']);
    expect(screen.getByText('100% comercios de tu ciudad')).toBeTruthy();
    expect(screen.getByText('Comprá local, seguí tu pedido en vivo y recibilo en minutos.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ver comercios cerca tuyo' }));
    expect(onSeeNearby).toHaveBeenCalledTimes(1);
  });

  it('keeps the leaf still while the system asks for fewer animations, following the setting live', async () => {
    // The test keeps hold of the device so that it can change the setting after the card is
    // mounted.
    const device = createFakeDevice();
    await mountScreen(tb.client().backend, () => <WelcomeCard onSeeNearby={() => {}} />, { device });
    // This same node is read three times, so the leaf has to be updated in place, not replaced.
    const leaf = screen.getByTestId('swaying-leaf');
    expect(leaf.getAttribute('data-still')).toBe('false');
    // `act` lets React finish the render that the change causes before the attribute is read.
    act(() => device.reducedMotion.set(true));
    expect(leaf.getAttribute('data-still')).toBe('true');
    act(() => device.reducedMotion.set(false));
    expect(leaf.getAttribute('data-still')).toBe('false');
  });
});
