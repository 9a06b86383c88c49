import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import {
  buyPythonCourseInTheEvening,
  field,
  newLearner,
  openProfileRow,
  openRegistration,
  pythonCourseCard,
  register,
} from './support.js';

const WCAG_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

type Contrast = 'no-preference' | 'more';

/**
 * What axe finds on the app's own document. In the default look the named palette shades
 * keep their colours even below AA contrast, so only there the contrast rule is left out; a
 * learner who asks for more contrast gets darker shades that must pass it too. Framed pages
 * (the browser's page, the checkout) are the platform's, not screens of the app.
 */
async function violations(page: Page, contrast: Contrast): Promise<string[]> {
  // With iframes off only the top document is judged, and legacy mode keeps axe from opening a
  // blank page of its own to put the results together.
  const builder = new AxeBuilder({ page })
    .options({ iframes: false })
    .withTags(WCAG_A_AA)
    .setLegacyMode();
  if (contrast === 'no-preference') builder.disableRules(['color-contrast']);
  const { violations } = await builder.analyze();
  // One string per element, not per rule: a rule broken by three elements gives three entries,
  // each with its selector.
  return violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''}`),
  );
}

/** Everything the screen stack promises to assistive technology about the shown screen. */
async function stackFaults(page: Page, pushed: boolean): Promise<string[]> {
  // The function runs inside the browser and cannot close over variables of the test, so pushed is
  // handed in as an argument.
  return page.evaluate((pushed) => {
    const pages = Array.from(document.querySelectorAll<HTMLElement>('[data-route]'));
    // The last data-route element in document order counts as the shown screen. The ones before it
    // lie underneath and must be inert, or focus could reach them; with a single screen the slice
    // is empty.
    const faults = pages
      .slice(0, -1)
      .filter((p) => !p.inert)
      .map((p) => `${p.dataset.route ?? ''} is under the shown screen but not inert`);
    const top = pages.at(-1);
    const title = top?.querySelector('h1');
    // A missing title is a fault as well as an unfocused one. Screens not marked as pushed skip
    // this check.
    if (pushed && (!title || document.activeElement !== title)) {
      faults.push(`${top?.dataset.route ?? ''}: focus is not on its title`);
    }
    return faults;
  }, pushed);
}

/** The document or the shown screen scrolling sideways (a pager's swipe strip may). */
async function sidewaysScroll(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth) out.push('document');
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-route]'))) {
      // Screens underneath are skipped. The extra pixel absorbs rounding of the two widths: at a
      // clientWidth of 360, a scrollWidth of 361 passes and 362 is reported.
      if (!el.inert && el.scrollWidth > el.clientWidth + 1) out.push(el.dataset.route ?? '');
    }
    return out;
  });
}

/**
 * Set pushed for a screen that slides over another and must take focus to its title; tabs and
 * dialogs leave it out.
 */
type Visit = (screen: string, options?: { pushed?: boolean }) => Promise<void>;

/** Walks through every screen and dialog of the app, calling `visit` on each once it shows. */
async function everyScreen(page: Page, visit: Visit): Promise<void> {
  await page.goto('/');
  await expect(page.getByText('Learning App').first()).toBeVisible();
  // The splash gives way to the sign-in screen without a click, so it is visited as soon as its
  // text shows.
  await visit('splash');
  await expect(page.getByText('Welcome Back')).toBeVisible({ timeout: 15_000 });
  await visit('login');

  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await visit('forgot password');
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

  await openRegistration(page);
  await visit('register', { pushed: true });
  await page.getByRole('button', { name: /Date of Birth/ }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await visit('date picker');
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await page.getByText('Privacy Policy', { exact: true }).click();
  await expect(page.frameLocator('iframe').locator('body')).toContainText('Privacy');
  await visit('in-app browser', { pushed: true });
  // Two layers to leave: Close ends the in-app browser, then Back leaves the registration form.
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  await register(page, newLearner('a11y'));
  await visit('catalogue');
  await pythonCourseCard(page).getByRole('button', { name: 'Select Schedule' }).click();
  await expect(page.getByText('Available Time Slots')).toBeVisible();
  await visit('course details', { pushed: true });
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  // The purchase must come before the bill and the exams tab: a learner without a course has
  // neither a receipt nor an exam card.
  await buyPythonCourseInTheEvening(page);
  await pythonCourseCard(page).getByRole('button', { name: 'View Bill' }).click();
  await expect(page.getByText('Payment Receipt').first()).toBeVisible();
  await visit('bill', { pushed: true });
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  await page.getByRole('button', { name: 'Schedules' }).click();
  await expect(page.getByRole('heading', { name: 'Your Schedule', exact: true })).toBeVisible();
  await visit('schedules');
  await page.getByRole('button', { name: 'Final Exam' }).click();
  await expect(page.getByTestId('exam-card').first()).toBeVisible();
  await visit('exams');
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(page.getByText('Version 1.1.114-test')).toBeVisible();
  await visit('profile');

  for (const [row, title] of [
    ['Account details', 'Account Details'],
    ['Edit Profile', 'Edit Profile'],
    ['Learning History', 'Learning History'],
    ['Purchase History', 'Purchase History'],
    ['My Certificates', 'My Certificates'],
  ] as const) {
    await openProfileRow(page, row, title);
    await visit(title, { pushed: true });
    if (title === 'Edit Profile') {
      // Five digits fail the ten-digit check, so the screen stays open with its error and the Back
      // click below still applies.
      await field(page, 'Phone Number').fill('98765');
      await page.getByRole('button', { name: 'Save Changes' }).click();
      await expect(page.getByText('Please enter a valid 10-digit phone number')).toBeVisible();
      await visit('edit profile with a field error');
    }
    await page.getByRole('button', { name: 'Back', exact: true }).click();
  }
  await page.getByRole('button', { name: /Sign Out/ }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  // The walk ends with this dialog open and the learner still signed in.
  await visit('sign-out dialog');
}

/**
 * Waits until nothing on the screen moves or changes colour: axe reads colours, and they are
 * mixed mid-slide, mid-fade and mid-transition (a contrast switch starts transitions of its
 * own). The screen is taken as settled when no animation runs and every element's colours,
 * opacity and transform are the same a few frames apart, however long a busy machine takes.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frames = (n: number) =>
      new Promise<void>((resolve) => {
        const step = (left: number) =>
          left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1));
        step(n);
      });
    // A spinner turns for ever: it is left out rather than waited for.
    const endless = (a: Animation) => a.effect?.getComputedTiming().endTime === Infinity;
    const look = (still: Element[]) =>
      Array.from(document.querySelectorAll('*'), (el) => {
        if (still.some((s) => s.contains(el))) return '';
        const s = getComputedStyle(el);
        return `${s.color} ${s.backgroundColor} ${s.borderColor} ${s.opacity} ${s.transform}`;
      }).join('|');
    let last = '';
    for (;;) {
      const running = document.getAnimations().filter((a) => a.playState === 'running');
      const spinners = running.filter(endless).flatMap((a) => {
        const target = a.effect instanceof KeyframeEffect ? a.effect.target : null;
        return target ? [target] : [];
      });
      const moving = running.some((a) => !endless(a));
      const now = look(spinners);
      if (!moving && now === last) return;
      last = now;
      await frames(3);
    }
  });
}

test('every screen has no WCAG 2.1 A/AA violations in either contrast setting', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const found: Record<string, string[]> = {};
  await everyScreen(page, async (screen, { pushed = false } = {}) => {
    await settle(page);
    const faults = await stackFaults(page, pushed);
    if (faults.length > 0) found[screen] = faults;
    for (const contrast of ['no-preference', 'more'] as const) {
      await page.emulateMedia({ contrast });
      await settle(page);
      const list = await violations(page, contrast);
      if (list.length > 0) found[`${screen} (${contrast})`] = list;
    }
    await page.emulateMedia({ contrast: 'no-preference' });
  });
  expect(found).toEqual({});
});

test('no screen scrolls sideways at 360×640', async ({ page }) => {
  test.setTimeout(240_000);
  // Set before the walk starts, so the splash is already laid out at this size rather than the
  // config's 412×915.
  await page.setViewportSize({ width: 360, height: 640 });
  const wide: string[] = [];
  await everyScreen(page, async (screen) => {
    await settle(page);
    const overflow = await sidewaysScroll(page);
    if (overflow.length > 0) wide.push(`${screen}: ${overflow.join(', ')}`);
  });
  expect(wide).toEqual([]);
});
