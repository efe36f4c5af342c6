// One announcement: a banner (the picture alone) for an entry that is only a picture, or, in the
// carousel, for any entry with a picture; otherwise a tinted card with the picture on top, the
// kind, the title and the text. An entry with a link opens it outside the app.
import { useState } from 'react';
import { useDevice } from '../DeviceScope.tsx';
import { Icon } from '../icons.tsx';
import { KIND_LABELS, announcementKind, announcementLink, type AppAnnouncement } from '../../services/announcements.ts';
import styles from './AnnouncementCard.module.css';

/**
 * Two separate choices meet here: the picture fields and `compact` decide what is drawn, while
 * `linkUrl` alone decides whether it sits in a plain article or in a button.
 */
export function AnnouncementCard({
  announcement,
  compact = false,
}: {
  announcement: AppAnnouncement;
  compact?: boolean;
}) {
  const { opener } = useDevice();
  // A non-empty `linkUrl` can still give null here. Such an entry is a button all the same, but
  // its full card shows no chevron.
  const link = announcementLink(announcement);
  const kind = announcementKind(announcement);
  // With a title and a picture, an entry is a banner when `compact` is true and a full card when
  // it is false. A picture-only entry is a banner in both.
  const banner = announcement.isImageOnly || (compact && announcement.imageUrl !== '');
  const content = banner ? (
    <Banner announcement={announcement} />
  ) : (
    <FullCard announcement={announcement} compact={compact} linked={link !== null} />
  );
  // Uses `||` so that an empty string falls through too: title '' with body 'Cerrado' is labelled
  // 'Cerrado'. The pictures have an empty alt, so a banner gets its name from here.
  const label = announcement.title || announcement.body || KIND_LABELS[kind];
  if (announcement.linkUrl === '') {
    return (
      <article className={styles.announcement} data-kind={kind} aria-label={label}>
        {content}
      </article>
    );
  }
  return (
    <button
      type="button"
      className={`${styles.announcement} ${styles.announcementLinked}`}
      data-kind={kind}
      aria-label={label}
      // A link that is not a valid address does nothing.
      onClick={() => {
        // The catch turns a failed opening into nothing, so a tap never leaves an unhandled
        // rejection.
        if (link !== null) void opener.open(link).catch(() => false);
      }}
    >
      {content}
    </button>
  );
}

/**
 * Built from spans, as `FullCard` is, because the content may stand inside a button, where block
 * elements are not valid.
 */
function Banner({ announcement }: { announcement: AppAnnouncement }) {
  // Set by the picture's onError. The icon then takes the picture's place, since a banner has no
  // text to fall back on.
  const [failed, setFailed] = useState(false);
  return (
    <span className={styles.banner} data-testid="announcement-banner">
      {failed ? (
        <span className={styles.bannerFailed}>
          <Icon name="brokenImage" size={36} />
        </span>
      ) : (
        <img
          className={styles.bannerImage}
          src={announcement.imageUrl}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          onError={() => setFailed(true)}
        />
      )}
      {announcement.isSponsored && <span className={styles.sponsoredTag}>{KIND_LABELS.sponsored}</span>}
    </span>
  );
}

/**
 * Picture, title and body are each left out when empty, so no blank element takes up room.
 * `compact` only lowers the line counts: 2 instead of 4 for the title, 4 instead of 12 for the
 * body.
 */
function FullCard({
  announcement,
  compact,
  linked,
}: {
  announcement: AppAnnouncement;
  compact: boolean;
  linked: boolean;
}) {
  // Gives the label only. The icon follows `type` directly, so whatever is not 'promotion' gets
  // the campaign icon.
  const kind = announcementKind(announcement);
  // A picture that fails is dropped with no icon in its place, because the text still carries the
  // announcement.
  const [imageFailed, setImageFailed] = useState(false);
  const image = announcement.imageUrl;
  return (
    <span className={styles.full} data-testid="announcement-card">
      {image !== '' && !imageFailed && (
        <img
          className={styles.fullImage}
          src={image}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          onError={() => setImageFailed(true)}
        />
      )}
      <span className={styles.fullRow}>
        <span className={styles.fullMark}>
          <Icon name={announcement.type === 'promotion' ? 'localOffer' : 'campaign'} size={20} />
        </span>
        <span className={styles.fullText}>
          <span className={styles.fullKind}>{KIND_LABELS[kind]}</span>
          {announcement.title !== '' && (
            <strong className={styles.fullTitle} data-lines={compact ? 2 : 4}>
              {announcement.title}
            </strong>
          )}
          {announcement.body !== '' && (
            <span className={styles.fullBody} data-lines={compact ? 4 : 12}>
              {announcement.body}
            </span>
          )}
        </span>
        {linked && <Icon name="chevronRight" className={styles.fullChevron} />}
      </span>
    </span>
  );
}
