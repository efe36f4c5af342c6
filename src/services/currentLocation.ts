// Where the device is and what the address there is called, shared by the customer's address
// screens, the checkout and the merchant's location editing. Nothing here ever fails: a position or
// an address that cannot be had is simply none, and the screens carry on with what they have.
//
// `MapPointPicker` holds the state both map pickers share: the selected point, the locating flag,
// and where the map's camera should go. The map itself belongs to the page.

import { GeoPoint } from '../backend/index.ts';
import type { GeoPosition, Geocoder, LocationService } from '../device/types.ts';

export interface GeoLike {
  readonly latitude: number;
  readonly longitude: number;
}

/** Where the maps open when there is no point yet: the centre of Posadas. */
export const DEFAULT_MAP_CENTER: Readonly<GeoPosition> = Object.freeze({ latitude: -27.3621, longitude: -55.9009 });

/** The device's current position, or none when location is off, not permitted or unavailable. */
export async function currentPositionOrNull(location: LocationService): Promise<GeoPosition | null> {
  try {
    if (!(await location.isServiceEnabled())) return null;
    let permission = await location.checkPermission();
    // Asked once, and only while the user can still be asked: a permanent refusal shows nothing.
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') return null;
    const position = await location.currentPosition();
    if (!Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) return null;
    return { latitude: position.latitude, longitude: position.longitude };
  } catch {
    return null;
  }
}

const usable = (part: string | null | undefined): string | null => {
  if (typeof part !== 'string') return null;
  const text = part.trim();
  return text === '' ? null : text;
};

/** "Street, neighbourhood, locality" of the nearest place, skipping the parts not known; or none. */
export async function addressFromLocation(geocoder: Geocoder, point: GeoLike): Promise<string | null> {
  try {
    const places = await geocoder.reverse(point.latitude, point.longitude);
    const first = places[0];
    if (!first) return null;
    const parts = [first.street, first.district, first.locality].map(usable).filter((p): p is string => p !== null);
    return parts.length === 0 ? null : parts.join(', ');
  } catch {
    return null;
  }
}

/** A point the maps can show: latitude limited to −90…90, longitude wrapped into −180…180 (180 is −180). */
export function normalizePoint(point: GeoLike): GeoPosition {
  const latitude = Math.min(90, Math.max(-90, point.latitude));
  let longitude = point.longitude;
  // Only a longitude outside the range is wrapped: the arithmetic would nudge an exact point
  // (-55.95 comes back as -55.94999999999999).
  if (longitude < -180 || longitude >= 180) longitude = ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude, longitude };
}

const isUsablePoint = (p: GeoLike | null | undefined): p is GeoLike =>
  p !== null && p !== undefined && Number.isFinite(p.latitude) && Number.isFinite(p.longitude);

/**
 * A stored field as a point, only when it is a geographic point: the server measures delivery
 * distances from real points alone, so a look-alike map must not count here either.
 */
export function storedPoint(value: unknown): GeoPosition | null {
  return value instanceof GeoPoint ? { latitude: value.latitude, longitude: value.longitude } : null;
}

/** "-27.36212, -55.90000": what the location card shows for a chosen point. */
export function coordinatesText(point: GeoLike): string {
  return `${point.latitude.toFixed(5)}, ${point.longitude.toFixed(5)}`;
}

// ---- map pickers -----------------------------------------------------------------------------

export interface PickerZooms {
  /** Zoom when the picker opens on a point it was given. */
  withPoint: number;
  /** Zoom when it opens on the default centre. */
  withoutPoint: number;
  /** Zoom the camera moves to when the device's position arrives. */
  located: number;
}

/** The customer's address picker opens close in either way. */
export const ADDRESS_PICKER_ZOOMS: Readonly<PickerZooms> = Object.freeze({
  withPoint: 16,
  withoutPoint: 16,
  located: 17,
});
/** The merchant's picker shows the whole city until it knows where the shop is. */
export const BUSINESS_PICKER_ZOOMS: Readonly<PickerZooms> = Object.freeze({
  withPoint: 17,
  withoutPoint: 12,
  located: 17,
});

export const BUSINESS_LOCATION_TEXTS = {
  title: 'Ubicación del comercio',
  locating: 'Buscando tu ubicación actual…',
  hint: 'Ya centramos el mapa en tu ubicación — tocá el lugar exacto o arrastrá el marcador hasta la entrada del comercio.',
  save: 'Guardar esta ubicación',
  markerId: 'business',
} as const;

export interface PickerCamera {
  readonly point: GeoPosition;
  readonly zoom: number;
  /** False for the opening position, true for moves made afterwards. */
  readonly animate: boolean;
}

export interface MapPointPickerSnapshot {
  readonly selected: GeoPosition;
  readonly locating: boolean;
  /** Where the map should look; a new object each time the camera must move. */
  readonly camera: PickerCamera;
}

export class MapPointPicker {
  private state: MapPointPickerSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly startsLocating: boolean;
  private disposed = false;
  private started = false;

  constructor(
    initial: GeoLike | null,
    private readonly location: LocationService,
    private readonly zooms: PickerZooms,
  ) {
    const given = isUsablePoint(initial) ? normalizePoint(initial) : null;
    const selected = given ?? { ...DEFAULT_MAP_CENTER };
    this.startsLocating = given === null;
    this.state = Object.freeze({
      selected,
      locating: false,
      camera: Object.freeze({ point: selected, zoom: given ? zooms.withPoint : zooms.withoutPoint, animate: false }),
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): MapPointPickerSnapshot => this.state;

  /**
   * Opening without a point looks for the device at once; a given point is never second-guessed.
   * Once per picker: a screen mounted again (React's StrictMode) does not look a second time.
   */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    if (this.startsLocating) await this.useCurrentLocation();
  }

  /** A tap on the map, or the end of a marker drag: the marker follows, the camera stays. */
  select(point: GeoLike): void {
    if (this.disposed || !isUsablePoint(point)) return;
    this.set({ selected: normalizePoint(point) });
  }

  async useCurrentLocation(): Promise<void> {
    if (this.disposed) return;
    this.set({ locating: true });
    const position = await currentPositionOrNull(this.location);
    if (this.disposed) return;
    if (position === null) {
      this.set({ locating: false });
      return;
    }
    // The device's answer wins over a tap made while it was being looked up.
    const selected = normalizePoint(position);
    this.set({
      locating: false,
      selected,
      camera: Object.freeze({ point: selected, zoom: this.zooms.located, animate: true }),
    });
  }

  /** The point the picker closes with. */
  result(): GeoPosition {
    return { ...this.state.selected };
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private set(patch: Partial<MapPointPickerSnapshot>): void {
    this.state = Object.freeze({ ...this.state, ...patch });
    for (const listener of [...this.listeners]) listener();
  }
}
