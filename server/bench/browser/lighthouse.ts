/**
 * Lighthouse's mobile performance score of the served build, as one user flow: the sign-in
 * screen loaded cold, the Login press until the first course card, and the catalogue loaded
 * by a learner who is already signed in.
 */
import { startFlow } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { LEARNER } from './catalogue_data.js';

export interface LighthouseScores {
  signIn: number | undefined;
  pressToFirstCard: number | undefined;
  catalogue: number | undefined;
  /** The audits that cost the catalogue navigation most, for reading a low score. */
  catalogueNotes: string[];
  /** The same for the Login press to the first card. */
  pressToFirstCardNotes: string[];
  /** Why a step has no score, where one has none (Lighthouse's own error). */
  unscored: string[];
}

const CARD = '[data-testid="course-card"]';

/** Waits until the page shows `text` anywhere. */
async function waitForText(page: Page, text: string): Promise<void> {
  await page.waitForFunction(`document.body.innerText.includes(${JSON.stringify(text)})`, {
    timeout: 60_000,
  });
}

/** Runs the flow against `baseUrl` in the Chromium whose DevTools port is `port`. */
export async function lighthouseScores(port: number, baseUrl: string): Promise<LighthouseScores> {
  const browser = await puppeteer.connect({
    browserURL: `http://127.0.0.1:${port}`,
    defaultViewport: null,
  });
  try {
    const page = await browser.newPage();
    // The waits below are script text, which the app's policy would otherwise refuse to run.
    await page.setBypassCSP(true);
    const flow = await startFlow(page, { name: 'Sign in to the catalogue' });
    await flow.navigate(baseUrl, { name: 'Sign-in screen' });
    await waitForText(page, 'Welcome Back');
    await page.locator('::-p-aria([name="Email"][role="textbox"])').fill(LEARNER.email);
    await page.locator('input[type="password"]').fill(LEARNER.password);

    await flow.startTimespan({ name: 'Login press to first card' });
    await page.locator('::-p-aria([name="Login"][role="button"])').click();
    await page.waitForSelector(CARD, { timeout: 600_000 });
    await flow.endTimespan();

    // Signed in: the splash leads on to the catalogue after its wait, so the run waits past it.
    await flow.navigate(baseUrl, {
      name: 'Signed-in catalogue',
      disableStorageReset: true,
      pauseAfterLoadMs: 6000,
    });
    const result = await flow.createFlowResult();
    const score = (i: number) => {
      const value = result.steps[i]?.lhr.categories.performance?.score;
      return typeof value === 'number' ? Math.round(value * 100) : undefined;
    };
    const notes = (i: number) =>
      Object.values(result.steps[i]?.lhr.audits ?? {})
        .filter(
          (a) => a.scoreDisplayMode === 'numeric' && typeof a.score === 'number' && a.score < 0.9,
        )
        .map((a) => `${a.title}: ${a.displayValue ?? ''}`.trim());
    const unscored = result.steps.flatMap((step) =>
      typeof step.lhr.categories.performance?.score === 'number'
        ? []
        : [`${step.name}: ${step.lhr.runtimeError?.code ?? 'no score'}`],
    );
    return {
      unscored,
      signIn: score(0),
      pressToFirstCard: score(1),
      catalogue: score(2),
      catalogueNotes: notes(2),
      pressToFirstCardNotes: notes(1),
    };
  } finally {
    await browser.disconnect();
  }
}
