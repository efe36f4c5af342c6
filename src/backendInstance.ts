// The one backend of the running app, made from the app's settings. Creating it never waits for
// the network: a phone without signal still reaches its first screen.
import { createBackend, createLocalTransport, type Backend } from './backend/index.ts';
import { appConfig } from './config.ts';

export function createAppBackend(): Backend {
  if (appConfig.backend === 'firebase') {
    // The hosted adapter is a separate build; this one only knows the local backend.
    console.warn('VITE_TARUBO_BACKEND=firebase no está disponible en esta compilación; se usa el backend local.');
  }
  return createBackend(
    createLocalTransport(appConfig.localBackendOrigin ? { base: appConfig.localBackendOrigin } : {}),
  );
}
