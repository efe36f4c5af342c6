// The arithmetic of a zoomable photo: a scale between 1 (fitted in the frame) and MAX_ZOOM, and a
// shift of the photo's centre from the frame's centre. A zoom keeps the point under the fingers
// (or the wheel) where it is; a pan never uncovers the frame beyond the photo's edges.

export const MAX_ZOOM = 4;

export interface Zoom {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export const UNZOOMED: Zoom = Object.freeze({ scale: 1, x: 0, y: 0 });

/**
 * The largest shift on each axis: half of what the scaled photo sticks out of the frame, or 0 when
 * it does not fill the frame on that axis (it stays centred).
 */
function limits(scale: number, photo: Size, frame: Size) {
  return {
    x: Math.max(0, (photo.width * scale - frame.width) / 2),
    y: Math.max(0, (photo.height * scale - frame.height) / 2),
  };
}

// `+ 0` turns a -0 into 0, so a centred photo reads the same however it got there.
const clampTo = (v: number, max: number) => Math.min(max, Math.max(-max, Number.isFinite(v) ? v : 0)) + 0;

/** The zoom held inside its bounds: the scale in 1..MAX_ZOOM, the photo covering what it can. */
export function bounded(z: Zoom, photo: Size, frame: Size): Zoom {
  const scale = Math.min(MAX_ZOOM, Math.max(1, Number.isFinite(z.scale) ? z.scale : 1));
  const max = limits(scale, photo, frame);
  return { scale, x: clampTo(z.x, max.x), y: clampTo(z.y, max.y) };
}

/**
 * Zooms by `factor` around `at`, a point given from the frame's centre, so that the part of the
 * photo under it stays under it.
 */
export function zoomAround(z: Zoom, factor: number, at: { x: number; y: number }, photo: Size, frame: Size): Zoom {
  const scale = Math.min(MAX_ZOOM, Math.max(1, z.scale * factor));
  const ratio = scale / z.scale;
  return bounded({ scale, x: at.x - (at.x - z.x) * ratio, y: at.y - (at.y - z.y) * ratio }, photo, frame);
}

export function panBy(z: Zoom, dx: number, dy: number, photo: Size, frame: Size): Zoom {
  return bounded({ scale: z.scale, x: z.x + dx, y: z.y + dy }, photo, frame);
}

/** The size of a photo of `natural` size fitted inside the frame (never enlarged past the frame). */
export function fittedSize(natural: Size, frame: Size): Size {
  if (natural.width <= 0 || natural.height <= 0) return { width: 0, height: 0 };
  const k = Math.min(frame.width / natural.width, frame.height / natural.height);
  return { width: natural.width * k, height: natural.height * k };
}

/** How much a wheel turn zooms: a notch (100 units) in is about 1.2 times. */
export const wheelFactor = (deltaY: number): number => Math.exp(-deltaY * 0.0018);
