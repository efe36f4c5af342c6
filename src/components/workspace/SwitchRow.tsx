// A switch with its title and the line under it, the whole row tappable.
import { useId, useState } from 'react';
import { Modal, ModalActions, ModalTitle } from '../Modal.tsx';
import { WORKSPACE_TEXTS as T, pickerTime } from '../../services/workspaceEditor.ts';
import styles from './Workspace.module.css';

/**
 * The row keeps no state of its own: `checked` comes from the parent, and a press hands the wanted
 * new value to `onChange`. The switch moves once the parent renders again with that value.
 */
export function SwitchRow({
  title,
  subtitle,
  checked,
  onChange,
  disabled,
}: {
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (on: boolean) => void;
  disabled?: boolean;
}) {
  // Ties the label to its input by an id unique to this instance, so several rows on one page
  // never toggle each other.
  const id = useId();
  return (
    <label className={styles.switchRow} htmlFor={id} data-disabled={disabled ? 'true' : undefined}>
      <span className={styles.switchText}>
        <strong className="t-title-small">{title}</strong>
        <span className="t-muted t-body-small">{subtitle}</span>
      </span>
      <input
        id={id}
        type="checkbox"
        role="switch"
        className="t-switch"
        checked={checked}
        disabled={disabled}
        onChange={(e) => onChange(e.target.checked)}
      />
    </label>
  );
}

/**
 * A time of day: the label small and the value in bold. Pressing it opens a 24-hour picker at the
 * stored value; a confirmed choice is stored as HH:MM, cancelling changes nothing.
 */
export function TimeButton({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (time: string) => void;
}) {
  const titleId = useId();
  // Null means the picker is closed. Otherwise this holds the unconfirmed choice, apart from
  // `value`, so changing the selects doesn't reach the parent.
  const [picking, setPicking] = useState<{ hour: string; minute: string } | null>(null);
  // Reads `value` afresh at each opening, so a choice abandoned earlier doesn't come back.
  const open = () => {
    // The cast relies on `pickerTime` giving two parts around a colon. Each part has to match an
    // entry of `HOURS` or `MINUTES`, zero included, for its select to show it.
    const [hour, minute] = pickerTime(value).split(':') as [string, string];
    setPicking({ hour, minute });
  };
  return (
    <>
      <button type="button" className={styles.timeButton} aria-label={`${label} ${value}`} onClick={open}>
        {label}
        <strong className={styles.timeValue}>{value}</strong>
      </button>
      <Modal
        open={picking !== null}
        kind="dialog"
        onDismiss={() => setPicking(null)}
        labelledBy={titleId}
        testId="time-picker"
      >
        <ModalTitle id={titleId}>{label}</ModalTitle>
        {picking && (
          <div className={styles.times}>
            <label className={styles.fieldLabel}>
              {TIME_TEXTS.hour}
              <select
                className={styles.select}
                value={picking.hour}
                onChange={(e) => setPicking({ ...picking, hour: e.target.value })}
              >
                {HOURS.map((h) => (
                  <option key={h}>{h}</option>
                ))}
              </select>
            </label>
            <label className={styles.fieldLabel}>
              {TIME_TEXTS.minute}
              <select
                className={styles.select}
                value={picking.minute}
                onChange={(e) => setPicking({ ...picking, minute: e.target.value })}
              >
                {MINUTES.map((m) => (
                  <option key={m}>{m}</option>
                ))}
              </select>
            </label>
          </div>
        )}
        <ModalActions>
          <button type="button" className="t-button t-button--text" onClick={() => setPicking(null)}>
            {T.cancel}
          </button>
          <button
            type="button"
            className="t-button t-button--filled"
            onClick={() => {
              // Both parts are already two digits, so hour "08" and minute "05" give "08:05".
              // Accepting without a change still calls `onChange`, with the time the picker opened
              // at.
              if (picking) onChange(`${picking.hour}:${picking.minute}`);
              setPicking(null);
            }}
          >
            {T.accept}
          </button>
        </ModalActions>
      </Modal>
    </>
  );
}

const TIME_TEXTS = { hour: 'Hora', minute: 'Minutos' } as const;
/**
 * Pads to two digits: 7 becomes "07", 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');
/**
 * "00" to "23". The options carry no value attribute, so this text is also what the select
 * reports.
 */
const HOURS = Array.from({ length: 24 }, (_, i) => two(i));
const MINUTES = Array.from({ length: 60 }, (_, i) => two(i));
