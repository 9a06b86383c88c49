/**
 * Signing in: e-mail and password, then, when the platform asks for it, a six-digit code from
 * the operator's authenticator or one of their recovery codes. The password stays held while
 * the code is asked for, and both go again with the code.
 */
import { ConsoleErrorCodes } from '@learning-app/common/console_routes';
import { failureCode } from '../../api/errors.js';
import { ScreenState } from '../../services/state.js';

export type SignInStep = 'password' | 'code';

export class SignInState extends ScreenState {
  email = '';
  password = '';
  code = '';
  step: SignInStep = 'password';
  /** Under the fields, until the next attempt. */
  fieldErrors: { email: string | null; password: string | null; code: string | null } = {
    email: null,
    password: null,
    code: null,
  };

  setEmail(text: string): void {
    this.setState(() => (this.email = text));
  }

  setPassword(text: string): void {
    this.setState(() => (this.password = text));
  }

  setCode(text: string): void {
    this.setState(() => (this.code = text));
  }

  /** Back from the code to the password (another account, a mistyped address). */
  backToPassword(): void {
    this.setState(() => {
      this.step = 'password';
      this.code = '';
      this._errorMessage = null;
    });
  }

  private validate(): boolean {
    const errors = {
      email: this.email.trim() === '' ? 'Enter your e-mail address' : null,
      password: this.password === '' ? 'Enter your password' : null,
      code: this.step === 'code' && this.code.trim() === '' ? 'Enter the code' : null,
    };
    this.setState(() => (this.fieldErrors = errors));
    return errors.email === null && errors.password === null && errors.code === null;
  }

  async submit(): Promise<void> {
    if (this._isSaving || !this.validate()) return;
    const code = this.step === 'code' ? this.code.replace(/\s+/g, '') : undefined;
    await this._act(
      async () => {
        const operator = await this.services.api.signIn({
          email: this.email.trim(),
          password: this.password,
          ...(code === undefined ? {} : { code }),
        });
        this.password = '';
        this.code = '';
        this.services.session.signedIn(operator);
      },
      null,
      (error) => {
        if (failureCode(error) !== ConsoleErrorCodes.secondFactorRequired) return false;
        // The password was right: the code is what is missing.
        this.setState(() => {
          this.step = 'code';
          this._errorMessage = null;
        });
        return true;
      },
    );
  }

  protected override dispose(): void {
    this.password = '';
    this.code = '';
  }
}
