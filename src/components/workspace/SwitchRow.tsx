// A switch with its title and the line under it, the whole row tappable.
import { useId } from 'react';
import { pickerTime } from '../../services/workspaceEditor.ts';
import styles from './Workspace.module.css';

export function SwitchRow({ title, subtitle, checked, onChange, disabled }: { title: string; subtitle: string; checked: boolean; onChange: (on: boolean) => void; disabled?: boolean }) {
  const id = useId();
  return (
    <label className={styles.switchRow} htmlFor={id} data-disabled={disabled ? 'true' : undefined}>
      <span className={styles.switchText}>
        <strong className="t-title-small">{title}</strong>
        <span className="t-muted t-body-small">{subtitle}</span>
      </span>
      <input id={id} type="checkbox" role="switch" className={styles.switch} checked={checked} disabled={disabled} onChange={(e) => onChange(e.target.checked)} />
    </label>
  );
}

/** A time of day as the label small and the value in bold; choosing a time stores it as HH:MM. */
export function TimeButton({ label, value, onChange }: { label: string; value: string; onChange: (time: string) => void }) {
  return (
    <label className={styles.timeButton}>
      {label}
      <input type="time" value={pickerTime(value)} step={60} onChange={(e) => e.target.value !== '' && onChange(e.target.value.slice(0, 5))} />
    </label>
  );
}
