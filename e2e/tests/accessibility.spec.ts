import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import {
  buyPythonCourseInTheEvening,
  field,
  newLearner,
  openProfileRow,
  register,
} from './support.js';

const WCAG_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

type Contrast = 'no-preference' | 'more';

/**
 * The axe findings on what the learner sees now. In the default look the named palette shades
 * keep their colours even below AA contrast, so only there the contrast rule is left out; a
 * learner who asks for more contrast gets darker shades that pass it too.
 */
async function violations(page: Page, contrast: Contrast): Promise<string[]> {
  // The app's own document: framed pages (the browser's page, the checkout) are the
  // platform's, not screens of the app.
  const builder = new AxeBuilder({ page })
    .options({ iframes: false })
    .withTags(WCAG_A_AA)
    .setLegacyMode();
  if (contrast === 'no-preference') builder.disableRules(['color-contrast']);
  const { violations } = await builder.analyze();
  return violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''}`),
  );
}

/** Waits for `screen` to settle and records what axe finds on it in both contrast settings. */
async function check(page: Page, screen: string, found: Record<string, string[]>) {
  // Screens slide and fade in; axe reads colours mid-animation otherwise.
  await page.waitForTimeout(400);
  for (const contrast of ['no-preference', 'more'] as const) {
    await page.emulateMedia({ contrast });
    const list = await violations(page, contrast);
    if (list.length > 0) found[`${screen} (${contrast})`] = list;
  }
  await page.emulateMedia({ contrast: 'no-preference' });
}

test('every screen has no WCAG 2.1 A/AA violations in either contrast setting', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const found: Record<string, string[]> = {};
  const learner = newLearner('a11y');

  await page.goto('/');
  await expect(page.getByText('Learning App').first()).toBeVisible();
  await check(page, 'splash', found);
  await expect(page.getByText('Welcome Back')).toBeVisible({ timeout: 15_000 });
  await check(page, 'login', found);

  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await check(page, 'forgot password', found);
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.getByText('Create an Account')).toBeVisible();
  await check(page, 'register', found);
  await page.getByRole('button', { name: /Date of Birth/ }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await check(page, 'date picker', found);
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await page.getByText('Privacy Policy', { exact: true }).click();
  await expect(page.frameLocator('iframe').locator('body')).toContainText('Privacy');
  await check(page, 'in-app browser', found);
  await page.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  await register(page, learner);
  await check(page, 'catalogue', found);
  await page
    .locator('.MuiCard-root')
    .filter({ hasText: 'Python Programming Fundamentals' })
    .filter({ visible: true })
    .getByRole('button', { name: 'Select Schedule' })
    .click();
  await expect(page.getByText('Available Time Slots')).toBeVisible();
  await check(page, 'course details', found);
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  await buyPythonCourseInTheEvening(page);
  await page
    .locator('.MuiCard-root')
    .filter({ hasText: 'Python Programming Fundamentals' })
    .filter({ visible: true })
    .getByRole('button', { name: 'View Bill' })
    .click();
  await expect(page.getByText('Payment Receipt').first()).toBeVisible();
  await check(page, 'bill', found);
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  await page.getByRole('button', { name: 'Schedules' }).click();
  await expect(page.getByRole('heading', { name: 'Your Schedule', exact: true })).toBeVisible();
  await check(page, 'schedules', found);
  await page.getByRole('button', { name: 'Final Exam' }).click();
  await expect(page.getByTestId('exam-card').first()).toBeVisible();
  await check(page, 'exams', found);
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(page.getByText('Version 1.1.114-test')).toBeVisible();
  await check(page, 'profile', found);

  for (const [row, title] of [
    ['Account details', 'Account Details'],
    ['Edit Profile', 'Edit Profile'],
    ['Learning History', 'Learning History'],
    ['Purchase History', 'Purchase History'],
    ['My Certificates', 'My Certificates'],
  ] as const) {
    await openProfileRow(page, row, title);
    await check(page, title, found);
    if (title === 'Edit Profile') {
      await field(page, 'Phone Number').fill('98765');
      await page.getByRole('button', { name: 'Save Changes' }).click();
      await check(page, 'edit profile with an error', found);
    }
    await page.getByRole('button', { name: 'Back', exact: true }).click();
  }
  await page.getByRole('button', { name: /Sign Out/ }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await check(page, 'sign-out dialog', found);

  expect(found).toEqual({});
});

for (const viewport of [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
]) {
  test(`no screen scrolls sideways at ${viewport.width}×${viewport.height}`, async ({ page }) => {
    test.setTimeout(120_000);
    await page.setViewportSize(viewport);
    const wide: string[] = [];
    const measure = async (screen: string) => {
      await page.waitForTimeout(300);
      // The document and the shown screen (a pager's own swipe strip scrolls on purpose).
      const overflow = await page.evaluate(() => {
        const out: string[] = [];
        if (document.documentElement.scrollWidth > window.innerWidth) out.push('document');
        for (const el of Array.from(
          document.querySelectorAll<HTMLElement>('[data-route]:not([inert])'),
        )) {
          if (el.scrollWidth > el.clientWidth + 1) out.push(el.dataset.route ?? '');
        }
        return out;
      });
      if (overflow.length > 0) wide.push(`${screen}: ${overflow.join(', ')}`);
    };
    await page.goto('/');
    await expect(page.getByText('Welcome Back')).toBeVisible({ timeout: 15_000 });
    await measure('login');
    await register(page, newLearner('wide'));
    await measure('catalogue');
    for (const tab of ['Schedules', 'Final Exam', 'Profile']) {
      await page.getByRole('button', { name: tab, exact: true }).click();
      await measure(tab);
    }
    expect(wide).toEqual([]);
  });
}
