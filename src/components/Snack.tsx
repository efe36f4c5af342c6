// Snack messages: one short text at the bottom of the phone column, replaced by the next one and
// gone after a few seconds. Every failure a screen reports goes through here.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import styles from './Snack.module.css';

const SHOWN_MS = 4000;

export interface Snack {
  show(message: string): void;
}

const SnackContext = createContext<Snack | null>(null);

export function useSnack(): Snack {
  const snack = useContext(SnackContext);
  if (!snack) throw new Error('useSnack outside SnackScope');
  return snack;
}

export function SnackScope({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<{ id: number; text: string } | null>(null);
  const ids = useRef(0);
  const show = useCallback((text: string) => setCurrent({ id: ++ids.current, text }), []);
  const snack = useMemo(() => ({ show }), [show]);

  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => setCurrent((c) => (c?.id === current.id ? null : c)), SHOWN_MS);
    return () => clearTimeout(timer);
  }, [current]);

  return (
    <SnackContext.Provider value={snack}>
      {children}
      <div className={styles.snackHost} role="status" aria-live="polite">
        {current && (
          <div key={current.id} className={styles.snack}>
            {current.text}
          </div>
        )}
      </div>
    </SnackContext.Provider>
  );
}
