// Favourites: a small copy of a business's name, category and role under the user's own record,
// so that the list shows without reading the businesses. The heart on the business page writes
// it whole and removes it; the list reads it newest first.
import {
  serverTimestamp,
  type Backend,
  type DocumentData,
  type DocumentStoreClient,
  type Query,
  type QueryDocumentSnapshot,
  type WriteFields,
} from '../backend/index.ts';

export const FAVORITE_TEXTS = {
  save: 'Guardar en favoritos',
  remove: 'Quitar de favoritos',
  signedOut: 'Inicia sesion para guardar favoritos.',
  title: 'Favoritos',
  pageSignedOut: 'Inicia sesion para guardar y ver tus comercios favoritos.',
  loadFailed: 'No se pudieron cargar tus favoritos.',
  empty: 'Todavia no guardaste favoritos.',
  emptyHint: 'Busca un comercio o profesional y toca el corazon para encontrarlo facilmente despues.',
} as const;

export const favoritePath = (uid: string, businessId: string) => `users/${uid}/favorites/${businessId}`;

/** Newest saved first. A favourite without `savedAt` is left out, as ordered queries do. */
export const favoritesQuery = (store: DocumentStoreClient, uid: string): Query =>
  store.query(store.collection(`users/${uid}/favorites`), store.orderBy('savedAt', 'desc'));

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);

/** What a favourite keeps of the business at the time it is saved. */
export function favoriteFromBusiness(businessId: string, business: DocumentData): WriteFields {
  return {
    businessId,
    name: textOr(business.name, ''),
    category: textOr(business.category, ''),
    role: textOr(business.role, 'comercio'),
    savedAt: serverTimestamp(),
  };
}

export interface FavoriteCard {
  id: string;
  /** The business to open: the field, else the document id. */
  businessId: string;
  name: string;
  /** Shown as it was saved: an empty category stays empty. */
  category: string;
  professional: boolean;
}

export function favoriteCardOf(doc: Pick<QueryDocumentSnapshot, 'id' | 'data'>): FavoriteCard {
  const d = doc.data();
  const businessId = typeof d.businessId === 'string' && d.businessId !== '' ? d.businessId : doc.id;
  return {
    id: doc.id,
    businessId,
    name: textOr(d.name, 'Comercio'),
    category: textOr(d.category, 'Servicios'),
    professional: d.role === 'profesional',
  };
}

/**
 * The heart of one business for one user. The stored state comes from the live favourite
 * document (`observe`); a tap flips what the user wants, which the heart shows at once. One write
 * runs at a time: taps during it only change what is wanted, and when it settles the next write
 * goes only if what is wanted still differs from what is stored. A burst of taps thus ends in its
 * last state, with at most one write per state the store passes through, and the heart never
 * shows the states in between. A failed write, or a business that no longer exists, gives the
 * heart back to the stored state; nothing is reported.
 */
export class FavoriteToggle {
  private stored = false;
  /** What the last taps asked for while it differs from what the live document shows. */
  private wanted: boolean | null = null;
  /** What this device last wrote (or saw) in the store, which the next write is compared with. */
  private written: boolean | null = null;
  private writing = false;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private snapshot: { favorite: boolean; busy: boolean } = { favorite: false, busy: false };

  constructor(
    private readonly backend: Backend,
    private readonly uid: string,
    private readonly businessId: string,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = () => this.snapshot;

  /** The live favourite document exists (false before its first result). */
  observe(exists: boolean): void {
    this.stored = exists;
    if (!this.writing) this.written = exists;
    // The heart goes back to the live document once it shows what was asked for.
    if (!this.writing && this.wanted === exists) this.wanted = null;
    this.publish();
  }

  tap(): void {
    if (this.disposed) return;
    this.wanted = !(this.wanted ?? this.stored);
    this.publish();
    void this.settle();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private async settle(): Promise<void> {
    if (this.writing) return;
    this.writing = true;
    this.publish();
    const { store } = this.backend;
    const ref = store.doc(favoritePath(this.uid, this.businessId));
    try {
      while (this.wanted !== null && this.wanted !== (this.written ?? this.stored)) {
        const target = this.wanted;
        if (target) {
          const business = (await store.getDoc(store.doc(`businesses/${this.businessId}`))).data();
          if (business === undefined) {
            this.wanted = null;
            break;
          }
          // Tapped again while the business was read: decide again.
          if (this.wanted !== target) continue;
          await store.setDoc(ref, favoriteFromBusiness(this.businessId, business));
        } else {
          await store.deleteDoc(ref);
        }
        this.written = target;
      }
    } catch {
      this.wanted = null;
      this.written = this.stored;
    } finally {
      this.writing = false;
      if (this.wanted === this.stored) this.wanted = null;
      this.publish();
    }
  }

  private publish(): void {
    const favorite = this.wanted ?? this.stored;
    const busy = this.writing;
    if (favorite === this.snapshot.favorite && busy === this.snapshot.busy) return;
    this.snapshot = { favorite, busy };
    if (this.disposed) return;
    for (const l of this.listeners) l();
  }
}
