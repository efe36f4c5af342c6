// The phone facilities the app uses, as small interfaces. Screens and services receive them from
// one place (the device bundle), so a test hands in the fakes of ./fake.ts instead of a browser.

export interface GeoPosition {
  latitude: number;
  longitude: number;
}

/**
 * "denied" can still be asked for; "deniedForever" means the user (or the browser) blocked it and
 * asking again shows nothing.
 */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Rejects when no position can be had; callers treat that as no position. */
  currentPosition(): Promise<GeoPosition>;
}

/** One postal place for a point. Any part may be unknown. */
export interface Placemark {
  street: string | null;
  number: string | null;
  /** Neighbourhood (sub-locality). */
  district: string | null;
  locality: string | null;
  province: string | null;
  country: string | null;
  formatted: string | null;
}

export interface Geocoder {
  /** The places at a point, nearest first; empty when nothing is known there. Rejects on failure. */
  reverse(latitude: number, longitude: number): Promise<Placemark[]>;
}

export interface ExternalOpener {
  /** Opens an address in another application or tab; true when it opened. */
  open(url: string): Promise<boolean>;
}

/** Text values that survive restarts. */
export interface KeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type LifecycleState = 'resumed' | 'paused';

export interface AppLifecycle {
  current(): LifecycleState;
  /** Called on every change between foreground and background; returns the unsubscribe. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export interface ReducedMotion {
  /** Whether the user asked the system for fewer animations. */
  current(): boolean;
  subscribe(listener: (reduced: boolean) => void): () => void;
}

export interface PickedPhoto {
  bytes: Uint8Array;
  /** The file's content type after any re-encoding. */
  type: string;
  name: string;
}

export interface PhotoOptions {
  /** JPEG quality, 1 to 100. When set (or a size limit is), the photo is re-encoded as JPEG. */
  quality?: number;
  maxWidth?: number;
  maxHeight?: number;
}

export interface PhotoPicker {
  /** One photo from the gallery; none when the user cancels. */
  pickFromGallery(options?: PhotoOptions): Promise<PickedPhoto | null>;
  /** One photo from the camera (or the gallery where the platform has no camera); none on cancel. */
  pickFromCamera(options?: PhotoOptions): Promise<PickedPhoto | null>;
  /** Any number of gallery photos in pick order; empty on cancel. */
  pickManyFromGallery(options?: PhotoOptions): Promise<PickedPhoto[]>;
}

/** A newer build of the app, installed and waiting to take over; `build` null when it does not say. */
export interface ReadyBuild {
  build: { buildNumber: number; version: string } | null;
}

/**
 * The app's own newer builds. On the web a new build is fetched by the service worker while the
 * app runs, and installed when the user accepts it (a phone's package would be downloaded instead).
 */
export interface AppBuilds {
  /** The newer build waiting to take over, or none. */
  ready(): Promise<ReadyBuild | null>;
  /** Called when a newer build has been fetched and is waiting. */
  onReady(listener: () => void): () => void;
  /** Asks the server for a newer build now; true once one is waiting. */
  checkNow(): Promise<boolean>;
  /** Into the newest build: a waiting one takes over, then the app starts again, once. */
  apply(): Promise<void>;
}

/**
 * The browser's offer to put the app on the home screen, where it makes one (Chrome on Android and
 * desktop; Safari has none and is installed from its share menu). Never offered once installed.
 */
export interface InstallOffer {
  /** Whether the browser offered installing now. */
  available(): boolean;
  subscribe(listener: () => void): () => void;
  /** Shows the browser's own install dialog; the offer is used up whatever the answer. */
  prompt(): Promise<'accepted' | 'dismissed' | 'unavailable'>;
}

export interface DeviceServices {
  location: LocationService;
  geocoder: Geocoder;
  opener: ExternalOpener;
  storage: KeyValueStore;
  lifecycle: AppLifecycle;
  reducedMotion: ReducedMotion;
  photos: PhotoPicker;
  /** The installed build number, as text. */
  buildNumber(): string;
  /** Starts the app again from the server, which loads the build it serves now (the web's update). */
  reloadApp(): void;
  builds: AppBuilds;
  install: InstallOffer;
}
