// "Destacados de hoy": the promotions businesses paid for, as a horizontal strip of cards. The
// operators publish one by switching it on; the carousel leaves out coupons (which share the
// collection) and whatever has ended, and takes no room at all when nothing is left, while its
// read loads, or when it fails.
import { useQuery } from '../../hooks/useQuery.ts';
import { useNavigation } from '../../navigation/Navigator.tsx';
import { openBusiness } from '../../navigation/screens.ts';
import { featuredPromotions, type PromotionCardModel } from '../../services/homePage.ts';
import { Icon, type IconName } from '../icons.tsx';
import { RemoteImage } from '../RemoteImage.tsx';
import styles from './PromotionsCarousel.module.css';

export const PROMOTIONS_TEXTS = {
  heading: 'Destacados de hoy',
  label: 'Espacio publicitario',
  pill: 'PROMOCIONADO',
} as const;

const ARTWORK: readonly IconName[] = ['localOffer', 'storefront', 'celebration'];

/** `now` is read again at every rebuild, so a promotion that just ended is gone at the next one. */
export function PromotionsCarousel({ now = Date.now }: { now?: () => number }) {
  const read = useQuery((store) => store.query(store.collection('promotions'), store.where('isActive', '==', true)));
  const cards =
    read.status === 'ready' && read.value
      ? featuredPromotions(
          read.value.map((d) => ({ id: d.id, data: d.data() })),
          now(),
        )
      : [];
  if (cards.length === 0) return null;
  return (
    <section className={styles.section} data-testid="home-promotions" aria-labelledby="home-promotions-heading">
      <div className={styles.head}>
        <h2 id="home-promotions-heading" className={styles.heading}>
          {PROMOTIONS_TEXTS.heading}
        </h2>
        <span className={styles.label}>{PROMOTIONS_TEXTS.label}</span>
      </div>
      <ul className={styles.strip}>
        {cards.map((card) => (
          <li key={card.id}>
            <PromotionCard card={card} />
          </li>
        ))}
      </ul>
    </section>
  );
}

function PromotionCard({ card }: { card: PromotionCardModel }) {
  const navigation = useNavigation();
  const artwork = (
    <span className={styles.artwork}>
      <Icon name={ARTWORK[card.tone]!} size={96} />
    </span>
  );
  const content = (
    <>
      {card.imageUrl !== '' ? (
        <RemoteImage src={card.imageUrl} className={styles.image} fallback={artwork} loading={null} />
      ) : (
        artwork
      )}
      {card.imageUrl !== '' && <span className={styles.shade} />}
      <span className={styles.pill}>{PROMOTIONS_TEXTS.pill}</span>
      <span className={styles.foot}>
        <span className={styles.shopMark}>
          <Icon name="store" size={18} />
        </span>
        <span className={styles.texts}>
          <span className={`${styles.businessName} t-one-line`}>{card.businessName}</span>
          {card.title !== '' && <span className={`${styles.title} t-one-line`}>{card.title}</span>}
        </span>
      </span>
    </>
  );
  // A promotion that names no business has nowhere to lead.
  if (card.businessId === '')
    return (
      <div className={styles.card} data-tone={card.tone} data-testid="promotion-card">
        {content}
      </div>
    );
  return (
    <button
      type="button"
      className={styles.card}
      data-tone={card.tone}
      data-testid="promotion-card"
      onClick={() => openBusiness(navigation, card.businessId)}
    >
      {content}
    </button>
  );
}
