// The customer's one main delivery address, kept in the user record: the address as text, the exact
// point on the map and a contact telephone. The checkout uses it by default. The address screen
// edits the three values through `SavedAddressController`; the write merges, so the record's other
// fields stay as they are.

import { GeoPoint, serverTimestamp, type Backend, type Unsubscribe } from '../backend/index.ts';
import type { Geocoder } from '../device/types.ts';
import { type GeoPointLike } from '../domain/businessRecords.ts';
import { addressFromLocation, coordinatesText, normalizePoint, storedPoint } from './currentLocation.ts';

export const SAVED_ADDRESS_TEXTS = {
  title: 'Mi direccion principal',
  heading: 'Datos para tus pedidos',
  intro:
    'Guardá una sola vez tu direccion y marcá el punto exacto. La usaremos automaticamente en tus proximos pedidos.',
  addressLabel: 'Direccion',
  addressHint: 'Ej.: Calle 123, Posadas',
  noPointTitle: 'Elegir ubicacion exacta en el mapa',
  noPointBody: 'Tocá para colocar el pin de tu domicilio.',
  pointTitle: 'Ubicacion exacta seleccionada',
  phoneLabel: 'Telefono o WhatsApp',
  phoneHint: 'Ej.: 5493761234567',
  save: 'Guardar direccion principal',
  saving: 'Guardando...',
  required: 'Completa este campo',
  missingPoint: 'Marcá tu ubicacion exacta en el mapa.',
  saved: 'Direccion principal guardada.',
  // map picker
  pickerTitle: 'Ubicacion exacta',
  locating: 'Buscando tu ubicación actual…',
  pickerHint: 'Ya centramos el mapa en tu ubicación — movelo y tocá para ajustar el punto exacto si hace falta.',
  markerId: 'delivery_address',
  markerTitle: 'Direccion de entrega',
  usePoint: 'Usar esta ubicacion',
} as const;

export interface MainAddress {
  address: string;
  phone: string;
  point: GeoPointLike;
}

/** Merges the address, the point and the phone into the user record, with the time of the change. */
export async function saveMainAddress(backend: Backend, uid: string, value: MainAddress): Promise<void> {
  const { store } = backend;
  const point = normalizePoint(value.point);
  await store.setDoc(
    store.doc(store.collection('users'), uid),
    {
      address: value.address.trim(),
      addressLocation: new GeoPoint(point.latitude, point.longitude),
      phone: value.phone.trim(),
      updatedAt: serverTimestamp(),
    },
    { merge: true },
  );
}

/** A field check of the form: empty after trimming is refused. */
export const requiredFieldError = (text: string): string | null =>
  text.trim() === '' ? SAVED_ADDRESS_TEXTS.required : null;

export interface SavedAddressSnapshot {
  readonly address: string;
  readonly phone: string;
  readonly point: GeoPointLike | null;
  /** The record has been read once; later changes of it never overwrite what is being typed. */
  readonly loaded: boolean;
  /**
   * Loading until the record is first read; an error when it could not be read, which leaves the
   * form empty and usable (saving still works) with a way to read it again.
   */
  readonly status: 'loading' | 'ready' | 'error';
  readonly saving: boolean;
  /** Set by a save attempt, until the next one. */
  readonly addressError: string | null;
  readonly phoneError: string | null;
  /** The location card's second line when a point is chosen ("-27.36212, -55.90000"). */
  readonly pointText: string | null;
}

export type SaveAddressOutcome =
  | { kind: 'invalid' }
  | { kind: 'missingPoint'; message: string }
  | { kind: 'saved'; message: string }
  /** Nothing is shown: the button becomes available again and the failure is reported. */
  | { kind: 'failed' }
  | { kind: 'ignored' };

export interface SavedAddressDeps {
  backend: Backend;
  geocoder: Geocoder;
  /** Where a failed save goes; the backend's crash reporting by default. */
  reportError?: (error: unknown) => void;
}

export class SavedAddressController {
  private state: SavedAddressSnapshot = Object.freeze({
    address: '',
    phone: '',
    point: null,
    loaded: false,
    status: 'loading',
    saving: false,
    addressError: null,
    phoneError: null,
    pointText: null,
  });
  private readonly listeners = new Set<() => void>();
  private stopRecord: Unsubscribe | null = null;
  private closed = false;

  constructor(private readonly deps: SavedAddressDeps) {}

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): SavedAddressSnapshot => this.state;

  /** Follows the signed-in user's record and fills the form from its first reading. */
  start(): void {
    const { backend } = this.deps;
    const user = backend.auth.currentUser;
    if (this.closed || this.stopRecord) return;
    if (!user) {
      this.set({ status: 'ready' });
      return;
    }
    const { store } = backend;
    this.stopRecord = store.onSnapshot(
      store.doc(store.collection('users'), user.uid),
      (snap) => {
        if (this.state.loaded) return;
        const data = snap.data() ?? {};
        this.set({
          loaded: true,
          status: 'ready',
          address: typeof data.address === 'string' ? data.address : '',
          phone: typeof data.phone === 'string' ? data.phone : '',
          point: storedPoint(data.addressLocation),
        });
      },
      () => {
        // A record that cannot be read leaves the form empty; saving still works.
        if (!this.state.loaded) this.set({ status: 'error' });
      },
    );
  }

  /** Reads the record again after a failed read. */
  retry(): void {
    if (this.closed || this.state.status !== 'error') return;
    this.stopRecord?.();
    this.stopRecord = null;
    this.set({ status: 'loading' });
    this.start();
  }

  setAddress(text: string): void {
    this.set({ address: text });
  }

  setPhone(text: string): void {
    this.set({ phone: text });
  }

  /**
   * The location card: `pick` opens the map picker with the current point and gives back the
   * chosen one, or none. An empty address field is filled with the address found there.
   */
  async pickLocation(pick: (current: GeoPointLike | null) => Promise<GeoPointLike | null>): Promise<void> {
    const chosen = await pick(this.state.point);
    if (!chosen || this.closed) return;
    const point = normalizePoint(chosen);
    this.set({ point });
    if (this.state.address.trim() !== '') return;
    const text = await addressFromLocation(this.deps.geocoder, point);
    if (text !== null && !this.closed && this.state.address.trim() === '') this.set({ address: text });
  }

  async save(): Promise<SaveAddressOutcome> {
    const s = this.state;
    const user = this.deps.backend.auth.currentUser;
    if (this.closed || s.saving || !user) return { kind: 'ignored' };
    const addressError = requiredFieldError(s.address);
    const phoneError = requiredFieldError(s.phone);
    this.set({ addressError, phoneError });
    if (addressError || phoneError) return { kind: 'invalid' };
    if (s.point === null) return { kind: 'missingPoint', message: SAVED_ADDRESS_TEXTS.missingPoint };
    this.set({ saving: true });
    try {
      await saveMainAddress(this.deps.backend, user.uid, { address: s.address, phone: s.phone, point: s.point });
      return { kind: 'saved', message: SAVED_ADDRESS_TEXTS.saved };
    } catch (e) {
      const report =
        this.deps.reportError ??
        ((error: unknown) =>
          void this.deps.backend.crashlytics.recordError(error, undefined, { context: 'saving the main address' }));
      report(e);
      return { kind: 'failed' };
    } finally {
      this.set({ saving: false });
    }
  }

  dispose(): void {
    this.closed = true;
    this.stopRecord?.();
    this.stopRecord = null;
    this.listeners.clear();
  }

  private set(patch: Partial<SavedAddressSnapshot>): void {
    if (this.closed) return;
    const next = { ...this.state, ...patch };
    this.state = Object.freeze({ ...next, pointText: next.point ? coordinatesText(next.point) : null });
    for (const listener of [...this.listeners]) listener();
  }
}
