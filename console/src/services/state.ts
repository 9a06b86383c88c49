/**
 * Base of every console screen's state (common/screen_state.ts): plain TypeScript that gets
 * the console's services from its constructor, changes itself through `setState`, and knows
 * whether its screen is still shown.
 *
 * Most screens load something and then act on it; `_load` and `_act` run those with the
 * screen's `_isLoading` / `_isSaving` flags and put a failure's message where the view shows
 * it, so no screen words a failure of its own.
 */
import { ScreenStateBase } from '@learning-app/common/screen_state';
import { failureMessage } from '../api/errors.js';
import type { ConsoleServices } from './services.js';

export abstract class ScreenState extends ScreenStateBase<ConsoleServices> {
  /** The first load runs (or a reload, which keeps what was shown). */
  _isLoading = false;
  /** The last load's failure, shown in place of the screen's content. */
  _loadError: string | null = null;
  /** A change is on its way to the platform. */
  _isSaving = false;
  /** The last change's failure, shown above the form or list it came from. */
  _errorMessage: string | null = null;
  /** What the last change did, for a short notice ("Saved."). */
  _notice: string | null = null;

  /** Runs a load; true when it succeeded and the screen is still shown. */
  protected async _load(work: () => Promise<void>): Promise<boolean> {
    this.setState(() => {
      this._isLoading = true;
      this._loadError = null;
    });
    try {
      await work();
      return this.mounted;
    } catch (error) {
      this.setState(() => (this._loadError = failureMessage(error)));
      return false;
    } finally {
      this.setState(() => (this._isLoading = false));
    }
  }

  /**
   * Runs a change, one at a time; true when it succeeded. A failure's message is shown, or
   * handed to `onFailure` when that takes it (a form puts it on the field it names).
   */
  protected async _act(
    work: () => Promise<void>,
    notice: string | null = null,
    onFailure?: (error: unknown) => boolean,
  ): Promise<boolean> {
    if (this._isSaving) return false;
    this.setState(() => {
      this._isSaving = true;
      this._errorMessage = null;
      this._notice = null;
    });
    try {
      await work();
      this.setState(() => (this._notice = notice));
      return true;
    } catch (error) {
      if (!onFailure?.(error)) this.setState(() => (this._errorMessage = failureMessage(error)));
      return false;
    } finally {
      this.setState(() => (this._isSaving = false));
    }
  }

  clearNotice(): void {
    this.setState(() => (this._notice = null));
  }
}
