import { beforeAll, describe, expect, it, vi } from 'vitest';
import { green } from '../../services/colors.js';
import { startPlatform } from '../../../../server/test/harness.js';
import { listOutbox } from '../../../../server/src/auth/mailer.js';
import { testPlatform } from '../../testing/platform_fixture.js';
import { createTestServices, type TestServices } from '../../testing/services.js';
import { LoginScreenState } from './LoginScreenState.js';
import { ResetPasswordDialogState } from './ResetPasswordDialogState.js';

const platform = testPlatform();
const PASSWORD = 'secret-pass';
const learner = 'learner.one-2@mail.example.com';

// Signed up through a separate services object, not one that a test's screen uses.
beforeAll(async () => {
  await createTestServices({ platformUrl: platform.url }).auth.createUserWithEmailAndPassword(
    learner,
    PASSWORD,
  );
});

/**
 * The default is evaluated on each call, so each test gets its own services unless it passes some
 * in.
 */
function openScreen(services: TestServices = createTestServices({ platformUrl: platform.url })) {
  // The login route must really be on the stack: later checks look for it on top after a failure,
  // or for its replacement by the main screen.
  void services.navigator.push(services.screens.login());
  const state = new LoginScreenState(services);
  state.attach();
  return { services, state };
}

/**
 * Resolves once the attempt has ended, whether it succeeded or failed; failures are read from
 * `_errorMessage`.
 */
async function signIn(state: LoginScreenState, email: string, password: string) {
  state.setEmailText(email);
  state.setPasswordText(password);
  await state._login();
}

describe('sign-in', () => {
  it('signs in and replaces itself with the main screen, leaving nothing to go back to', async () => {
    const { services, state } = openScreen();
    await signIn(state, learner, PASSWORD);
    expect(state.fieldErrors).toEqual({ email: null, password: null });
    expect(services.auth.currentUser?.email).toBe(learner);
    expect(services.navigator.stack.map((e) => e.route.name)).toEqual(['HomeScreen']);
    expect(state._isLoading).toBe(false);
  });

  it('starts one attempt however often it is asked for while that one runs', async () => {
    const { services, state } = openScreen();
    // The spy only counts; the real sign-in still runs behind it.
    const signInCall = vi.spyOn(services.auth, 'signInWithEmailAndPassword');
    state.setEmailText(learner);
    state.setPasswordText(PASSWORD);
    // Not awaited on purpose: the call runs up to its first wait, so `_isLoading` is already true
    // on the next line and the two further requests meet a running attempt.
    const first = state._login();
    // A second press, or the done key, before the spinner is even drawn.
    expect(state._isLoading).toBe(true);
    await state._login();
    state.submitFromKeyboard();
    await first;
    expect(signInCall).toHaveBeenCalledTimes(1);
    expect(services.auth.currentUser?.email).toBe(learner);
  });

  it('shows every field rule at once and calls nothing on an empty form', async () => {
    const { services, state } = openScreen();
    const signInCall = vi.spyOn(services.auth, 'signInWithEmailAndPassword');
    await state._login();
    expect(state.fieldErrors).toEqual({
      email: 'Please enter your email',
      password: 'Please enter your password',
    });
    // The rules are checked before the service is called, and their messages go to the fields, not
    // to the error box.
    expect(signInCall).not.toHaveBeenCalled();
    expect(state._errorMessage).toBeNull();
    expect(state._isLoading).toBe(false);
  });

  // The pattern takes dots, hyphens and underscores before the @ but no plus sign, and spaces at
  // either end are refused, not trimmed.
  it.each([
    ['learner@mail.domain', false],
    ['first.last-99@mail.example.com', true],
    ['a_b@x.io', true],
    ['first+tag@example.com', false],
    ['learner@localhost', false],
    [' learner@example.com', false],
    ['learner@example.com ', false],
    ['learner@@example.com', false],
  ])('e-mail %j passes the pattern: %s', (email, valid) => {
    const { state } = openScreen();
    state.setEmailText(email);
    // Any non-empty password passes, so the result depends on the e-mail alone.
    state.setPasswordText('x');
    expect(state.validate()).toBe(valid);
    expect(state.fieldErrors.email).toBe(valid ? null : 'Please enter a valid email');
  });

  it('words the failures the learner sees', async () => {
    const { state } = openScreen();
    await signIn(state, 'nobody@example.com', PASSWORD);
    expect(state._errorMessage).toBe('No user found with this email');

    await signIn(state, learner, 'wrong-one');
    expect(state._errorMessage).toBe('Incorrect password');
    expect(state._isLoading).toBe(false);
    // Typing does not clear the box; the next attempt does.
    state.setPasswordText('typing');
    expect(state._errorMessage).toBe('Incorrect password');
  });

  it('shows "Error: " and the service message for any other code', async () => {
    // An account of its own, because the failed attempts below lock it; the shared learner has to
    // stay able to sign in for the other tests.
    const email = 'locked.out@example.com';
    const { services, state } = openScreen();
    await services.auth.createUserWithEmailAndPassword(email, PASSWORD);
    const messages: (string | null)[] = [];
    // Attempts 0 to 4 are answered as wrong passwords. The sixth gets a different code, which has
    // no wording of its own and falls to the "Error: " form.
    for (let attempt = 0; attempt < 6; attempt++) {
      await signIn(state, email, 'wrong-one');
      messages.push(state._errorMessage);
    }
    expect(messages.slice(0, 5)).toEqual(Array(5).fill('Incorrect password'));
    expect(messages[5]).toMatch(/^Error: Too many failed sign-in attempts/);
  });

  it('words a failure that never reached the service with "An error occurred: "', async () => {
    // Started only to be closed again: its address is a valid one where nothing answers any more,
    // which makes the request fail before any service code comes back.
    const closed = await startPlatform({ listen: true });
    const { services, state } = openScreen(createTestServices({ platformUrl: closed.url }));
    await closed.close();
    await signIn(state, learner, PASSWORD);
    expect(state._errorMessage).toMatch(/^An error occurred: Could not reach the server/);
    expect(state._isLoading).toBe(false);
    expect(services.navigator.top?.name).toBe('LoginScreen');
  });

  it('skips the navigation when the screen has closed before the answer', async () => {
    const { services, state } = openScreen();
    state.setEmailText(learner);
    state.setPasswordText(PASSWORD);
    const attempt = state._login();
    // Closes the screen while the request is under way. The attempt still runs to its end, but it
    // must not replace whatever route is then on top.
    state.detach();
    await attempt;
    expect(services.navigator.top?.name).toBe('LoginScreen');
  });
});

describe('password reset dialog', () => {
  // Opens the dialog from the screen and hands back its model. `closed` settles only when the
  // dialog closes, so it is returned and not awaited here; awaiting it would hang the test. The
  // two throws also narrow the types for the callers.
  function openDialog(state: LoginScreenState, services: TestServices) {
    const closed = state._resetPassword();
    const dialog = services.dialogs.current;
    if (dialog?.request.kind !== 'custom') throw new Error('no custom dialog open');
    const model = dialog.request.model;
    if (!(model instanceof ResetPasswordDialogState)) throw new Error('not the reset dialog');
    return { closed, request: dialog.request, model };
  }

  it('refuses an empty address inside the dialog and leaves the screen untouched', async () => {
    const { services, state } = openScreen();
    // Leaves an error on the screen first, to show later that the dialog's own failures neither
    // replace nor clear it.
    await signIn(state, learner, 'wrong-one');
    // The dialog starts with the screen's e-mail text, so this has to be emptied before it opens.
    state.setEmailText('');
    const { closed, request, model } = openDialog(state, services);
    expect(request.dismissible).toBe(false);
    expect(request.view).toBe('resetPassword');
    expect(model.emailText).toBe('');
    await model.send();
    expect(model.dialogError).toBe('Please enter your email');
    expect(model.sending).toBe(false);
    expect(state._errorMessage).toBe('Incorrect password');

    model.setEmailText('not-an-address');
    await model.send();
    expect(model.dialogError).toBe('Please enter a valid email');

    model.cancel();
    // Cancelling also ends the screen's `_resetPassword`, with no snack bar shown.
    await closed;
    expect(services.dialogs.current).toBeUndefined();
    expect(state.emailText).toBe('');
    expect(services.snackBar.shown).toEqual([]);
  });

  it('sends the link to the trimmed address, closes and confirms in green for 5 s', async () => {
    const { services, state } = openScreen();
    state.setEmailText(`  ${learner} `);
    const { closed, model } = openDialog(state, services);
    // The text is carried over with its spaces; the trimming happens on sending, as the
    // confirmation below shows.
    expect(model.emailText).toBe(`  ${learner} `);
    await model.send();
    await closed;
    expect(services.dialogs.current).toBeUndefined();
    expect(services.snackBar.shown).toEqual([
      expect.objectContaining({
        text: `Password reset link sent to ${learner}`,
        color: green[500],
        durationMs: 5000,
      }),
    ]);
    // Looks in the server's own outbox, so the test proves that a mail with a reset link was
    // written and not just that the dialog closed.
    const mail = (await listOutbox(platform.store)).find((m) => m.to === learner);
    expect(mail?.links.some((link) => link.includes('/reset-password?token='))).toBe(true);
    expect(state._errorMessage).toBeNull();
  });

  it('keeps the dialog open with the failure when the address is unknown', async () => {
    const { services, state } = openScreen();
    state.setEmailText('nobody@example.com');
    const { model } = openDialog(state, services);
    await model.send();
    expect(model.dialogError).toBe('No user found with this email');
    expect(model.sending).toBe(false);
    expect(services.dialogs.current?.request).toMatchObject({ model });
    // Closing the screen takes its open dialog along, even though nobody cancelled it.
    state.detach();
    expect(services.dialogs.current).toBeUndefined();
  });
});
