// The upload service against the real local backend (storage rules, quotas, public addresses),
// with a fake picker standing in for the gallery and the camera.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendError, type StorageClient } from '../backend/index.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { fakePhoto, FakePhotoPicker } from '../device/fake.ts';
import type { PickedPhoto } from '../device/types.ts';
import {
  CAMERA_PHOTO,
  GALLERY_PHOTO,
  IMAGE_UPLOAD_MAX_BYTES,
  IMAGE_UPLOAD_TEXTS,
  ImageUploadError,
  ImageUploadService,
} from './imageUploadService.ts';

/**
 * One backend shared by the tests below, so files stored by one test are still there for the next;
 * paths are built on the uid that `setUp` returns.
 */
let tb: TestBackend;
beforeAll(() => {
  tb = startTestBackend();
});
afterAll(() => tb.close());

/**
 * Builds bytes that pass the service's JPEG check without being a real picture: the fill value
 * everywhere, then FF D8 FF over the first three. Byte 3 onwards keeps the fill, so `jpeg('x', 7)`
 * is the signature plus thirteen 7s, and a test can tell photos apart by byte 3. `size` must be at
 * least 3, or `set` throws.
 */
const jpeg = (name: string, fill: number, size = 16): PickedPhoto => {
  const bytes = new Uint8Array(size).fill(fill);
  bytes.set([0xff, 0xd8, 0xff], 0);
  return { bytes, type: 'image/jpeg', name };
};

/**
 * Wires a service to a signed-in client's storage, a fresh fake picker and a fixed clock. The
 * returned `storage` is the very object the service holds, so a test can replace its methods
 * afterwards and the service will call the replacement.
 */
async function setUp() {
  const client = await tb.signedInClient();
  const photos = new FakePhotoPicker();
  const uploads: string[] = [];
  // Records every upload the service makes, passing it on to the real storage.
  const storage: StorageClient = {
    upload: (path, bytes, options) => {
      // Noted before the call is passed on, so an upload the backend refuses is listed too; an
      // empty list means the service did not even try.
      uploads.push(path);
      return client.backend.storage.upload(path, bytes, options);
    },
    getDownloadURL: (path) => client.backend.storage.getDownloadURL(path),
    delete: (path) => client.backend.storage.delete(path),
  };
  // Advances by one per reading, which makes the generated file names predictable.
  let micros = 1_780_000_000_000_000;
  const service = new ImageUploadService({ storage, photos, nowMicros: () => micros++ });
  return { uid: client.uid, photos, service, uploads, storage };
}

/**
 * The request is built from the address alone, with no credentials added, so a 200 shows that the
 * address works by itself.
 */
const fetchUrl = (url: string) => tb.server.fetch(new Request(url));

/**
 * Turns an expected rejection into a value to inspect. Both handlers go to a single `then`, so the
 * error thrown on success is not caught by the second one and fails the test.
 */
async function rejectionOf(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

describe('one photo', () => {
  it('re-encodes a gallery photo at its limits and serves it as a long-cached JPEG', async () => {
    const { uid, photos, service } = await setUp();
    const photo = jpeg('gato.png', 7);
    photos.willPick(photo);
    const url = await service.pickAndUpload(`users/${uid}/photo.jpg`);
    expect(photos.calls).toEqual([{ source: 'gallery', options: GALLERY_PHOTO }]);
    // The call above is compared with the same constant the service uses, so the numbers are
    // pinned separately here.
    expect(GALLERY_PHOTO).toEqual({ quality: 70, maxWidth: 1080, maxHeight: 1080 });
    const res = await fetchUrl(url!);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toBe('public,max-age=2592000');
    // The bytes arrive unchanged, and the .png name did not matter: the service judges the
    // content, not the name.
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(photo.bytes);
  });

  it('takes a camera shot sharper, labelled JPEG without the long cache', async () => {
    const { uid, photos, service } = await setUp();
    photos.willPick(jpeg('camara.jpg', 9));
    const url = await service.pickAndUploadFromCamera(`businesses/${uid}/logo.jpg`);
    expect(photos.calls).toEqual([{ source: 'camera', options: CAMERA_PHOTO }]);
    expect(CAMERA_PHOTO).toEqual({ quality: 82, maxWidth: 1600 });
    const res = await fetchUrl(url!);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    // The camera upload options carry no `cacheControl`, so whatever the storage answers by
    // default must differ from the gallery's value.
    expect(res.headers.get('cache-control')).not.toBe('public,max-age=2592000');
  });

  it.each([
    ['the gallery', (s: ImageUploadService, path: string) => s.pickAndUpload(path)],
    ['the camera', (s: ImageUploadService, path: string) => s.pickAndUploadFromCamera(path)],
  ])('gives nothing and uploads nothing when %s is cancelled', async (_label, run) => {
    // Nothing is queued with `willPick`, which is how the fake picker stands for a cancelled
    // chooser.
    const { uid, service, uploads } = await setUp();
    expect(await run(service, `users/${uid}/photo.jpg`)).toBeNull();
    expect(uploads).toEqual([]);
  });

  // The first two cases fail the signature check, the empty file because it has fewer than three
  // bytes. The oversized one starts with a valid signature and is 10,485,761 bytes long, one over
  // the limit, so it gets past that check and fails on size.
  it.each<[string, (photos: FakePhotoPicker) => void, string]>([
    [
      'a file that is not a picture',
      (p) => p.willPick(fakePhoto('nota.jpg', [0x48, 0x6f, 0x6c, 0x61])),
      IMAGE_UPLOAD_TEXTS.notAnImage,
    ],
    ['an empty file', (p) => p.willPick(fakePhoto('vacia.jpg', [])), IMAGE_UPLOAD_TEXTS.notAnImage],
    [
      'a photo over the storage cap',
      (p) => p.willPick(jpeg('enorme.jpg', 1, IMAGE_UPLOAD_MAX_BYTES + 1)),
      IMAGE_UPLOAD_TEXTS.tooLarge,
    ],
    [
      'a file the picker could not decode',
      (p) => {
        // Replaces the method on this picker only. The service wraps whatever the picker throws as
        // `notAnImage`, keeping the original error as its cause.
        p.pickFromGallery = async () => {
          throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
        };
      },
      IMAGE_UPLOAD_TEXTS.notAnImage,
    ],
  ])('refuses %s with a clear message and sends nothing', async (_label, arrange, message) => {
    const { uid, photos, service, uploads } = await setUp();
    arrange(photos);
    const error = await rejectionOf(service.pickAndUpload(`users/${uid}/photo.jpg`));
    expect(error).toBeInstanceOf(ImageUploadError);
    expect((error as Error).message).toBe(message);
    expect(uploads).toEqual([]);
  });

  it('passes a refused upload on and keeps the photo that was there', async () => {
    const { uid, photos, service } = await setUp();
    photos.willPick(jpeg('primera.jpg', 1));
    const first = await service.pickAndUpload(`users/${uid}/photo.jpg`);
    photos.willPick(jpeg('ajena.jpg', 2));
    const error = await rejectionOf(service.pickAndUpload('users/otra-persona/photo.jpg'));
    // Only picker failures are wrapped; a storage error comes through as it is, so callers can
    // still read its code.
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).code).toBe('permission-denied');
    // Byte 3 is the first one after the signature, so 1 identifies the first photo.
    expect(new Uint8Array(await (await fetchUrl(first!)).arrayBuffer())[3]).toBe(1);
  });
});

describe('several photos', () => {
  it('uploads only the first `count`, in pick order, each under its own time and index', async () => {
    const { uid, photos, service, uploads } = await setUp();
    photos.willPick(...[1, 2, 3, 4, 5].map((n) => jpeg(`f${n}.jpg`, n)));
    const urls = await service.pickAndUploadMany(`businesses/${uid}/portfolio`, 2);
    expect(photos.calls).toEqual([{ source: 'galleryMany', options: undefined }]);
    // The clock is read once per photo, so the time and the index both rise by one.
    expect(uploads).toEqual([
      `businesses/${uid}/portfolio/1780000000000000_0.jpg`,
      `businesses/${uid}/portfolio/1780000000000001_1.jpg`,
    ]);
    expect(urls).toHaveLength(2);
    // Addresses must follow pick order: fills 1 and 2 are the first two of the five photos.
    const fills = await Promise.all(urls.map(async (u) => new Uint8Array(await (await fetchUrl(u)).arrayBuffer())[3]));
    expect(fills).toEqual([1, 2]);
  });

  it('gives an empty list for an empty pick', async () => {
    const { uid, service, uploads } = await setUp();
    expect(await service.pickAndUploadMany(`businesses/${uid}/portfolio`, 3)).toEqual([]);
    expect(uploads).toEqual([]);
  });

  it('checks every photo before sending the first', async () => {
    const { uid, photos, service, uploads } = await setUp();
    // The bad photo comes second on purpose: checking inside the upload loop would already have
    // stored the first.
    photos.willPick(jpeg('bien.jpg', 1), fakePhoto('texto.jpg', [0x41, 0x42, 0x43]));
    await expect(service.pickAndUploadMany(`businesses/${uid}/portfolio`, 2)).rejects.toThrow(
      IMAGE_UPLOAD_TEXTS.notAnImage,
    );
    expect(uploads).toEqual([]);
  });

  it('removes what it stored when a later upload fails, and fails', async () => {
    const { uid, photos, service, uploads, storage } = await setUp();
    const upload = storage.upload.bind(storage);
    let calls = 0;
    // The second call is rejected before it reaches the recording wrapper, so `uploads` ends with
    // one path, the photo that was really stored.
    storage.upload = (path, bytes, options) =>
      ++calls === 2 ? Promise.reject(new BackendError('unavailable')) : upload(path, bytes, options);
    photos.willPick(jpeg('a.jpg', 1), jpeg('b.jpg', 2));
    await expect(service.pickAndUploadMany(`businesses/${uid}/portfolio`, 2)).rejects.toMatchObject({
      code: 'unavailable',
    });
    expect(uploads).toHaveLength(1);
    // The service deletes the stored photo before rethrowing, so its path no longer resolves once
    // the rejection has arrived.
    await expect(storage.getDownloadURL(uploads[0]!)).rejects.toMatchObject({ code: 'not-found' });
  });
});
