import { describe, expect, it } from 'vitest';
import {
  FIRST_PAGE_BUDGET,
  ON_DEMAND_BUDGET,
  measureScripts,
  type BuildManifest,
} from '../../build/size_budget.js';

/** A build whose entry and two lazy screens share chunks, with a stylesheet and a font. */
const manifest: BuildManifest = {
  'index.html': {
    file: 'assets/index.js',
    isEntry: true,
    imports: ['_runtime.js', '_mui.js', 'font.woff2', 'style.css'],
  },
  '_runtime.js': { file: 'assets/runtime.js' },
  '_mui.js': { file: 'assets/mui.js', imports: ['_runtime.js'] },
  'font.woff2': { file: 'assets/font.woff2' },
  'style.css': { file: 'assets/style.css' },
  'src/Bill.tsx': {
    file: 'assets/Bill.js',
    src: 'src/Bill.tsx',
    isDynamicEntry: true,
    imports: ['_mui.js', '_receipt.js'],
  },
  'src/History.tsx': {
    file: 'assets/History.js',
    src: 'src/History.tsx',
    isDynamicEntry: true,
    imports: ['_receipt.js'],
  },
  '_receipt.js': { file: 'assets/receipt.js', imports: ['_mui.js'] },
};

const sizes: Record<string, number> = {
  'assets/index.js': 100_000,
  'assets/runtime.js': 1_000,
  'assets/mui.js': 40_000,
  'assets/font.woff2': 20_000,
  'assets/style.css': 5_000,
  'assets/Bill.js': 30_000,
  'assets/History.js': 10_000,
  'assets/receipt.js': 25_000,
};

describe('the script budgets', () => {
  it('counts the first page’s scripts once, and for each part on demand what it adds', () => {
    const measured = measureScripts(manifest, (file) => sizes[file] ?? NaN);
    expect(measured.map((m) => [m.name, m.gzipBytes, m.budget])).toEqual([
      // Stylesheets and fonts are not scripts.
      ['first page', 141_000, FIRST_PAGE_BUDGET],
      // What the first page holds is not fetched again; a chunk two screens share counts for each.
      ['src/Bill.tsx', 55_000, ON_DEMAND_BUDGET],
      ['src/History.tsx', 35_000, ON_DEMAND_BUDGET],
    ]);
  });
});
