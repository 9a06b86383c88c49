/** Signing in with e-mail and password, and asking for a password-reset link. */
import { ScreenState } from '../../services/state.js';
import { afterPaint } from '../../services/slices.js';
import { isValidEmail } from '../../services/validation.js';
import { authFailureMessage } from '../shared/failures.js';
import { ResetPasswordDialogState, RESET_PASSWORD_DIALOG } from './ResetPasswordDialogState.js';

export const LOGIN_FAILURES: Readonly<Record<string, string>> = {
  'user-not-found': 'No user found with this email',
  'wrong-password': 'Incorrect password',
};

export interface LoginFieldErrors {
  email: string | null;
  password: string | null;
}

export class LoginScreenState extends ScreenState {
  emailText = '';
  passwordText = '';
  _isLoading = false;
  _obscurePassword = true;
  _errorMessage: string | null = null;
  /** Messages under the fields from the last validation; they stay until the next one. */
  fieldErrors: LoginFieldErrors = { email: null, password: null };

  private openDialog: ResetPasswordDialogState | undefined;

  protected override initState(): void {
    // Signing in leads to the main screen: its code comes while the learner types.
    this.services.screens
      .home()
      .preload?.()
      .catch(() => undefined);
  }

  setEmailText(text: string): void {
    this.setState(() => (this.emailText = text));
  }

  setPasswordText(text: string): void {
    this.setState(() => (this.passwordText = text));
  }

  toggleObscurePassword(): void {
    this.setState(() => (this._obscurePassword = !this._obscurePassword));
  }

  /** Applies every field rule at once; true when all pass. */
  validate(): boolean {
    const email = this.emailText;
    const errors: LoginFieldErrors = {
      email:
        email === ''
          ? 'Please enter your email'
          : isValidEmail(email)
            ? null
            : 'Please enter a valid email',
      password: this.passwordText === '' ? 'Please enter your password' : null,
    };
    // Drawn again only when a message changes: a press on a filled-in form redraws nothing.
    const before = this.fieldErrors;
    if (errors.email !== before.email || errors.password !== before.password) {
      this.setState(() => (this.fieldErrors = errors));
    }
    return errors.email === null && errors.password === null;
  }

  async _login(): Promise<void> {
    if (this._isLoading || !this.validate()) return;
    // Taken at once, so that a second press finds the attempt running, and the request leaves
    // at once; the button is drawn disabled with its spinner once the press itself has been
    // painted. Drawn inside the press, they held that paint back on a slow phone.
    this._isLoading = true;
    this._errorMessage = null;
    const signingIn = this.services.auth.signInWithEmailAndPassword(
      this.emailText.trim(),
      this.passwordText,
    );
    // Its failure is taken below, once the spinner is up.
    signingIn.catch(() => undefined);
    await afterPaint();
    this.setState();
    try {
      await signingIn;
      // The main screen alone: going back from it never returns to a sign-in form.
      if (this.mounted) this.services.navigator.clear(this.services.screens.home());
    } catch (error) {
      this.setState(() => (this._errorMessage = authFailureMessage(error, LOGIN_FAILURES)));
    } finally {
      this.setState(() => (this._isLoading = false));
    }
  }

  /** The done key of the Password field; a second attempt never starts while one runs. */
  submitFromKeyboard(): void {
    void this._login();
  }

  /** Shows the reset dialog; completes once it has closed. */
  async _resetPassword(): Promise<void> {
    const dialog = new ResetPasswordDialogState(this.services, this.emailText, this);
    dialog.attach();
    this.openDialog = dialog;
    try {
      await this.services.dialogs.show({
        kind: 'custom',
        view: RESET_PASSWORD_DIALOG,
        model: dialog,
        dismissible: false,
      });
    } finally {
      if (this.openDialog === dialog) this.openDialog = undefined;
      dialog.detach();
    }
  }

  protected override dispose(): void {
    // A reset still open would otherwise outlive the screen it reports to.
    this.openDialog?.close();
    this.emailText = '';
    this.passwordText = '';
  }
}
