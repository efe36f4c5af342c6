// The map of the location pickers: Leaflet, fetched the first time a map is shown, so that neither
// the library nor its stylesheet weigh on the first screen. Tiles come from the configured address
// (OpenStreetMap's by default), with the credit their source asks for. Without an address, or
// while no tile can be had (offline), the map is a plain grid that still takes taps, moves its
// camera and shows markers, which is all a picker needs to place a point; a note says why.
import { useEffect, useRef, useState } from 'react';
import type * as Leaflet from 'leaflet';
import { appConfig, type MapAttribution } from '../config.ts';
import { useReducedMotion } from './DeviceScope.tsx';
import { Icon } from './icons.tsx';
import styles from './MapView.module.css';

type LeafletModule = typeof Leaflet;

export interface MapPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export interface MapCamera {
  readonly point: MapPoint;
  readonly zoom: number;
  /** False for the opening position; later moves glide there unless the system asks for less motion. */
  readonly animate: boolean;
}

export interface MapMarker {
  readonly id: string;
  readonly point: MapPoint;
  /** The marker's info title (its tooltip). */
  readonly title?: string;
  readonly draggable?: boolean;
}

export interface MapViewProps {
  /** Where the map looks. A new object moves the camera; the same one leaves it where the user put it. */
  camera: MapCamera;
  markers: readonly MapMarker[];
  onTap?: (point: MapPoint) => void;
  /** A marker was dropped after a drag. */
  onMarkerDragEnd?: (id: string, point: MapPoint) => void;
  zoomControls?: boolean;
  /** The device's own position, drawn as a dot. */
  ownPosition?: MapPoint | null;
  /** Shows the button that centres the map on the device's position. */
  onOwnLocation?: () => void;
  /** Tile address with {z}/{x}/{y}; the app's setting by default, empty for none. */
  tilesUrl?: string;
  /** The tile source's credit; the app's setting by default. */
  tilesAttribution?: MapAttribution | null;
  label?: string;
}

let leafletLoad: Promise<LeafletModule> | null = null;

/** Leaflet and its stylesheet, loaded once per page. */
export function loadLeaflet(): Promise<LeafletModule> {
  leafletLoad ??= Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(([mod]) => {
    // The package ships as UMD: bundlers hand it over as the default export.
    const withDefault = mod as LeafletModule & { default?: LeafletModule };
    return withDefault.default ?? withDefault;
  });
  leafletLoad.catch(() => {
    // A failed download (offline) may succeed the next time a map opens.
    leafletLoad = null;
  });
  return leafletLoad;
}

const PIN_HTML =
  '<svg viewBox="0 0 36 48" width="36" height="48" aria-hidden="true"><path d="M18 1C8.6 1 1 8.4 1 17.6 1 30 18 47 18 47s17-17 17-29.4C35 8.4 27.4 1 18 1z" style="fill: var(--color-primary); stroke: var(--color-on-primary)" stroke-width="2"/><circle cx="18" cy="17.5" r="6.5" style="fill: var(--color-on-primary)"/></svg>';

/** How long the camera glides to a new place. */
const GLIDE_MS = 800;

const toLatLng = (p: MapPoint): [number, number] => [p.latitude, p.longitude];
const fromLatLng = (l: Leaflet.LatLng): MapPoint => ({ latitude: l.lat, longitude: l.lng });

export const MAP_TEXTS = {
  failed: 'No se pudo cargar el mapa. Revisá tu conexión.',
  noTiles: 'Sin conexión: el mapa se muestra sin calles.',
} as const;

export function MapView({
  camera,
  markers,
  onTap,
  onMarkerDragEnd,
  zoomControls = false,
  ownPosition = null,
  onOwnLocation,
  tilesUrl = appConfig.mapTilesUrl,
  tilesAttribution = appConfig.mapTilesAttribution,
  label,
}: MapViewProps) {
  const container = useRef<HTMLDivElement | null>(null);
  const [L, setL] = useState<LeafletModule | null>(null);
  const [failed, setFailed] = useState(false);
  // No tile has arrived and one has failed: the grid stands in for the streets.
  const [tilesDown, setTilesDown] = useState(false);
  const withTiles = tilesUrl.trim() !== '';
  const [map, setMap] = useState<Leaflet.Map | null>(null);
  // While the camera glides to a new place, a tap lands on a view that is still moving.
  const [moving, setMoving] = useState(false);
  const reduced = useReducedMotion();
  // The latest handlers, read by Leaflet's listeners, which are attached once.
  const handlers = useRef({ onTap, onMarkerDragEnd });
  handlers.current = { onTap, onMarkerDragEnd };
  // The camera asked for when the map is made; later cameras are applied by the camera effect.
  const openingCamera = useRef(camera);
  openingCamera.current = camera;
  const shownCamera = useRef<MapCamera | null>(null);
  const markerLayers = useRef(new Map<string, Leaflet.Marker>());
  const ownLayer = useRef<Leaflet.Marker | null>(null);

  useEffect(() => {
    let live = true;
    loadLeaflet().then(
      (mod) => live && setL(() => mod),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, []);

  // The map itself, made once the library is here, on the camera asked for at that moment.
  useEffect(() => {
    const el = container.current;
    if (!L || !el) return;
    const camera = openingCamera.current;
    const created = L.map(el, {
      zoomControl: false,
      attributionControl: false,
      center: toLatLng(camera.point),
      zoom: camera.zoom,
      // The page scrolls, the map does not steal the wheel from it unless focused.
      scrollWheelZoom: 'center',
      zoomSnap: 0.5,
    });
    shownCamera.current = camera;
    if (zoomControls)
      L.control.zoom({ position: 'bottomright', zoomInTitle: 'Acercar', zoomOutTitle: 'Alejar' }).addTo(created);
    if (tilesUrl.trim() !== '') {
      // A tile that fails stays hidden (Leaflet shows a tile only once loaded), so the grid under
      // the layer shows through; the note stays until some tile arrives.
      let loaded = 0;
      L.tileLayer(tilesUrl, { maxZoom: 19 })
        .on('tileload', () => {
          loaded += 1;
          setTilesDown(false);
        })
        .on('tileerror', () => {
          if (loaded === 0) setTilesDown(true);
        })
        .addTo(created);
    }
    created.on('click', (e: Leaflet.LeafletMouseEvent) => handlers.current.onTap?.(fromLatLng(e.latlng)));
    // The screen's layout can change after the map was made (a keyboard, a screen that was covered).
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => created.invalidateSize()) : null;
    resize?.observe(el);
    setMap(created);
    const layers = markerLayers.current;
    return () => {
      resize?.disconnect();
      layers.clear();
      ownLayer.current = null;
      created.remove();
      setMap(null);
      setTilesDown(false);
    };
    // The camera is applied by the effect below; the map is not rebuilt when it changes.
  }, [L, zoomControls, tilesUrl]);

  // The camera moves before the markers do, in the same pass: whoever sees a marker's new place
  // also finds the camera on its way there (`data-moving` until it arrives).
  useEffect(() => {
    if (!map || shownCamera.current === camera) return;
    shownCamera.current = camera;
    const target = toLatLng(camera.point);
    if (!camera.animate || reduced || !L?.Browser.any3d) {
      // Without 3D transforms Leaflet jumps anyway.
      map.setView(target, camera.zoom, { animate: false });
      setMoving(false);
      return;
    }
    // The glide's own end (it always ends with a `zoomend`), not any `moveend`: a resize of the map
    // during the glide fires one too.
    let arrived = false;
    const arrive = () => {
      arrived = true;
      clearTimeout(fallback);
      setMoving(false);
    };
    // A glide now and then never gets past its first frame (seen in a busy browser, cause unknown);
    // one that has not arrived in twice its time lands there directly, so the map never stays away
    // from where it was asked to look.
    const fallback = setTimeout(() => {
      if (arrived) return;
      map.off('zoomend', arrive);
      map.setView(target, camera.zoom, { animate: false });
      arrive();
    }, GLIDE_MS * 2);
    setMoving(true);
    map.once('zoomend', arrive);
    map.flyTo(target, camera.zoom, { duration: GLIDE_MS / 1000 });
    return () => {
      // A new camera (or a new map) takes over from here.
      clearTimeout(fallback);
      map.off('zoomend', arrive);
      if (!arrived) setMoving(false);
    };
  }, [map, L, camera, reduced]);

  useEffect(() => {
    if (!map || !L) return;
    const layers = markerLayers.current;
    const wanted = new Set(markers.map((m) => m.id));
    for (const [id, layer] of layers) {
      if (!wanted.has(id)) {
        layer.remove();
        layers.delete(id);
      }
    }
    for (const m of markers) {
      let layer = layers.get(m.id);
      if (!layer) {
        layer = L.marker(toLatLng(m.point), {
          title: m.title ?? '',
          alt: m.title ?? '',
          draggable: m.draggable === true,
          autoPan: true,
          keyboard: false,
          icon: L.divIcon({ html: PIN_HTML, className: styles.mapViewPin, iconSize: [36, 48], iconAnchor: [18, 47] }),
        });
        const id = m.id;
        const dragged = layer;
        layer.on('dragend', () => handlers.current.onMarkerDragEnd?.(id, fromLatLng(dragged.getLatLng())));
        layer.addTo(map);
        layers.set(m.id, layer);
      } else {
        layer.setLatLng(toLatLng(m.point));
      }
      const el = layer.getElement();
      if (el) {
        el.dataset.markerId = m.id;
        el.dataset.lat = String(m.point.latitude);
        el.dataset.lng = String(m.point.longitude);
      }
    }
  }, [map, L, markers]);

  useEffect(() => {
    if (!map || !L) return;
    if (!ownPosition) {
      ownLayer.current?.remove();
      ownLayer.current = null;
      return;
    }
    if (!ownLayer.current) {
      // A plain element rather than a vector layer: it needs neither SVG nor canvas support.
      ownLayer.current = L.marker(toLatLng(ownPosition), {
        icon: L.divIcon({
          html: '<span data-own-position="true"></span>',
          className: styles.mapViewOwn,
          iconSize: [18, 18],
          iconAnchor: [9, 9],
        }),
        interactive: false,
        keyboard: false,
        zIndexOffset: -1000,
      }).addTo(map);
    } else {
      ownLayer.current.setLatLng(toLatLng(ownPosition));
    }
  }, [map, L, ownPosition]);

  return (
    <div
      className={styles.mapView}
      data-testid="map-view"
      data-tiles={withTiles ? (tilesDown ? 'down' : 'true') : 'false'}
      data-ready={map ? 'true' : 'false'}
      data-moving={moving ? 'true' : undefined}
    >
      <div ref={container} className={styles.mapViewCanvas} role="application" aria-label={label ?? 'Mapa'} />
      {!map && !failed && (
        <div className={styles.mapViewLoading}>
          <div className="t-progress t-progress--small" role="progressbar" aria-label="Cargando mapa" />
        </div>
      )}
      {failed && <p className={styles.mapViewFailed}>{MAP_TEXTS.failed}</p>}
      {map && tilesDown && (
        <p className={styles.mapViewNote} role="status">
          {MAP_TEXTS.noTiles}
        </p>
      )}
      {map && withTiles && !tilesDown && tilesAttribution && (
        <p className={styles.mapViewCredit}>
          {tilesAttribution.url ? (
            <a href={tilesAttribution.url} target="_blank" rel="noreferrer">
              {tilesAttribution.text}
            </a>
          ) : (
            tilesAttribution.text
          )}
        </p>
      )}
      {onOwnLocation && (
        <button
          type="button"
          className={styles.mapViewLocate}
          title="Mi ubicación"
          aria-label="Mi ubicación"
          onClick={onOwnLocation}
        >
          <Icon name="myLocation" size={22} />
        </button>
      )}
    </div>
  );
}
