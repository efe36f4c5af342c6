// A short message in a tinted box: information, a warning or a success, with its icon.
import { Icon, type IconName } from './icons.tsx';
import styles from './Notice.module.css';

export type NoticeTone = 'info' | 'warning' | 'success';

export function Notice({
  icon,
  tone,
  text,
  children,
}: {
  icon: IconName;
  tone: NoticeTone;
  text: string;
  children?: React.ReactNode;
}) {
  return (
    <div className={styles.notice} data-tone={tone}>
      <Icon name={icon} size={20} className={styles.noticeIcon} />
      <span className={styles.noticeText}>
        {text}
        {children}
      </span>
    </div>
  );
}
