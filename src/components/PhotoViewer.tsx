// A photo shown whole over the screen, to be looked at closely: pinch or the wheel zooms, a finger
// (or the mouse) pans once zoomed in, a double tap goes from fitted to twice and back, and a tap
// beside the photo closes it. Drawn in the browser's own modal <dialog>, above every screen.
import { useEffect, useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { Icon } from './icons.tsx';
import { FITTED, clampZoom, zoomAround, type ZoomState } from './photoZoom.ts';
import styles from './PhotoViewer.module.css';

export interface PhotoViewerProps {
  src: string;
  alt: string;
  onClose: () => void;
}

/** A press that moved less than this is a tap, not a pan. */
const TAP_SLOP = 6;

export function PhotoViewer({ src, alt, onClose }: PhotoViewerProps) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const frameRef = useRef<HTMLDivElement>(null);
  const [zoom, setZoom] = useState<ZoomState>(FITTED);
  // Holds the pressed pointers by id with their last client position. Its size tells a pan (one)
  // from a pinch (two or more). Being a ref, it can change on each move without a render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // `moved` stays set after the last finger lifts, because the click event that follows the
  // release reads it. It goes back to false only when the next gesture starts with a first
  // pointer.
  const gesture = useRef<{ moved: boolean; pinch: number | null; last: { x: number; y: number } | null }>({
    moved: false,
    pinch: null,
    last: null,
  });

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    // Calling showModal on a dialog already opened non-modally throws, hence the check. Where the
    // method does not exist, the `open` attribute at least makes the dialog visible.
    if (!dialog.open) {
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    }
    return () => {
      if (typeof dialog.close === 'function') dialog.close();
      else dialog.removeAttribute('open');
    };
  }, []);

  // Measured anew at each call, so a resized or rotated screen needs no listener. Before the frame
  // is mounted all four values are 0.
  const frame = () => {
    const r = frameRef.current?.getBoundingClientRect();
    return { width: r?.width ?? 0, height: r?.height ?? 0, left: r?.left ?? 0, top: r?.top ?? 0 };
  };
  /** A screen point relative to the frame's centre. */
  const fromCentre = (p: { x: number; y: number }) => {
    // With a frame at left 0, top 0, 400 wide and 800 high, the point (300, 200) becomes (100,
    // -200).
    const f = frame();
    return { x: p.x - f.left - f.width / 2, y: p.y - f.top - f.height / 2 };
  };
  // Distance between the two pointers pressed first, in Map insertion order; further fingers are
  // ignored. With fewer than two it is null, which the move handler takes as no pinch.
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : null;
  };
  const midpoint = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } : null;
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Only the first pointer starts a fresh gesture. A later finger just measures the starting
    // distance of the pinch and leaves `moved` as it was.
    if (pointers.current.size === 1)
      gesture.current = { moved: false, pinch: null, last: { x: e.clientX, y: e.clientY } };
    else gesture.current.pinch = spread();
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    // A mouse hovering without a press also sends moves; it is not in the map, so it pans nothing.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    if (pointers.current.size >= 2) {
      const now = spread();
      const centre = midpoint();
      // A stored distance of 0, two fingers on one point, would make the division below infinite.
      if (now !== null && g.pinch !== null && g.pinch > 0 && centre !== null) {
        // The factor is relative to the previous move, not to the start: 100 to 120 gives 1.2,
        // then 120 to 150 gives 1.25, together 1.5. That is why `pinch` must be overwritten each
        // time.
        const factor = now / g.pinch;
        g.pinch = now;
        g.moved = true;
        setZoom((z) => zoomAround(z, factor, fromCentre(centre), frame()));
      }
      return;
    }
    if (g.last === null) return;
    const dx = e.clientX - g.last.x;
    const dy = e.clientY - g.last.y;
    // A move of (3, 4) is 5 pixels, under the limit of 6, and `last` stays put, so slow small
    // steps add up from the press. After the limit is passed once, even one-pixel moves pan.
    if (!g.moved && Math.hypot(dx, dy) < TAP_SLOP) return;
    g.moved = true;
    g.last = { x: e.clientX, y: e.clientY };
    setZoom((z) => clampZoom({ ...z, x: z.x + dx, y: z.y + dy }, frame()));
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    // When one of two fingers lifts, the other becomes the pan's new starting point; otherwise the
    // photo would jump by the distance between them.
    const rest = [...pointers.current.values()][0];
    gesture.current.pinch = null;
    gesture.current.last = rest ?? null;
  };

  const onWheel = (e: WheelEvent<HTMLDivElement>) => {
    // The exponential keeps the factor positive and makes opposite steps cancel: deltaY 100 gives
    // about 0.82, -100 about 1.22, and their product is 1.
    const factor = Math.exp(-e.deltaY * 0.002);
    setZoom((z) => zoomAround(z, factor, fromCentre({ x: e.clientX, y: e.clientY }), frame()));
  };

  return (
    <dialog
      ref={dialogRef}
      className={styles.photoViewer}
      aria-label={alt}
      data-testid="photo-viewer"
      data-scale={zoom.scale.toFixed(2)}
      onCancel={(e) => {
        // Left alone, the browser would close the dialog itself while React still renders it.
        // Closing goes through the owner, and the effect's cleanup closes the element on unmount.
        e.preventDefault();
        onClose();
      }}
    >
      <div
        ref={frameRef}
        className={styles.photoViewerFrame}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onWheel={onWheel}
        onDoubleClick={(e) =>
          setZoom((z) => (z.scale > 1 ? FITTED : zoomAround(z, 2, fromCentre({ x: e.clientX, y: e.clientY }), frame())))
        }
        onClick={(e) => {
          // A tap beside the photo closes it; the end of a pan or a pinch does not.
          if (gesture.current.moved) return;
          if (!(e.target instanceof HTMLImageElement)) onClose();
        }}
      >
        <img
          src={src}
          alt={alt}
          className={styles.photoViewerImage}
          draggable={false}
          style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
        />
      </div>
      <button
        type="button"
        className={`${styles.photoViewerClose} t-icon-button`}
        aria-label="Cerrar foto"
        title="Cerrar foto"
        onClick={onClose}
      >
        <Icon name="close" />
      </button>
    </dialog>
  );
}
