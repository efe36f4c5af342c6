// Whether the calling component is still on screen, for work that finishes after an await: a
// result that arrives once the component is gone is dropped instead of touching its state.
import { useEffect, useRef, type RefObject } from 'react';

export function useMountedRef(): Readonly<RefObject<boolean>> {
  const mounted = useRef(false);
  useEffect(() => {
    // Set here, not at creation: StrictMode's second mount must find it true again.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
