// What a screen shows where something could not be read: the reason in one line and, where asking
// again can help, a button that does.
import { Icon } from './icons.tsx';
import styles from './LoadError.module.css';

export const LOAD_ERROR_TEXTS = {
  retry: 'Reintentar',
} as const;

export function LoadError({ text, onRetry }: { text: string; onRetry?: (() => void) | undefined }) {
  return (
    <div className={styles.loadError} role="alert">
      <Icon name="info" size={28} className={styles.icon} />
      <p className={styles.text}>{text}</p>
      {onRetry && (
        <button type="button" className="t-button t-button--outlined" onClick={onRetry}>
          <Icon name="refresh" size={20} />
          {LOAD_ERROR_TEXTS.retry}
        </button>
      )}
    </div>
  );
}
