/*
 * Holds three things in step: the JPEG files on disk, the generator's table of pictures and the
 * names the demo data uses. The folder is listed once at load, and that sorted list serves the
 * first three tests. The last test draws a sample again and compares it with the files themselves.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SEED_IMAGES, SEED_IMAGE_SIZE, renderSeedImages } from '../../scripts/makeSeedImages.ts';
import { DEMO_BUSINESSES, DEMO_FEATURED, DEMO_IMAGES_DIR } from './demoData.ts';

const committed = readdirSync(DEMO_IMAGES_DIR)
  .filter((f) => f.endsWith('.jpg'))
  .map((f) => f.slice(0, -4))
  .sort();

/** Width and height from the first start-of-frame marker of a JPEG. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  let i = 2;
  // The furthest byte read below is i + 8, so this bound keeps the reads inside the array.
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) throw new Error('bad marker');
    const marker = bytes[i + 1]!;
    const length = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: (bytes[i + 5]! << 8) | bytes[i + 6]!, width: (bytes[i + 7]! << 8) | bytes[i + 8]! };
    // The segment length counts its own two bytes but not the marker: a segment at 2 with length
    // 16 puts the next marker at 20.
    i += 2 + length;
  }
  throw new Error('no frame header');
}

describe('seed images', () => {
  it('commits exactly the pictures the generator draws', () => {
    expect(committed).toEqual(Object.keys(SEED_IMAGES).sort());
  });

  it('names in the demo data only pictures that exist', () => {
    const used = new Set<string>();
    for (const b of DEMO_BUSINESSES) {
      used.add(b.logo);
      for (const p of b.professional?.portfolio ?? []) used.add(p);
      for (const item of b.items) for (const p of item.photos) used.add(p);
    }
    for (const f of DEMO_FEATURED) if (f.image !== undefined) used.add(f.image);
    // One direction only: a committed picture that the demo data does not use still passes here.
    for (const name of used) expect(committed).toContain(name);
  });

  it('keeps every picture square at the seed size and small enough for a phone', () => {
    for (const name of committed) {
      const bytes = readFileSync(join(DEMO_IMAGES_DIR, `${name}.jpg`));
      // The name sits in both arrays so a failed comparison shows which picture it was.
      expect([name, jpegSize(bytes)]).toEqual([name, { width: SEED_IMAGE_SIZE, height: SEED_IMAGE_SIZE }]);
      expect(bytes.length).toBeLessThan(30 * 1024);
    }
  });

  // Re-rendering all of them takes seconds; a logo, turned and nested drawings and a banner cover
  // every drawing path, and a change to any shared primitive shows up in them.
  it('renders the committed bytes again, byte for byte', () => {
    const sample = ['logo-libreria', 'ferreteria-martillo-1', 'plomero-canilla', 'promo-ferreteria'];
    for (const [name, bytes] of renderSeedImages(sample)) {
      expect(Buffer.from(bytes).equals(readFileSync(join(DEMO_IMAGES_DIR, `${name}.jpg`))), name).toBe(true);
    }
  });
});
