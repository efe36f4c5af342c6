// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { ErrorBoundary } from './ErrorBoundary.tsx';

// `restoreAllMocks` puts the real `console.error` back, so the silence set up by one test does not
// spread to later ones.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Read on each render of `Screen`, so one component can fail first and draw normally later without
 * new props.
 */
let broken = true;
function Screen() {
  if (broken) throw new Error('pantalla rota');
  return <p>Inicio</p>;
}

it('records a drawing error as fatal, offers a retry, and draws the children again', () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const recordError = vi.fn(async () => {});
  broken = true;
  render(
    <ErrorBoundary reporter={{ recordError }}>
      <Screen />
    </ErrorBoundary>,
  );
  expect(screen.getByRole('alert').textContent).toContain('Algo salió mal');
  expect(recordError).toHaveBeenCalledOnce();
  // The mock is declared without parameters, so its calls are typed as empty tuples; the double
  // cast recovers the three arguments.
  const [error, stack, options] = recordError.mock.calls[0] as unknown as [Error, string, { fatal: boolean }];
  expect(error.message).toBe('pantalla rota');
  expect(stack).toContain('pantalla rota');
  expect(stack).toContain('Screen');
  expect(options).toMatchObject({ fatal: true });

  // Must change before the click: the retry draws `Screen` at once, and it would throw again.
  broken = false;
  fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
  expect(screen.getByText('Inicio')).toBeTruthy();
  expect(screen.queryByRole('alert')).toBeNull();
});
