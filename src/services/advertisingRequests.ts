// A business's requests to be featured on the customers' home screen: the live list of its own
// requests and the request dialog's controller. A request is sent pending and inactive; the
// platform's operators approve it (publishing it until an end date) or reject it.
//
// The dialog uploads its image before the request exists. An image that no request ends up
// holding is removed from storage: the one in the dialog when it closes unsent (also when the
// upload only finishes after the dialog closed), and each one replaced by a newer upload.
import type { Backend, DocumentStoreClient, Query } from '../backend/index.ts';
import { serverTimestamp, type Unsubscribe } from '../backend/index.ts';
import { FEATURED_DAYS, type FeaturedDays } from '../domain/promotions.ts';
import { businessNameOf } from './couponsManagement.ts';
import { imageRefusalMessage, type ImageUploadService } from './imageUploadService.ts';
import { spokenRefusal } from './orderChat.ts';

export const ADVERTISING_TEXTS = {
  appBar: 'Publicidad',
  request: 'Solicitar destacado',
  heading: 'Destacate en la pantalla principal',
  intro:
    'Pedí que tu comercio aparezca en "Destacados de hoy". Un administrador revisa cada solicitud antes de publicarla.',
  emptyTitle: 'Todavía no pediste publicidad',
  emptyText: 'Cuando solicites destacar una promoción, el estado va a aparecer acá.',
  chipApproved: 'Activa',
  chipRejected: 'Rechazada',
  chipPending: 'Pendiente',
  dialogTitle: 'Solicitar promoción destacada',
  dialogText: 'Un administrador va a revisar tu solicitud antes de que se publique.',
  titleLabel: 'Título de la promoción',
  descriptionLabel: 'Descripción',
  daysLabel: 'Días destacado',
  days: (n: number) => `${n} días`,
  upload: 'Subir imagen',
  change: 'Cambiar imagen',
  uploading: 'Subiendo imagen',
  preview: 'Imagen de la promoción',
  imageNote:
    'Recomendado: foto horizontal, 1200×700px aprox. (relación 16:9), con lo importante centrado — se recorta distinto según dónde se muestre.',
  uploadFailed: 'No se pudo subir la imagen. Intentá nuevamente.',
  cancel: 'Cancelar',
  send: 'Enviar solicitud',
  sending: 'Enviando...',
  sent: 'Solicitud enviada. Te vamos a avisar cuando la revisemos.',
  sendFailed: 'No se pudo enviar la solicitud.',
} as const;

/** Every promotion document of the business, coupons included: the page leaves those out. */
export const businessPromotionsQuery = (store: DocumentStoreClient, businessId: string): Query =>
  store.query(store.collection('promotions'), store.where('businessId', '==', businessId));

/** Where an advertising image goes: the business's `ads` folder, named by the upload's start. */
export const adImagePath = (businessId: string, micros: number): string => `businesses/${businessId}/ads/${micros}.jpg`;

const defaultNowMicros = () => Math.floor((performance.timeOrigin + performance.now()) * 1000);

export interface PromotionRequestSnapshot {
  readonly status: 'ready';
  readonly title: string;
  readonly description: string;
  readonly days: FeaturedDays;
  /** The uploaded image's address; none until an upload came back. */
  readonly imageUrl: string | null;
  readonly uploading: boolean;
  readonly sending: boolean;
  /** "Enviar solicitud": no upload running, not already sending, and a title. */
  readonly canSend: boolean;
}

export interface PromotionRequestDeps {
  backend: Backend;
  uploads: ImageUploadService;
  businessId: string;
  nowMicros?: () => number;
}

export type SendResult = { sent: true; message: string } | { sent: false; message: string | null };

/** The request dialog: its fields, its one image upload at a time, and what closing it leaves. */
export class PromotionRequestDialog {
  private state: PromotionRequestSnapshot = {
    status: 'ready',
    title: '',
    description: '',
    days: 7,
    imageUrl: null,
    uploading: false,
    sending: false,
    canSend: false,
  };
  private readonly listeners = new Set<() => void>();
  /** The storage path of the image the dialog holds, while no request holds it. */
  private uploadedPath: string | null = null;
  private sent = false;
  private closed = false;
  private readonly nowMicros: () => number;

  constructor(private readonly deps: PromotionRequestDeps) {
    this.nowMicros = deps.nowMicros ?? defaultNowMicros;
  }

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): PromotionRequestSnapshot => this.state;

  setTitle(title: string): void {
    this.update({ title });
  }

  setDescription(description: string): void {
    this.update({ description });
  }

  setDays(days: number): void {
    const chosen = FEATURED_DAYS.find((d) => d === days);
    if (chosen !== undefined) this.update({ days: chosen });
  }

  /**
   * "Subir imagen" / "Cambiar imagen": one gallery photo to a new path. Nothing chosen changes
   * nothing; a failure ends the progress and gives the text to show.
   */
  async uploadImage(): Promise<string | null> {
    if (this.state.uploading || this.state.sending || this.closed) return null;
    const path = adImagePath(this.deps.businessId, this.nowMicros());
    this.update({ uploading: true });
    let url: string | null;
    try {
      url = await this.deps.uploads.pickAndUpload(path);
    } catch (error) {
      if (!this.closed) this.update({ uploading: false });
      return imageRefusalMessage(error) ?? ADVERTISING_TEXTS.uploadFailed;
    }
    if (url === null) {
      if (!this.closed) this.update({ uploading: false });
      return null;
    }
    if (this.closed) {
      // The dialog went away while the photo was on its way: nobody will ever hold it.
      this.removeFile(path);
      return null;
    }
    if (this.uploadedPath !== null) this.removeFile(this.uploadedPath);
    this.uploadedPath = path;
    this.update({ uploading: false, imageUrl: url });
    return null;
  }

  /** "Enviar solicitud": the business's name, then the pending request. */
  async send(): Promise<SendResult> {
    if (!this.state.canSend || this.closed) return { sent: false, message: null };
    this.update({ sending: true });
    const s = this.state;
    const { backend, businessId } = this.deps;
    try {
      const businessName = await businessNameOf(backend, businessId);
      await backend.store.addDoc(backend.store.collection('promotions'), {
        businessId,
        businessName,
        title: s.title.trim(),
        description: s.description.trim(),
        imageUrl: s.imageUrl ?? '',
        requestedDays: s.days,
        status: 'pending',
        isActive: false,
        createdAt: serverTimestamp(),
      });
      this.sent = true;
      this.uploadedPath = null;
      return { sent: true, message: ADVERTISING_TEXTS.sent };
    } catch (error) {
      if (this.closed) this.discardUnsaved();
      else this.update({ sending: false });
      return { sent: false, message: spokenRefusal(error) ?? ADVERTISING_TEXTS.sendFailed };
    }
  }

  /** The dialog closes ("Cancelar", dismissed, or its page left): an image no request holds goes. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    // A request on its way may still take the image: the send decides when it ends.
    if (!this.state.sending) this.discardUnsaved();
  }

  dispose(): void {
    this.close();
  }

  private discardUnsaved(): void {
    if (!this.sent && this.uploadedPath !== null) this.removeFile(this.uploadedPath);
    this.uploadedPath = null;
  }

  private removeFile(path: string): void {
    // Nothing refers to the file: a failed removal leaves some junk in storage and nothing else.
    this.deps.backend.storage.delete(path).catch(() => {});
  }

  private update(patch: Partial<PromotionRequestSnapshot>): void {
    const next = { ...this.state, ...patch };
    next.canSend = !next.uploading && !next.sending && next.title.trim() !== '';
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}
