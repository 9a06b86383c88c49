/** The password-reset dialog: its own e-mail text, sending flag and error, alive while open. */
import { green } from '../../services/colors.js';
import { ScreenState } from '../../services/state.js';
import type { Services } from '../../services/services.js';
import { isValidEmail } from '../../services/validation.js';
import { authFailureMessage } from '../shared/failures.js';
import { DialogNames } from '../dialog_names.js';

export const RESET_PASSWORD_DIALOG = DialogNames.resetPassword;
export const RESET_SNACK_BAR_MS = 5000;

const RESET_FAILURES: Readonly<Record<string, string>> = {
  'user-not-found': 'No user found with this email',
};

export class ResetPasswordDialogState extends ScreenState {
  emailText: string;
  sending = false;
  dialogError: string | null = null;

  /**
   * @param emailText the sign-in screen's E-mail text as typed, untrimmed.
   * @param screen the sign-in screen; the outcome is shown only while it is present.
   */
  constructor(
    services: Services,
    emailText: string,
    private readonly screen: ScreenState,
  ) {
    super(services);
    this.emailText = emailText;
  }

  setEmailText(text: string): void {
    this.setState(() => (this.emailText = text));
  }

  /** "Cancel"; disabled while sending. */
  cancel(): void {
    if (!this.sending) this.close();
  }

  /** Closes the dialog whatever it is doing. */
  close(): void {
    this.services.dialogs.open.value
      .find((d) => d.request.kind === 'custom' && d.request.model === this)
      ?.close();
  }

  /** "Send Reset Link". */
  async send(): Promise<void> {
    if (this.sending) return;
    const email = this.emailText.trim();
    if (email === '') {
      this.setState(() => (this.dialogError = 'Please enter your email'));
      return;
    }
    if (!isValidEmail(email)) {
      this.setState(() => (this.dialogError = 'Please enter a valid email'));
      return;
    }
    this.setState(() => {
      this.sending = true;
      this.dialogError = null;
    });
    try {
      await this.services.auth.sendPasswordResetEmail(email);
    } catch (error) {
      this.setState(() => {
        this.dialogError = authFailureMessage(error, RESET_FAILURES);
        this.sending = false;
      });
      return;
    }
    if (!this.screen.mounted) return;
    this.close();
    this.services.snackBar.show({
      text: `Password reset link sent to ${email}`,
      color: green[500],
      durationMs: RESET_SNACK_BAR_MS,
    });
  }

  protected override dispose(): void {
    this.emailText = '';
  }
}
