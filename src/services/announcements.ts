// Announcements: the platform's notices ("avisos") and the businesses' promotions merged into one
// list, filtered by their dates, active flags and audience, newest first. The list is shown on the
// announcements page, counted by the bell in the home header (less what the user already read)
// and previewed, notices only, in the home carousel.
import {
  serverTimestamp,
  Timestamp,
  type Backend,
  type DocumentData,
  type QueryDocumentSnapshot,
} from '../backend/index.ts';
import type { Timers } from './orderPayment.ts';

export const ANNOUNCEMENT_TEXTS = {
  title: 'Avisos y promociones',
  loadFailed: 'No pudimos cargar las novedades.',
  empty: 'No hay avisos nuevos',
  emptyHint: 'Las novedades y promociones de Tarubo aparecerán aquí.',
  seeAll: 'Ver todos',
  fallbackTitle: 'Novedad Tarubo',
  promotionTitle: 'Promoción Tarubo',
  sponsored: 'PUBLICIDAD',
  promotion: 'PROMOCIÓN',
  notice: 'AVISO',
} as const;

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** One entry of the merged list: an id ("notice_{id}" or "promotion_{id}") and its fields. */
export class AppAnnouncement {
  constructor(
    readonly id: string,
    readonly fields: Readonly<DocumentData>,
  ) {}

  static fromNotice(docId: string, data: DocumentData): AppAnnouncement {
    return new AppAnnouncement(`notice_${docId}`, { ...data, type: 'notice' });
  }

  static fromPromotion(docId: string, data: DocumentData): AppAnnouncement {
    const percent = data.discountPercent;
    const discount =
      typeof percent === 'number' && Number.isFinite(percent) && percent > 0
        ? ` · ${percent.toFixed(0)}% de descuento`
        : '';
    const description = typeof data.description === 'string' ? data.description : '';
    const title = text(data.title) || text(data.code) || ANNOUNCEMENT_TEXTS.promotionTitle;
    return new AppAnnouncement(`promotion_${docId}`, {
      ...data,
      type: 'promotion',
      title,
      body: `${description}${discount}`,
    });
  }

  get type(): string {
    return typeof this.fields.type === 'string' ? this.fields.type : 'notice';
  }
  get imageUrl(): string {
    return text(this.fields.imageUrl);
  }
  get linkUrl(): string {
    return text(this.fields.linkUrl);
  }
  get body(): string {
    return text(this.fields.body);
  }
  get title(): string {
    const title = text(this.fields.title);
    return title === '' && this.imageUrl === '' ? ANNOUNCEMENT_TEXTS.fallbackTitle : title;
  }
  get isImageOnly(): boolean {
    return this.imageUrl !== '' && this.title === '' && this.body === '';
  }
  get isSponsored(): boolean {
    return this.type === 'promotion' && text(this.fields.businessId) !== '';
  }
  /** Milliseconds of `createdAt`; 0 when there is none, so such entries go last. */
  get createdAtMillis(): number {
    const at = this.fields.createdAt;
    return at instanceof Timestamp ? at.toMillis() : 0;
  }
}

/** Whether one notice or promotion is shown now to a user of this role. */
export function isVisibleAnnouncement(data: DocumentData, role: string, now: number): boolean {
  if (data.isActive === false || data.active === false) return false;
  if (data.startsAt instanceof Timestamp && data.startsAt.toMillis() > now) return false;
  if (data.endsAt instanceof Timestamp && data.endsAt.toMillis() < now) return false;
  const audience = typeof data.audience === 'string' ? data.audience : data.audience == null ? 'all' : '';
  switch (audience) {
    case 'all':
      return true;
    case 'customers':
      return role === 'cliente';
    case 'businesses':
      return role === 'comercio' || role === 'profesional';
    default:
      return audience === role;
  }
}

type Source = ReadonlyArray<Pick<QueryDocumentSnapshot, 'id' | 'data'>>;

/**
 * The merged list, newest first. A source not read yet counts as empty; promotions are left out
 * unless asked for (the home preview shows notices only).
 */
export function visibleAnnouncements(input: {
  notices: Source | undefined;
  promotions: Source | undefined;
  role: string;
  includePromotions: boolean;
  now: number;
}): AppAnnouncement[] {
  const { role, now } = input;
  const items: AppAnnouncement[] = [];
  for (const d of input.notices ?? []) {
    const data = d.data();
    if (isVisibleAnnouncement(data, role, now)) items.push(AppAnnouncement.fromNotice(d.id, data));
  }
  if (input.includePromotions) {
    for (const d of input.promotions ?? []) {
      const data = d.data();
      if (isVisibleAnnouncement(data, role, now)) items.push(AppAnnouncement.fromPromotion(d.id, data));
    }
  }
  return items.sort((a, b) => b.createdAtMillis - a.createdAtMillis);
}

export type AnnouncementKind = 'sponsored' | 'promotion' | 'notice';

export function announcementKind(a: AppAnnouncement): AnnouncementKind {
  if (a.isSponsored) return 'sponsored';
  return a.type === 'promotion' ? 'promotion' : 'notice';
}

export const KIND_LABELS: Record<AnnouncementKind, string> = {
  sponsored: ANNOUNCEMENT_TEXTS.sponsored,
  promotion: ANNOUNCEMENT_TEXTS.promotion,
  notice: ANNOUNCEMENT_TEXTS.notice,
};

/** The shown entries the user has not read yet. */
export function unreadCount(items: readonly AppAnnouncement[], readIds: ReadonlySet<string>): number {
  return items.filter((a) => !readIds.has(a.id)).length;
}

/** The bell's badge: none at 0, "99+" from 100 on. */
export function unreadBadgeText(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}

/** The link of an entry as an address another application can open; none when it is not one. */
export function announcementLink(a: AppAnnouncement): string | null {
  const link = a.linkUrl;
  if (link === '') return null;
  try {
    const url = new URL(link);
    return url.protocol === 'https:' || url.protocol === 'http:' || url.protocol === 'mailto:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The entries of the home preview: the first three notices. */
export const PREVIEW_SIZE = 3;

/** Marks entries as read for the user, one merge write each; failures are left for the next opening. */
export async function markAnnouncementsRead(backend: Backend, uid: string, ids: readonly string[]): Promise<void> {
  const { store } = backend;
  await Promise.all(
    ids.map((id) =>
      store
        .setDoc(store.doc(`users/${uid}/announcementReads/${id}`), { readAt: serverTimestamp() }, { merge: true })
        .catch(() => {}),
    ),
  );
}

export const AUTO_ADVANCE_MS = 5000;

/**
 * The home carousel's advance: every 5 seconds, while there is more than one page, it asks for the
 * next page (wrapping to the first). A drag stops it and the end of a scroll starts it again from
 * zero; a new number of pages starts it again; while the system asks for reduced motion it does
 * not run. A tick does nothing while the pages are not laid out.
 */
export class CarouselAutoAdvance {
  private count = 0;
  private index = 0;
  private dragging = false;
  private paused = false;
  private handle: unknown = null;
  private disposed = false;

  constructor(
    private readonly timers: Timers,
    private readonly advance: (next: number) => void,
    private readonly laidOut: () => boolean = () => true,
  ) {}

  get current(): number {
    return this.index;
  }

  setCount(count: number): void {
    if (count === this.count) return;
    this.count = count;
    if (this.index >= count) this.index = 0;
    this.restart();
  }

  /** The page shown, as the user or an advance left it. */
  setIndex(index: number): void {
    this.index = index;
  }

  dragStart(): void {
    this.dragging = true;
    this.cancel();
  }

  scrollEnd(): void {
    this.dragging = false;
    this.restart();
  }

  setReducedMotion(reduced: boolean): void {
    this.paused = reduced;
    this.restart();
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  /** Whether a tick is waiting. */
  get running(): boolean {
    return this.handle !== null;
  }

  private restart(): void {
    this.cancel();
    if (this.disposed || this.dragging || this.paused || this.count < 2) return;
    this.handle = this.timers.setTimeout(() => this.tick(), AUTO_ADVANCE_MS);
  }

  private tick(): void {
    this.handle = null;
    if (this.disposed) return;
    if (this.laidOut() && this.count > 1) {
      this.index = (this.index + 1) % this.count;
      this.advance(this.index);
    }
    this.restart();
  }

  private cancel(): void {
    if (this.handle !== null) this.timers.clearTimeout(this.handle);
    this.handle = null;
  }
}
