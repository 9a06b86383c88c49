/**
 * What every screen that loads data holds: the running flag, the failure text, and the
 * load that "Retry" runs again. The body is chosen from them, first match wins: loading,
 * then the error, then the screen's own empty and content forms.
 */
import { ScreenState } from '../../services/state.js';
import { failureText } from './failures.js';

export abstract class LoadingScreenState extends ScreenState {
  _isLoading = true;
  _errorMessage: string | null = null;

  /** What the error view's "Retry" runs. */
  abstract retry(): Promise<void>;

  /** Loading or failed: the body shows only that; undefined once the data is in. */
  get loadView(): 'loading' | 'error' | undefined {
    if (this._isLoading) return 'loading';
    if (this._errorMessage !== null) return 'error';
    return undefined;
  }

  /**
   * Runs a load: the flag set and the message cleared first, the flag cleared at the end,
   * and a failure shown as `errorPrefix` followed by its description.
   */
  protected async runLoad(errorPrefix: string, work: () => Promise<void>): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = null;
    });
    try {
      await work();
      this.setState(() => {
        this._isLoading = false;
      });
    } catch (error) {
      this.fail(`${errorPrefix}${failureText(error)}`);
    }
  }

  /** Ends the load with the error view showing `message`. */
  protected fail(message: string): void {
    this.setState(() => {
      this._errorMessage = message;
      this._isLoading = false;
    });
  }
}
