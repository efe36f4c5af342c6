// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PhotoViewer } from './PhotoViewer.tsx';

// Unmounts the viewer after each test; otherwise the next `getByTestId` would find two frames and
// throw.
afterEach(cleanup);

// jsdom lays nothing out: the frame is a phone's viewer, the photo a fitted square on top of it.
function mount(onClose = vi.fn()) {
  render(<PhotoViewer src="/files/a.jpg" alt="1 de 1" onClose={onClose} />);
  const frame = screen.getByTestId('photo-viewer-frame');
  const photo = screen.getByRole('img', { name: '1 de 1' });
  // Own properties on the two elements hide jsdom's getters, which report 0 for every size.
  Object.defineProperties(frame, { clientWidth: { value: 390 }, clientHeight: { value: 780 } });
  Object.defineProperties(photo, { offsetWidth: { value: 390 }, offsetHeight: { value: 390 } });
  frame.getBoundingClientRect = () =>
    ({ left: 0, top: 0, right: 390, bottom: 780, width: 390, height: 780 }) as DOMRect;
  // The square is centred in the frame: (780 - 390) / 2 = 195 above it, so it ends at 585 and its
  // middle is at 195, 390.
  photo.getBoundingClientRect = () =>
    ({ left: 0, top: 195, right: 390, bottom: 585, width: 390, height: 390 }) as DOMRect;
  return { frame, photo, onClose };
}

/**
 * A missing attribute gives 0, which matches none of the expected scales.
 */
const scale = (photo: HTMLElement) => Number(photo.getAttribute('data-scale'));

describe('PhotoViewer', () => {
  it('zooms by the spread of two fingers, between fitted and four times', () => {
    const { frame, photo } = mount();
    fireEvent.pointerDown(photo, { pointerId: 1, clientX: 145, clientY: 390 });
    fireEvent.pointerDown(photo, { pointerId: 2, clientX: 245, clientY: 390 });
    // The second finger moves from 100 to 200 units away from the first: twice the size.
    fireEvent.pointerMove(frame, { pointerId: 2, clientX: 345, clientY: 390 });
    expect(scale(photo)).toBeCloseTo(2);
    // The fingers are now 1145 - 145 = 1000 apart, ten times the first 100, and the scale stops at
    // 4.
    fireEvent.pointerMove(frame, { pointerId: 2, clientX: 1145, clientY: 390 });
    expect(scale(photo)).toBe(4);
    // One unit apart would be a hundredth of the size; the photo stays fitted at 1.
    fireEvent.pointerMove(frame, { pointerId: 2, clientX: 146, clientY: 390 });
    expect(scale(photo)).toBe(1);
    fireEvent.pointerUp(frame, { pointerId: 2 });
    fireEvent.pointerUp(frame, { pointerId: 1 });
  });

  it('pans a zoomed photo with one finger, and a pinch or a pan is never taken for a tap', () => {
    const { frame, photo, onClose } = mount();
    fireEvent.doubleClick(photo, { clientX: 195, clientY: 390 });
    expect(scale(photo)).toBe(2);
    // Pressed beside the photo (below it), then dragged: a pan, not a tap that closes.
    fireEvent.pointerDown(frame, { pointerId: 3, clientX: 195, clientY: 700 });
    // From 195 to 255 is 60 to the right with no change in height, hence the translation expected
    // below. At twice the size the photo reaches 195 beyond the frame on either side, so there is
    // room for it.
    fireEvent.pointerMove(frame, { pointerId: 3, clientX: 255, clientY: 700 });
    fireEvent.pointerUp(frame, { pointerId: 3, clientX: 255, clientY: 700 });
    expect(photo.style.transform).toBe('translate(60px, 0px) scale(2)');
    expect(onClose).not.toHaveBeenCalled();
    // A second double click goes back to fitted and also takes back the 60 of the pan.
    fireEvent.doubleClick(photo, { clientX: 195, clientY: 390 });
    expect(photo.style.transform).toBe('translate(0px, 0px) scale(1)');
  });

  it('closes on the back key', () => {
    const { onClose } = mount();
    // Sends the event a browser's dialog fires for Escape or the back key directly to the viewer,
    // cancelable as the real one is.
    fireEvent(screen.getByTestId('photo-viewer'), new Event('cancel', { cancelable: true }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows a broken photo as such, and its loading until then', () => {
    const { photo } = mount();
    // No image has loaded in jsdom at this point, so the viewer is still waiting until the error
    // is fired by hand.
    expect(screen.getByRole('progressbar', { name: 'Cargando' })).toBeTruthy();
    fireEvent.error(photo);
    expect(screen.getByRole('img', { name: 'No se pudo cargar la foto' })).toBeTruthy();
    // `queryByRole` returns null where `getByRole` would throw, which is what a check for absence
    // needs.
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
