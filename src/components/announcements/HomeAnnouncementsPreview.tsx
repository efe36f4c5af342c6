// The home page's announcements preview: the three newest notices (promotions have their own
// carousel on the home page) in a swipeable row whose next card peeks in, moving on by itself
// every 5 seconds, and the way to the whole list.
import { useEffect, useRef, useState, type UIEvent } from 'react';
import { useReducedMotion } from '../DeviceScope.tsx';
import { useController } from '../../hooks/useController.ts';
import { useNavigation } from '../../navigation/Navigator.tsx';
import { openAnnouncements } from '../../navigation/screens.ts';
import {
  ANNOUNCEMENT_TEXTS,
  CarouselAutoAdvance,
  PREVIEW_SIZE,
  type AppAnnouncement,
} from '../../services/announcements.ts';
import { systemTimers, type Timers } from '../../services/orderPayment.ts';
import { AnnouncementCard } from './AnnouncementCard.tsx';
import { AnnouncementSources } from './AnnouncementSources.tsx';
import styles from './HomeAnnouncementsPreview.module.css';

export interface HomeAnnouncementsPreviewProps {
  /** The clock of the advance; tests hand in one they move by hand. */
  timers?: Timers;
}

export function HomeAnnouncementsPreview({ timers = systemTimers }: HomeAnnouncementsPreviewProps) {
  const navigation = useNavigation();
  return (
    <AnnouncementSources includePromotions={false}>
      {({ items }) => {
        const shown = items.slice(0, PREVIEW_SIZE);
        if (shown.length === 0) return null;
        return (
          <section className={styles.preview} aria-labelledby="home-announcements-heading">
            <div className={styles.previewHeader}>
              <h2 id="home-announcements-heading" className={styles.previewHeading}>
                {ANNOUNCEMENT_TEXTS.title}
              </h2>
              <button type="button" className="t-button t-button--text" onClick={() => openAnnouncements(navigation)}>
                {ANNOUNCEMENT_TEXTS.seeAll}
              </button>
            </div>
            <AnnouncementCarousel items={shown} timers={timers} />
          </section>
        );
      }}
    </AnnouncementSources>
  );
}

function AnnouncementCarousel({ items, timers }: { items: AppAnnouncement[]; timers: Timers }) {
  const track = useRef<HTMLDivElement>(null);
  const [index, setIndex] = useState(0);
  const reduced = useReducedMotion();
  const reducedRef = useRef(reduced);
  reducedRef.current = reduced;
  const advance = useController(
    () =>
      new CarouselAutoAdvance(
        timers,
        (next) => {
          setIndex(next);
          scrollToPage(track.current, next, reducedRef.current ? 'auto' : 'smooth');
        },
        () => (track.current?.clientWidth ?? 0) > 0,
      ),
  );

  const count = items.length;
  // Only a new number of pages restarts the advance.
  useEffect(() => advance.setCount(count), [advance, count]);
  const current = index < count ? index : 0;

  // An animation the user asked to avoid is not started by itself.
  useEffect(() => advance.setReducedMotion(reduced), [advance, reduced]);

  // The end of a scroll, by hand or by an advance, starts the wait again from zero.
  useEffect(() => {
    const el = track.current;
    if (!el) return;
    const ended = () => advance.scrollEnd();
    el.addEventListener('scrollend', ended);
    return () => el.removeEventListener('scrollend', ended);
  }, [advance]);

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const shownPage = pageAt(e.currentTarget);
    if (shownPage !== null && shownPage !== current) {
      setIndex(shownPage);
      advance.setIndex(shownPage);
    }
  };

  const allBanners = items.every((a) => a.imageUrl !== '');
  return (
    <div className={styles.carousel}>
      <div
        ref={track}
        className={styles.carouselTrack}
        data-banners={allBanners ? 'true' : 'false'}
        data-testid="announcement-carousel"
        // Focusable, so that the arrow keys scroll it too.
        tabIndex={0}
        role="group"
        aria-roledescription="carrusel"
        aria-label="Avisos"
        data-index={current}
        onScroll={onScroll}
        onPointerDown={() => advance.dragStart()}
        onTouchStart={() => advance.dragStart()}
        onPointerUp={() => advance.scrollEnd()}
        onTouchEnd={() => advance.scrollEnd()}
        onPointerCancel={() => advance.scrollEnd()}
      >
        {items.map((a, i) => (
          <div
            key={a.id}
            className={styles.carouselPage}
            aria-roledescription="diapositiva"
            aria-label={`${i + 1} de ${items.length}`}
            role="group"
          >
            <AnnouncementCard announcement={a} compact />
          </div>
        ))}
      </div>
      {count > 1 && (
        <div className={styles.carouselDots} aria-hidden="true">
          {items.map((a, i) => (
            <span key={a.id} className={styles.carouselDot} data-current={i === current ? 'true' : 'false'} />
          ))}
        </div>
      )}
    </div>
  );
}

/** The page whose start is nearest the track's scroll position (pages are placed in the track). */
function pageAt(el: HTMLElement): number | null {
  const pages = [...el.children] as HTMLElement[];
  if (pages.length === 0) return null;
  let best = 0;
  let distance = Number.POSITIVE_INFINITY;
  pages.forEach((p, i) => {
    const d = Math.abs(p.offsetLeft - el.scrollLeft);
    if (d < distance) {
      distance = d;
      best = i;
    }
  });
  return best;
}

function scrollToPage(el: HTMLElement | null, page: number, behavior: ScrollBehavior): void {
  const target = el?.children[page] as HTMLElement | undefined;
  if (!el || !target || typeof el.scrollTo !== 'function') return;
  el.scrollTo({ left: target.offsetLeft, behavior });
}
