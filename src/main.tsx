// Start-up: the backend from local settings only, attestation (failures swallowed), the live
// platform settings feeding the tariff for the whole process, then the root.
import { createRoot } from 'react-dom/client';
import { createAppBackend } from './backendInstance.ts';
import { BackendScope } from './components/BackendScope.tsx';
import { TaruboApp } from './TaruboApp.tsx';
import { TaruboPricing } from './services/pricing.ts';

const backend = createAppBackend();
backend.attestation.activate().catch(() => {});
// Never cancelled and never awaited: until the first snapshot the tariff's defaults apply.
backend.store.onSnapshot(
  backend.store.doc('platform_settings/general'),
  (snap) => TaruboPricing.configureFrom(snap.data() ?? null),
  () => {},
);

createRoot(document.getElementById('root')!).render(
  <BackendScope backend={backend}>
    <TaruboApp />
  </BackendScope>,
);
