// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFakeDevice } from '../device/fake.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { mountScreen } from '../testing/screen.tsx';
import { INSTALL_DISMISSED_KEY, InstallPrompt } from './InstallPrompt.tsx';

let tb: TestBackend;
beforeAll(() => {
  tb = startTestBackend();
});
afterAll(() => tb.close());
afterEach(cleanup);

const entry = () => screen.queryByTestId('install-prompt');

/**
 * Mounts the entry on a fake device. A past dismissal has to be stored before mounting, because
 * the component reads the key in an effect on mount and would not notice a later write.
 */
async function mount(dismissedAt?: number) {
  const device = createFakeDevice();
  if (dismissedAt !== undefined) await device.storage.write(INSTALL_DISMISSED_KEY, String(dismissedAt));
  const mounted = await mountScreen(tb.client().backend, () => <InstallPrompt />, { device });
  return { ...mounted, device };
}

describe('the install entry', () => {
  it('shows nothing until the browser offers installing, then shows the browser dialog on "Instalar"', async () => {
    const { device } = await mount();
    expect(entry()).toBeNull();
    // The offer reaches the component through its subscription, outside any React event, so `act`
    // is needed to flush the render it causes.
    act(() => device.install.offer());
    // Waiting is needed even after the offer: the entry stays hidden until the stored date has
    // been read.
    await waitFor(() => expect(entry()?.textContent).toContain('Instalá Tarubo en tu teléfono'));
    fireEvent.click(screen.getByRole('button', { name: 'Instalar' }));
    await waitFor(() => expect(entry()).toBeNull());
    expect(device.install.prompts).toBe(1);
  });

  it('closed, it stays away for a month', async () => {
    const { device } = await mount();
    act(() => device.install.offer());
    // `findByRole` retries until the storage read has settled and the button exists.
    fireEvent.click(await screen.findByRole('button', { name: 'Cerrar' }));
    // Checked without waiting, since closing hides the entry first and writes the date afterwards.
    expect(entry()).toBeNull();
    // A missing key would read as null, which `Number` turns into 0, so a value above 0 proves
    // that a date was written.
    expect(Number(await device.storage.read(INSTALL_DISMISSED_KEY))).toBeGreaterThan(0);
    expect(device.install.prompts).toBe(0);
  });

  // The two dates fall on either side of the 30-day quiet period: 1 day is 86,400,000 ms, under
  // the limit of 2,592,000,000, so the entry stays hidden; 60 days is 5,184,000,000 ms, over it,
  // so the entry returns.
  it.each([
    ['closed yesterday', Date.now() - 24 * 60 * 60 * 1000, false],
    ['closed two months ago', Date.now() - 60 * 24 * 60 * 60 * 1000, true],
  ])('%s: shown %s', async (_label, at, shown) => {
    const { device } = await mount(at);
    act(() => device.install.offer());
    if (shown) await waitFor(() => expect(entry()).not.toBeNull());
    else {
      // The stored date has been read once the offer's own render is done.
      await act(async () => {
        await device.storage.read(INSTALL_DISMISSED_KEY);
      });
      // Without the wait above this would pass for the wrong reason, as the entry is also absent
      // while the read is pending.
      expect(entry()).toBeNull();
    }
  });
});
