// A labelled text field of the forms: the label above, the box with its leading icon (and an
// optional trailing control), and the field's error under it.
import { useId, type KeyboardEvent, type ReactNode } from 'react';
import { Icon, type IconName } from './icons.tsx';
import styles from './TextField.module.css';

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  icon?: IconName;
  /** The placeholder inside the empty box. */
  hint?: string;
  error?: string | null;
  /** A standing line under the box saying what the field expects; an error takes its place. */
  help?: string;
  type?: 'text' | 'email' | 'tel' | 'password';
  inputMode?: 'text' | 'email' | 'tel' | 'numeric' | 'decimal';
  autoComplete?: string;
  /** The phone keyboard's capitals ("characters" for codes typed in capitals). */
  autoCapitalize?: 'off' | 'sentences' | 'words' | 'characters';
  /** Lines of a multi-line field; one line by default. */
  lines?: number;
  trailing?: ReactNode;
  disabled?: boolean;
  /** The keyboard's "enter" on a one-line field. */
  onSubmit?: () => void;
  className?: string;
}

export function TextField({
  label,
  value,
  onChange,
  icon,
  hint,
  error,
  help,
  type = 'text',
  inputMode,
  autoComplete,
  autoCapitalize,
  lines = 1,
  trailing,
  disabled,
  onSubmit,
  className,
}: TextFieldProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const helpId = `${id}-help`;
  const describedBy = error ? errorId : help ? helpId : undefined;
  const common = {
    id,
    value,
    placeholder: hint,
    disabled,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': describedBy,
    className: `t-field__input ${styles.textFieldInput}`,
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && onSubmit) {
      e.preventDefault();
      onSubmit();
    }
  };
  return (
    <div
      className={className ? `${styles.textField} ${className}` : styles.textField}
      data-invalid={error ? 'true' : undefined}
    >
      <label className={styles.textFieldLabel} htmlFor={id}>
        {label}
      </label>
      <div className={`${styles.textFieldBox} t-field`} data-multiline={lines > 1 ? 'true' : undefined}>
        {icon && <Icon name={icon} size={22} className={styles.textFieldIcon} />}
        {lines > 1 ? (
          <textarea {...common} rows={lines} onChange={(e) => onChange(e.target.value)} />
        ) : (
          <input
            {...common}
            type={type}
            inputMode={inputMode}
            autoComplete={autoComplete}
            autoCapitalize={autoCapitalize}
            onChange={(e) => onChange(e.target.value)}
            onKeyDown={onKeyDown}
          />
        )}
        {trailing}
      </div>
      {error ? (
        <p className={styles.textFieldError} id={errorId} role="alert">
          {error}
        </p>
      ) : help ? (
        <p className={styles.textFieldHelp} id={helpId}>
          {help}
        </p>
      ) : null}
    </div>
  );
}
