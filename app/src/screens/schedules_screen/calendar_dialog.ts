/**
 * "Add to your calendar": the learner's private feed address, to copy, to hand to the
 * phone's calendar app, or to replace when it has been shared by mistake.
 */
import { green, red } from '../../services/colors.js';
import { webcalAddress } from '../../services/calendar.js';
import { ScreenState } from '../../services/state.js';
import { failureText } from '../shared/failures.js';
import { DialogNames } from '../dialog_names.js';

export const CALENDAR_DIALOG = DialogNames.calendar;
export const CALENDAR_DIALOG_TITLE = 'Add to your calendar';

export class CalendarDialogState extends ScreenState {
  _address: string | null = null;
  _isLoading = true;
  _errorMessage: string | null = null;

  protected override initState(): void {
    void this._loadAddress(false);
  }

  /** Fetches the address; `renew` replaces it, and the old one stops working. */
  async _loadAddress(renew: boolean): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = null;
    });
    try {
      const address = await this.services.calendar.address(renew);
      this.setState(() => {
        this._address = address;
        this._isLoading = false;
      });
      if (renew && this.mounted) {
        this.services.snackBar.show({
          text: 'New link made; the old one no longer works',
          color: green[500],
        });
      }
    } catch (error) {
      this.setState(() => {
        this._errorMessage = `Could not get your calendar link: ${failureText(error)}`;
        this._isLoading = false;
      });
    }
  }

  /** The address for calendar apps on phones, which subscribe to webcal: links. */
  get calendarAppAddress(): string | null {
    return this._address === null ? null : webcalAddress(this._address);
  }

  async _copyLink(): Promise<void> {
    if (this._address === null) return;
    try {
      await this.services.clipboard.setText(this._address);
      this.services.snackBar.show({ text: 'Copied to clipboard' });
    } catch (error) {
      this.services.log.debug(`Error copying to clipboard: ${failureText(error)}`);
    }
  }

  async _openInCalendarApp(): Promise<void> {
    const url = this.calendarAppAddress;
    if (url === null) return;
    const { urlLauncher, snackBar } = this.services;
    if ((await urlLauncher.canLaunch(url)) && (await urlLauncher.launchExternal(url))) return;
    snackBar.show({ text: `Could not launch ${url}`, color: red[500] });
  }

  _renewLink(): Promise<void> {
    return this._loadAddress(true);
  }

  /** "Close". */
  close(): void {
    this.services.dialogs.open.value
      .find((d) => d.request.kind === 'custom' && d.request.model === this)
      ?.close();
  }
}
