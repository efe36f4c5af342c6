// "Cómo pedís en Tarubo": the three steps from finding a shop to following the delivery.
import { HOW_IT_WORKS } from '../../services/homePage.ts';
import styles from './HowItWorks.module.css';

/**
 * Draws one list item for each entry of `HOW_IT_WORKS`, in the order that list has them.
 * `row.step` is both the React key and the printed number, so entries must not share one. The
 * number is hidden from screen readers because the ordered list already tells the position.
 */
export function HowItWorks() {
  return (
    <section className={styles.section} data-testid="home-how-it-works" aria-labelledby="home-how-heading">
      <h2 id="home-how-heading" className={styles.heading}>
        Cómo pedís en Tarubo
      </h2>
      <ol className={`${styles.steps} t-card`}>
        {HOW_IT_WORKS.map((row) => (
          <li key={row.step} className={styles.step}>
            <span className={styles.number} aria-hidden="true">
              {row.step}
            </span>
            <span className={styles.texts}>
              <strong className={styles.title}>{row.title}</strong>
              <span className={styles.text}>{row.text}</span>
            </span>
          </li>
        ))}
      </ol>
    </section>
  );
}
