// The bell of the home header: how many of the announcements shown to the user are still unread
// (none for a visitor), and the way to the announcements page.
import { useSession } from '../AuthScope.tsx';
import { Icon } from '../icons.tsx';
import { useQuery } from '../../hooks/useQuery.ts';
import { useNavigation } from '../../navigation/Navigator.tsx';
import { openAnnouncements } from '../../navigation/screens.ts';
import { ANNOUNCEMENT_TEXTS, unreadBadgeText, unreadCount } from '../../services/announcements.ts';
import { AnnouncementSources, type AnnouncementList } from './AnnouncementSources.tsx';
import styles from './AnnouncementBellButton.module.css';

export function AnnouncementBellButton() {
  return (
    <AnnouncementSources includePromotions compact>
      {(list) => <Bell list={list} />}
    </AnnouncementSources>
  );
}

function Bell({ list }: { list: AnnouncementList }) {
  const session = useSession();
  const navigation = useNavigation();
  const reads = useQuery((store) => (session.uid ? store.collection(`users/${session.uid}/announcementReads`) : null));
  const readIds = new Set((reads.value ?? []).map((d) => d.id));
  // Until the marks are read, nothing counts as unread rather than everything.
  const unread = session.uid && reads.value !== undefined ? unreadCount(list.items, readIds) : 0;
  const badge = unreadBadgeText(unread);
  const label = badge ? `${ANNOUNCEMENT_TEXTS.title}: ${badge} sin leer` : ANNOUNCEMENT_TEXTS.title;
  return (
    <button
      type="button"
      className="t-icon-button"
      title={ANNOUNCEMENT_TEXTS.title}
      aria-label={label}
      onClick={() => openAnnouncements(navigation)}
    >
      <Icon name="notificationsOutlined" />
      {badge && (
        <span className={styles.bellBadge} data-testid="announcement-badge" aria-hidden="true">
          {badge}
        </span>
      )}
    </button>
  );
}
