// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SERVICE_KEYS } from '../../server/functions/steps/common.ts';
import type { Backend } from '../backend/index.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import type { WriteData } from '../backend/values.ts';
import { fakePhoto } from '../device/fake.ts';
import { mountScreen } from '../testing/screen.tsx';
import { APP_VERSION_PATH } from '../services/appUpdateService.ts';
import { IMAGE_UPLOAD_TEXTS } from '../services/imageUploadService.ts';
import { ProfilePage } from './ProfilePage.tsx';

/**
 * One backend serves the whole file, so documents written outside a test's own account outlive
 * that test unless it removes them.
 */
let tb: TestBackend;
beforeAll(() => {
  tb = startTestBackend();
  // Account deletion ends the account's sessions through the accounts service, as the full server does.
  tb.server.services[SERVICE_KEYS.auth] = tb.server.auth;
});
afterAll(() => tb.close());
// Unmounts the page and undoes spies such as the failing upload, so neither reaches the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const JPEG = [0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9];

/**
 * Signs in a client, writes its user record and mounts the page, in that order, so the page finds
 * the record already there. It returns the screen's handles, the client's own, and a reader of the
 * stored record; on a shared key the client's value wins.
 */
async function profileOf(record: WriteData = { name: 'Ana María Pérez', role: 'cliente' }) {
  const client = await tb.signedInClient();
  await tb.server.admin.set(`users/${client.uid}`, record);
  const mounted = await mountScreen(client.backend, () => <ProfilePage />);
  // Waits until the record has reached the page, so that a test's first tap does not come too
  // early. A record without a name is expected to show a heading that matches "user" instead.
  await screen.findByRole('heading', { name: (record.name as string | undefined) ?? /user/ });
  // Reads the server afresh on each call, past the page's own copy, and gives undefined once the
  // record is gone.
  const stored = async () => (await tb.server.admin.get(`users/${client.uid}`))?.data;
  return { ...mounted, ...client, stored };
}

const snackText = () => screen.getByRole('status').textContent;
/**
 * Throws when no button or more than one has that name, so it also checks that the button is
 * there. It does not wait for what the tap sets off; the tests do that.
 */
const tap = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));

describe('ProfilePage', () => {
  it('shows the account: initials, name, e-mail, the customer chip, and no workspace entry', async () => {
    const { backend } = await profileOf();
    expect(screen.getByRole('heading', { name: 'Mi cuenta' })).toBeTruthy();
    // The initials come from the first and last words: "Ana María Pérez" gives AP, leaving out the
    // middle name.
    expect(screen.getByTestId('profile-avatar').textContent).toBe('AP');
    expect(screen.getByText(backend.auth.currentUser!.email!)).toBeTruthy();
    expect(screen.getByText('Cliente')).toBeTruthy();
    expect(screen.queryByText('Mi espacio de trabajo')).toBeNull();
    for (const label of [
      'Mis direcciones',
      'Términos y condiciones',
      'Política de privacidad',
      'Buscar actualizaciones',
      'Cerrar sesion',
      'Eliminar mi cuenta',
    ]) {
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    }
  });

  it('uploads a new photo, stores its address on the record, and the avatar follows it', async () => {
    const { device, uid, stored } = await profileOf();
    // The choice has to be queued before the tap, because the tap is what opens the picker.
    device.photos.willPick(fakePhoto('yo.jpg', JPEG));
    tap('Cambiar foto de perfil');
    // The path inside the stored address is URL-encoded, so each slash appears as %2F. The pattern
    // holds this account's uid, which proves that the photo went under its own folder.
    await waitFor(async () => expect((await stored())?.photoUrl).toMatch(new RegExp(`users%2F${uid}%2Fphoto\\.jpg`)));
    await waitFor(() => expect(screen.getByTestId('profile-avatar').querySelector('img')).not.toBeNull());
    expect((await stored())?.updatedAt).toBeDefined();
  });

  // No photo is queued here, and the fake picker then answers as a cancelled one.
  it('does nothing when the picker is cancelled', async () => {
    const { device, stored } = await profileOf();
    tap('Cambiar foto de perfil');
    // Seeing the picker called comes first: the button is also enabled before the tap takes
    // effect, so the next wait alone could pass before anything had happened.
    await waitFor(() => expect(device.photos.calls).toHaveLength(1));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Cambiar foto de perfil' }).hasAttribute('disabled')).toBe(false),
    );
    expect((await stored())?.photoUrl).toBeUndefined();
    expect(snackText()).toBe('');
  });

  // Each row holds a label, a way to break the upload or null, and the message expected. Null
  // means the upload is left working and the file itself is what gets refused.
  it.each([
    [
      'a failed upload',
      (b: Backend) => vi.spyOn(b.storage, 'upload').mockRejectedValue(new Error('offline')),
      'No se pudo cargar la foto. Intenta nuevamente.',
    ],
    ['a file that is not a picture', null, IMAGE_UPLOAD_TEXTS.notAnImage],
  ])('keeps the old photo after %s and says so', async (_label, breakUpload, message) => {
    const { device, backend, stored } = await profileOf({ name: 'Ana', photoUrl: 'https://fotos.example/vieja.jpg' });
    if (breakUpload) breakUpload(backend);
    // Both files are named .jpg, so the second can be told apart by its content alone. The first
    // needs content that is accepted, or the broken upload would never be reached.
    device.photos.willPick(breakUpload ? fakePhoto('yo.jpg', JPEG) : fakePhoto('nota.jpg', [0x41, 0x42]));
    tap('Cambiar foto de perfil');
    await waitFor(() => expect(snackText()).toBe(message));
    // Read after the message has appeared, when the attempt is over, so an unchanged address means
    // that the failure wrote nothing.
    expect((await stored())?.photoUrl).toBe('https://fotos.example/vieja.jpg');
  });

  it('answers the update check: the latest version, or the offer', async () => {
    const { device } = await profileOf();
    // The device gives its build as text and the server document holds a number. Build 5 against
    // latest 5 answers that it is up to date; raising the latest to 6 below brings the offer.
    device.build = '5';
    await tb.server.admin.set(APP_VERSION_PATH, { latestBuildNumber: 5, apkUrl: 'https://tarubo.example/a.apk' });
    tap('Buscar actualizaciones');
    await waitFor(() => expect(snackText()).toBe('Ya tenés la última versión de Tarubo.'));
    await tb.server.admin.set(APP_VERSION_PATH, {
      latestBuildNumber: 6,
      apkUrl: 'https://tarubo.example/a.apk',
      releaseNotes: 'Novedades',
    });
    tap('Buscar actualizaciones');
    await waitFor(() => expect(screen.getByTestId('update-sheet').textContent).toContain('Novedades'));
    // The sheet's buttons are reachable once its dialog has opened, an effect after its first render.
    fireEvent.click(await screen.findByRole('button', { name: 'Ahora no' }));
    expect(screen.queryByTestId('update-sheet')).toBeNull();
  });

  it('shows the server refusal of a deletion as it comes and changes nothing', async () => {
    const { uid, auth, stored } = await profileOf();
    // An order still being prepared, with this account as its buyer, is what makes the server
    // refuse the deletion.
    await tb.server.admin.set('orders/abierto', { buyerId: uid, businessId: 'otro', status: 'preparing' });
    tap('Eliminar mi cuenta');
    expect(screen.getByText('¿Eliminar tu cuenta de Tarubo?')).toBeTruthy();
    tap('Eliminar definitivamente');
    await waitFor(() =>
      expect(snackText()).toBe(
        'Tenés un pedido en curso. Esperá a que termine o resolvelo antes de eliminar tu cuenta.',
      ),
    );
    // Checked after the refusal is on screen; any earlier, these would hold simply because the
    // server had not answered yet.
    expect(auth.isSignedIn).toBe(true);
    expect((await stored())?.name).toBe('Ana María Pérez');
    // The backend is shared by the whole file, so the order is taken out again.
    await tb.server.admin.delete('orders/abierto');
  });

  it('cancelling the confirmation deletes nothing', async () => {
    const { auth, stored } = await profileOf();
    tap('Eliminar mi cuenta');
    tap('Cancelar');
    expect(screen.queryByText('¿Eliminar tu cuenta de Tarubo?')).toBeNull();
    expect(auth.isSignedIn).toBe(true);
    expect(await stored()).toBeDefined();
  });

  it('deletes the account, signs out and says so', async () => {
    const { auth, stored } = await profileOf();
    tap('Eliminar mi cuenta');
    tap('Eliminar definitivamente');
    // The message marks the end of the deletion, so the session and the record can be checked
    // right after it without waiting.
    await waitFor(() => expect(snackText()).toBe('Tu cuenta fue eliminada.'));
    expect(auth.isSignedIn).toBe(false);
    expect(await stored()).toBeUndefined();
    expect(await screen.findByRole('button', { name: 'Ingresar' })).toBeTruthy();
  });

  it('signs out, removing the device token first', async () => {
    const { auth, stored } = await profileOf({ name: 'Ana', fcmToken: 'token-del-telefono' });
    tap('Cerrar sesion');
    await waitFor(() => expect(auth.isSignedIn).toBe(false));
    // Read with no further wait once the session has ended, so the token must be gone by the time
    // sign-out completes.
    expect((await stored())?.fcmToken).toBeUndefined();
    expect(snackText()).toBe('');
  });

  it('signing out without a network still ends the session here and says so', async () => {
    const { auth, transport, device } = await profileOf({ name: 'Ana' });
    // Something kept on the device, there to show that an offline sign-out still clears local
    // data.
    await device.storage.write('pending_payment_id', 'o1');
    // Cut after the page has loaded, so that signing out is the step that meets the missing
    // network.
    transport.setOnline(false);
    tap('Cerrar sesion');
    expect(await screen.findByText('Cerrando sesion...')).toBeTruthy();
    await waitFor(() => expect(snackText()).toBe('Sin conexión: cerramos tu sesión en este dispositivo.'));
    expect(auth.isSignedIn).toBe(false);
    expect(await device.storage.read('pending_payment_id')).toBeNull();
    // The page is still mounted, so act lets any update caused by the connection's return settle
    // before the test ends.
    await act(async () => transport.setOnline(true));
  });
});
