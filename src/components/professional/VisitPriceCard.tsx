// The paid visit offer on a professional's profile: the visit price and the way to book it.
import { arsText } from '../../domain/money.ts';
import { useNavigation } from '../../navigation/Navigator.tsx';
import { openVisitCheckout } from '../../navigation/screens.ts';
import { VISIT_TEXTS as T } from '../../services/visitCheckout.ts';
import { Icon } from '../icons.tsx';
import styles from './VisitPriceCard.module.css';

/**
 * The card shows whatever price it is given and has no check of its own for zero; the profile page
 * keeps that rule by drawing it only when the price is above zero.
 */
export function VisitPriceCard({
  businessId,
  business,
  price,
}: {
  businessId: string;
  business: Record<string, unknown>;
  price: number;
}) {
  const navigation = useNavigation();
  // The price is used for display only. The button passes on the business id and the document, so
  // a change to the price prop alone would alter the card but not what the checkout receives.
  return (
    <section className={styles.visitPriceCard} data-testid="visit-price-card">
      <p className={styles.visitPriceLabel}>{T.cardLabel}</p>
      <p className={styles.visitPriceAmount}>{arsText(price)}</p>
      <p className={styles.visitPriceBody}>{T.cardBody}</p>
      <button
        type="button"
        className={`${styles.visitPriceButton} t-button t-button--block`}
        onClick={() => openVisitCheckout(navigation, businessId, business)}
      >
        <Icon name="event" size={20} />
        {T.cardButton}
      </button>
    </section>
  );
}
