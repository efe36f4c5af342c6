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
  /** The credit the tile source asks for, shown on every map that draws its tiles. */
  mapTilesAttribution: MapAttribution | null;
}

export interface MapAttribution {
  text: string;
  url: string;
}

/** OpenStreetMap's standard tiles, whose policy asks for this credit, linked to its copyright page. */
export const OSM_TILES_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const OSM_ATTRIBUTION: MapAttribution = {
  text: '© OpenStreetMap',
  url: 'https://www.openstreetmap.org/copyright',
};

/**
 * The tiles from the build's setting, else OpenStreetMap's. Another source brings its own credit
 * (`VITE_TARUBO_MAP_TILES_ATTRIBUTION`, "text|address"); an empty address turns tiles off.
 */
export function mapTilesFrom(
  url: string | undefined,
  attribution: string | undefined,
): { url: string; attribution: MapAttribution | null } {
  if (url === undefined) return { url: OSM_TILES_URL, attribution: OSM_ATTRIBUTION };
  if (url.trim() === '') return { url: '', attribution: null };
  if (url === OSM_TILES_URL) return { url, attribution: OSM_ATTRIBUTION };
  const [text = '', link = ''] = (attribution ?? '').split('|').map((part) => part.trim());
  return { url, attribution: text === '' ? null : { text, url: link } };
}

const env = import.meta.env ?? {};
const tiles = mapTilesFrom(env.VITE_TARUBO_MAP_TILES_URL, env.VITE_TARUBO_MAP_TILES_ATTRIBUTION);

export const appConfig: AppConfig = {
  backend: env.VITE_TARUBO_BACKEND === 'firebase' ? 'firebase' : 'local',
  localBackendOrigin: env.VITE_TARUBO_BACKEND_ORIGIN ?? '',
  functionsRegion: 'southamerica-east1',
  supportEmail: env.VITE_TARUBO_SUPPORT_EMAIL ?? 'soporte@tarubo.com.ar',
  mapSearchUrl: env.VITE_TARUBO_MAP_SEARCH_URL ?? 'https://www.google.com/maps/search/?api=1&query=',
  mapTilesUrl: tiles.url,
  mapTilesAttribution: tiles.attribution,
};
