// The welcome card near the top of the home page: who Tarubo is for, and a button that brings the
// search field up to where the listing starts. A leaf sways in its corner, still for a user who
// asked the system for fewer animations.
import { useReducedMotion } from '../DeviceScope.tsx';
import { Icon } from '../icons.tsx';
import styles from './WelcomeCard.module.css';

export const WELCOME_CARD_TEXTS = {
  pill: '100% comercios de tu ciudad',
  titleFirstLine: 'Lo mejor de tu ciudad,',
  titleSecondLine: 'a un toque',
  text: 'Comprá local, seguí tu pedido en vivo y recibilo en minutos.',
  button: 'Ver comercios cerca tuyo',
} as const;

export function WelcomeCard({ onSeeNearby }: { onSeeNearby: () => void }) {
  return (
    <section className={styles.card} data-testid="home-welcome">
      <span className={styles.pill}>
        <Icon name="eco" size={16} />
        {WELCOME_CARD_TEXTS.pill}
      </span>
      <h2 className={styles.title}>
        <span className={styles.titleLine}>{WELCOME_CARD_TEXTS.titleFirstLine}</span>
        <span className={styles.titleLine}>{WELCOME_CARD_TEXTS.titleSecondLine}</span>
      </h2>
      <p className={styles.text}>{WELCOME_CARD_TEXTS.text}</p>
      <button type="button" className={styles.button} onClick={onSeeNearby}>
        {WELCOME_CARD_TEXTS.button}
        <Icon name="arrowForward" size={20} />
      </button>
      <SwayingLeaf />
    </section>
  );
}

/** A leaf of 64 px that rocks between −4° and +5° around a point right of its centre, near its stem. */
export function SwayingLeaf() {
  const still = useReducedMotion();
  return (
    <svg
      className={styles.leaf}
      data-testid="swaying-leaf"
      data-still={still ? 'true' : 'false'}
      viewBox="0 0 64 64"
      width={64}
      height={64}
      aria-hidden="true"
      focusable="false"
    >
      <path className={styles.leafBlade} d="M40 60C18 56 6 40 8 14c0-3 2-5 5-5 24 1 40 15 40 33 0 8-4 14-13 18z" />
      <path className={styles.leafVein} d="M40 60C34 46 24 30 13 14M30 44l-11-4M36 36l-3-12M24 30l-9-2" />
    </svg>
  );
}
