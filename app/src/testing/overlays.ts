/**
 * Snack bars and toasts that also keep what was shown, for the tests to read: the app's own
 * show one at a time and keep nothing, so a long session grows no list.
 */
import {
  SnackBarService,
  ToastService,
  type ShownSnackBar,
  type ToastRequest,
} from '../services/overlays.js';

export class RecordingSnackBarService extends SnackBarService {
  /** Every snack bar shown so far, oldest first. */
  readonly shown: ShownSnackBar[] = [];

  constructor() {
    super();
    // Heard before any view, so a bar is kept even if a listener hides it at once.
    this.current.subscribe(() => {
      const bar = this.current.value;
      if (bar) this.shown.push(bar);
    });
  }
}

export class RecordingToastService extends ToastService {
  /** The text of every toast shown so far, oldest first. */
  readonly shown: string[] = [];
  /** Every toast shown so far, with its form. */
  readonly requests: ToastRequest[] = [];

  override show(request: string | ToastRequest): void {
    const toast = typeof request === 'string' ? { text: request } : request;
    this.shown.push(toast.text);
    this.requests.push(toast);
    super.show(toast);
  }
}
