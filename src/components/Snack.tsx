// Snack messages: one short text at the bottom of the phone column, replaced by the next one and
// gone after a few seconds. Every failure a screen reports goes through here. A message shown
// while a dialog or sheet is open is drawn inside it: the page behind an open modal is covered and
// inert, so a message there would be neither seen nor read out.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import styles from './Snack.module.css';

const SHOWN_MS = 4000;
/** A message with a way on stays longer: the reader has to decide, then reach for it. */
const SHOWN_WITH_ACTION_MS = 7000;

/** The one button a message may carry ("Ingresar"); pressing it closes the message. */
export interface SnackAction {
  label: string;
  onPress: () => void;
}

export interface Snack {
  show(message: string, action?: SnackAction): void;
}

const SnackContext = createContext<Snack | null>(null);

export function useSnack(): Snack {
  const snack = useContext(SnackContext);
  if (!snack) throw new Error('useSnack outside SnackScope');
  return snack;
}

/** The modal on top when a message is shown: the last open dialog of the page, if any. */
function topDialog(): HTMLDialogElement | null {
  if (typeof document === 'undefined') return null;
  const open = document.querySelectorAll<HTMLDialogElement>('dialog[open]');
  return open.length ? open[open.length - 1]! : null;
}

export function SnackScope({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<{
    id: number;
    text: string;
    action: SnackAction | null;
    dialog: HTMLDialogElement | null;
  } | null>(null);
  const ids = useRef(0);
  const show = useCallback(
    (text: string, action?: SnackAction) =>
      setCurrent({ id: ++ids.current, text, action: action ?? null, dialog: topDialog() }),
    [],
  );

  // A dialog that closes while its message shows hands the message back to the page.
  const dialog = current?.dialog ?? null;
  useEffect(() => {
    if (!dialog) return;
    const back = () => setCurrent((c) => (c && c.dialog === dialog ? { ...c, dialog: null } : c));
    if (!dialog.isConnected || !dialog.open) back();
    dialog.addEventListener('close', back);
    const gone = new MutationObserver(() => {
      if (!dialog.isConnected || !dialog.open) back();
    });
    gone.observe(document.body, { childList: true, subtree: true });
    gone.observe(dialog, { attributes: true, attributeFilter: ['open'] });
    return () => {
      dialog.removeEventListener('close', back);
      gone.disconnect();
    };
  }, [dialog]);
  const snack = useMemo(() => ({ show }), [show]);

  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(
      () => setCurrent((c) => (c?.id === current.id ? null : c)),
      current.action ? SHOWN_WITH_ACTION_MS : SHOWN_MS,
    );
    return () => clearTimeout(timer);
  }, [current]);

  const message = current && (
    <div key={current.id} className={styles.snack} data-action={current.action ? 'true' : undefined}>
      <span className={styles.snackText}>{current.text}</span>
      {current.action && (
        <button
          type="button"
          className={styles.snackAction}
          onClick={() => {
            const { onPress } = current.action!;
            setCurrent(null);
            onPress();
          }}
        >
          {current.action.label}
        </button>
      )}
    </div>
  );

  return (
    <SnackContext.Provider value={snack}>
      {children}
      {/* One live region at a time: the page's is inert while a modal is open. */}
      {!dialog && (
        <div className={styles.snackHost} role="status" aria-live="polite">
          {message}
        </div>
      )}
      {dialog &&
        createPortal(
          <div className={styles.snackHost} data-in-dialog="true" role="status" aria-live="polite">
            {message}
          </div>,
          dialog,
        )}
    </SnackContext.Provider>
  );
}
