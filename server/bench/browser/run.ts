/**
 * The learner's side of the benchmark: the catalogue of a large school in Chromium with a
 * fourfold CPU slowdown, beside the same figures for a catalogue of five courses measured in
 * the same run, then Lighthouse's mobile score of the served build. Builds the client first,
 * so the figures are those of the sources as they are. Prints figures; asserts nothing.
 *
 * BENCH_BROWSER_COURSES sets the large catalogue's size (10,000 by default),
 * BENCH_BROWSER_ROUNDS the rounds of each (5), BENCH_LIGHTHOUSE_RUNS the Lighthouse runs of
 * each (3), CHROME_PATH the browser (else a Chromium on PATH).
 */
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../../e2e/chromium.mjs';
import type { Platform } from '../../test/harness.js';
import { measureCatalogue, CPU_SLOWDOWN, type CatalogueFigures } from './catalogue.js';
import { cataloguePlatform } from './catalogue_data.js';
import { lighthouseScores, type LighthouseScores } from './lighthouse.js';

/**
 * Unset, non-numeric and 0 all fall back to the default, since Number then gives NaN, NaN or 0,
 * which are falsy. The two counts below are read the same way.
 */
const LARGE = Number(process.env.BENCH_BROWSER_COURSES) || 10_000;
/**
 * Five is enough for the three enrolled courses to be different ones: indexes 0, 2 and 4.
 */
const SMALL = 5;
/** Rounds of both catalogues, in turns; one run moves by a second on a busy machine. */
const ROUNDS = Number(process.env.BENCH_BROWSER_ROUNDS) || 5;
/**
 * Lighthouse runs of each catalogue, in turns, their median score printed: one run's score
 * moves by several points from one minute to the next on the same build.
 */
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS) || 3;
/**
 * Three folders up from server/bench/browser. The build runs here because `-w app` is resolved
 * from the workspace root.
 */
const root = path.resolve(import.meta.dirname, '..', '..', '..');

const BROWSER_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/**
 * The build's output is discarded to keep it out of the tables, so the error names the command
 * that shows it. A build that could not start or was killed has a null status, which also counts
 * as failed.
 */
function buildClient(): void {
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' });
  if (build.status !== 0) throw new Error('Building the app failed: run `npm run build -w app`.');
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe socket is closed, so that the browser can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // The type of address() also allows a string (a pipe) and null; a listening TCP server
      // yields an object, so the 0 is there for the type checker.
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The catalogue rounds pass no port. Lighthouse needs one, because it attaches to the running
 * browser from outside through its DevTools port.
 */
async function launch(executablePath: string, port?: number): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: port ? [...BROWSER_FLAGS, `--remote-debugging-port=${port}`] : BROWSER_FLAGS,
  });
}

const fmt = {
  ms: (n: number) => `${n.toFixed(0)} ms`,
  mb: (n: number) => `${n.toFixed(1)} MB`,
  // The locale is fixed so that 10000 prints as 10,000 whatever the machine's language.
  count: (n: number) => n.toLocaleString('en-US'),
  px: (n: number) => `${n.toFixed(0)} px`,
  // A missing score prints as n/a, which keeps it apart from a real score of 0.
  score: (n: number | undefined) => (n === undefined ? 'n/a' : String(n)),
};

function printTable(title: string, head: string[], rows: string[][]): void {
  // Each column is as wide as its longest cell or its heading; a cell the row lacks counts as
  // empty.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  // Names are padded on the right and figures on the left, so the digits line up by their ends.
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0)))
      .join('  ');
  console.log(`\n${title}`);
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}

/**
 * Sorts a copy, as sort works in place and callers still print their rounds in order. The
 * comparator is needed because the default order compares text and would put 10 before 9. An odd
 * count gives the middle value; an even one the mean of the two middle ones: 4, 1, 3, 2 gives (2 +
 * 3) / 2 = 2.5. An empty list gives NaN, so callers must pass at least one value.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Each figure's median over the rounds, taken figure by figure. */
function medianFigures(rounds: CatalogueFigures[]): CatalogueFigures {
  // Needs at least one round: the first supplies the list of figures, so a numeric field added to
  // CatalogueFigures gets its median without a change here.
  const first = rounds[0] as CatalogueFigures;
  // Written into a copy, because main prints the single rounds afterwards and the first would
  // otherwise show medians.
  const out = { ...first };
  for (const key of Object.keys(first) as (keyof CatalogueFigures)[]) {
    out[key] = median(rounds.map((r) => r[key]));
  }
  return out;
}

/**
 * Cells come in the order of main's headings: figure, large, small, ratio.
 */
function catalogueRows(large: CatalogueFigures, small: CatalogueFigures): string[][] {
  const row = (
    name: string,
    pick: (f: CatalogueFigures) => number,
    show: (n: number) => string,
  ) => {
    const [l, s] = [pick(large), pick(small)];
    // The ratio stays blank when the small catalogue's figure is 0, as a count of slow frames can
    // be. Otherwise 1200 against 800 gives 1.50x.
    return [name, show(l), show(s), s > 0 ? `${(l / s).toFixed(2)}x` : ''];
  };
  return [
    row('Login press → first card', (f) => f.pressToFirstCardMs, fmt.ms),
    row('Login press → whole list in', (f) => f.pressToWholeListMs, fmt.ms),
    row('longest task (press → first card)', (f) => f.longestTaskMs, fmt.ms),
    row('longest task (press → list settled)', (f) => f.longestSettleTaskMs, fmt.ms),
    row('JS heap after GC', (f) => f.heapMb, fmt.mb),
    row('DOM elements', (f) => f.domElements, fmt.count),
    row('longest frame while scrolling (flick)', (f) => f.longestFrameMs, fmt.ms),
    row('frames over 50 ms while scrolling (flick)', (f) => f.framesOver50Ms, fmt.count),
    row('longest task while scrolling (flick)', (f) => f.longestScrollTaskMs, fmt.ms),
    row('frames drawn while scrolling (flick)', (f) => f.scrollFrames, fmt.count),
    row('distance scrolled (flick)', (f) => f.scrolledPx, fmt.px),
    row('longest frame, long scroll on from it', (f) => f.longScrollLongestFrameMs, fmt.ms),
    row('frames over 50 ms, long scroll', (f) => f.longScrollFramesOver50Ms, fmt.count),
    row('distance scrolled (long scroll)', (f) => f.longScrolledPx, fmt.px),
  ];
}

/**
 * Each step's median score over the runs; the notes are those of the run whose Login press
 * scored the median.
 */
function medianScores(runs: LighthouseScores[]): LighthouseScores {
  // Runs without a score are left out instead of counting as 0, and a step that no run scored
  // stays undefined. Two scored runs of 90 and 91 give 90.5.
  const scored = (pick: (r: LighthouseScores) => number | undefined) => {
    const values = runs.map(pick).filter((v): v is number => v !== undefined);
    return values.length ? median(values) : undefined;
  };
  // For this ordering alone a run without a press score counts as 0 and sorts first. The index
  // below takes the second of three runs, and the third of four.
  const byPress = [...runs].sort((a, b) => (a.pressToFirstCard ?? 0) - (b.pressToFirstCard ?? 0));
  const middle = byPress[Math.floor(byPress.length / 2)] as LighthouseScores;
  // The spread comes first so that the medians replace that run's own scores while its notes stay.
  return {
    ...middle,
    signIn: scored((r) => r.signIn),
    pressToFirstCard: scored((r) => r.pressToFirstCard),
    catalogue: scored((r) => r.catalogue),
  };
}

function lighthouseRows(large: LighthouseScores, small: LighthouseScores): string[][] {
  return [
    ['sign-in screen (navigation)', fmt.score(large.signIn), fmt.score(small.signIn)],
    [
      'Login press → first card (timespan)',
      fmt.score(large.pressToFirstCard),
      fmt.score(small.pressToFirstCard),
    ],
    ['signed-in catalogue (navigation)', fmt.score(large.catalogue), fmt.score(small.catalogue)],
  ];
}

/**
 * Measures in two phases, each with its own browser, against the same two platforms. Without a
 * Chromium it returns normally, so the command does not fail. The build comes before the try
 * because nothing needs closing yet if it throws.
 */
async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('\nBrowser benchmark skipped: no Chromium on PATH or in CHROME_PATH.');
    return;
  }
  console.log(
    `\nBrowser: building the client, seeding ${fmt.count(LARGE)} and ${SMALL} courses...`,
  );
  buildClient();
  // Each platform is added as soon as it is up, so the first is still closed when seeding the
  // second fails.
  const platforms: Platform[] = [];
  let browser: Browser | undefined;
  try {
    const large = await cataloguePlatform(LARGE);
    platforms.push(large);
    const small = await cataloguePlatform(SMALL);
    platforms.push(small);

    browser = await launch(executablePath);
    // A first visit warms the browser's own caches, so neither catalogue pays for them.
    await measureCatalogue(browser, small.url);
    const smallRounds: CatalogueFigures[] = [];
    const largeRounds: CatalogueFigures[] = [];
    // Each round visits both catalogues back to back, so a slow spell of the machine tends to
    // touch both sides of the ratio.
    for (let round = 0; round < ROUNDS; round++) {
      smallRounds.push(await measureCatalogue(browser, small.url));
      largeRounds.push(await measureCatalogue(browser, large.url));
    }
    await browser.close();
    // Cleared so that the finally block does not close this browser again if something fails
    // before the next launch.
    browser = undefined;
    const [largeFigures, smallFigures] = [medianFigures(largeRounds), medianFigures(smallRounds)];
    // Lists one figure per round in the order measured, the press to the first card unless told
    // otherwise, so the scatter behind a median can be seen.
    const spread = (
      rounds: CatalogueFigures[],
      pick = (r: CatalogueFigures) => r.pressToFirstCardMs,
    ) => rounds.map((r) => pick(r).toFixed(0)).join(', ');
    printTable(
      `Catalogue in Chromium, CPU slowed ${CPU_SLOWDOWN}x, 412x915 touch screen: medians of ${ROUNDS} rounds, the two catalogues in turns`,
      ['figure', `${fmt.count(LARGE)} courses`, `${SMALL} courses`, 'ratio'],
      catalogueRows(largeFigures, smallFigures),
    );
    console.log(
      `  Login press → first card, each round: ${spread(largeRounds)} ms (${fmt.count(LARGE)}); ${spread(smallRounds)} ms (${SMALL})`,
    );
    const longest = (r: CatalogueFigures) => r.longestFrameMs;
    const over = (r: CatalogueFigures) => r.framesOver50Ms;
    console.log(
      `  the flick, each round: longest frame ${spread(largeRounds, longest)} ms, frames over 50 ms ${spread(largeRounds, over)} (${fmt.count(LARGE)}); ` +
        `${spread(smallRounds, longest)} ms, ${spread(smallRounds, over)} (${SMALL})`,
    );
    const longLongest = (r: CatalogueFigures) => r.longScrollLongestFrameMs;
    const longOver = (r: CatalogueFigures) => r.longScrollFramesOver50Ms;
    console.log(
      `  the long scroll, each round: longest frame ${spread(largeRounds, longLongest)} ms, frames over 50 ms ${spread(largeRounds, longOver)} (${fmt.count(LARGE)})`,
    );

    // The launch and every Lighthouse run must be given this same number.
    const port = await freePort();
    browser = await launch(executablePath, port);
    const smallRuns: LighthouseScores[] = [];
    const largeRuns: LighthouseScores[] = [];
    // One browser serves all the runs, as lighthouseScores only disconnects from it when done.
    for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
      smallRuns.push(await lighthouseScores(port, small.url));
      largeRuns.push(await lighthouseScores(port, large.url));
    }
    const [largeScores, smallScores] = [medianScores(largeRuns), medianScores(smallRuns)];
    printTable(
      `Lighthouse mobile performance score (0-100) of the served build: medians of ${LIGHTHOUSE_RUNS} runs, the two catalogues in turns`,
      ['step', `${fmt.count(LARGE)} courses`, `${SMALL} courses`],
      lighthouseRows(largeScores, smallScores),
    );
    // One group per run, in the order sign-in, press, catalogue: 98/71/90, for example.
    const runs = (scores: LighthouseScores[]) =>
      scores
        .map((r) => [r.signIn, r.pressToFirstCard, r.catalogue].map(fmt.score).join('/'))
        .join(', ');
    console.log(
      `  each run: ${runs(largeRuns)} (${fmt.count(LARGE)}); ${runs(smallRuns)} (${SMALL})`,
    );
    const costs = (what: string, notes: string[]) => {
      if (notes.length === 0) return;
      console.log(`  costs of the ${fmt.count(LARGE)}-course ${what}:`);
      for (const note of notes) console.log(`    ${note}`);
    };
    // Reads the single runs, not the medians, whose unscored list comes from one run only. `as
    // const` keeps each entry a pair of size and runs for the destructuring.
    for (const [courses, scores] of [
      [LARGE, largeRuns],
      [SMALL, smallRuns],
    ] as const) {
      scores.forEach((r, i) => {
        for (const why of r.unscored)
          console.log(`  run ${i + 1}, ${fmt.count(courses)} courses, not scored: ${why}`);
      });
    }
    costs('Login press to first card', largeScores.pressToFirstCardNotes);
    costs("catalogue's navigation", largeScores.catalogueNotes);
  } finally {
    // The browser goes first, while the servers its pages talk to are still up. It is undefined
    // when seeding failed or between the two phases.
    await browser?.close();
    for (const platform of platforms) await platform.close();
  }
}

// Exits explicitly with status 1, so a failure reaches the calling command even if something still
// holds the process open.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
