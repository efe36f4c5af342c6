// The bar under a conversation: a text that grows to four lines and a round send button. The
// keyboard's send action sends; Shift+Enter keeps a new line. Used by the order chat and support.
import { ButtonSpinner } from './ButtonSpinner.tsx';
import { Icon, type IconName } from './icons.tsx';
import styles from './ChatComposer.module.css';

export interface ChatComposerProps {
  value: string;
  onChange: (text: string) => void;
  onSend: () => void;
  /** The field's hint, also its accessible name. */
  hint: string;
  sendLabel: string;
  maxLength: number;
  sending: boolean;
  /** False keeps the send button off (nothing worth sending yet). */
  canSend?: boolean;
  /** An icon inside the field, before the text. */
  icon?: IconName;
}

export function ChatComposer({
  value,
  onChange,
  onSend,
  hint,
  sendLabel,
  maxLength,
  sending,
  canSend = true,
  icon,
}: ChatComposerProps) {
  return (
    <form
      className={styles.composer}
      onSubmit={(e) => {
        e.preventDefault();
        onSend();
      }}
    >
      <label className={`t-field ${styles.composerField}`}>
        {icon && <Icon name={icon} />}
        <textarea
          className={`t-field__input ${styles.composerInput}`}
          rows={Math.min(4, Math.max(1, value.split('\n').length))}
          maxLength={maxLength}
          enterKeyHint="send"
          placeholder={hint}
          aria-label={hint}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              e.preventDefault();
              onSend();
            }
          }}
        />
      </label>
      <button
        type="submit"
        className={styles.composerSend}
        title={sendLabel}
        aria-label={sendLabel}
        disabled={sending || !canSend}
      >
        {sending ? <ButtonSpinner /> : <Icon name="send" size={22} />}
      </button>
    </form>
  );
}
