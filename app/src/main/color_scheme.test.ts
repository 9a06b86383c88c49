import { expect, it } from 'vitest';
import { computeColorScheme } from '../../build/color_scheme_source.js';
import { colorScheme } from './color_scheme.js';

it('the committed colour scheme is the one the seed gives (run `npm run gen:theme -w app`)', () => {
  expect(colorScheme).toEqual(computeColorScheme());
  expect(colorScheme.primary).toBe('#36618e');
});
