// The app's one way of turning a photo chosen on the phone into a public download address: the
// gallery or the camera, the bytes uploaded to the caller's storage path, the address back. It shows
// no message itself: a cancelled chooser gives nothing, and every failure reaches the caller, which
// shows its own text (or, for a file that cannot be sent at all, the error's own Spanish message).
import type { StorageClient, UploadOptions } from '../backend/index.ts';
import type { PhotoOptions, PhotoPicker, PickedPhoto } from '../device/types.ts';

/** What the storage accepts for one file; a bigger photo is refused before anything is sent. */
export const IMAGE_UPLOAD_MAX_BYTES = 10 * 1024 * 1024;

/** Gallery photos: small enough for a phone's data plan, sharp enough for a logo or an avatar. */
export const GALLERY_PHOTO: PhotoOptions = Object.freeze({ quality: 70, maxWidth: 1080, maxHeight: 1080 });
/** Camera shots are proof (a package, a returned item): kept sharper and wider. */
export const CAMERA_PHOTO: PhotoOptions = Object.freeze({ quality: 82, maxWidth: 1600 });

/** Stored photos never change at one address (a replacement gets a new one), so caches may keep them. */
export const PHOTO_CACHE_CONTROL = 'public,max-age=2592000';
export const PHOTO_CONTENT_TYPE = 'image/jpeg';

const GALLERY_UPLOAD: UploadOptions = Object.freeze({
  contentType: PHOTO_CONTENT_TYPE,
  cacheControl: PHOTO_CACHE_CONTROL,
});
const CAMERA_UPLOAD: UploadOptions = Object.freeze({ contentType: PHOTO_CONTENT_TYPE });

export const IMAGE_UPLOAD_TEXTS = {
  notAnImage: 'El archivo elegido no es una imagen. Elegí una foto JPG o PNG.',
  tooLarge: 'La foto es demasiado grande: tiene que pesar menos de 10 MB.',
} as const;

export type ImageUploadRefusal = 'notAnImage' | 'tooLarge';

/** A photo that cannot be sent as it is; nothing was uploaded. Its message is meant to be shown. */
export class ImageUploadError extends Error {
  override readonly name = 'ImageUploadError';
  constructor(
    readonly kind: ImageUploadRefusal,
    options?: { cause?: unknown },
  ) {
    super(IMAGE_UPLOAD_TEXTS[kind], options);
  }
}

export interface ImageUploadDeps {
  storage: StorageClient;
  photos: PhotoPicker;
  /** Microseconds since 1970, for the names of several photos. */
  nowMicros?: () => number;
}

// Every stored photo is labelled JPEG, so the bytes must be one: a JPEG starts with FF D8 FF.
function isJpeg(bytes: Uint8Array): boolean {
  return bytes.byteLength >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

function checkSendable(photo: PickedPhoto): void {
  if (!isJpeg(photo.bytes)) throw new ImageUploadError('notAnImage');
  if (photo.bytes.byteLength > IMAGE_UPLOAD_MAX_BYTES) throw new ImageUploadError('tooLarge');
}

/** A picker that could not read the file as a picture (a PDF, a text renamed .jpg) refuses it. */
async function picked<T>(pick: () => Promise<T>): Promise<T> {
  try {
    return await pick();
  } catch (cause) {
    throw new ImageUploadError('notAnImage', { cause });
  }
}

const defaultNowMicros = () => Math.floor((performance.timeOrigin + performance.now()) * 1000);

export class ImageUploadService {
  private readonly storage: StorageClient;
  private readonly photos: PhotoPicker;
  private readonly nowMicros: () => number;
  private lastMicros = 0;

  constructor(deps: ImageUploadDeps) {
    this.storage = deps.storage;
    this.photos = deps.photos;
    this.nowMicros = deps.nowMicros ?? defaultNowMicros;
  }

  /** One gallery photo to `path`; its address, or none when the user chose nothing. */
  async pickAndUpload(path: string): Promise<string | null> {
    const photo = await picked(() => this.photos.pickFromGallery(GALLERY_PHOTO));
    if (!photo) return null;
    return this.send(path, photo, GALLERY_UPLOAD);
  }

  /** One camera shot to `path`; its address, or none when the user took nothing. */
  async pickAndUploadFromCamera(path: string): Promise<string | null> {
    const photo = await picked(() => this.photos.pickFromCamera(CAMERA_PHOTO));
    if (!photo) return null;
    return this.send(path, photo, CAMERA_UPLOAD);
  }

  /**
   * Up to `count` gallery photos into `folder`, one after the other, named `{time}_{index}.jpg`;
   * their addresses in pick order, empty when none was chosen. Every photo is checked before the
   * first is sent, and a failure part-way removes what this call already stored, so a caller never
   * keeps half a set.
   */
  async pickAndUploadMany(folder: string, count: number): Promise<string[]> {
    const all = await picked(() => this.photos.pickManyFromGallery());
    const chosen = all.slice(0, Math.max(0, Math.floor(count)));
    if (chosen.length === 0) return [];
    chosen.forEach(checkSendable);
    const base = folder.replace(/\/+$/, '');
    const stored: string[] = [];
    const urls: string[] = [];
    try {
      for (const [i, photo] of chosen.entries()) {
        const path = `${base}/${this.nextMicros()}_${i}.jpg`;
        const { downloadUrl } = await this.storage.upload(path, photo.bytes, GALLERY_UPLOAD);
        stored.push(path);
        urls.push(downloadUrl);
      }
    } catch (error) {
      await Promise.all(stored.map((p) => this.storage.delete(p).catch(() => {})));
      throw error;
    }
    return urls;
  }

  private async send(path: string, photo: PickedPhoto, options: UploadOptions): Promise<string> {
    checkSendable(photo);
    const { downloadUrl } = await this.storage.upload(path, photo.bytes, options);
    return downloadUrl;
  }

  /** The current time, strictly later than the last name given, so two photos never share one. */
  private nextMicros(): number {
    this.lastMicros = Math.max(this.nowMicros(), this.lastMicros + 1);
    return this.lastMicros;
  }
}

/** The photo of a picker failure or of a refusal, as a caller shows it; none for other failures. */
export function imageRefusalMessage(error: unknown): string | null {
  return error instanceof ImageUploadError ? error.message : null;
}
