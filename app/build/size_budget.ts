/**
 * The script budgets, measured on the production build in app/dist: the first page's
 * JavaScript (what index.html loads: the entry and every module it imports) at most 150 kB
 * gzipped, and each part fetched on demand (a screen, a dialog) at most 60 kB of its own on
 * top of that. `npm test` builds the app and runs this; it prints the figures and exits 1 when
 * a part is over its budget. 1 kB is 1000 bytes; gzip at level 9, as the platform's .gz files.
 * The school's console measures its own build with the same rules and budgets of its own.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

export const FIRST_PAGE_BUDGET = 150_000;
export const ON_DEMAND_BUDGET = 60_000;

/** One entry of Vite's build manifest (dist/.vite/manifest.json). */
export interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
}
export type BuildManifest = Record<string, ManifestChunk>;

export interface ScriptSize {
  /** "first page", or the source of the part fetched on demand. */
  name: string;
  files: string[];
  gzipBytes: number;
  budget: number;
}

/** The chunks `keys` load before they run: themselves and what they import, transitively. */
function loadedWith(manifest: BuildManifest, keys: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const pending = [...keys];
  for (let key = pending.pop(); key !== undefined; key = pending.pop()) {
    if (seen.has(key)) continue;
    seen.add(key);
    pending.push(...(manifest[key]?.imports ?? []));
  }
  return seen;
}

/** The budgets of one build, in gzipped bytes. */
export interface Budgets {
  firstPage: number;
  onDemand: number;
}

const APP_BUDGETS: Budgets = { firstPage: FIRST_PAGE_BUDGET, onDemand: ON_DEMAND_BUDGET };

export function measureScripts(
  manifest: BuildManifest,
  gzipBytes: (file: string) => number,
  budgets: Budgets = APP_BUDGETS,
): ScriptSize[] {
  const scripts = (keys: Iterable<string>) =>
    [...keys].map((key) => manifest[key]?.file ?? key).filter((file) => file.endsWith('.js'));
  const total = (files: string[]) => files.reduce((sum, file) => sum + gzipBytes(file), 0);
  const keys = Object.keys(manifest).sort();
  const firstPage = loadedWith(
    manifest,
    keys.filter((key) => manifest[key]?.isEntry),
  );
  const firstFiles = scripts(firstPage);
  const sizes: ScriptSize[] = [
    {
      name: 'first page',
      files: firstFiles,
      gzipBytes: total(firstFiles),
      budget: budgets.firstPage,
    },
  ];
  for (const key of keys.filter((k) => manifest[k]?.isDynamicEntry)) {
    // What the page already holds is not fetched again.
    const own = [...loadedWith(manifest, [key])].filter((k) => !firstPage.has(k));
    const files = scripts(own);
    sizes.push({
      name: manifest[key]?.src ?? key,
      files,
      gzipBytes: total(files),
      budget: budgets.onDemand,
    });
  }
  return sizes;
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/**
 * Measures the build in `dist` (of the workspace `workspace`) against `budgets`, prints the
 * figures, and exits 1 when a part is over its budget.
 */
export function checkBuild(dist: string, workspace: string, budgets: Budgets): void {
  let manifest: BuildManifest;
  try {
    manifest = JSON.parse(readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8'));
  } catch (error) {
    console.error(
      `No build manifest in ${dist} (${String(error)}); run npm run build -w ${workspace}.`,
    );
    process.exit(1);
  }
  const sizes = measureScripts(
    manifest,
    (file) => gzipSync(readFileSync(path.join(dist, file)), { level: 9 }).length,
    budgets,
  );
  const over = sizes.filter((size) => size.gzipBytes > size.budget);
  const [first, ...onDemand] = sizes;
  const largest = [...onDemand].sort((a, b) => b.gzipBytes - a.gzipBytes);
  console.log('Script budgets (gzipped):');
  if (first) console.log(`  first page: ${kB(first.gzipBytes)} of ${kB(first.budget)}`);
  console.log(
    `  parts fetched on demand: ${onDemand.length}, each at most ${kB(budgets.onDemand)}`,
  );
  for (const size of largest.slice(0, 3)) console.log(`    ${size.name}: ${kB(size.gzipBytes)}`);
  for (const size of over) {
    console.error(
      `Over budget: ${size.name} is ${kB(size.gzipBytes)} gzipped, more than ${kB(size.budget)} (${size.files.join(', ')}).`,
    );
  }
  if (over.length > 0) process.exit(1);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  checkBuild(path.join(import.meta.dirname, '..', 'dist'), 'app', APP_BUDGETS);
}
