/*
 * Guards two palette pairs against losing legibility, turning each hex colour into channels before
 * measuring contrast.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio } from '../domain/orderRecord.ts';
import { AppColors } from './appColors.ts';

/**
 * Needs the six-digit form, since offsets skip the "#": '#047596' gives [4, 117, 150].
 */
const rgb = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));

describe('text on the tinted boxes', () => {
  it.each<[string, string, string]>([
    ['the tracking title', AppColors.tones.trackingTitle, AppColors.tones.trackingContainer],
    ['white on an own chat message', AppColors.scheme.onPrimary, AppColors.tones.ownBubble],
  ])('%s reads (4.5:1)', (_, text, box) => {
    expect(contrastRatio(rgb(text), rgb(box))).toBeGreaterThanOrEqual(4.5);
  });
});
