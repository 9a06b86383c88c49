/*
 * Tests the setup, use and removal of a second factor, with the test itself playing the
 * authenticator: it computes codes from the secret the setup returns, at the platform's clock.
 * withSecondFactor runs a whole setup and hands on the secret, and signingIn opens another browser
 * for the same operator. As the clock stands still, a test must call nextStep before it uses a
 * second code. The last group runs on its own platform, where the factor is required.
 */
import { describe, expect, it } from 'vitest';
import { Secret, TOTP } from 'otpauth';
import {
  OPERATOR_PASSWORD,
  consoleOn,
  loaded,
  newOperator,
  signedInOperator,
  testPlatform,
} from '../../testing/platform_fixture.js';
import { CoursesState } from '../courses/CoursesState.js';
import { SignInState } from '../sign_in/SignInState.js';
import { SecondFactorState } from './SecondFactorState.js';

/** The platform's clock stands still unless a test moves it: codes are read at it. */
const platform = testPlatform({ startAt: new Date('2025-03-01T09:00:00Z') });

/** The authenticator's code for `secret` at the platform's clock. */
function codeOf(secret: string): string {
  // The secret arrives as base32 text. The other settings are the library's defaults: SHA-1, six
  // digits and steps of 30 seconds.
  const totp = new TOTP({ secret: Secret.fromBase32(secret) });
  // Without the timestamp the library would read the machine's clock, not the platform's.
  return totp.generate({ timestamp: platform().clock.now().toMillis() });
}

/** The next 30-second step, so that a new code is not one already used. */
const nextStep = () =>
  (platform().clock as unknown as { advance(ms: number): void }).advance(30_000);

async function withSecondFactor() {
  const services = await signedInOperator(platform(), { start: { screen: 'secondFactor' } });
  const state = new SecondFactorState(services);
  // Attached by hand, since no component renders this state.
  state.attach();
  await state.start();
  const secret = state.pending?.secret ?? '';
  expect(state.qrCode).toMatch(/^data:image\/png;base64,/);
  expect(state.pending?.uri).toMatch(/^otpauth:\/\/totp\//);
  state.setCode(codeOf(secret));
  await state.confirm();
  return { services, state, secret };
}

/** A browser of the operator's at the sign-in, the password typed. */
function signingIn(email: string) {
  const services = consoleOn(platform(), { start: { screen: 'signIn' } });
  const state = new SignInState(services);
  state.attach();
  state.setEmail(email);
  state.setPassword(OPERATOR_PASSWORD);
  return { services, state };
}

describe('second factor', () => {
  it('is set up with a code of the new secret, and shows ten recovery codes once', async () => {
    const { services, state } = await withSecondFactor();
    expect(state._errorMessage).toBeNull();
    expect(state.recoveryCodes).toHaveLength(10);
    expect(state.pending).toBeNull();
    // The signed-in session learns of the factor at once, without a new sign-in.
    expect(services.session.operator.value?.totp).toBe(true);
    // Copying must come before finish, which drops the codes.
    await state.copyRecoveryCodes();
    expect(services.copied).toEqual([state.recoveryCodes?.join('\n')]);
    state.finish();
    expect(state.recoveryCodes).toBeNull();
    expect(services.router.place.value).toEqual({ screen: 'courses' });
  });

  it('refuses a wrong code, keeping the secret shown for another try', async () => {
    const services = await signedInOperator(platform());
    const state = new SecondFactorState(services);
    state.attach();
    await state.start();
    state.setCode('000000');
    await state.confirm();
    expect(state._errorMessage).toBe('The code is not right. Try the newest one.');
    // The secret is cleared only after the platform accepts the code, so a refusal leaves it in
    // place.
    expect(state.pending).not.toBeNull();
    expect(services.session.operator.value?.totp).toBe(false);
  });

  it('is asked for after the password; a recovery code signs in once', async () => {
    const { services: first, state: setUp, secret } = await withSecondFactor();
    const recovery = setUp.recoveryCodes?.[0] ?? '';

    // The setup already used the code of the current step.
    nextStep();
    const { services, state } = signingIn(first.email);
    await state.submit();
    // The password alone signs nobody in: the first submit only moves on to the code, and the
    // second one completes the sign-in.
    expect(state.step).toBe('code');
    expect(state._errorMessage).toBeNull();
    expect(services.session.operator.value).toBeNull();
    state.setCode(codeOf(secret));
    await state.submit();
    expect(services.session.email).toBe(first.email);

    // The same recovery code is tried from two fresh browsers: the first use spends it, the second
    // is refused.
    for (const outcome of ['signed in', 'refused'] as const) {
      const again = signingIn(first.email);
      await again.state.submit();
      again.state.setCode(recovery);
      await again.state.submit();
      if (outcome === 'signed in') expect(again.services.session.email).toBe(first.email);
      else expect(again.state._errorMessage).toBe('The code is not right. Try the newest one.');
    }
  });

  it('is turned off with a current code', async () => {
    const { services, state, secret } = await withSecondFactor();
    state.finish();
    nextStep();
    state.setCode(codeOf(secret));
    await state.remove();
    expect(state._errorMessage).toBeNull();
    expect(services.session.operator.value?.totp).toBe(false);
  });
});

describe('a school that requires a second factor', () => {
  const strict = testPlatform({ env: { OPERATOR_TOTP: 'required' } });

  it('leads from the sign-in, and from any screen, to the setup', async () => {
    const { email, token } = await newOperator(strict());
    const services = consoleOn(strict(), { start: { screen: 'signIn' } });
    // A new operator has no password yet, so the token sets one before the sign-in.
    await services.api.setPassword({ token, password: OPERATOR_PASSWORD });
    const signIn = new SignInState(services);
    signIn.attach();
    signIn.setEmail(email);
    signIn.setPassword(OPERATOR_PASSWORD);
    await signIn.submit();
    // The sign-in itself succeeds without a factor, but it lands on the setup instead of the
    // courses.
    expect(services.session.operator.value).toMatchObject({ totp: false, totpRequired: true });
    expect(services.router.place.value).toEqual({ screen: 'secondFactor' });

    // Going to another screen by hand does not help: its load fails, and the operator is led back
    // to the setup.
    services.router.replace({ screen: 'courses' });
    const courses = await loaded(new CoursesState(services));
    expect(courses._loadError).toMatch(/^Set up a second factor/);
    expect(services.router.place.value).toEqual({ screen: 'secondFactor' });
  });
});
