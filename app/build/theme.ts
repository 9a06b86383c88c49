/**
 * Writes app/src/services/color_scheme.ts (the scheme the theme and the screens draw with) and
 * app/src/main/contrast_more.css, so the app never ships the colour library.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { colorSchemeModule, computeColorScheme } from './color_scheme_source.js';
import { contrastStylesheet } from './contrast_shades_source.js';

const src = path.join(import.meta.dirname, '..', 'src');
for (const [file, text] of [
  ['services/color_scheme.ts', colorSchemeModule(computeColorScheme())],
  ['main/contrast_more.css', contrastStylesheet()],
] as const) {
  const target = path.join(src, file);
  writeFileSync(target, text);
  console.log(`wrote ${path.relative(process.cwd(), target)}`);
}
