// The zoom and pan of a photo shown whole: a scale from 1 (fitted) to 4 and an offset kept so that
// the photo never leaves its frame entirely. Pure, so the viewer's gestures are simple to follow.

export const MIN_SCALE = 1;
export const MAX_SCALE = 4;

export interface ZoomState {
  scale: number;
  x: number;
  y: number;
}

export const FITTED: ZoomState = Object.freeze({ scale: 1, x: 0, y: 0 });

/**
 * The offset kept inside what the scaled photo can show: at scale s a frame w wide can move by at
 * most w(s-1)/2 each way. Back at scale 1 the photo is centred again.
 */
export function clampZoom(z: ZoomState, frame: { width: number; height: number }): ZoomState {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, Number.isFinite(z.scale) ? z.scale : 1));
  const maxX = (frame.width * (scale - 1)) / 2;
  const maxY = (frame.height * (scale - 1)) / 2;
  const clamp = (v: number, max: number) => (Number.isFinite(v) ? Math.min(max, Math.max(-max, v)) : 0);
  return { scale, x: clamp(z.x, maxX), y: clamp(z.y, maxY) };
}

/**
 * Zooms by `factor` around a point given relative to the frame's centre, so that the spot under the
 * fingers (or the wheel's pointer) stays where it is.
 */
export function zoomAround(
  z: ZoomState,
  factor: number,
  point: { x: number; y: number },
  frame: { width: number; height: number },
): ZoomState {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, z.scale * factor));
  const k = scale / z.scale;
  return clampZoom({ scale, x: point.x - (point.x - z.x) * k, y: point.y - (point.y - z.y) * k }, frame);
}
