/*
 * Drives the account forms in a real browser: registration, sign-out and sign-in, a refused
 * profile, a password reset, and the privacy policy linked from registration. Tests that need an
 * account make their own learner with `newLearner`, so none relies on an account left by another.
 * The form steps come from the support helpers, and the assertions here check which screen
 * follows. Where the point is that something is gone, the screen that should replace it is awaited
 * first.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  field,
  fillRegistration,
  latestResetLink,
  newLearner,
  openRegistration,
  openSignIn,
  register,
  signIn,
  untilStill,
} from './support.js';

/**
 * The locator is looked up afresh at each use, so it still works after a reload or a trip through
 * the history.
 */
const hub = (page: Page) => page.getByRole('heading', { name: 'Learning Hub', exact: true });

test('a new learner registers, lands on the hub, and stays signed in across a reload', async ({
  page,
}) => {
  const learner = newLearner('reg');
  await register(page, learner);
  await page.reload();
  // The hub must show first: a count of zero would also pass on a page that has not rendered yet.
  await expect(page.getByText('Learning Hub')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Welcome Back')).toHaveCount(0);
});

test('back from the main screen never returns to the sign-in or registration forms', async ({
  page,
}) => {
  /**
   * Back from the main screen leaves the app, as the phone's back does on the first screen:
   * no form is left in the history. Forward comes back to the main screen.
   */
  const backLeavesTheApp = async () => {
    await page.goBack();
    // A new Playwright page starts at about:blank, so landing there after one step back proves
    // that no form's entry lies beneath the main screen.
    expect(page.url()).toBe('about:blank');
    await page.goForward();
    await expect(hub(page)).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('Welcome Back')).toBeHidden();
    await expect(page.getByText('Create an Account')).toBeHidden();
  };
  const learner = newLearner('back');
  await register(page, learner);
  await backLeavesTheApp();

  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: /Sign Out/ }).click();
  // Names match by substring and without regard to case, so the search stays inside the dialog,
  // away from the button that opened it.
  await page.getByRole('dialog').getByRole('button', { name: 'SIGN OUT' }).click();
  // To the registration form and back, then signing in.
  await openRegistration(page);
  await page.getByRole('button', { name: 'Log In' }).click();
  await signIn(page, learner.email, learner.password);
  await expect(hub(page)).toBeVisible({ timeout: 15_000 });
  // This time the history has also been through sign-out, registration and sign-in.
  await backLeavesTheApp();
});

test('a profile the platform refuses makes no account: the form says why and goes on', async ({
  page,
}) => {
  const learner = newLearner('spaces');
  await openSignIn(page);
  await openRegistration(page);
  // Only the username is replaced; the e-mail and password are the learner's own and serve the
  // second attempt too.
  await fillRegistration(page, { ...learner, username: '   ' });
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(
    page.getByText('An error occurred: The username cannot be empty.', { exact: true }),
  ).toBeVisible();
  // Nothing else is filled in again, so the form must have kept the other fields and the ticked
  // box. Reaching the hub with the same e-mail shows that the refusal did not block a later
  // sign-up.
  await field(page, 'Username').fill(learner.username);
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(hub(page)).toBeVisible({ timeout: 15_000 });
});

test('a wrong password shows "Incorrect password"; a reset link sets a new one', async ({
  page,
  browser,
}) => {
  const learner = newLearner('reset');
  await register(page, learner);

  // A second context shares no cookies with `page`, which is still signed in, so this one starts
  // signed out.
  const context = await browser.newContext();
  const other = await context.newPage();
  await openSignIn(other);
  await signIn(other, learner.email, 'not-the-password');
  await expect(other.getByText('Incorrect password')).toBeVisible();

  await other.getByRole('button', { name: 'Forgot Password?' }).click();
  const dialog = other.getByRole('dialog');
  await expect(dialog.getByText('Reset Password')).toBeVisible();
  await dialog.getByLabel('Email').fill(learner.email);
  await dialog.getByRole('button', { name: 'Send Reset Link' }).click();
  await expect(other.getByText(`Password reset link sent to ${learner.email}`)).toBeVisible();

  // The helper is given no address, so the link is read only after the confirmation for this
  // learner has appeared.
  const link = latestResetLink();
  const resetPage = await context.newPage();
  await resetPage.goto(link);
  const fields = resetPage.locator('input[type="password"]');
  await fields.nth(0).fill('brand-new-pass');
  await fields.nth(1).fill('brand-new-pass');
  await resetPage.locator('button[type="submit"], input[type="submit"]').first().click();
  await expect(resetPage.getByText('Your password has been changed')).toBeVisible();

  // This page was not reloaded since the reset was requested; the new password is typed into the
  // form it already shows.
  await signIn(other, learner.email, 'brand-new-pass');
  await expect(other.getByText('Learning Hub')).toBeVisible({ timeout: 15_000 });
  await context.close();
});

test('the privacy policy opens in the in-app browser and a tel: link leaves the page in place', async ({
  page,
}) => {
  await openSignIn(page);
  await page.getByRole('button', { name: 'Register' }).click();
  await page.getByText('Privacy Policy', { exact: true }).click();
  const frame = page.frameLocator('iframe');
  await expect(frame.locator('body')).toContainText('Privacy', { timeout: 15_000 });
  // A frame locator has no address to read, so the frame object is fetched as well; it reports its
  // current URL even after navigating.
  const frameHandle = page.frames().find((f) => f.url().includes('/privacy'));
  expect(frameHandle).toBeDefined();
  await untilStill(page.locator('iframe'));
  await frame.locator('a[href^="tel:"]').first().click();
  // There is no event for a navigation that does not happen, so a wrong one gets half a second to
  // show itself before the address is read again.
  await page.waitForTimeout(500);
  expect(frameHandle?.url()).toContain('/privacy');
  await expect(frame.locator('a[href^="tel:"]').first()).toBeVisible();
  // A page of the app's own origin is framed without scripts, so it cannot reach the app.
  const sandbox = (await page.locator('iframe').getAttribute('sandbox')) ?? '';
  // Splitting on spaces makes both checks compare whole sandbox tokens instead of parts of the
  // string.
  expect(sandbox.split(' ')).toContain('allow-same-origin');
  expect(sandbox.split(' ')).not.toContain('allow-scripts');
});
