// Says so when the app has no connection to the backend: the listing then keeps its placeholder
// (the live reads come by themselves when the connection is back), and this tells why. Writes and
// server steps made meanwhile fail with their own messages; nothing is queued to be sent later.
import { useEffect, useState } from 'react';
import type { Backend } from '../backend/index.ts';
import { useBackend } from './BackendScope.tsx';
import { Notice } from './Notice.tsx';
import styles from './ConnectionNotice.module.css';

export const CONNECTION_TEXTS = {
  offline: 'Sin conexión. Te mostramos los comercios cuando vuelva la señal.',
} as const;

/**
 * Whether the connection is down: from a failed attempt until the channel is ready again. While it
 * retries the state passes through "connecting", which does not count as back.
 */
export function useNoConnection(backend: Backend): boolean {
  const [down, setDown] = useState(() => backend.connectionState === 'offline');
  useEffect(() => {
    const follow = (state: Backend['connectionState']) => {
      if (state === 'offline') setDown(true);
      else if (state === 'ready') setDown(false);
    };
    follow(backend.connectionState);
    return backend.onConnectionStateChange(follow);
  }, [backend]);
  return down;
}

export function ConnectionNotice() {
  const down = useNoConnection(useBackend());
  if (!down) return null;
  return (
    <div className={styles.connectionNotice} role="status" data-testid="connection-notice">
      <Notice icon="warning" tone="warning" text={CONNECTION_TEXTS.offline} />
    </div>
  );
}
