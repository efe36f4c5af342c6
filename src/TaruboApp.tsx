// The application root. Until the shell lands it shows the brand and the connection state.
import { useEffect, useState } from 'react';
import { useBackend } from './components/BackendScope.tsx';

export function TaruboApp() {
  const backend = useBackend();
  const [state, setState] = useState(backend.connectionState);
  useEffect(() => backend.onConnectionStateChange(setState), [backend]);
  return (
    <main style={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', fontFamily: 'system-ui, sans-serif', background: '#f6f7f5' }}>
      <div style={{ textAlign: 'center' }}>
        <h1 style={{ margin: 0, fontSize: 40, color: '#0f766e' }}>Tarubo</h1>
        <p style={{ margin: '8px 0 24px', color: '#44504c' }}>Hecho en Misiones</p>
        <p role="status" style={{ color: '#6b7672', fontSize: 14 }}>
          {state === 'ready' ? 'Conectado' : state === 'connecting' ? 'Conectando…' : 'Sin conexión'}
        </p>
      </div>
    </main>
  );
}
