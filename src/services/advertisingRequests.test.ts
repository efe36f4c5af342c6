/*
 * Runs the promotion request dialog against a test backend, following the uploaded image as
 * closely as the request. Each test gets its own merchant, a fake photo picker and a counting
 * clock, so the path of every uploaded file is known beforehand. The rule behind most cases is
 * ownership: an image belongs to the dialog until a request is sent and to the request afterwards,
 * and an image left without an owner is deleted from storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/values.ts';
import { FakePhotoPicker, fakePhoto } from '../device/fake.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { PromotionRequestDialog } from './advertisingRequests.ts';
import { ImageUploadService } from './imageUploadService.ts';

let tb: TestBackend;
beforeAll(() => {
  tb = startTestBackend();
});
afterAll(() => tb.close());

let n = 0;
/**
 * Builds a dialog for a new merchant, approved unless `approved` is false. The name is left out of
 * the document altogether when none is given.
 */
async function dialogFor(opts: { approved?: boolean; name?: string } = {}) {
  const client = await tb.signedInClient(`publicidad${++n}@tarubo.test`);
  await tb.server.admin.set(`users/${client.uid}`, { role: 'comercio' });
  await tb.server.admin.set(`businesses/${client.uid}`, {
    ownerId: client.uid,
    role: 'comercio',
    verificationStatus: opts.approved === false ? 'pending' : 'approved',
    ...(opts.name ? { name: opts.name } : {}),
  });
  const photos = new FakePhotoPicker();
  const uploads = new ImageUploadService({ storage: client.backend.storage, photos });
  // The clock is raised before it is read, so the first upload is named ...001 and the second
  // ...002. Tests look files up by these numbers, so an extra clock reading would shift them.
  let micros = 1_750_000_000_000_000;
  const dialog = new PromotionRequestDialog({
    backend: client.backend,
    uploads,
    businessId: client.uid,
    nowMicros: () => ++micros,
  });
  const stored = (m: number) => tb.server.storage.get(`businesses/${client.uid}/ads/${m}.jpg`);
  return { client, photos, dialog, stored };
}

/**
 * Reads through the admin side, so it shows what was really stored and not what the dialog
 * believes.
 */
const requestsOf = (uid: string) => tb.server.admin.query({ collection: 'promotions', where: [['businessId', uid]] });

describe('the featured-promotion request dialog', () => {
  it('sends a pending, inactive request with the image it uploaded', async () => {
    const { client, photos, dialog, stored } = await dialogFor({ name: 'Almacén Sofi' });
    expect(dialog.getSnapshot().canSend).toBe(false);
    // A title of spaces only does not make the request ready to send.
    dialog.setTitle('   ');
    expect(dialog.getSnapshot().canSend).toBe(false);
    dialog.setTitle('  Semana del mate ');
    dialog.setDescription(' Todo el mate ');
    dialog.setDays(14);
    // The request below is stored with 14 days, so this second value must leave the first in
    // place.
    dialog.setDays(30);
    photos.willPick(fakePhoto('banner.jpg'));
    // Not awaited yet, so the next line sees the upload in progress: sending is blocked although
    // the title is already valid.
    const upload = dialog.uploadImage();
    expect(dialog.getSnapshot()).toMatchObject({ uploading: true, canSend: false });
    // null means there is no error to show; a failed upload gives its message here.
    expect(await upload).toBeNull();
    expect(await stored(1_750_000_000_000_001)).not.toBeNull();
    expect(await dialog.send()).toEqual({
      sent: true,
      message: 'Solicitud enviada. Te vamos a avisar cuando la revisemos.',
    });
    dialog.close();
    const [doc] = await requestsOf(client.uid);
    expect(doc!.data).toMatchObject({
      businessId: client.uid,
      businessName: 'Almacén Sofi',
      title: 'Semana del mate',
      description: 'Todo el mate',
      imageUrl: dialog.getSnapshot().imageUrl,
      requestedDays: 14,
      status: 'pending',
      isActive: false,
    });
    expect(doc!.data.createdAt).toBeInstanceOf(Timestamp);
    // Sent, the image belongs to the request: closing the dialog keeps it.
    expect(await stored(1_750_000_000_000_001)).not.toBeNull();
  });

  it('removes the image of a dialog closed unsent, and each image replaced by a newer one', async () => {
    const { client, photos, dialog, stored } = await dialogFor();
    photos.willPick(fakePhoto('a.jpg'));
    await dialog.uploadImage();
    photos.willPick(fakePhoto('b.jpg'));
    await dialog.uploadImage();
    // Polled because the old image is removed in the background: uploadImage() can finish before
    // the deletion does.
    await expect.poll(() => stored(1_750_000_000_000_001)).toBeNull();
    expect(await stored(1_750_000_000_000_002)).not.toBeNull();
    dialog.close();
    await expect.poll(() => stored(1_750_000_000_000_002)).toBeNull();
    expect(await requestsOf(client.uid)).toEqual([]);
  });

  it('removes an image whose upload ends after the dialog closed', async () => {
    const { photos, dialog, stored } = await dialogFor();
    photos.willPick(fakePhoto('tarde.jpg'));
    const upload = dialog.uploadImage();
    // Closed while the upload is still running, when there is no finished image to remove. The
    // dialog has to delete it once the upload ends.
    dialog.close();
    await upload;
    await expect.poll(() => stored(1_750_000_000_000_001)).toBeNull();
  });

  it('keeps what was typed when the server refuses, and says why', async () => {
    const { client, dialog } = await dialogFor({ approved: false });
    dialog.setTitle('Promo');
    expect(await dialog.send()).toEqual({ sent: false, message: 'Tu comercio no está habilitado para publicar.' });
    // The title survives and sending is possible again, so the merchant can retry without typing
    // it anew.
    expect(dialog.getSnapshot()).toMatchObject({ title: 'Promo', sending: false, canSend: true });
    expect(await requestsOf(client.uid)).toEqual([]);
  });

  it('says so when the chosen file is not a picture, and uploads nothing', async () => {
    const { photos, dialog, stored } = await dialogFor();
    photos.willPick(fakePhoto('doc.pdf', [0x25, 0x50, 0x44, 0x46]));
    expect(await dialog.uploadImage()).toBe('El archivo elegido no es una imagen. Elegí una foto JPG o PNG.');
    expect(dialog.getSnapshot()).toMatchObject({ uploading: false, imageUrl: null });
    // ...001 is the name a first upload would have had, so its absence shows that nothing was
    // stored.
    expect(await stored(1_750_000_000_000_001)).toBeNull();
  });
});
