/*
 * Drives the registration form's state object directly, without rendering it: tests type texts,
 * accept the terms, pick a date and press register, then read the outcome from the state, the
 * navigator stack and the stored user documents. One platform stands behind the whole file, while
 * each opened screen gets its own services over it. Names and addresses registered in one test can
 * therefore collide with those of another, so the valid texts are numbered. Typing a username
 * starts an asynchronous check, which a test must let finish before it reads the answer;
 * registering waits for that check by itself.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '@learning-app/common';
import { aProfile } from '@learning-app/common/testing/builders';
import { fixedClock } from '../../services/clock.js';
import { localDate } from '../../services/parse.js';
import { testPlatform } from '../../testing/platform_fixture.js';
import { createTestServices, type TestRoute } from '../../testing/services.js';
import {
  RegisterScreenState,
  TERMS_MESSAGE,
  type RegisterField,
  type RegisterFieldErrors,
  type RegisterTexts,
} from './RegisterScreenState.js';
import type { DatePickerRequest } from '../shared/date_picker.js';

/**
 * Two clocks are in play: this one belongs to the platform and dates `createdAt`, while `NOW` is
 * the device's and limits the date picker.
 */
const platform = testPlatform({ startAt: new Date('2025-03-05T09:00:00Z') });
/**
 * Months count from 0 here, so 2 is March. The parts are local time, which keeps the day at 5
 * March in whatever time zone the tests run.
 */
const NOW = new Date(2025, 2, 5, 14, 30);

/**
 * Spread beneath the expected messages, so that a comparison also fails when a field that should
 * pass has a message.
 */
const NO_ERRORS: RegisterFieldErrors = {
  name: null,
  username: null,
  email: null,
  phone: null,
  password: null,
  confirmPassword: null,
  collegeName: null,
  registerNo: null,
};

/**
 * Also read by the test that has another learner take a name, to give that learner's document an
 * id of its own.
 */
let serial = 0;
/**
 * Each call returns a new username and email, so call it once and keep the result when a test
 * needs the same texts twice. The password has 7 characters, one above the minimum.
 */
function validTexts(): RegisterTexts {
  serial++;
  return {
    name: 'Asha Rao',
    username: `asha${serial}`,
    email: `asha${serial}@example.com`,
    phone: '9876543210',
    password: 'secret1',
    confirmPassword: 'secret1',
    collegeName: 'City College',
    registerNo: 'CC-17',
  };
}

/**
 * The login route goes underneath, as it does in the app, so a test can tell a cleared stack from
 * one that merely got another screen on top. `attach()` comes before any use because registering
 * stops early on a state that is not mounted.
 */
function openScreen() {
  const services = createTestServices({ platformUrl: platform.url, clock: fixedClock(NOW) });
  void services.navigator.push(services.screens.login());
  void services.navigator.push(services.screens.register());
  const state = new RegisterScreenState(services);
  state.attach();
  return { services, state };
}

/**
 * Each text goes in whole through `setText`, so a username of three or more characters starts a
 * check that is still running when this returns.
 */
function fill(state: RegisterScreenState, texts: Partial<RegisterTexts>) {
  for (const [field, text] of Object.entries(texts)) state.setText(field as RegisterField, text);
}

/**
 * Returns at once if no check is running. It is only useful after `setText` because that call
 * raises the flag before it returns.
 */
async function settled(state: RegisterScreenState) {
  await vi.waitFor(() => expect(state._isCheckingUsername).toBe(false));
}

describe('form rules', () => {
  it('asks for the terms whether or not the fields pass, and calls nothing', async () => {
    const { services, state } = openScreen();
    // The spy lets calls through and only records them, so a sign-up that slipped past the rules
    // would show up in the count.
    const createCall = vi.spyOn(services.auth, 'createUserWithEmailAndPassword');
    fill(state, validTexts());
    await state._register();
    expect(state._errorMessage).toBe(TERMS_MESSAGE);
    expect(Object.values(state.fieldErrors).every((e) => e === null)).toBe(true);

    // Five characters are one too few. The confirmation still holds the earlier password and no
    // longer matches, but this test does not look at that message.
    fill(state, { name: '', password: '12345' });
    await state._register();
    expect(state._errorMessage).toBe(TERMS_MESSAGE);
    expect(state.fieldErrors.name).toBe('Please enter your name');
    expect(state.fieldErrors.password).toBe('Password must be at least 6 characters');
    expect(createCall).not.toHaveBeenCalled();
  });

  // Nothing is typed, so each field stops at its first rule, the one for an empty text. With the
  // terms accepted, the general message has no reason to change.
  it('changes nothing but the field messages when only fields fail', async () => {
    const { services, state } = openScreen();
    const createCall = vi.spyOn(services.auth, 'createUserWithEmailAndPassword');
    state.setAcceptedTerms(true);
    await state._register();
    expect(state.fieldErrors).toEqual({
      name: 'Please enter your name',
      username: 'Please enter a username',
      email: 'Please enter your email',
      phone: 'Please enter your phone number',
      password: 'Please enter a password',
      confirmPassword: 'Please confirm your password',
      collegeName: 'Please enter your college name',
      registerNo: 'Please enter your registration number',
    });
    expect(state._errorMessage).toBeNull();
    expect(createCall).not.toHaveBeenCalled();
  });

  // Each row holds the texts that differ from a valid form and the messages they cause. The first
  // two phone numbers are ten characters long but contain a space or a plus, so length alone does
  // not pass; a leading zero does. The short and long password rows change the confirmation too,
  // to keep a mismatch out of the result.
  it.each<[Partial<RegisterTexts>, Partial<RegisterFieldErrors>]>([
    [{ phone: '98765 4321' }, { phone: 'Please enter a valid 10-digit phone number' }],
    [{ phone: '+987654321' }, { phone: 'Please enter a valid 10-digit phone number' }],
    [{ phone: '98765432101' }, { phone: 'Please enter a valid 10-digit phone number' }],
    [{ phone: '0123456789' }, {}],
    [
      { password: '12345', confirmPassword: '12345' },
      { password: 'Password must be at least 6 characters' },
    ],
    [{ password: '123456', confirmPassword: '123456' }, {}],
    [
      { password: '123456', confirmPassword: '123457' },
      { confirmPassword: 'Passwords do not match' },
    ],
    [{ username: 'ab' }, { username: 'Username must be at least 3 characters' }],
    [{ email: ' asha@example.com' }, { email: 'Please enter a valid email' }],
    [{ email: 'asha@example.museum' }, { email: 'Please enter a valid email' }],
    // Spaces pass the "empty" rules; they are trimmed only when stored.
    [{ name: '   ', collegeName: ' ', registerNo: ' ' }, {}],
  ])('%j gets %j', async (overrides, expected) => {
    // The terms are left unaccepted on purpose: field messages are set all the same, and rows with
    // valid texts stop there instead of creating accounts.
    const { state } = openScreen();
    fill(state, { ...validTexts(), ...overrides });
    await state._register();
    expect(state.fieldErrors).toEqual({ ...NO_ERRORS, ...expected });
  });
});

describe('username check', () => {
  // Registers "Alice" through the form itself, so both tests below have a taken name to ask about.
  beforeAll(async () => {
    const taken = openScreen();
    fill(taken.state, { ...validTexts(), username: 'Alice' });
    taken.state.setAcceptedTerms(true);
    await taken.state._register();
    // Fails the setup here if the sign-up did not go through; otherwise the tests below would ask
    // about a name nobody holds.
    expect(taken.services.navigator.top?.name).toBe('HomeScreen');
  });

  it('starts at the third character and asks with the text as typed', async () => {
    const { services, state } = openScreen();
    const query = vi.spyOn(services.store, 'query');
    state.setText('username', 'A');
    state.setText('username', 'Al');
    expect(query).not.toHaveBeenCalled();
    expect(state._isCheckingUsername).toBe(false);
    expect(state.showsUsernameStatus).toBe(false);

    // The query is sent inside `setText`, before anything is awaited, so the call and the raised
    // flag can be asserted immediately.
    state.setText('username', 'ali');
    expect(query).toHaveBeenCalledWith('users', [{ field: 'username', op: '==', value: 'ali' }]);
    expect(state._isCheckingUsername).toBe(true);
    // Typed while the question about "ali" may still be open; the answer read after settling has
    // to be the one for the latest text.
    state.setText('username', 'alicia');
    await settled(state);
    expect(state._isUsernameAvailable).toBe(true);

    state.setText('username', 'Alice');
    await settled(state);
    expect(state._isUsernameAvailable).toBe(false);
    expect(state.showsUsernameStatus).toBe(true);

    // The query goes as typed; the platform holds a name as one in any case or spacing.
    state.setText('username', ' alice');
    expect(query).toHaveBeenLastCalledWith('users', [
      { field: 'username', op: '==', value: ' alice' },
    ]);
    await settled(state);
    expect(state._isUsernameAvailable).toBe(false);

    // Checks the name once more so that the answer in force is "taken". Registering then fails on
    // the field rules, before any account is requested, and the screen stays.
    state.setText('username', 'Alice');
    fill(state, { ...validTexts(), username: 'Alice' });
    state.setAcceptedTerms(true);
    await state._register();
    expect(state.fieldErrors.username).toBe('This username is already taken');
    expect(services.navigator.top?.name).toBe('RegisterScreen');
  });

  // A failed query brings no availability, so the state leaves its previous value alone. Nobody
  // registers "Alice2" in these tests, so the `false` at the end can only be carried over from
  // "Alice".
  it('keeps the last answer when a query fails', async () => {
    const { services, state } = openScreen();
    state.setText('username', 'Alice');
    await settled(state);
    // Installed only after the first check has settled, because the rejection is used up by the
    // next query, whichever that is.
    vi.spyOn(services.store, 'query').mockRejectedValueOnce(new Error('offline'));
    state.setText('username', 'Alice2');
    await settled(state);
    expect(state._isUsernameAvailable).toBe(false);
  });
});

describe('registration', () => {
  // The email gets no padding here, since a space around it would already fail the form's email
  // rule. The exact comparison also shows that neither password text reaches the document.
  it('writes exactly the profile fields, trimmed, with dob null and a server createdAt', async () => {
    const { services, state } = openScreen();
    const texts = validTexts();
    fill(state, {
      ...texts,
      name: `  ${texts.name} `,
      username: ` ${texts.username}  `,
      email: texts.email,
      phone: texts.phone,
      collegeName: `\t${texts.collegeName} `,
      registerNo: ` ${texts.registerNo}`,
    });
    state.setAcceptedTerms(true);
    await state._register();
    expect(state._errorMessage).toBeNull();
    // The main screen alone: going back from it never returns to the sign-in form.
    expect(services.navigator.stack.map((e) => e.route.name)).toEqual(['HomeScreen']);

    const uid = services.auth.currentUser?.uid ?? '';
    const stored = await platform.store.get('users', uid);
    expect(stored).toEqual({
      name: texts.name,
      username: texts.username,
      email: texts.email,
      phone: texts.phone,
      collegeName: texts.collegeName,
      registerNo: texts.registerNo,
      dob: null,
      createdAt: expect.any(Timestamp),
    });
    // The time comes from the platform's clock, not from the device's fixed one. The equality
    // needs that clock to stand still between the write and this read.
    expect((stored?.createdAt as Timestamp).toDate()).toEqual(platform.clock.now().toDate());
  });

  it("picks a date of birth between 1950 and the school's today and stores its midnight", async () => {
    const { services, state } = openScreen();
    // Not awaited yet: the promise resolves only once the dialog is closed, so awaiting it here
    // would hang the test.
    const picking = state._selectDate();
    const request = services.dialogs.current?.request;
    expect(request).toMatchObject({ kind: 'custom', view: 'datePicker' });
    const range = (request as { model: DatePickerRequest }).model;
    // `localDate` counts months from 1 and `getMonth()` from 0, hence the + 1 below: March is 2 +
    // 1 = 3. The 14:30 of `NOW` is dropped.
    expect(range).toEqual({
      initialDate: localDate(2000, 1, 1),
      firstDate: localDate(1950, 1, 1),
      // The day of the school (here where the device is), as the picker's calendar shows it.
      lastDate: localDate(NOW.getFullYear(), NOW.getMonth() + 1, NOW.getDate()),
    });
    services.dialogs.current?.close(localDate(1999, 12, 31));
    await picking;
    expect(state._selectedDate).toEqual(localDate(1999, 12, 31));

    // A second opening starts from the date already picked instead of the default in 2000.
    const again = state._selectDate();
    expect(
      (services.dialogs.current?.request as { model: DatePickerRequest }).model.initialDate,
    ).toEqual(localDate(1999, 12, 31));
    // Closing without a value is a cancel: nothing was picked, so the earlier date stays.
    services.dialogs.current?.close();
    await again;
    expect(state._selectedDate).toEqual(localDate(1999, 12, 31));

    fill(state, validTexts());
    state.setAcceptedTerms(true);
    await state._register();
    const stored = await platform.store.get('users', services.auth.currentUser?.uid ?? '');
    expect(stored?.dob).toEqual(Timestamp.fromDate(localDate(1999, 12, 31)));
  });

  // The loading flag is not yet raised while the first press waits for the check, so it cannot
  // stop the second. The `registering` flag does: it is set before the first await, and the second
  // call returns at once.
  it('starts one sign-up when pressed again while the username check runs', async () => {
    const { services, state } = openScreen();
    const createCall = vi.spyOn(services.auth, 'createUserWithEmailAndPassword');
    fill(state, validTexts());
    state.setAcceptedTerms(true);
    // Confirms the situation under test; with the check already finished, the presses would not
    // overlap in the wait for it.
    expect(state._isCheckingUsername).toBe(true);
    await Promise.all([state._register(), state._register()]);
    expect(createCall).toHaveBeenCalledTimes(1);
    expect(state._errorMessage).toBeNull();
    expect(services.navigator.top?.name).toBe('HomeScreen');
  });

  it('says an account exists for a used address', async () => {
    const first = openScreen();
    const texts = validTexts();
    fill(first.state, texts);
    first.state.setAcceptedTerms(true);
    await first.state._register();

    const { services, state } = openScreen();
    // Fresh texts with only the old address put back, so the username is free and the email is the
    // sole cause of the refusal.
    fill(state, { ...validTexts(), email: texts.email });
    state.setAcceptedTerms(true);
    await state._register();
    expect(state._errorMessage).toBe('An account already exists for this email');
    expect(state._isLoading).toBe(false);
    expect(services.navigator.top?.name).toBe('RegisterScreen');
  });

  // These texts pass the form's own rules and are refused only by the platform. Three spaces, for
  // instance, satisfy the minimum username length of 3 but are trimmed to nothing before sending;
  // 51 and 201 characters are each one over the limit.
  it.each<[string, Partial<RegisterTexts>, string]>([
    ['a username of spaces', { username: '   ' }, 'The username cannot be empty.'],
    [
      'a username too long',
      { username: 'u'.repeat(51) },
      'The username may have at most 50 characters.',
    ],
    ['a name too long', { name: 'n'.repeat(201) }, 'The name may have at most 200 characters.'],
    [
      'a college name too long to send',
      { collegeName: 'x'.repeat(1_100_000) },
      'The request body is larger than 32768 bytes.',
    ],
  ])(
    'makes no account when the platform refuses %s, and registers once it is put right',
    async (_case, wrong, reason) => {
      const { services, state } = openScreen();
      const texts = validTexts();
      fill(state, { ...texts, ...wrong });
      state.setAcceptedTerms(true);
      await state._register();
      expect(state._errorMessage).toBe(`An error occurred: ${reason}`);
      expect(state._isLoading).toBe(false);
      expect(services.auth.currentUser).toBeNull();
      expect(services.navigator.top?.name).toBe('RegisterScreen');
      // A separate set of services tries the sign-in, so the attempt does not touch the session of
      // the screen under test. The code `user-not-found` shows that the refusal left no account.
      const elsewhere = createTestServices({ platformUrl: platform.url }).auth;
      await expect(
        elsewhere.signInWithEmailAndPassword(texts.email, texts.password),
      ).rejects.toMatchObject({
        code: 'user-not-found',
      });

      // The same email is used again, which works only because the refused attempt did not claim
      // it. The terms are still accepted from before.
      fill(state, texts);
      await state._register();
      expect(state._errorMessage).toBeNull();
      expect(services.navigator.top?.name).toBe('HomeScreen');
      const uid = services.auth.currentUser?.uid ?? '';
      expect(await platform.store.get('users', uid)).toMatchObject({
        name: texts.name,
        username: texts.username,
        collegeName: texts.collegeName,
      });
    },
  );

  // The order matters: the check must have answered before the other document is written, or it
  // would report the name as taken and the platform's own refusal would not be reached.
  it('says so when the name is taken between the check and the sign-up, and makes no account until it is changed', async () => {
    const { services, state } = openScreen();
    const texts = validTexts();
    fill(state, texts);
    state.setAcceptedTerms(true);
    await settled(state);
    // Another learner takes the name after the check answered "free".
    await platform.store.set('users', `someone-${serial}`, aProfile({ username: texts.username }));
    // The username was not retyped, so no new check runs and the old "free" answer lets the
    // attempt through to the platform.
    await state._register();
    expect(state.fieldErrors.username).toBe('This username is already taken');
    expect(state._errorMessage).toBe('Please choose a different username');
    expect(services.auth.currentUser).toBeNull();

    // Retyping is what clears the "taken" answer: the new check sets availability back to true.
    // Without it, the field rules would stop the next attempt.
    state.setText('username', `${texts.username}b`);
    await settled(state);
    await state._register();
    expect(services.navigator.top?.name).toBe('HomeScreen');
    const account = services.auth.currentUser;
    expect(account?.email).toBe(texts.email);
    expect((await platform.store.get('users', account?.uid ?? ''))?.username).toBe(
      `${texts.username}b`,
    );
  });

  // Nothing is awaited, so both calls must push their route before they return. The second browser
  // lands on top of the first.
  it('opens the terms and the privacy policy in the in-app browser', () => {
    const { services, state } = openScreen();
    state.openTerms();
    expect((services.navigator.top as TestRoute).args).toEqual([services.config.termsUrl]);
    state.openPrivacyPolicy();
    expect(services.navigator.top).toMatchObject({
      name: '_InstagramBrowserScreen',
      args: [services.config.privacyPolicyUrl],
    });
  });
});
