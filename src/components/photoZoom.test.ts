/*
 * Checks the zoom arithmetic on plain numbers, with points and offsets measured from the centre of
 * a 400 by 800 frame.
 */
import { describe, expect, it } from 'vitest';
import { FITTED, MAX_SCALE, clampZoom, zoomAround } from './photoZoom.ts';

const frame = { width: 400, height: 800 };

describe('photo zoom', () => {
  it('keeps the spot under the fingers in place while zooming', () => {
    // x is 100 − 100 × 2 = −100 and y is −50 + 50 × 2 = 50, both within the limits.
    const z = zoomAround(FITTED, 2, { x: 100, y: -50 }, frame);
    expect(z).toEqual({ scale: 2, x: -100, y: 50 });
    // The spot that was at (100, -50) on screen is still there: offset + scale × local.
    const local = { x: (100 - FITTED.x) / FITTED.scale, y: (-50 - FITTED.y) / FITTED.scale };
    expect(z.x + z.scale * local.x).toBeCloseTo(100);
    expect(z.y + z.scale * local.y).toBeCloseTo(-50);
  });

  it('stays between fitted and four times, and never pans the photo out of its frame', () => {
    expect(zoomAround(FITTED, 10, { x: 0, y: 0 }, frame).scale).toBe(MAX_SCALE);
    expect(zoomAround({ scale: 2, x: 50, y: 0 }, 0.1, { x: 0, y: 0 }, frame)).toEqual({ scale: 1, x: 0, y: 0 });
    // At scale 2 the limits are 400 × 1 / 2 = 200 across and 800 × 1 / 2 = 400 down.
    expect(clampZoom({ scale: 2, x: 900, y: -900 }, frame)).toEqual({ scale: 2, x: 200, y: -400 });
    expect(clampZoom({ scale: Number.NaN, x: Number.NaN, y: 3 }, frame)).toEqual({ scale: 1, x: 0, y: 0 });
  });
});
