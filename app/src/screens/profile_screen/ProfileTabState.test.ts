/*
 * Drives ProfileTabState without drawing anything: a learner is signed in on a shared test
 * platform, the tab is loaded over a home route, and the tests read the state's fields or the
 * navigator, dialogs and auth of the same services. The platform is shared by the tests, while
 * each learner's services are created per call. Actions that wait for a route or a dialog are
 * started first, answered through the test services and only then awaited; awaiting them at once
 * would hang.
 */
import { describe, expect, it, vi } from 'vitest';
import { Timestamp, type WriteFields } from '@learning-app/common';
import { anEnrollment, aProfile } from '@learning-app/common/testing/builders';
import { fixedClock } from '../../services/clock.js';
import type { Route } from '../../services/navigator.js';
import { loaded, signedInLearner, testPlatform } from '../../testing/platform_fixture.js';
import { createTestServices, type TestRoute, type TestServices } from '../../testing/services.js';
import { ProfileTabState } from './ProfileTabState.js';

const NOW = new Date(2025, 2, 5, 9, 0);

const platform = testPlatform();

/**
 * A null profile leaves the account without a profile document, which the load reports as "User
 * profile not found"; an empty one loads with zero figures.
 */
function learner(profile: WriteFields | null, displayName?: string) {
  return signedInLearner(platform, { clock: fixedClock(NOW), profile, displayName });
}

/**
 * Home goes on the stack first, so later pushes have a route to return to. A push settles when its
 * route is popped, so this one is not awaited.
 */
function openTab(services: TestServices): Promise<ProfileTabState> {
  void services.navigator.push(services.screens.home());
  return loaded(new ProfileTabState(services));
}

describe('ProfileTab', () => {
  it('asks for a sign-in, and finds a profile made after a "Retry"', async () => {
    // With no current user the load fails before it reads the store.
    const signedOut = await openTab(createTestServices({ platformUrl: platform.url }));
    expect(signedOut._errorMessage).toBe('User not logged in');

    const { services, uid } = await learner(null);
    const state = await openTab(services);
    expect(state._errorMessage).toBe('User profile not found');
    // The state keeps the user it was built with, so the same instance finds the new document on
    // retry; a successful load also clears the message.
    await platform.store.set('users', uid, aProfile({ username: 'late' }));
    await state.retry();
    expect([state._errorMessage, state.shownName]).toEqual([null, 'late']);
  });

  // In the second case a adds 4 × 5 = 20 hours, b has no weeks to add, and c adds a certificate
  // but no hours because it is not completed: 3 enrolled, 1 certificate, 20 hours. In the third,
  // the text 'true' is not the boolean true, so the element counts only as enrolled.
  it.each<[string, WriteFields[] | undefined, number[]]>([
    ['no enrollments', undefined, [0, 0, 0]],
    [
      'the three kinds of element',
      [
        anEnrollment({ courseId: 'a', completed: true, courseWeeksCompleted: 4 }),
        anEnrollment({ courseId: 'b', completed: true }),
        anEnrollment({
          courseId: 'c',
          completed: false,
          courseWeeksCompleted: 3,
          certificateIssued: true,
        }),
      ],
      [3, 1, 20],
    ],
    [
      'texts that read true',
      [
        anEnrollment({
          courseId: 'a',
          completed: 'true',
          certificateIssued: 'true',
          courseWeeksCompleted: 2,
        }),
      ],
      [1, 0, 0],
    ],
  ])('counts %s', async (_, enrollments, counts) => {
    const profile: WriteFields = enrollments === undefined ? {} : { enrollments };
    const state = await openTab((await learner(profile)).services);
    expect([state._enrolledCount, state._certificateCount, state._learningHours]).toEqual(counts);
  });

  // The weeks are checked only on a completed element. Here the text '4' makes countEnrollments
  // throw, and the load turns that into its error message instead of rejecting.
  it('fails the load on weeks that are not a whole number of a counted element', async () => {
    const state = await openTab(
      (
        await learner({
          enrollments: [anEnrollment({ completed: true, courseWeeksCompleted: '4' })],
        })
      ).services,
    );
    expect(state._errorMessage).toMatch(/^Error loading profile: .*courseWeeksCompleted/);
  });

  // Each case removes one source of the name: the username wins over "Ravi", then the display
  // name, then the fixed text. The letter is the first character in upper case, so "asha_r" gives
  // "A".
  it.each([
    ['the username', { username: 'asha_r' }, 'Ravi', ['asha_r', 'A']],
    ['the account name', {}, 'ravi kumar', ['ravi kumar', 'R']],
    ['the app name', {}, undefined, ['Learning App User', 'L']],
  ])('shows %s in the header', async (_, profile, displayName, [name, letter]) => {
    const state = await openTab((await learner(profile, displayName)).services);
    expect([state.shownName, state.avatarLetter]).toEqual([name, letter]);
    expect(state.memberSince).toBeUndefined();
  });

  it('shows the membership date when the profile holds one', async () => {
    // Half an hour before midnight, so formatting in a zone one hour ahead would already give 06
    // Mar.
    const created = Timestamp.fromDate(new Date(2025, 2, 5, 23, 30));
    const state = await openTab((await learner({ createdAt: created })).services);
    expect(state.memberSince).toBe('Member since 05 Mar 2025');
  });

  it('reloads after a saved edit, not after leaving the edit by the back arrow', async () => {
    const { services } = await learner({ username: 'editor' });
    const state = await openTab(services);
    // Spied on after the first load, so only reads caused by the edits are counted.
    const get = vi.spyOn(services.store, 'get');

    // Not awaited yet: the route is on top at once, but the promise stays open until it is popped.
    const back = state._openEditProfile();
    const edit = services.navigator.top as TestRoute;
    expect([edit.name, edit.args]).toEqual(['EditProfileScreen', [{ username: 'editor' }]]);
    services.navigator.pop();
    await back;
    expect(get).not.toHaveBeenCalled();

    const saved = state._openEditProfile();
    // Only a popped value of true reloads; the bare pop above gave none. The reload is awaited
    // inside _openEditProfile, so it has ended when saved settles.
    services.navigator.pop(true);
    await saved;
    expect(get).toHaveBeenCalledTimes(1);
    expect(state._isLoading).toBe(false);
  });

  it('leads each row to its screen', async () => {
    const { services } = await learner({ username: 'rows' });
    const state = await openTab(services);
    const pushed: string[] = [];
    for (const open of [
      () => state._openAccountDetails(),
      () => state._openLearningHistory(),
      () => state._openPurchaseHistory(),
      () => state._openCertificates(),
      () => state._openPrivacyPolicy(),
      () => state._openTerms(),
    ]) {
      open();
      const top = services.navigator.top as TestRoute;
      // A route without arguments is recorded by name alone, so an unexpected argument would fail
      // the comparison too.
      pushed.push(top.args.length > 0 ? `${top.name} ${JSON.stringify(top.args)}` : top.name);
      services.navigator.pop();
    }
    expect(pushed).toEqual([
      'AccountDetailsScreen [{"username":"rows"}]',
      'LearningHistoryScreen',
      'PurchaseHistoryScreen',
      'ShowMyCertificateScreen',
      `_InstagramBrowserScreen ["${platform.url}/privacy"]`,
      `_InstagramBrowserScreen ["${platform.url}/terms"]`,
    ]);
  });

  it('signs out only after "SIGN OUT", leaving nothing to go back to', async () => {
    const { services } = await learner({ username: 'leaver' });
    const state = await openTab(services);
    const names = () => services.navigator.stack.map((e: { route: Route }) => e.route.name);
    expect(names()).toEqual(['HomeScreen']);

    // _signOut waits for the dialog's answer, so the button has to be pressed before the promise
    // is awaited.
    const cancelled = state._signOut();
    const dialog = services.dialogs.current;
    expect(dialog?.request).toMatchObject({
      kind: 'alert',
      title: 'Sign Out',
      message: 'Are you sure you want to sign out?',
    });
    services.dialogs.press('CANCEL');
    await cancelled;
    expect(services.auth.currentUser).not.toBeNull();

    const confirmed = state._signOut();
    services.dialogs.press('SIGN OUT');
    await confirmed;
    expect(services.auth.currentUser).toBeNull();
    // The stack is replaced, not added to, so HomeScreen is gone from beneath the login.
    expect(names()).toEqual(['LoginScreen']);
  });
});
