/*
 * Drives the set-password and sign-in states without a view against a test platform, and checks
 * their messages, the router's place and the session's operator. An operator starts with only a
 * token, so the sign-in tests first spend it through SetPasswordState to get a password that
 * works. The last tests end a session in two ways, behind the console's back and through its own
 * sign-out.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleApiError } from '../../api/errors.js';
import {
  OPERATOR_PASSWORD,
  consoleOn,
  loaded,
  newOperator,
  signedInOperator,
  testPlatform,
} from '../../testing/platform_fixture.js';
import { CoursesState } from '../courses/CoursesState.js';
import { SetPasswordState } from '../set_password/SetPasswordState.js';
import { SignInState } from './SignInState.js';

const platform = testPlatform();

/** An operator whose password is set, and a browser of theirs on the sign-in. */
async function atSignIn() {
  const { email, token } = await newOperator(platform());
  const services = consoleOn(platform(), { start: { screen: 'signIn' } });
  const setting = new SetPasswordState(services, token);
  setting.attach();
  setting.setPassword(OPERATOR_PASSWORD);
  setting.setConfirmation(OPERATOR_PASSWORD);
  await setting.submit();
  // Stops here if the password was not set, so a broken setup is not mistaken for a failing
  // sign-in.
  expect(setting.done).toBe(true);
  const state = new SignInState(services);
  state.attach();
  return { services, state, email };
}

describe('sign-in', () => {
  it('signs in with the password set from the link, and goes on to the courses', async () => {
    const { services, state, email } = await atSignIn();
    // Spaces around the address and capitals in it must not matter: the session still has to hold
    // the address exactly as the operator was created with it.
    state.setEmail(` ${email.toUpperCase()} `);
    state.setPassword(OPERATOR_PASSWORD);
    await state.submit();
    expect(state._errorMessage).toBeNull();
    expect(services.session.email).toBe(email);
    // These services started on the sign-in itself, so there is no earlier screen to return to and
    // the courses are shown.
    expect(services.router.place.value).toEqual({ screen: 'courses' });
    // The password is not kept once it has done its work.
    expect(state.password).toBe('');
  });

  it('says what is missing without asking the platform, and words its refusal', async () => {
    const { services, state, email } = await atSignIn();
    await state.submit();
    // Both empty fields are reported by one submit, not one after the other.
    expect(state.fieldErrors).toEqual({
      email: 'Enter your e-mail address',
      password: 'Enter your password',
      code: null,
    });
    // With both fields filled the local checks pass, so this submit gets as far as the platform.
    // Its message does not tell which of the two was wrong.
    state.setEmail(email);
    state.setPassword('not the password');
    await state.submit();
    expect(state._errorMessage).toBe('The e-mail address or password is wrong.');
    expect(state.step).toBe('password');
    expect(services.session.operator.value).toBeNull();
  });

  it('refuses a link used once already, as the platform words it', async () => {
    const { token } = await newOperator(platform());
    const services = consoleOn(platform());
    const first = new SetPasswordState(services, token);
    const second = new SetPasswordState(services, token);
    // Each submit is awaited before the next begins, so the first state is sure to spend the
    // token; run side by side, either could win.
    for (const state of [first, second]) {
      state.attach();
      state.setPassword(OPERATOR_PASSWORD);
      state.setConfirmation(OPERATOR_PASSWORD);
      await state.submit();
    }
    expect(first.done).toBe(true);
    expect(second.done).toBe(false);
    expect(second._errorMessage).toMatch(/^This link has expired or was used already/);
  });

  it('shows the platform’s refusal of a password shorter than an operator’s must be', async () => {
    const { token } = await newOperator(platform());
    const state = new SetPasswordState(consoleOn(platform()), token);
    state.attach();
    // This is 14 characters (8, a space and 5), one below the minimum of 15. submit() checks only
    // for an empty or differing password, so the text is sent and the refusal comes back as the
    // error message.
    state.setPassword('fourteen chars');
    state.setConfirmation('fourteen chars');
    await state.submit();
    expect(state.done).toBe(false);
    expect(state._errorMessage).toMatch(/Use at least 15 characters\.$/);
  });

  it('asks for the same password twice before sending it', async () => {
    const services = consoleOn(platform());
    // The token can be any text, because differing passwords make submit() return before the
    // request that would use it.
    const state = new SetPasswordState(services, 'any-token');
    state.attach();
    state.setPassword(OPERATOR_PASSWORD);
    state.setConfirmation(`${OPERATOR_PASSWORD}!`);
    await state.submit();
    expect(state.fieldErrors).toEqual({ password: null, confirmation: 'The passwords differ' });
    expect(state._errorMessage).toBeNull();
  });
});

describe('a session that ends', () => {
  it('shows the sign-in where the operator was, and returns there after it', async () => {
    const services = await signedInOperator(platform(), { start: { screen: 'money' } });
    // Signed out elsewhere (another tab): the platform no longer knows this session.
    await services.api.signOut();
    // The sign-out went through the api and not through services.session, so this load is the
    // first to meet the refusal. It must both report the failure and move the console to the
    // sign-in.
    const courses = await loaded(new CoursesState(services));
    expect(courses._loadError).toBe('Sign in to the console first.');
    expect(services.router.place.value).toEqual({ screen: 'signIn' });
    expect(services.session.operator.value).toBeNull();

    // Built on the same services, since the place to return to has to come from them: the new
    // state is given nothing else.
    const state = new SignInState(services);
    state.attach();
    state.setEmail(services.email);
    state.setPassword(OPERATOR_PASSWORD);
    await state.submit();
    // The first sign-in test ends on the courses; here the screen that was interrupted wins.
    expect(services.router.place.value).toEqual({ screen: 'money' });
  });

  it('signs out: the platform forgets the session and the console shows the sign-in', async () => {
    const services = await signedInOperator(platform());
    await services.session.signOut();
    expect(services.router.place.value).toEqual({ screen: 'signIn' });
    expect(await services.session.check()).toBeNull();
    // The assertion on a rejected promise must be awaited, or the test could end before it is
    // checked.
    await expect(services.api.courses()).rejects.toBeInstanceOf(ConsoleApiError);
  });
});
