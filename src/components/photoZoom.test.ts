import { describe, expect, it } from 'vitest';
import { MAX_ZOOM, UNZOOMED, bounded, fittedSize, panBy, wheelFactor, zoomAround } from './photoZoom.ts';

// A landscape photo fitted in a phone's viewer: full width, shorter than the frame.
const FRAME = { width: 390, height: 780 };
const PHOTO = { width: 390, height: 260 };

describe('photo zoom', () => {
  it('keeps the point under the fingers in place while zooming in', () => {
    const at = { x: 100, y: 50 };
    const z = zoomAround(UNZOOMED, 2, at, PHOTO, FRAME);
    expect(z.scale).toBe(2);
    // The photo point under `at` was at (100, 50) from the photo centre; at twice the size it
    // would be at (200, 100), so the photo moves back by (100, 50).
    expect([z.x, z.y]).toEqual([-100, 0]);
    // Vertically the 520-unit photo still fits in the 780-unit frame: it stays centred.
  });

  it.each([
    ['far in', 50, MAX_ZOOM],
    ['out past fitted', 0.1, 1],
  ])('holds the scale between fitted and four times when zooming %s', (_, factor, scale) => {
    expect(zoomAround({ scale: 2, x: 0, y: 0 }, factor, { x: 0, y: 0 }, PHOTO, FRAME).scale).toBe(scale);
  });

  it('pans a zoomed photo only as far as its edges', () => {
    const z = { scale: 3, x: 0, y: 0 };
    // 1170 × 780 scaled: 390 sticks out on each side horizontally, nothing vertically.
    expect(panBy(z, 1000, 1000, PHOTO, FRAME)).toEqual({ scale: 3, x: 390, y: 0 });
    expect(panBy(z, -1000, -10, PHOTO, FRAME)).toEqual({ scale: 3, x: -390, y: 0 });
    expect(panBy(z, 40, 0, PHOTO, FRAME)).toEqual({ scale: 3, x: 40, y: 0 });
  });

  it('recentres a photo zoomed back out to fit, and refuses a scale that is not a number', () => {
    expect(zoomAround({ scale: 2, x: -150, y: 0 }, 0.5, { x: 0, y: 0 }, PHOTO, FRAME)).toEqual(UNZOOMED);
    expect(bounded({ scale: Number.NaN, x: 5, y: 5 }, PHOTO, FRAME)).toEqual(UNZOOMED);
  });

  it('zooms in on a wheel turned away from the reader and out on one turned back', () => {
    expect(wheelFactor(-100)).toBeGreaterThan(1.15);
    expect(wheelFactor(100)).toBeLessThan(1);
    expect(wheelFactor(-100) * wheelFactor(100)).toBeCloseTo(1);
  });

  it('fits a photo inside the frame on its limiting side', () => {
    expect(fittedSize({ width: 1200, height: 800 }, FRAME)).toEqual({ width: 390, height: 260 });
    expect(fittedSize({ width: 100, height: 400 }, FRAME)).toEqual({ width: 195, height: 780 });
    expect(fittedSize({ width: 0, height: 400 }, FRAME)).toEqual({ width: 0, height: 0 });
  });
});
