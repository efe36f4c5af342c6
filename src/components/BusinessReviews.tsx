// The customers' reviews of one business or professional, live. Shown as the reviews section of a
// shop's page and as the last block of a professional's profile. Signed-out visitors are asked to
// sign in: reviews are read by signed-in accounts only.
import { useQuery } from '../hooks/useQuery.ts';
import { useNavigation } from '../navigation/Navigator.tsx';
import { openMainShell } from '../navigation/screens.ts';
import { REVIEWS_TEXTS as T, reviewCards, type ReviewCard } from '../services/businessReviews.ts';
import { useSession } from './AuthScope.tsx';
import { Icon } from './icons.tsx';
import { LiveView } from './LiveView.tsx';
import styles from './BusinessReviews.module.css';

/** The "Pedidos" tab of the shell, where a finished order is rated. */
const ORDERS_TAB = 3;

export function BusinessReviews({ businessId }: { businessId: string }) {
  const session = useSession();
  const navigation = useNavigation();
  if (!session.isSignedIn) return <p className={styles.reviewsSignedOut}>{T.signedOut}</p>;
  return (
    <div className={styles.reviews} data-testid="business-reviews">
      <h3 className={styles.reviewsHeading}>{T.heading}</h3>
      <p className={styles.reviewsHowTo}>{T.howTo}</p>
      <button
        type="button"
        className={`${styles.reviewsToOrders} t-button t-button--text`}
        onClick={() => openMainShell(navigation, { initialTab: ORDERS_TAB, how: 'reset' })}
      >
        <Icon name="starOutlined" size={20} />
        {T.toOrders}
      </button>
      <ReviewList businessId={businessId} uid={session.uid} />
    </div>
  );
}

function ReviewList({ businessId, uid }: { businessId: string; uid: string | null }) {
  // No ordering is asked of the store: a review without a date must still be listed (last).
  const read = useQuery((s) => s.query(s.collection('reviews'), s.where('targetId', '==', businessId)));
  const cards = read.value
    ? reviewCards(
        read.value.map((d) => ({ id: d.id, data: d.data() })),
        uid,
      )
    : [];
  return (
    <LiveView
      read={read}
      loading={
        <div className="t-center">
          <div className="t-progress" role="progressbar" aria-label={T.loading} />
        </div>
      }
      isEmpty={() => cards.length === 0}
      empty={<p className={styles.reviewsEmpty}>{T.empty}</p>}
      error={
        <p className={styles.reviewsFailed} role="alert">
          {T.loadFailed}
        </p>
      }
    >
      {() => (
        <ul className={styles.reviewsList}>
          {cards.map((card) => (
            <li key={card.id}>
              <ReviewCardView card={card} />
            </li>
          ))}
        </ul>
      )}
    </LiveView>
  );
}

function ReviewCardView({ card }: { card: ReviewCard }) {
  return (
    <article className={`${styles.review} t-card`} data-testid="review-card">
      <p className={styles.reviewAuthor}>{card.author}</p>
      <span className={styles.reviewStars} role="img" aria-label={card.starsLabel}>
        {[1, 2, 3, 4, 5].map((n) => (
          <Icon key={n} name={n <= card.stars ? 'star' : 'starOutlined'} size={18} className={styles.reviewStar} />
        ))}
      </span>
      {card.comment !== '' && <p className={styles.reviewComment}>{card.comment}</p>}
      {card.date !== null && <p className={styles.reviewDate}>{card.date}</p>}
    </article>
  );
}
