// The two live reads every announcements piece stands on: the platform's notices and the
// businesses' promotions, both whole collections, merged and filtered for the session's role
// (a visitor counts as a customer). A failure of either replaces the piece with one sentence.
import type { ReactNode } from 'react';
import { useSession } from '../AuthScope.tsx';
import { useNow } from '../../hooks/useNow.ts';
import { useQuery } from '../../hooks/useQuery.ts';
import { ANNOUNCEMENT_TEXTS, visibleAnnouncements, type AppAnnouncement } from '../../services/announcements.ts';
import styles from './AnnouncementSources.module.css';

export interface AnnouncementList {
  /** Neither collection has been read yet. */
  loading: boolean;
  failed: boolean;
  items: AppAnnouncement[];
}

export function useAnnouncementList(includePromotions: boolean): AnnouncementList {
  const session = useSession();
  const now = useNow();
  const notices = useQuery((store) => store.collection('platform_announcements'));
  const promotions = useQuery((store) => store.collection('promotions'));
  // A failure after a result keeps that result, as every live read of the app does.
  const failed =
    (notices.status === 'error' && notices.value === undefined) ||
    (promotions.status === 'error' && promotions.value === undefined);
  const loading = notices.value === undefined && promotions.value === undefined;
  const items = visibleAnnouncements({
    notices: notices.value,
    promotions: promotions.value,
    role: session.role ?? 'cliente',
    includePromotions,
    now: now.getTime(),
  });
  return { loading, failed, items };
}

export function AnnouncementSources({
  includePromotions,
  compact = false,
  children,
}: {
  includePromotions: boolean;
  /** The short form of the failure, for the header. */
  compact?: boolean;
  children: (list: AnnouncementList) => ReactNode;
}) {
  const list = useAnnouncementList(includePromotions);
  if (list.failed) {
    return (
      <p className={compact ? styles.sourcesFailedCompact : styles.sourcesFailed} role="status">
        {ANNOUNCEMENT_TEXTS.loadFailed}
      </p>
    );
  }
  return <>{children(list)}</>;
}
