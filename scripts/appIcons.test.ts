import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ICONS, APPLE_TOUCH_ICON, MANIFEST_ICONS, iconSvg } from './appIcons.ts';

const PUBLIC_DIR = join(import.meta.dirname, '..', 'public');

/** Width, height and whether it has an alpha channel, from a PNG's header. */
function pngHeader(file: string): { width: number; height: number; alpha: boolean } {
  const bytes = readFileSync(file);
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const colourType = bytes[25]!;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), alpha: colourType === 6 || colourType === 4 };
}

describe('the committed icons', () => {
  it.each([...APP_ICONS, APPLE_TOUCH_ICON].map((icon) => [icon.file, icon] as const))(
    '%s has its size',
    (_file, icon) => {
      const header = pngHeader(join(PUBLIC_DIR, icon.file));
      expect([header.width, header.height]).toEqual([icon.size, icon.size]);
    },
  );

  it('include what installing asks for: 192 and 512 pixels, and a maskable one', () => {
    const listed = MANIFEST_ICONS.map((i) => `${i.sizes} ${i.purpose}`);
    expect(listed).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  });

  it('keep a maskable icon on a full tile, the mark inside the safe circle', () => {
    const svg = iconSvg({ size: 512, tile: true });
    expect(svg).toContain('<rect');
    // The viewBox spans 106 / 0.6 units: the pin's 106-unit height is 60 % of the side.
    expect(svg).toContain(`${(106 / 0.6).toString()} ${(106 / 0.6).toString()}`);
    expect(iconSvg({ size: 512, tile: false })).not.toContain('<rect');
  });
});
