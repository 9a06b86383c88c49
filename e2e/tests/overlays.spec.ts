/*
 * Checks what lies over the app's screens: the checkout, dialogs, the in-app browser, the
 * birth-date calendar and the alerts of the registration form. The first two tests press the
 * browser's back and expect the topmost layer to go while the screen beneath stays. The third
 * serves two made-up pages and follows links between the app's origin and another site, reading
 * the frame's sandbox at each stop. The last one has a registration refused twice and expects the
 * reason to be in view and focused each time.
 */
import { expect, test } from '@playwright/test';
import {
  field,
  fillRegistration,
  newLearner,
  openPythonCheckoutInTheEvening,
  openRegistration,
  openSignIn,
  paymentsOf,
  register,
  untilStill,
} from './support.js';

test('back closes the checkout as a cancel, then a dialog, before it pops a screen', async ({
  page,
}) => {
  const learner = newLearner('back');
  await register(page, learner);
  const checkout = await openPythonCheckoutInTheEvening(page);
  await expect(checkout.getByText('Quenbry E-learning App')).toBeVisible();

  // The first back must act as a cancel of the payment: the frame goes, the cancel message shows,
  // the slot list is still there and no payment is recorded. Only the second back leaves the
  // course screen.
  await page.goBack();
  await expect(page.locator('iframe[title="Checkout"]')).toHaveCount(0);
  await expect(
    page.getByText('Payment failed: Payment processing cancelled by user'),
  ).toBeVisible();
  await expect(page.getByText('Available Time Slots')).toBeVisible();
  expect(paymentsOf(learner.email)).toEqual([]);
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Learning Hub', exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: /Sign Out/ }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  // The dialog opened by the sign-out button is still unanswered here, so back has to count as a
  // refusal, not as consent.
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Cancelled: still signed in, on the profile tab.
  await expect(page.getByText('Version 1.1.114-test')).toBeVisible();
});

test('back closes the in-app browser; the birth-date calendar keeps to its range', async ({
  page,
}) => {
  await openSignIn(page);
  await openRegistration(page);
  await page.getByText('Privacy Policy', { exact: true }).click();
  await expect(page.frameLocator('iframe').locator('body')).toContainText('Privacy');
  await expect(page.getByRole('button', { name: 'More options' })).toBeVisible();
  // Back has to close the in-app browser without also leaving the half-filled registration screen
  // beneath it.
  await page.goBack();
  await expect(page.getByRole('button', { name: 'More options' })).toHaveCount(0);
  await expect(page.getByText('Create an Account')).toBeVisible();

  const dateOfBirth = page.getByRole('button', { name: /Date of Birth/ });
  await expect(dateOfBirth).toContainText('Select your date of birth');
  await dateOfBirth.click();
  const picker = page.getByRole('dialog');
  // It opens at 1 January 2000.
  await expect(picker.getByText('January 2000')).toBeVisible();
  await picker.getByRole('button', { name: /switch to year view/ }).click();
  const thisYear = new Date().getFullYear();
  const year = (y: number) => picker.getByRole('radio', { name: String(y), exact: true });
  // Both edges of the range are tested from each side: 1950 is offered and 1949 is not, this year
  // is offered and the next is not.
  await expect(year(1950)).toBeVisible();
  await expect(year(1949)).toHaveCount(0);
  await expect(year(thisYear)).toBeVisible();
  await expect(year(thisYear + 1)).toHaveCount(0);

  // Today is the last day: nothing after it can be picked.
  await year(thisYear).click();
  const now = new Date();
  // The Date constructor carries an overflowing day into the next month: on 31 January the day is
  // 32, which becomes 1 February.
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  const monthName = now.toLocaleString('en-US', { month: 'long' });
  await picker.getByRole('radio', { name: monthName, exact: true }).click();
  // Within a month, tomorrow has a cell of its own, which must be disabled: on 10 March that is
  // cell 11. On the last day of a month the following day lies in the next month, so the button
  // leading there must be disabled instead.
  if (tomorrow.getMonth() === now.getMonth()) {
    await expect(
      picker.getByRole('gridcell', { name: String(tomorrow.getDate()), exact: true }),
    ).toBeDisabled();
  } else {
    await expect(picker.getByRole('button', { name: 'Next month' })).toBeDisabled();
  }

  // The calendar now stands at the current month, so the year view is opened again to reach 2001.
  // Year, month and day are picked in turn, and the field then shows them as 2001-01-15.
  await picker.getByRole('button', { name: /switch to year view/ }).click();
  await year(2001).click();
  await picker.getByRole('radio', { name: 'January', exact: true }).click();
  await expect(picker.getByText('January 2001')).toBeVisible();
  await picker.getByRole('gridcell', { name: '15', exact: true }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(dateOfBirth).toContainText('2001-01-15');
});

test("the in-app browser runs the scripts of other sites, never those of the app's own pages", async ({
  page,
}) => {
  await openSignIn(page);
  // Taken from the running page, so the made-up page below shares the app's origin whatever
  // address the tests run against.
  const own = new URL(page.url()).origin;
  const script = (body: string) =>
    `<!doctype html><title>Other site</title><p id="out">No scripts</p><script>${body}</script>`;
  // One handler plays both pages of the other site. A path starting with /hop gets the page that
  // redirects; any other path gets a page whose script changes the text and adds the "Onwards"
  // link. That link therefore exists only if scripts ran.
  await page.route('https://www.example.com/**', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: new URL(route.request().url()).pathname.startsWith('/hop')
        ? // A page of another site that leads the frame to a page of the app's origin.
          script(`location.replace(${JSON.stringify(`${own}/own-page`)})`)
        : script(
            `document.getElementById('out').textContent = 'Scripts ran';
             document.body.insertAdjacentHTML('beforeend', '<a href="/hop">Onwards</a>');`,
          ),
    }),
  );
  // A page of the app's origin that would show whether its script ran.
  await page.route(`${own}/own-page`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><title>Own page</title><p id="out">No scripts</p>
        <script>document.title = 'Scripts ran'; document.getElementById('out').textContent = 'Scripts ran';</script>`,
    }),
  );

  await openRegistration(page);
  await page.getByText('Privacy Policy', { exact: true }).click();
  const iframe = page.locator('iframe');
  const frame = page.frameLocator('iframe');
  // The in-app browser's header is told from other headers by its "More options" button.
  const toolbar = page
    .locator('header')
    .filter({ has: page.getByRole('button', { name: 'More options' }) });
  // Splits the attribute into its tokens, so "allow-forms allow-scripts" gives two entries and a
  // check compares whole tokens. It reads once without retrying, so each call comes after a wait
  // for the page that should be showing.
  const sandbox = async () => ((await iframe.getAttribute('sandbox')) ?? '').split(' ');
  await expect(frame.getByRole('heading', { name: 'Privacy Policy' })).toBeVisible();
  expect(await sandbox()).not.toContain('allow-scripts');
  await untilStill(iframe);

  // The platform's terms page shows too, reached from a link of the policy.
  await frame.getByRole('link', { name: 'Terms and Conditions' }).click();
  await expect(frame.getByRole('heading', { name: 'Terms and Conditions' })).toBeVisible();
  expect(await sandbox()).not.toContain('allow-scripts');

  await frame.getByRole('link', { name: 'example.com' }).click();
  await expect(frame.locator('#out')).toHaveText('Scripts ran');
  expect(await sandbox()).toContain('allow-scripts');

  // Led there by the other site, the app's page is shown again, without scripts.
  await frame.getByRole('link', { name: 'Onwards' }).click();
  // The toolbar shows the page's title. Had the page's script run, it would have changed that
  // title to "Scripts ran", so this heading and the text below are two signs that it did not.
  await expect(toolbar.getByRole('heading', { name: 'Own page', exact: true })).toBeVisible();
  await expect(frame.locator('#out')).toHaveText('No scripts');
  expect(await sandbox()).not.toContain('allow-scripts');

  // One press leads from the app's page to the other site's first page, not to the hop page, which
  // would redirect forward again. Scripts must be allowed again there, and withheld once more on
  // the terms page after the second press.
  await toolbar.getByRole('button', { name: 'Back' }).click();
  await expect(frame.locator('#out')).toHaveText('Scripts ran');
  await toolbar.getByRole('button', { name: 'Back' }).click();
  await expect(frame.getByRole('heading', { name: 'Terms and Conditions' })).toBeVisible();
  expect(await sandbox()).not.toContain('allow-scripts');
});

test('a registration refused at the bottom of the form shows its reason in view, focused', async ({
  page,
  browser,
}) => {
  const taken = newLearner('taken');
  // The first account is made in a context of its own, so its session does not carry over to the
  // page under test.
  const first = await browser.newContext();
  await register(await first.newPage(), taken);
  await first.close();

  await openSignIn(page);
  await openRegistration(page);
  // The email is set after the spread and so replaces the new learner's own. It is the one detail
  // that clashes with the existing account.
  await fillRegistration(page, { ...newLearner('again'), email: taken.email });
  // A locator is looked up afresh at each use, so this one serves both refusals.
  const alert = page.getByRole('alert').filter({ visible: true });

  // Terms not accepted yet.
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(alert).toHaveText('You must accept the Terms and Conditions to register');
  await expect(alert).toBeInViewport();
  await expect(alert).toBeFocused();

  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(alert).toHaveText('An account already exists for this email');
  await expect(alert).toBeInViewport();
  await expect(alert).toBeFocused();
  // The refused form must keep what was typed, so the learner can correct it.
  await expect(field(page, 'Email')).toHaveValue(taken.email);
});
