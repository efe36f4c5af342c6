// Stand-ins for the device facilities, for tests. Each one records what it was asked and answers
// what the test set up, including failures.

import type {
  AppBuilds,
  AppLifecycle,
  DeviceServices,
  ExternalOpener,
  GeoPosition,
  Geocoder,
  InstallOffer,
  KeyValueStore,
  LifecycleState,
  LocationPermission,
  LocationService,
  PhotoOptions,
  PhotoPicker,
  PickedPhoto,
  Placemark,
  ReadyBuild,
  ReducedMotion,
} from './types.ts';

export class FakeLocation implements LocationService {
  serviceEnabled = true;
  permission: LocationPermission = 'granted';
  /** What the permission becomes when asked for. */
  answer: LocationPermission = 'granted';
  /** The position handed out, or an error to reject with. */
  position: GeoPosition | Error = { latitude: -27.3671, longitude: -55.8961 };
  requests = 0;

  async isServiceEnabled() {
    return this.serviceEnabled;
  }
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.requests += 1;
    this.permission = this.answer;
    return this.permission;
  }
  async currentPosition() {
    if (this.position instanceof Error) throw this.position;
    return { ...this.position };
  }
}

export const placemark = (parts: Partial<Placemark>): Placemark => ({
  street: null,
  number: null,
  district: null,
  locality: null,
  province: null,
  country: null,
  formatted: null,
  ...parts,
});

export class FakeGeocoder implements Geocoder {
  places: Placemark[] = [];
  failure: Error | null = null;
  readonly calls: GeoPosition[] = [];

  async reverse(latitude: number, longitude: number) {
    this.calls.push({ latitude, longitude });
    if (this.failure) throw this.failure;
    return this.places.map((p) => ({ ...p }));
  }
}

export class FakeOpener implements ExternalOpener {
  readonly opened: string[] = [];
  /** Whether an address opens; false imitates a blocked pop-up or no app for the address. */
  opens = true;

  async open(url: string) {
    this.opened.push(url);
    return this.opens;
  }
}

/** A store in memory. Writes land at once, so a test can look right after the change. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  failRemoves = false;
  writes = 0;

  async read(key: string) {
    if (this.failReads) throw new Error('store read failed');
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.writes += 1;
    if (this.failWrites) throw new Error('store write failed');
    this.values.set(key, value);
  }
  async remove(key: string) {
    if (this.failRemoves) throw new Error('store remove failed');
    this.values.delete(key);
  }
}

export class FakeLifecycle implements AppLifecycle {
  private state: LifecycleState = 'resumed';
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  current() {
    return this.state;
  }
  subscribe(listener: (state: LifecycleState) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  /** Moves the app to the foreground or background, telling listeners of a real change only. */
  set(state: LifecycleState) {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

export class FakeReducedMotion implements ReducedMotion {
  private reduced = false;
  private readonly listeners = new Set<(reduced: boolean) => void>();

  current() {
    return this.reduced;
  }
  subscribe(listener: (reduced: boolean) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  set(reduced: boolean) {
    if (reduced === this.reduced) return;
    this.reduced = reduced;
    for (const listener of [...this.listeners]) listener(reduced);
  }
}

export type PhotoSource = 'gallery' | 'camera' | 'galleryMany';

export const fakePhoto = (name = 'foto.jpg', bytes: number[] = [0xff, 0xd8, 0xff, 0xd9]): PickedPhoto => ({
  bytes: Uint8Array.from(bytes),
  type: 'image/jpeg',
  name,
});

/** Hands out the queued picks in order; an empty queue behaves as a cancelled chooser. */
export class FakePhotoPicker implements PhotoPicker {
  private readonly queue: PickedPhoto[][] = [];
  readonly calls: { source: PhotoSource; options: PhotoOptions | undefined }[] = [];

  /** Queues the photos of the next pick; no photos means the user cancels. */
  willPick(...photos: PickedPhoto[]) {
    this.queue.push(photos);
  }

  async pickFromGallery(options?: PhotoOptions) {
    this.calls.push({ source: 'gallery', options });
    return this.queue.shift()?.[0] ?? null;
  }
  async pickFromCamera(options?: PhotoOptions) {
    this.calls.push({ source: 'camera', options });
    return this.queue.shift()?.[0] ?? null;
  }
  async pickManyFromGallery(options?: PhotoOptions) {
    this.calls.push({ source: 'galleryMany', options });
    return this.queue.shift() ?? [];
  }
}

/** Newer builds by hand: `arrive` makes one wait as the service worker would; `apply` counts. */
export class FakeAppBuilds implements AppBuilds {
  waiting: ReadyBuild | null = null;
  /** What the next `checkNow` finds on the server. */
  onServer: ReadyBuild | null = null;
  applied = 0;
  checks = 0;
  private readonly listeners = new Set<() => void>();

  arrive(build: ReadyBuild['build']): void {
    this.waiting = { build };
    for (const listener of [...this.listeners]) listener();
  }
  async ready() {
    return this.waiting;
  }
  onReady(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  async checkNow() {
    this.checks += 1;
    if (!this.waiting && this.onServer) this.waiting = this.onServer;
    return this.waiting !== null;
  }
  async apply() {
    this.applied += 1;
  }
}

/** The browser's install offer by hand: `offer` makes it available; `answer` is the user's choice. */
export class FakeInstallOffer implements InstallOffer {
  offered = false;
  answer: 'accepted' | 'dismissed' = 'accepted';
  prompts = 0;
  private readonly listeners = new Set<() => void>();

  offer(): void {
    this.offered = true;
    for (const listener of [...this.listeners]) listener();
  }
  available() {
    return this.offered;
  }
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  async prompt() {
    if (!this.offered) return 'unavailable' as const;
    this.prompts += 1;
    this.offered = false;
    for (const listener of [...this.listeners]) listener();
    return this.answer;
  }
}

export interface FakeDevice extends DeviceServices {
  location: FakeLocation;
  geocoder: FakeGeocoder;
  opener: FakeOpener;
  storage: MemoryKeyValueStore;
  lifecycle: FakeLifecycle;
  reducedMotion: FakeReducedMotion;
  photos: FakePhotoPicker;
  /** The build number handed out by `buildNumber()`. */
  build: string;
  /** How many times the app asked to be reloaded. */
  reloads: number;
  builds: FakeAppBuilds;
  install: FakeInstallOffer;
}

export function createFakeDevice(): FakeDevice {
  const device: FakeDevice = {
    location: new FakeLocation(),
    geocoder: new FakeGeocoder(),
    opener: new FakeOpener(),
    storage: new MemoryKeyValueStore(),
    lifecycle: new FakeLifecycle(),
    reducedMotion: new FakeReducedMotion(),
    photos: new FakePhotoPicker(),
    build: '1',
    buildNumber: () => device.build,
    reloads: 0,
    reloadApp: () => {
      device.reloads += 1;
    },
    builds: new FakeAppBuilds(),
    install: new FakeInstallOffer(),
  };
  return device;
}
