/** Writes app/src/main/color_scheme.ts, so the app never ships the colour library. */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { colorSchemeModule, computeColorScheme } from './color_scheme_source.js';

const target = path.join(import.meta.dirname, '..', 'src', 'main', 'color_scheme.ts');
writeFileSync(target, colorSchemeModule(computeColorScheme()));
console.log(`wrote ${path.relative(process.cwd(), target)}`);
