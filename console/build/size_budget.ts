/**
 * The console's script budgets, measured on its production build in console/dist with the
 * learner app's rules: the first page (the sign-in and the console's frame) at most 250 kB
 * gzipped, and each part fetched on demand at most 250 kB of its own on top, the data grid
 * and the date pickers included, which only those screens load. `npm test` builds the console
 * and runs this; it prints the figures and exits 1 when a part is over its budget, or when the
 * first page carries the schema library (its screens need only common/console_routes.ts).
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  checkBuild,
  measureScripts,
  type Budgets,
  type BuildManifest,
} from '../../app/build/size_budget.js';

export const CONSOLE_BUDGETS: Budgets = { firstPage: 250_000, onDemand: 250_000 };

/** What zod's built code names its classes: "$ZodType", "$ZodError", … */
const SCHEMA_LIBRARY = /\$Zod[A-Z]/;

const dist = path.join(import.meta.dirname, '..', 'dist');
checkBuild(dist, 'console', CONSOLE_BUDGETS);

const manifest = JSON.parse(
  readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8'),
) as BuildManifest;
const [firstPage] = measureScripts(manifest, () => 0, CONSOLE_BUDGETS);
const withSchemas = (firstPage?.files ?? []).filter((file) =>
  SCHEMA_LIBRARY.test(readFileSync(path.join(dist, file), 'utf8')),
);
if (withSchemas.length > 0) {
  console.error(
    `The first page carries zod (${withSchemas.join(', ')}): a module it loads uses a schema of @learning-app/common/console, where the sign-in and the frame need only @learning-app/common/console_routes.`,
  );
  process.exit(1);
}
