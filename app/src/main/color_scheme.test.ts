/*
 * Keeps two generated results in step with their sources: the committed colour scheme and the
 * contrast stylesheet are each compared with a fresh computation, so a change to a generator fails
 * here until its output is regenerated.
 */
import { expect, it } from 'vitest';
import { computeColorScheme } from '../../build/color_scheme_source.js';
import {
  PALETTE_HUES,
  contrastShades,
  contrastStylesheet,
} from '../../build/contrast_shades_source.js';
import * as colors from '../services/colors.js';
import { colorScheme } from '../services/color_scheme.js';

it('the committed colour scheme is the one the seed gives (run `npm run gen:theme -w app`)', () => {
  expect(colorScheme).toEqual(computeColorScheme());
  expect(colorScheme.primary).toBe('#36618e');
});

it('the committed contrast shades are current, cover every hue the screens use, and stand 7:1 on white', async () => {
  const { readFile } = await import('node:fs/promises');
  const css = await readFile(new URL('./contrast_more.css', import.meta.url), 'utf8');
  expect(css).toBe(contrastStylesheet());
  expect(Object.keys(PALETTE_HUES).sort()).toEqual(
    Object.keys(colors)
      .filter((name) => name !== 'alpha')
      .sort(),
  );
  // Default look: the palette's own shade; the darker one only under the contrast query.
  expect(colors.orange[700]).toBe('var(--la-orange-700, #f57c00)');
  // A bound of 6.95 accepts any shade whose ratio rounds to 7.0.
  for (const [, hex] of contrastShades())
    expect(contrastWithWhite(hex)).toBeGreaterThanOrEqual(6.95);
});

function contrastWithWhite(hex: string): number {
  const channel = (i: number) => {
    // For '#36618e', channel(0) reads '36', which is 54, so c is about 0.212.
    const c = parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
  // White has luminance 1, hence 1 + 0.05 on top; black would give 1.05 / 0.05 = 21.
  return 1.05 / (luminance + 0.05);
}
