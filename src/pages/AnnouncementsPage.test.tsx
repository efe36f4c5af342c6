// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendError, Timestamp } from '../backend/index.ts';
import { AnnouncementBellButton } from '../components/announcements/AnnouncementBellButton.tsx';
import { HomeAnnouncementsPreview } from '../components/announcements/HomeAnnouncementsPreview.tsx';
import { useAnnouncementList } from '../components/announcements/AnnouncementSources.tsx';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { ManualTimers } from '../testing/market.ts';
import { mountScreen } from '../testing/screen.tsx';
import { AnnouncementsPage } from './AnnouncementsPage.tsx';

/**
 * One backend seeded once for the whole suite. A test that adds a notice must remove it again, and
 * a test that needs an empty store starts its own backend.
 */
let tb: TestBackend;

/** The merged list with promotions, as the page reads it: how many entries, once both sources came. */
function ReadProbe() {
  // Tells "nothing to show" apart from "nothing has arrived yet", which look the same when a
  // component draws nothing.
  const list = useAnnouncementList(true);
  return <p>{list.loading ? 'cargando' : `leídos: ${list.items.length}`}</p>;
}
/**
 * A larger argument is an older entry: at(10) lies 600,000 ms in the past. The lists are sorted by
 * this time, so the arguments below decide the expected order.
 */
const at = (minutesAgo: number) => Timestamp.fromMillis(Date.now() - minutesAgo * 60_000);

// A visitor should see three of these five: the coupon (5 minutes), then feriado (10), then banner
// (20). The other two are the newest, so if one slipped through it would stand at the top.
beforeAll(async () => {
  tb = startTestBackend();
  const { admin } = tb.server;
  await admin.set('platform_announcements/feriado', {
    title: 'Feriado',
    body: 'El lunes no hay envíos',
    linkUrl: 'https://tarubo.example/feriado',
    isActive: true,
    createdAt: at(10),
  });
  // Has neither title nor text, so its card is expected under the general label "AVISO".
  await admin.set('platform_announcements/banner', {
    imageUrl: 'http://tarubo.test/banner.png',
    isActive: true,
    createdAt: at(20),
  });
  // Carries no active flag at all and is still expected for merchants: a missing flag counts as
  // active.
  await admin.set('platform_announcements/comercios', {
    title: 'Solo para comercios',
    audience: 'businesses',
    createdAt: at(1),
  });
  // Switched off through "active", where the other entries use "isActive"; no list below may
  // contain it.
  await admin.set('platform_announcements/apagado', { title: 'Apagado', active: false, createdAt: at(1) });
  await admin.set('promotions/sofi_VERANO', {
    type: 'coupon',
    code: 'VERANO',
    businessId: 'sofi',
    discountPercent: 15,
    isActive: true,
    createdAt: at(5),
  });
});
afterAll(() => tb.close());
// The spies sit partly on shared objects such as HTMLElement.prototype; left in place, the faked
// width would leak into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Takes the first labelled element inside each list item, or an empty string if there is none.
 * While the page is loading or empty it gives an empty array, so callers poll it with waitFor.
 */
const listed = () =>
  screen.queryAllByRole('listitem').map((li) => li.querySelector('[aria-label]')?.getAttribute('aria-label') ?? '');

describe('AnnouncementsPage', () => {
  it('lists what the customer may see, newest first, and opens a link outside the app', async () => {
    const { device } = await mountScreen(tb.client().backend, () => <AnnouncementsPage />, { strict: true });
    await waitFor(() => expect(listed()).toEqual(['VERANO', 'Feriado', 'AVISO']));
    // The coupon is a sponsored promotion with its discount; the picture alone is a banner.
    expect(screen.getByText('PUBLICIDAD')).toBeTruthy();
    expect(screen.getByText('· 15% de descuento')).toBeTruthy();
    expect(screen.getAllByTestId('announcement-banner')).toHaveLength(1);
    // The spy has no replacement, so it records the call and still passes it on to the test
    // device.
    const open = vi.spyOn(device.opener, 'open');
    fireEvent.click(screen.getByRole('button', { name: 'Feriado' }));
    expect(open).toHaveBeenCalledWith('https://tarubo.example/feriado');
  });

  it('shows the empty state, and one sentence when a source cannot be read', async () => {
    const solo = startTestBackend();
    try {
      await mountScreen(solo.client().backend, () => <AnnouncementsPage />);
      expect(await screen.findByText('No hay avisos nuevos')).toBeTruthy();
      expect(screen.getByText('Las novedades y promociones de Tarubo aparecerán aquí.')).toBeTruthy();
    } finally {
      // The second half mounts another page in the same document, so the first one has to be gone
      // before its texts are searched, and before its backend closes.
      cleanup();
      solo.close();
    }
    const { backend } = tb.client();
    // Taken before the spy replaces the method, and bound, since it would otherwise lose its store
    // when called as a plain function.
    const real = backend.store.onSnapshot.bind(backend.store) as (...args: unknown[]) => () => void;
    vi.spyOn(backend.store, 'onSnapshot').mockImplementation(((
      target: { definition?: unknown },
      next: unknown,
      error: (e: BackendError) => void,
    ) => {
      // Recognises the promotions query by the quoted name in its serialized definition. A target
      // without a definition becomes "null", does not match and goes to the real store.
      if (JSON.stringify(target.definition ?? null).includes('"promotions"')) {
        // Delivered in a microtask, so the caller already holds its unsubscribe function when the
        // error comes.
        queueMicrotask(() => error(new BackendError('unavailable', 'sin red')));
        return () => {};
      }
      return real(target, next, error);
    }) as never);
    await mountScreen(backend, () => <AnnouncementsPage />);
    expect(await screen.findByText('No pudimos cargar las novedades.')).toBeTruthy();
    // The notices themselves were readable; one failed source still replaces the whole list with
    // the error sentence.
    expect(screen.queryByText('Feriado')).toBeNull();
  });

  it('shows a merchant the notices for businesses', async () => {
    const merchant = await tb.signedInClient();
    // The role in the user's record is what lets the business notice through; being one minute
    // old, it comes before the coupon.
    await tb.server.admin.set(`users/${merchant.uid}`, { name: 'Sofi', role: 'comercio' });
    await mountScreen(merchant.backend, () => <AnnouncementsPage />);
    await waitFor(() => expect(listed()).toEqual(['Solo para comercios', 'VERANO', 'Feriado', 'AVISO']));
  });
});

describe('the bell', () => {
  it('counts the unread entries, and the page marks them read, which clears the badge', async () => {
    const me = await tb.signedInClient();
    const { navigation } = await mountScreen(me.backend, () => <AnnouncementBellButton />, { strict: true });
    await waitFor(() => expect(screen.getByTestId('announcement-badge').textContent).toBe('3'));

    fireEvent.click(screen.getByRole('button', { name: 'Avisos y promociones: 3 sin leer' }));
    await waitFor(() => expect(listed()).toHaveLength(3));
    // The page writes its read marks without waiting for them, so the store is polled. Ids are
    // prefixed by their source, notice or promotion, and sorted here because the order of the
    // stored marks does not matter.
    await waitFor(async () => {
      const reads = await tb.server.store.query({
        collection: `users/${me.uid}/announcementReads`,
        group: false,
        filters: [],
      });
      expect(reads.map((r) => r.path.split('/').at(-1)).sort()).toEqual([
        'notice_banner',
        'notice_feriado',
        'promotion_sofi_VERANO',
      ]);
    });
    act(() => void navigation.pop());
    await waitFor(() => expect(screen.queryByTestId('announcement-badge')).toBeNull());

    // A new notice counts again.
    await tb.server.admin.set('platform_announcements/nuevo', { title: 'Nuevo', createdAt: at(0) });
    await waitFor(() => expect(screen.getByTestId('announcement-badge').textContent).toBe('1'));
    // The carousel test below expects exactly two notices in the shared backend.
    await tb.server.admin.delete('platform_announcements/nuevo');
  });

  it('shows no badge to a visitor', async () => {
    await mountScreen(tb.client().backend, () => <AnnouncementBellButton />);
    const bell = await screen.findByRole('button', { name: 'Avisos y promociones' });
    expect(within(bell).queryByTestId('announcement-badge')).toBeNull();
  });
});

describe('the home preview', () => {
  it('shows the newest notices only, and moves on every 5 seconds from the last back to the first', async () => {
    // jsdom does no layout and reports a width of 0, so the carousel is given one.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(358);
    const timers = new ManualTimers();
    await mountScreen(tb.client().backend, () => <HomeAnnouncementsPreview timers={timers} />, { strict: true });
    const track = await screen.findByTestId('announcement-carousel');
    // Each group's text is its label, title and body run together; the second is empty because the
    // banner is only a picture.
    await waitFor(() =>
      expect(
        within(track)
          .getAllByRole('group')
          .map((g) => g.textContent),
      ).toEqual(['AVISOFeriadoEl lunes no hay envíos', '']),
    );
    // With a picture the compact card is a banner; the coupon is not in the preview.
    expect(within(track).getAllByTestId('announcement-banner')).toHaveLength(1);
    expect(screen.queryByText('VERANO')).toBeNull();
    expect(track.getAttribute('data-index')).toBe('0');
    // With two notices the index goes 0, 1 and back to 0. Time passes only when the test fires the
    // timer.
    act(() => void timers.fire(5000));
    expect(track.getAttribute('data-index')).toBe('1');
    act(() => void timers.fire(5000));
    expect(track.getAttribute('data-index')).toBe('0');

    // A drag stops it until the scroll ends.
    fireEvent.pointerDown(track);
    // A tick between pointer down and up leaves the index at 0; the first tick after the release
    // moves it to 1.
    act(() => void timers.fire(5000));
    expect(track.getAttribute('data-index')).toBe('0');
    fireEvent.pointerUp(track);
    act(() => void timers.fire(5000));
    expect(track.getAttribute('data-index')).toBe('1');
  });

  it('takes no space without notices, and opens the whole list from "Ver todos"', async () => {
    const solo = startTestBackend();
    try {
      // A promotion alone: the probe, which includes promotions, counts 1, while the preview must
      // stay empty.
      await solo.server.admin.set('promotions/p1', { title: 'Solo promo', createdAt: at(1) });
      const first = await mountScreen(solo.client().backend, () => (
        <>
          <div data-testid="holder">
            <HomeAnnouncementsPreview timers={new ManualTimers()} />
          </div>
          <ReadProbe />
        </>
      ));
      // Both collections have been read (the probe shares the preview's live reads).
      await screen.findByText('leídos: 1');
      expect(screen.getByTestId('holder').childElementCount).toBe(0);
      await solo.server.admin.set('platform_announcements/a', { title: 'Aviso único', createdAt: at(1) });
      fireEvent.click(await screen.findByRole('button', { name: 'Ver todos' }));
      await screen.findByRole('heading', { name: 'Avisos y promociones', level: 1 });
      // There is something to go back to, so the list was opened on top of the first screen and
      // did not replace it.
      expect(first.navigation.canPop()).toBe(true);
    } finally {
      solo.close();
    }
  });
});
