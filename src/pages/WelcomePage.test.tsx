// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { mountScreen } from '../testing/screen.tsx';
import { createFakeDevice, type FakeDevice } from '../device/fake.ts';
import { PENDING_PAYMENT_ID_KEY, PENDING_PAYMENT_KIND_KEY } from '../services/pendingPayment.ts';
import { INTRO_MS, REDUCED_MOTION_ENTER_MS, WelcomePage } from './WelcomePage.tsx';

/**
 * Follows the welcome screen until it leaves, either for the store or for the result of a payment
 * left open. Time is moved by hand, so the tests can stop just before the introduction ends and
 * then step over the edge. Leaving is recognised by what is on screen, and a spy on the
 * navigator's replace shows that it happens no more than once. What the screen finds in storage or
 * in the motion setting is put on a fake device before mounting.
 */
let tb: TestBackend;
beforeAll(() => {
  tb = startTestBackend();
});
afterAll(() => tb.close());
// Unmounting comes first, while the fake clock is still in place, so a timer cleared on unmount is
// cleared on the clock that created it. Real timers return even when a test fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The store is recognised by its navigation landmark. queryByRole gives null instead of throwing,
 * so the absence can be asserted too.
 */
const inShell = () => screen.queryByRole('navigation') !== null;
const welcomeShown = () => screen.queryByTestId('welcome') !== null;

/** Mounts the welcome screen with a clock the test moves; `replace` counts how often it left. */
async function openWelcome(device: FakeDevice = createFakeDevice(), strict = false) {
  // Installed before mounting, so the introduction's timer is set on the fake clock. Only the two
  // timeout functions are replaced, and shouldAdvanceTime lets the clock also run along with real
  // time, so code waiting on a timeout does not hang.
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
  const mounted = await mountScreen(tb.client().backend, () => <WelcomePage />, { device, strict });
  // Attached once the screen is mounted, so it counts only what happens from then on.
  const replace = vi.spyOn(mounted.navigation, 'replace');
  // The async form lets promises settle between timers, and act applies the resulting renders
  // before the next assertion.
  const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
  return { ...mounted, replace, advance };
}

describe('WelcomePage', () => {
  it('under StrictMode still enters the store when the introduction ends', async () => {
    // StrictMode runs effects, cleans them up and runs them again, so the introduction has to
    // survive its own cleanup and still end on time.
    const { advance } = await openWelcome(createFakeDevice(), true);
    await advance(INTRO_MS);
    expect(inShell()).toBe(true);
  });

  it('shows the introduction and enters the store when it ends', async () => {
    const { advance } = await openWelcome();
    expect(screen.getByRole('img', { name: 'Tarubo' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Todo cerca, en movimiento.' })).toBeTruthy();
    expect(
      screen.getByText('Descubri comercios locales, pedi lo que necesitas y recibilo de forma simple.'),
    ).toBeTruthy();
    expect(screen.getByText('Hecho en Misiones')).toBeTruthy();
    expect(screen.getByTestId('welcome').getAttribute('data-still')).toBe('false');
    // Stops 100 ms short of the end, where the screen must still be there; the next 100 ms
    // complete INTRO_MS exactly.
    await advance(INTRO_MS - 100);
    expect(welcomeShown()).toBe(true);
    await advance(100);
    expect(inShell()).toBe(true);
    expect(
      within(screen.getByRole('navigation'))
        .getByRole('button', { name: /Inicio/ })
        .getAttribute('aria-current'),
    ).toBe('page');
  });

  it('a tap enters at once, and the end of the introduction does nothing more', async () => {
    const { replace, advance } = await openWelcome();
    fireEvent.click(screen.getByTestId('welcome'));
    // A second tap before anything has settled must not leave twice.
    fireEvent.click(screen.getByTestId('welcome'));
    await advance(0);
    expect(inShell()).toBe(true);
    // Lets the full introduction pass after the tap; one call in total shows that its end added
    // none.
    await advance(INTRO_MS);
    expect(replace).toHaveBeenCalledTimes(1);
  });

  it('honours a tap that lands once the screen is drawn but before its introduction has started', async () => {
    // Layout effects run after the screen is drawn and before its own effects start the intro.
    function TapOnDraw() {
      useLayoutEffect(() => {
        // The sibling's layout effect runs when the whole tree is already in the document, so the
        // query finds the welcome element although its passive effects are still to come.
        document.querySelector<HTMLElement>('[data-testid="welcome"]')?.click();
      }, []);
      return null;
    }
    // Repeats the clock setup of openWelcome, which mounts the welcome screen alone and has no
    // place for the extra component.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    const { navigation } = await mountScreen(tb.client().backend, () => (
      <>
        <WelcomePage />
        <TapOnDraw />
      </>
    ));
    // The tap happened during mounting, before this spy existed. Its own departure is therefore
    // not counted, and the expected number is zero here, not one as in the test above.
    const replace = vi.spyOn(navigation, 'replace');
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(inShell()).toBe(true);
    await act(async () => void (await vi.advanceTimersByTimeAsync(INTRO_MS)));
    expect(replace).not.toHaveBeenCalled();
  });

  it('with reduced motion shows the last frame and enters after 800 ms', async () => {
    const device = createFakeDevice();
    // Set before mounting, so the screen is still from its first frame.
    device.reducedMotion.set(true);
    const { advance } = await openWelcome(device);
    expect(screen.getByTestId('welcome').getAttribute('data-still')).toBe('true');
    // 750 ms of the 800 have passed and the screen is still up; the remaining 50 bring the store.
    await advance(REDUCED_MOTION_ENTER_MS - 50);
    expect(welcomeShown()).toBe(true);
    await advance(50);
    expect(inShell()).toBe(true);
  });

  it('opens the payment result instead when a payment was left open', async () => {
    const device = createFakeDevice();
    // Kind and id are two separate entries, both written before the screen mounts and looks for
    // them.
    await device.storage.write(PENDING_PAYMENT_KIND_KEY, 'order');
    await device.storage.write(PENDING_PAYMENT_ID_KEY, 'ord123');
    const { advance } = await openWelcome(device);
    fireEvent.click(screen.getByTestId('welcome'));
    await advance(0);
    expect(screen.getByRole('heading', { name: 'Tu pago' })).toBeTruthy();
    expect(inShell()).toBe(false);
  });

  // Each row spoils one thing about a payment left open. The last keeps the pair that opened the
  // result in the test above, so only the failing read can explain why the store appears.
  it.each([
    ['a kind it does not know', 'subscription', 'ord123', false],
    ['an empty id', 'order', '', false],
    ['a store that cannot be read', 'order', 'ord123', true],
  ])('enters the store for %s', async (_case, kind, id, failReads) => {
    const device = createFakeDevice();
    await device.storage.write(PENDING_PAYMENT_KIND_KEY, kind);
    await device.storage.write(PENDING_PAYMENT_ID_KEY, id);
    // Turned on after both writes, so the entries are in place and it is reading them that fails.
    device.storage.failReads = failReads;
    const { advance } = await openWelcome(device);
    fireEvent.click(screen.getByTestId('welcome'));
    await advance(0);
    expect(inShell()).toBe(true);
  });
});
