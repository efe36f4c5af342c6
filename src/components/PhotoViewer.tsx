// One photo full screen on black, in a native modal dialog (the top layer: focus stays inside and
// the back key closes it). Two fingers pinch it up to four times its fitted size, the wheel zooms
// around the pointer, one finger pans a zoomed photo, a double tap toggles the zoom, and a tap
// beside the photo closes the viewer. The arithmetic is in photoZoom.ts.
import { useEffect, useRef, useState, type MouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { Icon } from './icons.tsx';
import { MAX_ZOOM, UNZOOMED, panBy, wheelFactor, zoomAround, type Size, type Zoom } from './photoZoom.ts';
import styles from './PhotoViewer.module.css';

export interface PhotoViewerProps {
  src: string;
  /** Names the photo; also the viewer's title. */
  alt: string;
  onClose: () => void;
}

/** A press that moves less than this is a tap. */
const TAP_SLOP = 8;

interface Gesture {
  pointers: Map<number, { x: number; y: number }>;
  /** Where the single press began, and whether it has since moved or become a pinch. */
  start: { x: number; y: number; onPhoto: boolean } | null;
  moved: boolean;
}

/** The photo's laid-out size (before zooming) and the frame's, for the zoom's bounds. */
function sizesOf(frame: HTMLElement | null, photo: HTMLElement | null): { photo: Size; frame: Size } {
  return {
    frame: { width: frame?.clientWidth ?? 0, height: frame?.clientHeight ?? 0 },
    photo: { width: photo?.offsetWidth ?? 0, height: photo?.offsetHeight ?? 0 },
  };
}

/** A client point as seen from the frame's centre. */
function fromCentreOf(frame: HTMLElement | null, clientX: number, clientY: number) {
  const box = frame?.getBoundingClientRect();
  if (!box) return { x: 0, y: 0 };
  return { x: clientX - (box.left + box.width / 2), y: clientY - (box.top + box.height / 2) };
}

/**
 * Whether a point falls on the photo as drawn (zoomed and shifted). Asked by position, not by
 * event target: the frame captures the pointer, so the clicks that follow a press are its own.
 */
function isOnPhoto(photo: HTMLElement | null, clientX: number, clientY: number): boolean {
  const box = photo?.getBoundingClientRect();
  if (!box || box.width === 0 || box.height === 0) return false;
  return clientX >= box.left && clientX <= box.right && clientY >= box.top && clientY <= box.bottom;
}

export function PhotoViewer({ src, alt, onClose }: PhotoViewerProps) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const frameRef = useRef<HTMLDivElement>(null);
  const photoRef = useRef<HTMLImageElement>(null);
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  const [zoom, setZoom] = useState<Zoom>(UNZOOMED);
  const zoomRef = useRef(zoom);
  const gesture = useRef<Gesture>({ pointers: new Map(), start: null, moved: false });
  const closeRef = useRef(onClose);

  useEffect(() => {
    closeRef.current = onClose;
  }, [onClose]);

  const apply = (next: Zoom) => {
    zoomRef.current = next;
    setZoom(next);
  };

  const sizes = () => sizesOf(frameRef.current, photoRef.current);
  const fromCentre = (clientX: number, clientY: number) => fromCentreOf(frameRef.current, clientX, clientY);

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    return () => {
      if (dialog.open && typeof dialog.close === 'function') dialog.close();
    };
  }, []);

  // A new photo starts fitted, loading.
  const [shownSrc, setShownSrc] = useState(src);
  if (shownSrc !== src) {
    setShownSrc(src);
    setState('loading');
    apply(UNZOOMED);
  }

  useEffect(() => {
    // The wheel listener is not passive, so that zooming never scrolls what lies behind.
    const frame = frameRef.current;
    if (!frame) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const { photo, frame: box } = sizesOf(frame, photoRef.current);
      const next = zoomAround(
        zoomRef.current,
        wheelFactor(e.deltaY),
        fromCentreOf(frame, e.clientX, e.clientY),
        photo,
        box,
      );
      zoomRef.current = next;
      setZoom(next);
    };
    frame.addEventListener('wheel', onWheel, { passive: false });
    return () => frame.removeEventListener('wheel', onWheel);
  }, []);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    g.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (g.pointers.size === 1) {
      g.start = { x: e.clientX, y: e.clientY, onPhoto: isOnPhoto(photoRef.current, e.clientX, e.clientY) };
      g.moved = false;
    } else {
      // A second finger makes this a pinch, never a tap.
      g.moved = true;
    }
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    const before = g.pointers.get(e.pointerId);
    if (!before) return;
    const now = { x: e.clientX, y: e.clientY };
    const { photo, frame } = sizes();
    if (g.pointers.size >= 2) {
      const other = [...g.pointers.entries()].find(([id]) => id !== e.pointerId)![1];
      const distBefore = Math.hypot(before.x - other.x, before.y - other.y);
      const distNow = Math.hypot(now.x - other.x, now.y - other.y);
      const midBefore = fromCentre((before.x + other.x) / 2, (before.y + other.y) / 2);
      const midNow = fromCentre((now.x + other.x) / 2, (now.y + other.y) / 2);
      let next = zoomRef.current;
      if (distBefore > 0) next = zoomAround(next, distNow / distBefore, midBefore, photo, frame);
      apply(panBy(next, midNow.x - midBefore.x, midNow.y - midBefore.y, photo, frame));
    } else {
      if (g.start && Math.hypot(now.x - g.start.x, now.y - g.start.y) > TAP_SLOP) g.moved = true;
      if (zoomRef.current.scale > 1) apply(panBy(zoomRef.current, now.x - before.x, now.y - before.y, photo, frame));
    }
    g.pointers.set(e.pointerId, now);
  };

  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const g = gesture.current;
    if (!g.pointers.delete(e.pointerId)) return;
    if (g.pointers.size > 0) return;
    const tappedBeside = !cancelled && !g.moved && g.start !== null && !g.start.onPhoto;
    g.start = null;
    if (tappedBeside) closeRef.current();
  };

  const onDoubleClick = (e: MouseEvent<HTMLDivElement>) => {
    if (!isOnPhoto(photoRef.current, e.clientX, e.clientY)) return;
    const { photo, frame } = sizes();
    const z = zoomRef.current;
    apply(z.scale > 1 ? UNZOOMED : zoomAround(z, MAX_ZOOM / 2, fromCentre(e.clientX, e.clientY), photo, frame));
  };

  return (
    <dialog
      ref={dialogRef}
      className={styles.photoViewer}
      aria-label={alt}
      data-testid="photo-viewer"
      onCancel={(e) => {
        e.preventDefault();
        closeRef.current();
      }}
    >
      <header className={styles.photoViewerBar}>
        <button
          type="button"
          className={`t-icon-button ${styles.photoViewerClose}`}
          aria-label="Cerrar"
          title="Cerrar"
          onClick={() => closeRef.current()}
        >
          <Icon name="close" />
        </button>
        <h2 className={`${styles.photoViewerTitle} t-one-line`}>{alt}</h2>
      </header>
      <div
        ref={frameRef}
        className={styles.photoViewerFrame}
        data-testid="photo-viewer-frame"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => onPointerEnd(e, false)}
        onPointerCancel={(e) => onPointerEnd(e, true)}
        onDoubleClick={onDoubleClick}
      >
        {state === 'failed' ? (
          <Icon name="brokenImage" size={96} className={styles.photoViewerBroken} label="No se pudo cargar la foto" />
        ) : (
          <img
            ref={photoRef}
            key={src}
            className={styles.photoViewerPhoto}
            src={src}
            alt={alt}
            draggable={false}
            data-scale={zoom.scale.toFixed(2)}
            data-ready={state === 'ready' ? 'true' : 'false'}
            style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
            onLoad={() => setState('ready')}
            onError={() => setState('failed')}
          />
        )}
        {state === 'loading' && <span className={styles.photoViewerLoading} role="progressbar" aria-label="Cargando" />}
      </div>
    </dialog>
  );
}
