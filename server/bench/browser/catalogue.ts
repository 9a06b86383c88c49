/**
 * The catalogue as a learner on a slow phone meets it: Chromium with its CPU slowed fourfold,
 * a phone-sized window, sign-in through the form, then a flick several screens down the list and a
 * long scroll on from there, past the cards the list drew ahead while it was still. The page
 * records its own timings (the press, the first painted card, long tasks, frame gaps); the
 * heap and node counts come from the DevTools protocol after a garbage collection.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { LEARNER } from './catalogue_data.js';

export const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 412, height: 915 };
/** The flick: about three and a half screens. */
const SCROLL_SCREENS = 6;
/** The long scroll after it: fourteen screens. */
const LONG_SCROLL_SCREENS = 24;
/**
 * Frame times reach the page coarsened to a tenth of a millisecond, so a gap of three refreshes
 * of a 60 Hz display (50 ms) reads anywhere from 49.9 to 50.1 ms: a gap is over 50 ms when it is
 * over by more than that.
 */
const OVER_50_MS = 50 + 2 * 0.1;

export interface CatalogueFigures {
  /** From the Login press to the first frame holding a course card. */
  pressToFirstCardMs: number;
  /** The longest task from the press until the first card was painted. */
  longestTaskMs: number;
  /**
   * From the press until the whole list is in: a long list shows its first cards while the
   * rest is still being read.
   */
  pressToWholeListMs: number;
  /** The longest task from the press until half a second after the whole list is in, settled. */
  longestSettleTaskMs: number;
  heapMb: number;
  /** Elements in the document once the catalogue shows. */
  domElements: number;
  /** Frames drawn while scrolling, the longest gap between two of them, and gaps over 50 ms. */
  scrollFrames: number;
  longestFrameMs: number;
  framesOver50Ms: number;
  /** The longest task while scrolling. */
  longestScrollTaskMs: number;
  /** How far the scroll actually moved the list. */
  scrolledPx: number;
  /** The same for the long scroll. */
  longScrollLongestFrameMs: number;
  longScrollFramesOver50Ms: number;
  longScrolledPx: number;
}

// Runs in the page before its own scripts: notes the Login press, the first card and every
// long task. Plain script text, as the page's globals are not this program's.
const PAGE_PROBE = `
  window.__bench = { press: 0, firstCard: 0, wholeList: 0, longTasks: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button && button.textContent.trim() === 'Login') window.__bench.press = performance.now();
  }, true);
  const cards = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="course-card"]')) return;
    cards.disconnect();
    // The frame that holds the card is painted before a task queued from its animation frame.
    requestAnimationFrame(() => setTimeout(() => { window.__bench.firstCard = performance.now(); }));
  });
  cards.observe(document, { childList: true, subtree: true });
  const whole = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="course-card"]')) return;
    if (document.querySelector('[aria-label="Loading more courses"]')) return;
    whole.disconnect();
    window.__bench.wholeList = performance.now();
  });
  whole.observe(document, { childList: true, subtree: true });
`;

const FRAME_PROBE = `
  window.__frames = [];
  window.__framesOn = true;
  const tick = (t) => { window.__frames.push(t); if (window.__framesOn) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
`;

interface PageMarks {
  press: number;
  firstCard: number;
  wholeList: number;
  longTasks: [number, number][];
}

const longestIn = (tasks: [number, number][], from: number, to: number) =>
  Math.max(0, ...tasks.filter(([start]) => start >= from && start <= to).map(([, d]) => d));

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / (1024 * 1024);
}

/** Scrolls the list `screens` down, recording the gaps between frames as it goes. */
async function scrollDown(page: Page, cdp: CDPSession, screens: number) {
  const before = Number(
    await page.evaluate('document.querySelector("[data-testid=pull-to-refresh]").scrollTop'),
  );
  const startedAt = Number(await page.evaluate('performance.now()'));
  await page.evaluate(FRAME_PROBE);
  await cdp.send('Input.synthesizeScrollGesture', {
    x: VIEWPORT.width / 2,
    y: VIEWPORT.height * 0.7,
    yDistance: -screens * VIEWPORT.height * 0.6,
    speed: 2400,
    // A wheel: Chromium's synthetic touch drags stall at the top of a list that listens to
    // touches itself (the pull to reload), while real fingers do not.
    gestureSourceType: 'mouse',
    preventFling: true,
  });
  await page.evaluate('new Promise((r) => setTimeout(r, 300))');
  const frames = (await page.evaluate(
    '(() => { window.__framesOn = false; return window.__frames; })()',
  )) as number[];
  const after = Number(
    await page.evaluate('document.querySelector("[data-testid=pull-to-refresh]").scrollTop'),
  );
  const marks = (await page.evaluate('window.__bench')) as PageMarks;
  const gaps = frames.slice(1).map((t, i) => t - (frames[i] ?? t));
  return {
    scrollFrames: frames.length,
    longestFrameMs: Math.max(0, ...gaps),
    framesOver50Ms: gaps.filter((g) => g > OVER_50_MS).length,
    longestScrollTaskMs: longestIn(marks.longTasks, startedAt, Infinity),
    scrolledPx: after - before,
  };
}

/** Signs the bench learner in on `baseUrl` and measures the catalogue; a fresh context each time. */
export async function measureCatalogue(
  browser: Browser,
  baseUrl: string,
): Promise<CatalogueFigures> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    // The probes are script text, which the app's policy would otherwise refuse to run.
    bypassCSP: true,
  });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: PAGE_PROBE });
    const cdp = await context.newCDPSession(page);
    await page.goto(baseUrl);
    await page.getByText('Welcome Back').waitFor({ timeout: 30_000 });
    await page.getByLabel('Email', { exact: true }).fill(LEARNER.email);
    await page.getByLabel('Password', { exact: true }).fill(LEARNER.password);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.waitForFunction('window.__bench.firstCard > 0', undefined, {
      timeout: 600_000,
      polling: 250,
    });
    await page.waitForFunction('window.__bench.wholeList > 0', undefined, {
      timeout: 600_000,
      polling: 250,
    });
    // What the catalogue holds on to, once all of it is in and has settled.
    await page.evaluate('new Promise((r) => setTimeout(r, 500))');
    const settledAt = Number(await page.evaluate('performance.now()'));
    const marks = (await page.evaluate('window.__bench')) as PageMarks;
    const heapMb = await heapAfterGc(cdp);
    const domElements = Number(await page.evaluate('document.getElementsByTagName("*").length'));
    const scroll = await scrollDown(page, cdp, SCROLL_SCREENS);
    const long = await scrollDown(page, cdp, LONG_SCROLL_SCREENS);
    return {
      pressToFirstCardMs: marks.firstCard - marks.press,
      pressToWholeListMs: marks.wholeList - marks.press,
      longestTaskMs: longestIn(marks.longTasks, marks.press, marks.firstCard),
      longestSettleTaskMs: longestIn(marks.longTasks, marks.press, settledAt),
      heapMb,
      domElements,
      ...scroll,
      longScrollLongestFrameMs: long.longestFrameMs,
      longScrollFramesOver50Ms: long.framesOver50Ms,
      longScrolledPx: long.scrolledPx,
    };
  } finally {
    await context.close();
  }
}
