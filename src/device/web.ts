// The device facilities on the web platform. Each factory takes the browser object it wraps, so a
// test can pass a stand-in; the defaults are the page's own globals, read only when first used.

import type {
  AppBuilds,
  AppLifecycle,
  DeviceServices,
  InstallOffer,
  ExternalOpener,
  GeoPosition,
  Geocoder,
  KeyValueStore,
  LifecycleState,
  LocationPermission,
  LocationService,
  PhotoOptions,
  PhotoPicker,
  PickedPhoto,
  Placemark,
  ReducedMotion,
} from './types.ts';

// ---- location -----------------------------------------------------------------------------------

const POSITION_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 15_000, maximumAge: 10_000 };
const PERMISSION_DENIED = 1;

function positionOnce(geo: Geolocation): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => geo.getCurrentPosition(resolve, reject, POSITION_OPTIONS));
}

export function webLocation(nav: Navigator = navigator): LocationService {
  return {
    async isServiceEnabled() {
      // Browsers only offer positions to secure pages (https or localhost).
      return Boolean(nav.geolocation) && globalThis.isSecureContext !== false;
    },
    async checkPermission(): Promise<LocationPermission> {
      try {
        const status = await nav.permissions.query({ name: 'geolocation' });
        if (status.state === 'granted') return 'granted';
        // A browser that already refused will not ask again; "prompt" can still be asked.
        return status.state === 'denied' ? 'deniedForever' : 'denied';
      } catch {
        return 'denied';
      }
    },
    async requestPermission(): Promise<LocationPermission> {
      // The web has no separate permission request: asking for a position is what shows the prompt.
      // The fix is cached (maximumAge), so the position read that follows does not wait again.
      if (!nav.geolocation) return 'deniedForever';
      try {
        await positionOnce(nav.geolocation);
        return 'granted';
      } catch (error) {
        return (error as GeolocationPositionError | undefined)?.code === PERMISSION_DENIED
          ? 'deniedForever'
          : 'granted';
      }
    },
    async currentPosition(): Promise<GeoPosition> {
      const { coords } = await positionOnce(nav.geolocation);
      return { latitude: coords.latitude, longitude: coords.longitude };
    },
  };
}

// ---- reverse geocoding --------------------------------------------------------------------------

export interface BackendGeocoderOptions {
  /** Origin of the local backend; empty for the page's own origin. */
  baseUrl?: string;
  fetch?: typeof fetch;
}

const PLACE_FIELDS = ['street', 'number', 'district', 'locality', 'province', 'country', 'formatted'] as const;

function placemarkFrom(body: unknown): Placemark {
  const raw = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const place = {} as Placemark;
  for (const key of PLACE_FIELDS) {
    const value = raw[key];
    place[key] = typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
  }
  return place;
}

/** Asks the local backend, which answers from its own table of the region (404: nothing there). */
export function backendGeocoder(options: BackendGeocoderOptions = {}): Geocoder {
  const baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
  return {
    async reverse(latitude, longitude) {
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) throw new RangeError('invalid point');
      const doFetch = options.fetch ?? globalThis.fetch;
      const query = new URLSearchParams({ lat: String(latitude), lng: String(longitude) });
      const response = await doFetch(`${baseUrl}/api/geo/reverse?${query}`, {
        headers: { accept: 'application/json' },
      });
      if (response.status === 404) return [];
      if (!response.ok) throw new Error(`reverse geocoding failed with status ${response.status}`);
      const body: unknown = await response.json();
      if (typeof body !== 'object' || body === null || Array.isArray(body))
        throw new Error('unexpected geocoder reply');
      return [placemarkFrom(body)];
    },
  };
}

// ---- opening addresses outside the app ---------------------------------------------------------

// Addresses come from documents (announcement links, payment links), so only schemes that leave
// the app are opened; a "javascript:" or "data:" address would run inside the app's origin.
const WEB_SCHEMES = new Set(['http:', 'https:']);
const HANDOFF_SCHEMES = new Set(['mailto:', 'tel:']);

export function webOpener(win: Window = window): ExternalOpener {
  return {
    async open(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return false;
      }
      if (HANDOFF_SCHEMES.has(parsed.protocol)) {
        // The system hands these to the mail or phone app; the page itself does not navigate.
        win.location.assign(parsed.href);
        return true;
      }
      if (!WEB_SCHEMES.has(parsed.protocol)) return false;
      // Open a blank tab first and cut its link back to us before loading the address, so the
      // opened page cannot script this one; a blocked pop-up gives null, which callers report.
      const tab = win.open('', '_blank');
      if (!tab) return false;
      try {
        tab.opener = null;
        tab.location.href = parsed.href;
      } catch {
        tab.close();
        return false;
      }
      return true;
    },
  };
}

// ---- key-value store ----------------------------------------------------------------------------

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || key === '') throw new TypeError('key must be a non-empty text');
}

/** localStorage behind the store interface. Reads hand back text only; anything else is none. */
export function webKeyValueStore(getStorage: () => Storage = () => window.localStorage): KeyValueStore {
  return {
    async read(key) {
      checkKey(key);
      const value: unknown = getStorage().getItem(key);
      return typeof value === 'string' ? value : null;
    },
    async write(key, value) {
      checkKey(key);
      if (typeof value !== 'string') throw new TypeError('value must be text');
      getStorage().setItem(key, value);
    },
    async remove(key) {
      checkKey(key);
      getStorage().removeItem(key);
    },
  };
}

// ---- build number -------------------------------------------------------------------------------

/** The build number the bundler wrote in; "0" when running unbundled (tests, tools). */
export function webBuildNumber(): string {
  return typeof __BUILD_NUMBER__ === 'undefined' ? '0' : String(__BUILD_NUMBER__);
}

// ---- foreground and background ------------------------------------------------------------------

export function webLifecycle(doc: Document = document): AppLifecycle {
  const current = (): LifecycleState => (doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
  return {
    current,
    subscribe(listener) {
      let last = current();
      const onChange = () => {
        const state = current();
        if (state === last) return;
        last = state;
        listener(state);
      };
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}

// ---- reduced motion -----------------------------------------------------------------------------

export function webReducedMotion(win: Window = window): ReducedMotion {
  let query: MediaQueryList | null | undefined;
  const mql = () => {
    if (query === undefined)
      query = typeof win.matchMedia === 'function' ? win.matchMedia('(prefers-reduced-motion: reduce)') : null;
    return query;
  };
  return {
    current: () => mql()?.matches ?? false,
    subscribe(listener) {
      const list = mql();
      if (!list) return () => {};
      const onChange = (event: MediaQueryListEvent) => listener(event.matches);
      list.addEventListener('change', onChange);
      return () => list.removeEventListener('change', onChange);
    },
  };
}

// ---- photos -------------------------------------------------------------------------------------

/** The largest size within the limits that keeps the aspect ratio; photos are never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth?: number,
  maxHeight?: number,
): { width: number; height: number } {
  let scale = 1;
  if (maxWidth !== undefined && maxWidth > 0 && width > maxWidth) scale = Math.min(scale, maxWidth / width);
  if (maxHeight !== undefined && maxHeight > 0 && height > maxHeight) scale = Math.min(scale, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export type Reencoder = (file: Blob, options: PhotoOptions) => Promise<Blob>;

// Used when a photo has to become JPEG but the caller set no quality: close to the original.
const FULL_QUALITY = 92;

/** Decodes the photo, scales it into the limits and encodes it as JPEG on a canvas. */
export function canvasReencoder(doc: Document = document): Reencoder {
  return async (file, options) => {
    // createImageBitmap applies the photo's own orientation, so portrait camera shots stay upright.
    const bitmap = await createImageBitmap(file);
    try {
      const { width, height } = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
      const canvas = doc.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('canvas unavailable');
      // JPEG has no transparency: paint white under pictures that have some, instead of black.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
      context.drawImage(bitmap, 0, 0, width, height);
      const quality = Math.min(100, Math.max(1, options.quality ?? FULL_QUALITY)) / 100;
      return await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('could not encode the photo'))),
          'image/jpeg',
          quality,
        ),
      );
    } finally {
      bitmap.close();
    }
  };
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '');
  return `${base || 'foto'}.jpg`;
}

export interface WebPhotoPickerOptions {
  doc?: Document;
  reencode?: Reencoder;
}

export function webPhotoPicker(options: WebPhotoPickerOptions = {}): PhotoPicker {
  const doc = () => options.doc ?? document;
  const reencode = () => options.reencode ?? canvasReencoder(doc());

  function chooseFiles(multiple: boolean, camera: boolean): Promise<File[]> {
    const d = doc();
    const input = d.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    // On phones this opens the camera directly; desktop browsers ignore it and show the file chooser.
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    // Some mobile browsers only open the chooser for an input that is part of the page.
    d.body.append(input);
    return new Promise((resolve) => {
      const finish = (files: File[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
      input.addEventListener('cancel', () => finish([]), { once: true });
      input.click();
    });
  }

  async function toPicked(file: File, photo: PhotoOptions): Promise<PickedPhoto> {
    const limited = photo.quality !== undefined || photo.maxWidth !== undefined || photo.maxHeight !== undefined;
    // Uploads are always labelled JPEG, so anything else is re-encoded to make the label true.
    if (!limited && file.type === 'image/jpeg') {
      return { bytes: new Uint8Array(await file.arrayBuffer()), type: 'image/jpeg', name: file.name };
    }
    const blob = await reencode()(file, photo);
    return { bytes: new Uint8Array(await blob.arrayBuffer()), type: 'image/jpeg', name: jpegName(file.name) };
  }

  async function pickOne(camera: boolean, photo: PhotoOptions = {}): Promise<PickedPhoto | null> {
    const [file] = await chooseFiles(false, camera);
    return file ? toPicked(file, photo) : null;
  }

  return {
    pickFromGallery: (photo) => pickOne(false, photo),
    pickFromCamera: (photo) => pickOne(true, photo),
    async pickManyFromGallery(photo = {}) {
      const files = await chooseFiles(true, false);
      const picked: PickedPhoto[] = [];
      // One at a time: decoding several camera photos at once can exhaust a phone's memory.
      for (const file of files) picked.push(await toPicked(file, photo));
      return picked;
    },
  };
}

// ---- newer builds -------------------------------------------------------------------------------

/**
 * The service worker's side of updates, fetched only when first asked: the first screen does not
 * need it, and start-up registers the worker once the page has loaded.
 */
export function lazyAppBuilds(): AppBuilds {
  const load = () => import('./appWorker.ts').then((m) => m.processAppBuilds());
  return {
    ready: () => load().then((b) => b.ready()),
    onReady(listener) {
      let off: (() => void) | null = null;
      let gone = false;
      void load().then((b) => {
        if (!gone) off = b.onReady(listener);
      });
      return () => {
        gone = true;
        off?.();
      };
    },
    checkNow: () => load().then((b) => b.checkNow()),
    apply: () => load().then((b) => b.apply()),
  };
}

// ---- installing on the home screen ---------------------------------------------------------------

interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/**
 * Chrome announces that the app can be installed with `beforeinstallprompt`, which is kept (its
 * default mini bar prevented) so that the app shows its own discreet entry instead. An app already
 * running from the home screen is never offered.
 */
export function webInstallOffer(win: Window | undefined = globalThis.window): InstallOffer {
  let event: BeforeInstallPromptEvent | null = null;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  const installed = () =>
    Boolean(
      win?.matchMedia?.('(display-mode: standalone)').matches ||
      (win?.navigator as { standalone?: boolean } | undefined)?.standalone,
    );
  win?.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    event = e as BeforeInstallPromptEvent;
    changed();
  });
  win?.addEventListener('appinstalled', () => {
    event = null;
    changed();
  });
  return {
    available: () => event !== null && !installed(),
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async prompt() {
      const offered = event;
      if (!offered) return 'unavailable';
      // A kept event can be shown once.
      event = null;
      changed();
      try {
        await offered.prompt();
        return (await offered.userChoice).outcome;
      } catch {
        return 'unavailable';
      }
    },
  };
}

// ---- the bundle ---------------------------------------------------------------------------------

export interface WebDeviceOptions {
  /** Another geocoder than the local backend's (for example a hosted one). */
  geocoder?: Geocoder;
}

export function createWebDevice(options: WebDeviceOptions = {}): DeviceServices {
  return {
    location: webLocation(),
    geocoder: options.geocoder ?? backendGeocoder(),
    opener: webOpener(),
    storage: webKeyValueStore(),
    lifecycle: webLifecycle(),
    reducedMotion: webReducedMotion(),
    photos: webPhotoPicker(),
    buildNumber: webBuildNumber,
    reloadApp: () => window.location.reload(),
    builds: lazyAppBuilds(),
    install: webInstallOffer(),
  };
}
