// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Timestamp, type WriteFields } from '@learning-app/common';
import { aCertificate, aCourse } from '@learning-app/common/testing/builders';
import { fixedClock } from '../../../services/clock.js';
import { ServicesContext } from '../../../services/react.js';
import { signedInLearner, testPlatform } from '../../../testing/platform_fixture.js';
import type { TestServices } from '../../../testing/services.js';
import { startHeldServer, type HeldServer } from '../../../testing/held_server.js';
import ShowMyCertificateScreen from './ShowMyCertificateScreen.js';

/**
 * Months count from zero, so this is 10 March 2025, 09:30 local time. It also supplies the
 * expected date on the card without an issue date and the number in the saved file's name.
 */
const NOW = new Date(2025, 2, 10, 9, 30);
/**
 * The same code goes into the stored PDF path and the expected verification address, which ties
 * the two together in the first test.
 */
const CODE = '0123456789ABCDEFGHJK';

/**
 * One platform serves both tests, while each call to `learner` signs in a learner of its own.
 */
const platform = testPlatform();
let host: HeldServer;

beforeAll(async () => {
  host = await startHeldServer();
  // Only `py` is stored as a course. The certificate for `removed` finds no course and so
  // exercises the fallback name and type.
  await platform.store.set('courses', 'py', aCourse({ name: 'Python Basics', type: 'python' }));
});

afterEach(cleanup);

afterAll(async () => {
  await host.close();
});

/**
 * An empty array means a learner without enrollments. Null is passed on as `undefined`, which the
 * second test uses to reach "User profile not found".
 */
async function learner(enrollments: WriteFields[] | null): Promise<TestServices> {
  const clock = fixedClock(NOW);
  return (await signedInLearner(platform, { clock, enrollments: enrollments ?? undefined }))
    .services;
}

/**
 * Home is pushed first so that "Go Back" has a screen to return to.
 */
function show(services: TestServices) {
  void services.navigator.push(services.screens.home());
  void services.navigator.push(services.screens.certificates());
  render(
    <ServicesContext.Provider value={services}>
      <ShowMyCertificateScreen />
    </ServicesContext.Provider>,
  );
}

it('draws each card, and a download in progress in place of its button', async () => {
  const issued = `${platform.url}/files/certificates/${CODE}.pdf`;
  // This file comes from the held server, so the test can look at the card while the download is
  // still unfinished.
  const held = `${host.url}/sized/view.pdf`;
  const services = await learner([
    aCertificate({
      courseId: 'py',
      certificateURL: issued,
      certificateType: undefined,
      certificateIssuedDate: Timestamp.fromDate(new Date(2025, 2, 7, 18)),
    }),
    aCertificate({
      courseId: 'removed',
      certificateURL: held,
      certificateType: 'Honours',
      certificateIssuedDate: undefined,
    }),
  ]);
  show(services);
  await waitFor(() => screen.getByText('Python Basics'));
  expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('My Certificates');
  const [python, removed] = screen.getAllByTestId('certificate-card');
  // Array elements may be `undefined` to the type checker; this guard narrows both cards for the
  // `within` calls below.
  if (!python || !removed) throw new Error('cards missing');

  expect(within(python).getByText('Course Completion')).toBeTruthy();
  expect(within(python).getByText('Issued on: March 7, 2025')).toBeTruthy();
  expect(within(python).getByText('PYTHON')).toBeTruthy();
  const address = `${platform.url}/verify/${CODE}`;
  expect(within(python).getByText(address)).toBeTruthy();
  // Copying is not a tap on the card: nothing is opened.
  fireEvent.click(within(python).getByRole('button', { name: 'Copy verification address' }));
  await waitFor(() => expect(services.clipboard.texts).toEqual([address]));
  // The launcher is checked only after the copy has finished, so a click that had bubbled up to
  // the card would show here.
  expect(services.urlLauncher.launched).toEqual([]);
  fireEvent.click(within(python).getByText('Python Basics'));
  await waitFor(() => expect(services.urlLauncher.launched).toEqual([issued]));

  expect(within(removed).getByText('Unknown Course')).toBeTruthy();
  expect(within(removed).getByText('Honours')).toBeTruthy();
  expect(within(removed).getByText('Issued on: March 10, 2025')).toBeTruthy();
  expect(within(removed).getByText('GENERAL')).toBeTruthy();
  // A URL on the held server yields no verification address, so the whole row is absent.
  expect(within(removed).queryByTestId('verification-address')).toBeNull();

  fireEvent.click(within(removed).getByRole('button', { name: 'Download' }));
  // Waiting for the request to start comes first; the progress text can only be expected once the
  // transfer is under way.
  await host.started('/sized/view.pdf');
  await waitFor(() => within(removed).getByText('25% downloaded'));
  const bar = within(removed).getByRole('progressbar', { name: 'Download progress' });
  expect(bar.getAttribute('aria-valuenow')).toBe('25');
  expect(within(removed).queryByRole('button', { name: 'Download' })).toBeNull();
  // Progress belongs to one URL, so the other card must keep its button.
  expect(within(python).getByRole('button', { name: 'Download' })).toBeTruthy();
  // The single launch is the earlier tap on the Python card: pressing "Download" has not opened
  // the file as well.
  expect(services.urlLauncher.launched).toHaveLength(1);

  // Releasing the held response lets the download complete, after which the button returns and the
  // progress text goes.
  host.finish('/sized/view.pdf');
  await waitFor(() => within(removed).getByRole('button', { name: 'Download' }));
  expect(within(removed).queryByText(/% downloaded/)).toBeNull();
  // The spaces in "Unknown Course" become underscores, followed by the type and the clock's
  // milliseconds.
  expect(services.fileSaver.saved.map((s) => s.fileName)).toEqual([
    `Unknown_Course_Honours_certificate_${NOW.getTime()}.pdf`,
  ]);
});

it('offers a way back without certificates, and "Retry" after a failure', async () => {
  const services = await learner([]);
  show(services);
  await waitFor(() => screen.getByText('No Certificates Yet'));
  expect(
    screen.getByText(
      "Complete your courses to earn certificates. They'll appear here once you've received them.",
    ),
  ).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Go Back' }));
  expect(services.navigator.top?.name).toBe('HomeScreen');
  // The first render must be removed before the second one in this test, or queries would search
  // both screens.
  cleanup();

  show(await learner(null));
  await waitFor(() => screen.getByText('User profile not found'));
  expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
});
