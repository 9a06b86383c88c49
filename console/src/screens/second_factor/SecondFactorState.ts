/**
 * The operator's second factor: setting one up (a secret shown as a QR code and as text for
 * the authenticator, confirmed with its first code), the ten recovery codes shown once, and
 * removing it with a current code when the school does not require one.
 */
import type { TotpSetupBody } from '@learning-app/common/console';
import { ScreenState } from '../../services/state.js';

export class SecondFactorState extends ScreenState {
  /** The secret being set up, until it is confirmed. */
  pending: TotpSetupBody | null = null;
  /** The otpauth address drawn as an image (a data: URL), once made. */
  qrCode: string | null = null;
  code = '';
  /** Shown once, right after the setup is confirmed. */
  recoveryCodes: string[] | null = null;
  copied = false;

  get hasSecondFactor(): boolean {
    return this.services.session.operator.value?.totp ?? false;
  }

  get required(): boolean {
    return this.services.session.operator.value?.totpRequired ?? false;
  }

  setCode(text: string): void {
    this.setState(() => (this.code = text));
  }

  async start(): Promise<void> {
    await this._act(async () => {
      const pending = await this.services.api.startTotp();
      this.setState(() => {
        this.pending = pending;
        this.code = '';
        this.recoveryCodes = null;
      });
      const qrCode = await qrCodeOf(pending.uri);
      this.setState(() => {
        if (this.pending === pending) this.qrCode = qrCode;
      });
    });
  }

  async confirm(): Promise<void> {
    const code = this.code.replace(/\s+/g, '');
    if (code === '') {
      this.setState(() => (this._errorMessage = 'Enter the code your authenticator shows'));
      return;
    }
    await this._act(async () => {
      const { recoveryCodes } = await this.services.api.confirmTotp(code);
      this.services.session.update({ totp: true });
      this.setState(() => {
        this.recoveryCodes = recoveryCodes;
        this.pending = null;
        this.qrCode = null;
        this.code = '';
      });
    }, 'The second factor is on.');
  }

  async remove(): Promise<void> {
    const code = this.code.replace(/\s+/g, '');
    if (code === '') {
      this.setState(() => (this._errorMessage = 'Enter a current code to turn it off'));
      return;
    }
    await this._act(async () => {
      await this.services.api.removeTotp(code);
      this.services.session.update({ totp: false });
      this.setState(() => (this.code = ''));
    }, 'The second factor is off.');
  }

  async copyRecoveryCodes(): Promise<void> {
    if (!this.recoveryCodes) return;
    await this._act(async () => {
      await this.services.clipboard.writeText(this.recoveryCodes?.join('\n') ?? '');
      this.setState(() => (this.copied = true));
    }, 'Copied.');
  }

  /** The codes are kept: on to the console. */
  finish(): void {
    this.setState(() => (this.recoveryCodes = null));
    this.services.router.replace({ screen: 'courses' });
  }
}

/** The QR code of an otpauth address; the library comes only with this screen. */
async function qrCodeOf(uri: string): Promise<string> {
  const { toDataURL } = await import('qrcode');
  return toDataURL(uri, { margin: 1, width: 220 });
}
