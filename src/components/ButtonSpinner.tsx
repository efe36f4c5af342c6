// The small progress circle a button shows while the work it started runs, white on filled
// buttons and in the accent colour on the others.
import styles from './ButtonSpinner.module.css';

export function ButtonSpinner({ onPrimary = true }: { onPrimary?: boolean }) {
  return (
    <span
      className={styles.buttonSpinner}
      data-on-primary={onPrimary ? 'true' : 'false'}
      role="progressbar"
      aria-hidden="true"
    />
  );
}
