// "Avisos y promociones": every notice and promotion shown to the user, newest first. What the
// page shows is marked as read for the signed-in user once it is on the screen, which clears the
// bell's count.
import { useEffect, useRef } from 'react';
import { useSession } from '../components/AuthScope.tsx';
import { useBackend } from '../components/BackendScope.tsx';
import { AnnouncementCard } from '../components/announcements/AnnouncementCard.tsx';
import { AnnouncementSources } from '../components/announcements/AnnouncementSources.tsx';
import { Icon } from '../components/icons.tsx';
import { TopBar } from '../components/TopBar.tsx';
import { useNavigation } from '../navigation/Navigator.tsx';
import { ANNOUNCEMENT_TEXTS, markAnnouncementsRead, type AppAnnouncement } from '../services/announcements.ts';
import styles from './AnnouncementsPage.module.css';

export function AnnouncementsPage() {
  const navigation = useNavigation();
  return (
    <>
      <TopBar title={ANNOUNCEMENT_TEXTS.title} titleId="announcements-title" onBack={() => navigation.pop()} />
      {/* Focusable, so that the list scrolls from the keyboard also when no card is a link. */}
      <section className={`${styles.announcements} scroll-area`} tabIndex={0} aria-labelledby="announcements-title">
        <AnnouncementSources includePromotions>
          {({ loading, items }) =>
            loading ? (
              <div className="t-center">
                <div className="t-progress" role="progressbar" aria-label="Cargando avisos" />
              </div>
            ) : items.length === 0 ? (
              <EmptyAnnouncements />
            ) : (
              <AnnouncementList items={items} />
            )
          }
        </AnnouncementSources>
      </section>
    </>
  );
}

function AnnouncementList({ items }: { items: AppAnnouncement[] }) {
  useReadMarks(items);
  return (
    <ul className={styles.announcementsList}>
      {items.map((a) => (
        <li key={a.id}>
          <AnnouncementCard announcement={a} />
        </li>
      ))}
    </ul>
  );
}

/**
 * Marks what is shown as read once it is drawn, each entry once while the page is open; a failed
 * mark is written again the next time the page opens.
 */
function useReadMarks(items: AppAnnouncement[]): void {
  const session = useSession();
  const backend = useBackend();
  const marked = useRef(new Set<string>());
  const ids = items.map((a) => a.id).join('\n');
  useEffect(() => {
    const uid = session.uid;
    if (!uid || ids === '') return;
    const fresh = ids.split('\n').filter((id) => !marked.current.has(id));
    if (fresh.length === 0) return;
    for (const id of fresh) marked.current.add(id);
    void markAnnouncementsRead(backend, uid, fresh);
  }, [backend, session.uid, ids]);
}

function EmptyAnnouncements() {
  return (
    <div className={styles.announcementsEmpty}>
      <Icon name="notificationsOutlined" size={72} className={styles.announcementsEmptyBell} />
      <p className={styles.announcementsEmptyTitle}>{ANNOUNCEMENT_TEXTS.empty}</p>
      <p className={styles.announcementsEmptyHint}>{ANNOUNCEMENT_TEXTS.emptyHint}</p>
    </div>
  );
}
