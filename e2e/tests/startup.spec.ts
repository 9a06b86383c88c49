/*
 * Runs the app's start-up in a real browser: the splash and its hand-over to the app, a platform
 * that cannot be reached, reloads, offline starts from the service worker's cache, the manifest
 * and the password-reset page. Intercepted requests and the context's offline switch create the
 * delays and failures, and what the page then shows is checked. Each interception or switch has to
 * be in place before the navigation or click that it is meant to affect. Tests that need an
 * account register a fresh learner, so no test relies on what another left behind.
 */
import { expect, test, type Page } from '@playwright/test';
import { newLearner, register, signIn } from './support.js';

const SESSION = '**/api/auth/session';
/**
 * Anchored only at the start, so whatever the message adds after "server" does not matter.
 */
const UNREACHABLE = /^Error initializing: Could not reach the server/;
/** The main screen's title, which names the tab shown. */
const title = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The splash's title, the page's own or the app's. */
const splashTitle = (page: Page) => page.getByRole('heading', { name: 'Learning App' });

for (const viewport of [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('the splash paints before any script has run and says what it waits for', async ({
      page,
    }) => {
      // Listening starts before the page is opened, so the very first requests are counted too.
      // Only paths are kept, without host or query.
      const asked: string[] = [];
      page.on('request', (request) => asked.push(new URL(request.url()).pathname));
      // A slow phone: the script arrives a second late, the platform answers four seconds late.
      await page.route('**/assets/index-*.js', async (route) => {
        await wait(1000);
        await route.continue();
      });
      await page.route(SESSION, async (route) => {
        await wait(4000);
        await route.continue();
      });
      // "commit" returns once the response has begun to arrive. The default would wait for the
      // load event, which the held script delays, and the page's own splash could be gone by then.
      await page.goto('/', { waitUntil: 'commit' });
      await expect(splashTitle(page)).toBeVisible({ timeout: 1000 });
      await expect(page.getByRole('status')).toHaveText('Initializing...');
      // With no platform request made yet, the splash and its "Initializing..." came from the page
      // itself. The position is measured next, while that splash still stands.
      expect(asked.filter((path) => path.startsWith('/api/'))).toEqual([]);
      const pageSplash = await splashTitle(page).boundingBox();

      await expect(page.getByText('Connecting to services...')).toBeVisible();
      // The app's splash took over where the page's one stood.
      const appSplash = await splashTitle(page).boundingBox();
      // A missing box cannot pass unnoticed for the page's splash: its NaN makes the difference
      // NaN, which is never at most 2. Otherwise a shift of up to two pixels is allowed, so 300
      // against 301.5 passes and 300 against 303 fails.
      expect(Math.abs((appSplash?.y ?? 0) - (pageSplash?.y ?? NaN))).toBeLessThanOrEqual(2);
      expect(Math.abs((appSplash?.x ?? 0) - (pageSplash?.x ?? NaN))).toBeLessThanOrEqual(2);
      await expect(page.getByText('by quenbry solutions')).toBeInViewport();

      // The session's answer alone is held for four seconds, hence the longer waits here.
      await expect(page.getByText('Almost there...')).toBeVisible({ timeout: 10_000 });
      await expect(page.getByText('Welcome Back')).toBeVisible({ timeout: 10_000 });
      // Only the Latin subsets: the first screens show no other letters.
      const fonts = asked.filter((path) => path.endsWith('.woff2'));
      // Without this check an empty list would let the loop below pass without testing a single
      // font.
      expect(fonts.length).toBeGreaterThan(0);
      for (const font of fonts) expect(font).toMatch(/\/roboto-latin-(400|500|700)-normal-/);
    });

    test('an unreachable platform is reported with "Retry", which starts again in place', async ({
      page,
    }) => {
      // The request fails without any HTTP answer, as it would if nothing listened on the port.
      await page.route(SESSION, (route) => route.abort('connectionrefused'));
      await page.goto('/');
      await expect(page.getByText(UNREACHABLE)).toBeVisible();
      // A mark on the window lives only as long as this document. If "Retry" reloaded the page,
      // the mark would be gone and the last check of this test would fail.
      await page.evaluate(() => Object.assign(window, { samePage: true }));

      // The block has to go before the click, or the retry would be refused as well.
      await page.unroute(SESSION);
      await page.getByRole('button', { name: 'Retry' }).click();
      await expect(page.getByText('Welcome Back')).toBeVisible({ timeout: 15_000 });
      expect(await page.evaluate(() => 'samePage' in window)).toBe(true);
    });
  });
}

test('a reload comes back to the tab shown, and a new sign-in starts on the catalogue', async ({
  page,
}) => {
  const learner = newLearner('tabs');
  await register(page, learner);
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(title(page, 'Profile')).toBeVisible();
  await page.reload();
  await expect(title(page, 'Profile')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'Sign Out' })).toBeVisible();

  // The reload follows the click at once, with no wait for the title, so the chosen tab must
  // already be kept by then.
  await page.getByRole('button', { name: 'Schedules', exact: true }).click();
  await page.reload();
  await expect(title(page, 'Your Schedule')).toBeVisible({ timeout: 15_000 });

  // Signing out from Profile makes it the last tab shown. Landing on "Learning Hub" afterwards
  // proves that the new sign-in did not reuse it.
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: /Sign Out/ }).click();
  // Names match regardless of case, so the search is limited to the dialog; otherwise the "Sign
  // Out" button just clicked could match too.
  await page.getByRole('dialog').getByRole('button', { name: 'SIGN OUT' }).click();
  await signIn(page, learner.email, learner.password);
  await expect(title(page, 'Learning Hub')).toBeVisible({ timeout: 15_000 });
});

test.describe('the installed app', () => {
  test.use({ serviceWorkers: 'allow' });

  test('offline, a visited app starts for the learner it kept; each tab says it cannot load', async ({
    page,
    context,
  }) => {
    const learner = newLearner('offline');
    await register(page, learner);
    // Resolves once a worker is active, so the offline reload has one to answer it. The
    // registration is dropped because the test needs only the waiting.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.getByRole('button', { name: 'Profile', exact: true }).click();

    await context.setOffline(true);
    await page.reload();
    await expect(title(page, 'Profile')).toBeVisible({ timeout: 20_000 });
    // A locator looks the button up anew at each use, so this one serves the Profile tab, the Home
    // tab and the click after the network returns.
    const retry = page.getByRole('button', { name: 'Retry' });
    await expect(retry).toBeVisible();
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await expect(
      page.getByText(/^Error loading courses: Could not reach the server/),
    ).toBeVisible();
    await expect(retry).toBeVisible();
    // The app's files came from the worker's cache; a learner's data never went into it.
    const cached = await page.evaluate(async () => {
      // Walks every cache of the page's origin and returns plain paths, because Request objects
      // cannot be handed back to the test.
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          paths.push(new URL(request.url).pathname);
        }
      }
      return paths;
    });
    // Also guards the next check, which an empty cache would pass.
    expect(cached).toContain('/index.html');
    // A list of what may be cached: "/assets/x.js" is filtered out, while a path such as
    // "/api/auth/session" would remain and fail the test.
    expect(
      cached.filter((path) => !/^\/(assets\/|index\.html$|manifest\.webmanifest$)/.test(path)),
    ).toEqual([]);

    await context.setOffline(false);
    await retry.click();
    await expect(page.getByText('Available Courses')).toBeVisible({ timeout: 15_000 });
  });

  test('offline, with nobody signed in, it says it cannot start and goes on with "Retry"', async ({
    page,
    context,
  }) => {
    // Registering first gives the worker a visit to install on; signing out then leaves no learner
    // to start for.
    await register(page, newLearner('gone'));
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await page.getByRole('button', { name: /Sign Out/ }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'SIGN OUT' }).click();
    // Waits until the sign-out has led back to the sign-in screen before the network is cut.
    await expect(page.getByText('Welcome Back')).toBeVisible();

    await context.setOffline(true);
    await page.reload();
    await expect(splashTitle(page)).toBeVisible();
    await expect(page.getByText(UNREACHABLE)).toBeVisible({ timeout: 20_000 });

    await context.setOffline(false);
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByText('Welcome Back')).toBeVisible({ timeout: 15_000 });
  });

  test('is named "quenbry solutions", labelled "Learning App", with a light status bar', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    await expect(page.getByText('Welcome Back')).toBeVisible({ timeout: 15_000 });
    await expect(page).toHaveTitle('quenbry solutions');
    const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await request.get(manifestUrl ?? '')).json()) as Record<
      string,
      unknown
    >;
    expect(manifest).toMatchObject({
      name: 'quenbry solutions',
      short_name: 'Learning App',
      display: 'standalone',
    });
    const themeColor = await page.locator('meta[name="theme-color"]').getAttribute('content');
    expect(themeColor).toBe(manifest.theme_color);
    // Light enough for dark icons.
    const [r = 0, g = 0, b = 0] = (themeColor?.match(/[0-9a-f]{2}/gi) ?? []).map((hex) =>
      parseInt(hex, 16),
    );
    // The weights add up to 1, so the result runs from 0 for black to 1 for white; #808080 gives
    // about 0.5 and fails. The colour must be written with six digits: "#fff" yields a single
    // pair, the other two count as 0, and the result is about 0.21.
    expect((0.2126 * r + 0.7152 * g + 0.0722 * b) / 255).toBeGreaterThan(0.8);
    await expect(
      page.locator('meta[name="apple-mobile-web-app-status-bar-style"]'),
    ).toHaveAttribute('content', 'default');
  });
});

test('the reset page speaks in the app’s font and leads back to sign-in', async ({ page }) => {
  await page.goto('/reset-password?token=unknown');
  await expect(page.getByText('This link has expired or has already been used.')).toBeVisible();
  const loaded = await page.evaluate(async () => {
    // Waits for the font loads under way; a face that is declared but not used stays "unloaded"
    // and is filtered out below.
    await document.fonts.ready;
    const faces: FontFace[] = [];
    document.fonts.forEach((face) => faces.push(face));
    return faces
      .filter((face) => face.family.replace(/["']/g, '') === 'Roboto' && face.status === 'loaded')
      .map((face) => face.weight);
  });
  expect(loaded).toContain('400');
  await page.getByRole('link', { name: 'Back to sign in' }).click();
  await expect(page.getByText('Welcome Back')).toBeVisible({ timeout: 15_000 });
});
