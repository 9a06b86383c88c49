/*
 * Drives `EditProfileScreenState` directly, without rendering the form, against a test platform
 * whose store and accounts are shared by all the cases. `editing` signs in a new learner, opens
 * the edit route above the home route and returns the state with the route's result and a spy on
 * store queries. Tests then type, save and compare three things: the messages in the state, the
 * stored document, and what the route returned. Because the store is shared, each learner needs
 * their own username and address, which the running counter provides.
 */
import { describe, expect, it, vi } from 'vitest';
import { green } from '../../../services/colors.js';
import { Timestamp, type Fields, type WriteFields } from '@learning-app/common';
import { aProfile } from '@learning-app/common/testing/builders';
import { fixedClock } from '../../../services/clock.js';
import { signedInLearner, testPlatform } from '../../../testing/platform_fixture.js';
import { EditProfileScreenState } from './EditProfileScreenState.js';

/**
 * Local time on a fixed clock, so nothing depends on the day the tests run. Months count from 0,
 * so this is 5 March 2025.
 */
const NOW = new Date(2025, 2, 5, 9, 0);
const DOB = Timestamp.fromDate(new Date(2001, 6, 9));

const platform = testPlatform();
/** Numbers the learners, whose usernames and addresses must differ. */
let learners = 0;

/**
 * The spaces around the name are there to show that saving trims it. `more` is spread last, so a
 * test's own values win over these.
 */
function profile(n: number, more: WriteFields = {}): WriteFields {
  return aProfile({
    name: ' Asha Rao ',
    username: `asha${n}`,
    email: `edit${n}@example.com`,
    phone: '9876543210',
    collegeName: 'City College',
    registerNo: 'R-7',
    dob: DOB,
    ...more,
  });
}

/** A learner with a stored profile, and their edit screen opened over a pushed route. */
async function editing(more: WriteFields = {}, stored = true) {
  const n = ++learners;
  const data = profile(n, more);
  const { services, uid } = await signedInLearner(platform, {
    clock: fixedClock(NOW),
    email: `edit${n}@example.com`,
    profile: stored ? data : null,
  });
  // The form starts from what the store returns, as the real route would hand it over. When
  // nothing was stored, the built data fills the form instead, which sets up the save that must
  // fail.
  const userData = (await platform.store.get('users', uid)) ?? (data as Fields);
  // Home goes underneath first, so that closing the edit route has somewhere to return to.
  // `result` settles with whatever value that route is popped with.
  void services.navigator.push(services.screens.home());
  const result = services.navigator.push<boolean>(services.screens.editProfile(userData));
  const state = new EditProfileScreenState(services, userData);
  state.attach();
  // Set only after sign-in and `attach`, so queries made during setup aren't counted. The spy
  // still runs the real query.
  const query = vi.spyOn(services.store, 'query');
  return { services, uid, state, result, query, username: `asha${n}` };
}

describe('EditProfileScreen', () => {
  it('fills the form and saves it back trimmed, asking nothing about its own username', async () => {
    const { services, uid, state, result, query, username } = await editing({
      collegeName: '  City College ',
    });
    expect(state.texts).toEqual({
      name: ' Asha Rao ',
      username,
      collegeName: '  City College ',
      registerNo: 'R-7',
      phone: '9876543210',
    });
    expect(state._selectedDate).toEqual(DOB.toDate());
    // Shortens "asha1" to "as" and restores it. Back at the learner's own username, the state must
    // call it available at once, with no check running.
    state.setText('username', username.slice(0, 2));
    state.setText('username', username);
    expect([state._isUsernameAvailable, state._isCheckingUsername]).toEqual([true, false]);

    await state._updateProfile();
    // True tells the opener that the profile was saved.
    expect(await result).toBe(true);
    expect(query).not.toHaveBeenCalled();
    // Only the listed fields are compared. `learners` still holds this learner's number because no
    // other one was created in this test.
    expect(await platform.store.get('users', uid)).toMatchObject({
      name: 'Asha Rao',
      username,
      collegeName: 'City College',
      dob: DOB,
      email: `edit${learners}@example.com`,
    });
    expect(services.auth.currentUser?.displayName).toBe('Asha Rao');
    expect(services.snackBar.shown.map((s) => [s.text, s.color, s.durationMs])).toEqual([
      ['Profile updated successfully', green[500], 4000],
    ]);
  });

  it('refuses a username another learner has, and takes a change of case nobody has', async () => {
    const other = await editing();
    const { state, uid, query, username } = await editing();
    state.setText('username', other.username);
    // The answer comes from the store after the text is set, so the test waits for it before
    // saving.
    await vi.waitFor(() => expect(state._isUsernameAvailable).toBe(false));
    await state._updateProfile();
    expect(state.fieldErrors.username).toBe('This username is already taken');
    expect((await platform.store.get('users', uid))?.username).toBe(username);

    // "ASHA3" isn't equal to the stored "asha3", so it is looked up like any new name, and the
    // learner's own document must not count as a clash.
    const upper = username.toUpperCase();
    state.setText('username', upper);
    await vi.waitFor(() => expect(state._isUsernameAvailable).toBe(true));
    // One query for each of the two names typed; the refused save between them adds none.
    expect(query).toHaveBeenCalledTimes(2);
    await state._updateProfile();
    expect((await platform.store.get('users', uid))?.username).toBe(upper);
  });

  // Each row gives the stored value that breaks a rule, the field that must carry the message, and
  // the message. `as const` keeps the field names as literals, so they can index `fieldErrors`.
  it.each([
    [
      'a short phone number',
      { phone: '98765' },
      'phone',
      'Please enter a valid 10-digit phone number',
    ],
    [
      'a two-letter username',
      { username: 'ab' },
      'username',
      'Username must be at least 3 characters',
    ],
    ['no college', { collegeName: null }, 'collegeName', 'Please enter your college name'],
  ] as const)('blocks saving %s', async (_, stored, field, message) => {
    const { state, uid, result } = await editing(stored);
    const before = await platform.store.get('users', uid);
    await state._updateProfile();
    expect(state.fieldErrors[field]).toBe(message);
    expect(await platform.store.get('users', uid)).toEqual(before);
    // Popping without a value gives undefined. Had the blocked save already closed the route with
    // true, `result` would hold that instead.
    state.services.navigator.pop();
    expect(await result).toBeUndefined();
  });

  it('says so when another learner takes the name between the check and the save', async () => {
    const { state, uid, username } = await editing();
    state.setText('username', `${username}x`);
    await vi.waitFor(() => expect(state._isCheckingUsername).toBe(false));
    // Written straight to the store, behind the form's back, so the availability the form holds is
    // out of date and the save itself has to find the clash. The field and the box above the form
    // then each show their own message.
    await platform.store.set('users', `racer-${uid}`, aProfile({ username: `${username}x` }));
    await state._updateProfile();
    expect(state.fieldErrors.username).toBe('This username is already taken');
    expect(state._errorMessage).toBe('Please choose a different username');
    expect((await platform.store.get('users', uid))?.username).toBe(username);
  });

  it('leaves a null date of birth as stored when none is chosen', async () => {
    const { state, uid } = await editing({ dob: null });
    expect(state._selectedDate).toBeNull();
    // The stored value must still be null: neither a date made up by the save nor a field removed.
    await state._updateProfile();
    expect((await platform.store.get('users', uid))?.dob).toBeNull();
  });

  it('says why a save failed and keeps the form', async () => {
    // No profile document exists for this learner, so the update fails. Loading must end
    // afterwards, or the screen would keep showing the loading view in place of the form.
    const { state } = await editing({}, false);
    await state._updateProfile();
    expect(state._errorMessage).toMatch(/^Error updating profile: /);
    expect(state._isLoading).toBe(false);
  });

  it('shows the picture button is not there yet', async () => {
    const { state, services } = await editing();
    state._changePicture();
    expect(services.snackBar.shown.map((s) => [s.text, s.durationMs])).toEqual([
      ['Profile picture upload coming soon', 4000],
    ]);
  });
});
