// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { createFakeDevice } from '../device/fake.ts';
import { APP_VERSION_PATH, automaticOffer } from '../services/appUpdateService.ts';
import { mountScreen } from '../testing/screen.tsx';
import { UpdateBanner } from './UpdateSheet.tsx';

/**
 * Follows the update offer through its two sources: the version document on the server and a newer
 * build held by the service worker. Each test writes or deletes the document, mounts the banner on
 * a fake device with a chosen build number, and then drives the app's lifecycle or the arrival of
 * a build. Several tests assert that nothing appears, so the helpers record the document reads and
 * wait for their answers first. The backend is shared across tests, so a version document stays
 * until another test overwrites or deletes it.
 */
let tb: TestBackend;
beforeAll(() => {
  tb = startTestBackend();
});
afterAll(() => tb.close());
beforeEach(() => {
  // This flag lives in the module and outlasts an unmounted screen, so an offer made in one test
  // would silence the next one without the reset.
  automaticOffer.shown = false;
});
afterEach(() => {
  cleanup();
  // Removes the spy that `mountBanner` puts on `getDoc`.
  vi.restoreAllMocks();
});

const sheet = () => screen.queryByTestId('update-sheet');

/** The banner on a fresh client; `reads` are the settings reads it made, to wait for their answers. */
async function mountBanner(build: string) {
  const device = createFakeDevice();
  device.build = build;
  const { backend } = tb.client();
  // The real method is taken, bound to its store, before the spy replaces it; calling through the
  // store inside the mock would call the mock again.
  const getDoc = backend.store.getDoc.bind(backend.store);
  const reads: Promise<unknown>[] = [];
  vi.spyOn(backend.store, 'getDoc').mockImplementation((ref) => {
    const read = getDoc(ref);
    // The list keeps a copy that cannot reject, so a failed read still counts as answered in
    // `Promise.all`. The banner gets the original promise, failure included.
    reads.push(read.catch(() => {}));
    return read;
  });
  const mounted = await mountScreen(backend, () => <UpdateBanner />, { device });
  return { ...mounted, reads };
}

/** Every read made so far has answered, and the screen has drawn what followed. */
async function settledReads(reads: Promise<unknown>[]) {
  // With an empty list `Promise.all` would resolve at once, and a check that nothing is shown
  // would pass before the banner had asked anything.
  await waitFor(() => expect(reads.length).toBeGreaterThan(0));
  await act(async () => {
    await Promise.all(reads);
    // Waits one more frame, so that work triggered by the answers can reach the screen.
    await new Promise((r) => requestAnimationFrame(r));
  });
}

const backAndForth = (device: ReturnType<typeof createFakeDevice>) =>
  act(() => {
    device.lifecycle.set('paused');
    device.lifecycle.set('resumed');
  });

describe('the automatic update offer', () => {
  it('offers a newer build once per process: dismissed, it stays away after a return to the foreground', async () => {
    // Build 42 is announced against an installed 41, so the offer is due.
    await tb.server.admin.set(APP_VERSION_PATH, {
      latestBuildNumber: 42,
      apkUrl: 'https://tarubo.example/a.apk',
      latestVersion: '1.4.0',
    });
    const { device, reads } = await mountBanner('41');
    await waitFor(() => expect(sheet()).not.toBeNull());
    expect(sheet()!.textContent).toContain('Actualización disponible');
    expect(sheet()!.textContent).toContain('Actualizá Tarubo a la versión 1.4.0 para tener las últimas novedades.');
    fireEvent.click(await screen.findByRole('button', { name: 'Ahora no' }));
    expect(sheet()).toBeNull();
    const readsBefore = reads.length;
    await backAndForth(device);
    // Proves the return to the foreground did read the document again; otherwise the missing sheet
    // would say nothing about the dismissal being remembered.
    await waitFor(() => expect(reads.length).toBeGreaterThan(readsBefore));
    await settledReads(reads);
    expect(sheet()).toBeNull();

    // Forced later in the same process, the next return to the foreground blocks the app.
    await tb.server.admin.set(APP_VERSION_PATH, { forceUpdate: true }, { merge: true });
    await backAndForth(device);
    await waitFor(() => expect(sheet()?.textContent).toContain('Actualización necesaria'));
    expect(device.reloads).toBe(0);
  });

  it('shows nothing for the build that is already installed', async () => {
    // Announced 42 equals installed 42, and only a higher number counts as newer.
    await tb.server.admin.set(APP_VERSION_PATH, { latestBuildNumber: 42, apkUrl: 'https://tarubo.example/a.apk' });
    const { reads } = await mountBanner('42');
    await settledReads(reads);
    expect(sheet()).toBeNull();
    // The one offer per process is not used up when nothing was shown.
    expect(automaticOffer.shown).toBe(false);
  });

  it('blocks the app with a forced update: no way to dismiss it, and it comes back on every return', async () => {
    await tb.server.admin.set(APP_VERSION_PATH, {
      latestBuildNumber: 9,
      apkUrl: 'https://tarubo.example/a.apk',
      forceUpdate: true,
    });
    const { device } = await mountBanner('3');
    await waitFor(() => expect(sheet()).not.toBeNull());
    expect(sheet()!.textContent).toContain('Actualización necesaria');
    expect(screen.queryByRole('button', { name: 'Ahora no' })).toBeNull();
    // A browser sends `cancel` to a modal dialog when the user presses Escape, so this tries the
    // way out that has no button.
    fireEvent(sheet()!, new Event('cancel', { cancelable: true }));
    expect(sheet()).not.toBeNull();
    fireEvent.click(await screen.findByRole('button', { name: 'Actualizar' }));
    expect(device.builds.applied).toBe(1);
    // The sheet stays with its button disabled while the update is under way, so it cannot be
    // pressed twice.
    expect(await screen.findByRole('button', { name: 'Actualizando...' })).toHaveProperty('disabled', true);
    expect(sheet()).not.toBeNull();
    await backAndForth(device);
    expect(sheet()).not.toBeNull();
  });
});

describe('a newer build fetched by the service worker', () => {
  beforeEach(async () => {
    // Clears the document left by earlier tests, so the service worker's build is the only source
    // unless a test announces one itself.
    await tb.server.admin.delete(APP_VERSION_PATH);
  });

  it('is offered once, with its version, and "Actualizar" moves into it', async () => {
    const { device, reads } = await mountBanner('1');
    await settledReads(reads);
    // With no document there is no offer yet, which ties the sheet below to the arriving build.
    expect(sheet()).toBeNull();
    act(() => device.builds.arrive({ buildNumber: 2, version: '1.5.0' }));
    await waitFor(() =>
      expect(sheet()?.textContent).toContain('Actualizá Tarubo a la versión 1.5.0 para tener las últimas novedades.'),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    expect(device.builds.applied).toBe(1);
    // Once the update has been accepted, it can no longer be put off.
    expect(screen.queryByRole('button', { name: 'Ahora no' })).toBeNull();
  });

  it('and the announced build are one offer: dismissed, neither comes back', async () => {
    await tb.server.admin.set(APP_VERSION_PATH, {
      latestBuildNumber: 2,
      apkUrl: 'https://tarubo.example/a.apk',
      releaseNotes: 'Pagos más rápidos',
    });
    const { device, reads } = await mountBanner('1');
    await waitFor(() => expect(sheet()?.textContent).toContain('Pagos más rápidos'));
    fireEvent.click(screen.getByRole('button', { name: 'Ahora no' }));
    const readsBefore = reads.length;
    // The arriving build has the same number as the one just dismissed. Its arrival causes a new
    // read, which is awaited so that a late second offer would be caught.
    act(() => device.builds.arrive({ buildNumber: 2, version: '1.5.0' }));
    await waitFor(() => expect(reads.length).toBeGreaterThan(readsBefore));
    await settledReads(reads);
    expect(sheet()).toBeNull();
    // Dismissing must not install the waiting build.
    expect(device.builds.applied).toBe(0);
  });

  it('a rebuild of the installed release is offered without a version to name', async () => {
    const { device } = await mountBanner('3');
    // The arriving build has number 3, the same as the installed one. It is still offered, but the
    // sentence leaves the version out.
    act(() => device.builds.arrive({ buildNumber: 3, version: '0.1.0' }));
    await waitFor(() => expect(sheet()?.textContent).toContain('Actualizá Tarubo para tener las últimas novedades.'));
  });

  it('is applied at once when the update is forced', async () => {
    await tb.server.admin.set(APP_VERSION_PATH, {
      latestBuildNumber: 2,
      apkUrl: 'https://tarubo.example/a.apk',
      forceUpdate: true,
    });
    // The device is set up by hand because the waiting build has to be in place before the banner
    // mounts.
    const device = createFakeDevice();
    device.build = '1';
    device.builds.waiting = { build: { buildNumber: 2, version: '1.5.0' } };
    await mountScreen(tb.client().backend, () => <UpdateBanner />, { device });
    // Nothing is clicked here: force flag and waiting build together are enough, and the build is
    // applied exactly once.
    await waitFor(() => expect(device.builds.applied).toBe(1));
    expect(sheet()?.textContent).toContain('Actualización necesaria');
    expect(await screen.findByRole('button', { name: 'Actualizando...' })).toHaveProperty('disabled', true);
  });
});
