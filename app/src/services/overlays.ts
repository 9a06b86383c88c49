/**
 * Dialogs, snack bars and toasts as services: state classes show them, views draw them,
 * tests read and press them.
 */
import type { OverlayBack } from './navigator.js';
import { Observable } from './observable.js';

export interface DialogAction<T> {
  label: string;
  value: T;
  /** Filled primary-coloured button instead of a text button. */
  primary?: boolean;
  /** Colour of the label or the button, a CSS colour. */
  color?: string;
}

export interface AlertDialogRequest<T> {
  kind: 'alert';
  title: string;
  message?: string;
  /** Small grey line under the message. */
  details?: string;
  /** An icon drawn before the title. */
  icon?: 'check_circle';
  actions: DialogAction<T>[];
  /** Tapping outside closes it (with no result). */
  dismissible?: boolean;
}

/** A dialog with content of its own, drawn by the view registered under `view`. */
export interface CustomDialogRequest {
  kind: 'custom';
  view: string;
  model: object;
  dismissible?: boolean;
}

export type DialogRequest<T> = AlertDialogRequest<T> | CustomDialogRequest;

export interface OpenDialog {
  readonly key: number;
  readonly request: DialogRequest<unknown>;
  /** Closes the dialog with `value` as its result. */
  close(value?: unknown): void;
}

export class DialogService {
  readonly open = new Observable<readonly OpenDialog[]>([]);
  private nextKey = 1;

  /** @param back where the back gesture is heard; it closes the newest dialog first. */
  constructor(private readonly back?: OverlayBack) {}

  show<T>(request: DialogRequest<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      const dialog: OpenDialog = {
        key: this.nextKey++,
        request: request as DialogRequest<unknown>,
        close: (value?: unknown) => {
          if (!this.open.value.includes(dialog)) return;
          release?.();
          this.open.set(this.open.value.filter((d) => d !== dialog));
          resolve(value as T | undefined);
        },
      };
      // Back closes it with no result, as dismissing does: every dialog's cancel.
      const release = this.back?.openOverlay(() => dialog.close(undefined));
      this.open.set([...this.open.value, dialog]);
    });
  }

  /** The dialog on top, if any. */
  get current(): OpenDialog | undefined {
    return this.open.value.at(-1);
  }

  /** Presses an alert dialog's action by its label (what a learner's tap does). */
  press(label: string): void {
    const dialog = this.current;
    if (dialog?.request.kind !== 'alert') throw new Error('No alert dialog is open');
    const action = dialog.request.actions.find((a) => a.label === label);
    if (!action) throw new Error(`The dialog has no action "${label}"`);
    dialog.close(action.value);
  }
}

export interface SnackBarRequest {
  text: string;
  /** Background colour (CSS); the theme's default when absent. */
  color?: string;
  durationMs?: number;
  action?: { label: string; onPress(): void };
}

export interface ShownSnackBar extends SnackBarRequest {
  readonly key: number;
}

export const SNACK_BAR_DEFAULT_MS = 4000;

export class SnackBarService {
  readonly current = new Observable<ShownSnackBar | undefined>(undefined);
  private nextKey = 1;

  show(request: SnackBarRequest): void {
    this.current.set({ ...request, key: this.nextKey++ });
  }

  hide(key?: number): void {
    if (key === undefined || this.current.value?.key === key) this.current.set(undefined);
  }
}

export interface ToastRequest {
  text: string;
  /** A long toast stays about twice as long as a short one. */
  long?: boolean;
  /** Background and text colours (CSS); the platform's grey and white when absent. */
  background?: string;
  color?: string;
  /** Text size in CSS pixels. */
  fontSize?: number;
}

export interface ShownToast extends ToastRequest {
  readonly key: number;
}

export const TOAST_SHORT_MS = 2000;
export const TOAST_LONG_MS = 3500;

export class ToastService {
  readonly current = new Observable<ShownToast | undefined>(undefined);
  private nextKey = 1;

  show(request: string | ToastRequest): void {
    const toast = typeof request === 'string' ? { text: request } : request;
    this.current.set({ ...toast, key: this.nextKey++ });
  }

  hide(): void {
    this.current.set(undefined);
  }
}
