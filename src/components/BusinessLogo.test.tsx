// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BusinessLogo, logoDrawing } from './BusinessLogo.tsx';

// Tests the settings reader as a plain function, then the component as rendered in jsdom. The
// table hands logoDrawing raw values of mixed types and compares the whole result; the component
// cases look for either an img with its inline styles or the storefront icon. Each rendered tree
// is unmounted after its case, so a query cannot find a leftover.
afterEach(cleanup);

describe('logoDrawing', () => {
  // Scale 9 is clamped to 1.7, while NaN counts as a number but not a finite one and takes 1.
  // "fill" reads as cover, since only a missing fit or "contain" gives contain.
  it.each<[unknown, unknown, unknown, ReturnType<typeof logoDrawing>]>([
    [undefined, undefined, undefined, { fit: 'contain', scale: 1, anchor: 'center center' }],
    ['cover', 1.7, 'top', { fit: 'cover', scale: 1.7, anchor: 'center top' }],
    ['fill', 0.7, 'bottom', { fit: 'cover', scale: 0.7, anchor: 'center bottom' }],
    ['contain', 9, 'left', { fit: 'contain', scale: 1.7, anchor: 'center center' }],
    ['contain', Number.NaN, 3, { fit: 'contain', scale: 1, anchor: 'center center' }],
  ])('fit %s, scale %s, position %s', (fit, scale, position, expected) => {
    expect(logoDrawing(fit, scale, position)).toEqual(expected);
  });
});

describe('BusinessLogo', () => {
  it('scales the logo around its anchor inside the clipped circle', () => {
    const { container } = render(<BusinessLogo logoUrl="https://x/logo.jpg" fit="cover" scale={1.7} position="top" />);
    const img = container.querySelector('img')!;
    expect(img.style.objectFit).toBe('cover');
    expect(img.style.transform).toBe('scale(1.7)');
    expect(img.style.transformOrigin).toBe('center top');
  });

  it.each([
    ['no address', null],
    ['an empty address', ''],
  ])('shows the storefront with %s', (_label, url) => {
    const { container } = render(<BusinessLogo logoUrl={url} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('[data-icon="storefront"]')).not.toBeNull();
  });

  it('falls back to the storefront when the logo fails to load', () => {
    const { container } = render(<BusinessLogo logoUrl="https://x/roto.jpg" />);
    // jsdom does not fetch images by default, so the failure is fired by hand.
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('[data-icon="storefront"]')).not.toBeNull();
  });
});
