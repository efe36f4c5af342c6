// Snack messages: one short text at the bottom of the phone column, replaced by the next one and
// gone after a few seconds. Every failure a screen reports goes through here.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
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

export function SnackScope({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<{ id: number; text: string; action: SnackAction | null } | null>(null);
  const ids = useRef(0);
  const show = useCallback(
    (text: string, action?: SnackAction) => setCurrent({ id: ++ids.current, text, action: action ?? null }),
    [],
  );
  const snack = useMemo(() => ({ show }), [show]);

  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(
      () => setCurrent((c) => (c?.id === current.id ? null : c)),
      current.action ? SHOWN_WITH_ACTION_MS : SHOWN_MS,
    );
    return () => clearTimeout(timer);
  }, [current]);

  return (
    <SnackContext.Provider value={snack}>
      {children}
      <div className={styles.snackHost} role="status" aria-live="polite">
        {current && (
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
        )}
      </div>
    </SnackContext.Provider>
  );
}
