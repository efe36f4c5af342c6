// The app's own settings. The backend is the embedded local one unless the build says otherwise;
// nothing here waits for the network.
export interface AppConfig {
  backend: 'local' | 'firebase';
  /** Origin of the local backend; empty means the page's own origin. */
  localBackendOrigin: string;
  functionsRegion: string;
  supportEmail: string;
  /** Map searches open this address with the query appended. */
  mapSearchUrl: string;
  /** Tile address of the map view; empty shows the map without tiles. */
  mapTilesUrl: string;
}

const env = import.meta.env ?? {};

export const appConfig: AppConfig = {
  backend: env.VITE_TARUBO_BACKEND === 'firebase' ? 'firebase' : 'local',
  localBackendOrigin: env.VITE_TARUBO_BACKEND_ORIGIN ?? '',
  functionsRegion: 'southamerica-east1',
  supportEmail: env.VITE_TARUBO_SUPPORT_EMAIL ?? 'soporte@tarubo.com.ar',
  mapSearchUrl: env.VITE_TARUBO_MAP_SEARCH_URL ?? 'https://www.google.com/maps/search/?api=1&query=',
  mapTilesUrl: env.VITE_TARUBO_MAP_TILES_URL ?? '',
};
