// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, expect, it } from 'vitest';
import { Modal } from './Modal.tsx';
import { SnackScope, useSnack } from './Snack.tsx';

// These tests pin down where a snack message is drawn: inside an open dialog, or on the page when
// there is none. The harness keeps a sheet open and shows messages through the hook, and the
// assertions look at which element ends up holding the text.
afterEach(cleanup);

/** A screen with a sheet: each button shows a message, one also closes the sheet first. */
function Screen() {
  const snack = useSnack();
  const [open, setOpen] = useState(true);
  return (
    <>
      <button onClick={() => snack.show('Desde la pantalla')}>pantalla</button>
      <Modal open={open} kind="sheet" label="Hoja" onDismiss={() => setOpen(false)}>
        <button onClick={() => snack.show('No se pudo guardar.')}>falla</button>
        <button
          onClick={() => {
            // The message goes out before the close, so `SnackScope` records the still open sheet
            // as its place and must then move it back to the page.
            snack.show('Guardado.');
            setOpen(false);
          }}
        >
          guardar
        </button>
      </Modal>
    </>
  );
}

it('draws a message inside the open sheet, and back on the page when the sheet closes', async () => {
  render(
    <SnackScope>
      <Screen />
    </SnackScope>,
  );
  const sheet = screen.getByRole('dialog', { name: 'Hoja' });
  act(() => within(sheet).getByText('falla').click());
  expect(within(sheet).getByText('No se pudo guardar.')).toBeTruthy();

  // Shown by the same tap that closes the sheet: the message stays in sight, on the page.
  act(() => within(sheet).getByText('guardar').click());
  expect(screen.queryByRole('dialog')).toBeNull();
  // The move may follow a DOM observer's callback, which runs after the click returns, so the text
  // is awaited.
  const shown = await screen.findByText('Guardado.');
  expect(shown.isConnected).toBe(true);
  expect(shown.closest('dialog')).toBeNull();
  // A new message replaces the old one; nothing queues.
  expect(screen.queryByText('No se pudo guardar.')).toBeNull();
});

it('draws a message on the page while no dialog is open', () => {
  function Plain() {
    const snack = useSnack();
    return <button onClick={() => snack.show('Hola')}>mostrar</button>;
  }
  render(
    <SnackScope>
      <Plain />
    </SnackScope>,
  );
  act(() => screen.getByText('mostrar').click());
  expect(screen.getByRole('status').textContent).toBe('Hola');
});
