/**
 * Setting an operator's password from the one-time link `operator add` printed. The link's
 * token is spent by the first password set with it; the operator then signs in.
 */
import { ScreenState } from '../../services/state.js';

export class SetPasswordState extends ScreenState {
  password = '';
  confirmation = '';
  fieldErrors: { password: string | null; confirmation: string | null } = {
    password: null,
    confirmation: null,
  };
  /** The password is set: the view offers the sign-in. */
  done = false;

  constructor(
    services: ConstructorParameters<typeof ScreenState>[0],
    readonly token: string,
  ) {
    super(services);
  }

  setPassword(text: string): void {
    this.setState(() => (this.password = text));
  }

  setConfirmation(text: string): void {
    this.setState(() => (this.confirmation = text));
  }

  async submit(): Promise<void> {
    if (this._isSaving) return;
    const errors = {
      // How long a password must be is the platform's rule; its refusal is shown as it says.
      password: this.password === '' ? 'Enter a password' : null,
      confirmation: this.confirmation !== this.password ? 'The passwords differ' : null,
    };
    this.setState(() => (this.fieldErrors = errors));
    if (errors.password !== null || errors.confirmation !== null) return;
    await this._act(async () => {
      await this.services.api.setPassword({ token: this.token, password: this.password });
      this.setState(() => {
        this.done = true;
        this.password = '';
        this.confirmation = '';
      });
    });
  }

  goToSignIn(): void {
    this.services.router.replace({ screen: 'signIn' });
  }

  protected override dispose(): void {
    this.password = '';
    this.confirmation = '';
  }
}
