/**
 * Writes app/src/main/color_scheme.ts and app/src/main/contrast_more.css, so the app never
 * ships the colour library.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { colorSchemeModule, computeColorScheme } from './color_scheme_source.js';
import { contrastStylesheet } from './contrast_shades_source.js';

const main = path.join(import.meta.dirname, '..', 'src', 'main');
// The array, and so both texts, is built before the loop body first runs. An error while computing
// either one therefore leaves both files as they were, not one new and one old.
for (const [file, text] of [
  ['color_scheme.ts', colorSchemeModule(computeColorScheme())],
  ['contrast_more.css', contrastStylesheet()],
] as const) {
  const target = path.join(main, file);
  writeFileSync(target, text);
  console.log(`wrote ${path.relative(process.cwd(), target)}`);
}
