/**
 * What every screen that sells something does with its checkout: one checkout instance
 * subscribed to the three events, each paid payment recorded on the platform once (a
 * repeated success event records nothing twice), the learner told with the payment id when
 * a payment was taken but could not be recorded, and the subscriptions released when the
 * screen closes. What is recorded, and how failures are shown, is the screen's to say.
 */
import { red } from '@mui/material/colors';
import type { CheckoutPayment } from '@learning-app/common';
import {
  CheckoutEvents,
  type Checkout,
  type ExternalWalletResponse,
  type PaymentFailureResponse,
  type PaymentSuccessResponse,
} from './checkout.js';
import type { Services } from './services.js';

/** The screen's handlers of the three events (its `_handlePayment…` methods). */
export interface PurchaseHandlers {
  onSuccess(response: PaymentSuccessResponse): void | Promise<void>;
  onError(response: PaymentFailureResponse): void;
  onWallet(response: ExternalWalletResponse): void;
}

export interface PurchaseKind<R> {
  /** The platform operation that records a paid purchase. */
  record(payment: CheckoutPayment): Promise<R>;
  /** What the purchase makes: "enrollment", "registration". */
  readonly makes: string;
  /** The debug-log prefix of a recording that failed. */
  readonly recordFailureLog: string;
  /** How failures and wallet choices reach the learner: a bar or a toast. */
  readonly notice: 'snackBar' | 'toast';
  /** The text before the wallet's name ("Payment through ", "External Wallet: "). */
  readonly walletPrefix: string;
}

export type RecordOutcome<R> =
  | { readonly kind: 'recorded'; readonly result: R }
  /** This payment was taken in hand before: nothing was done. */
  | { readonly kind: 'repeated' }
  /** The learner has been told, with the payment id. */
  | { readonly kind: 'failed' };

export const NOTICE_MS = 4000;
/** Long enough to note the payment id down. */
export const UNRECORDED_PAYMENT_MS = 10_000;

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The success event's three values, each the empty text when absent. */
export function paymentOf(response: PaymentSuccessResponse): CheckoutPayment {
  return {
    paymentId: response.paymentId ?? '',
    orderId: response.orderId ?? '',
    signature: response.signature ?? '',
  };
}

export class PurchaseFlow<R> {
  readonly checkout: Checkout;
  /** Payments already taken in hand. */
  private readonly handled = new Set<string>();

  constructor(
    private readonly services: Services,
    private readonly kind: PurchaseKind<R>,
    handlers: PurchaseHandlers,
  ) {
    this.checkout = services.checkout();
    this.checkout.on(CheckoutEvents.paymentSuccess, (r) => handlers.onSuccess(r));
    this.checkout.on(CheckoutEvents.paymentError, (r) => handlers.onError(r));
    this.checkout.on(CheckoutEvents.externalWallet, (r) => handlers.onWallet(r));
  }

  /**
   * Records the paid purchase on the platform, once per payment id. Only a recorded
   * purchase may be reported as a success; one that was paid but not recorded is said so,
   * in red, with the payment id, so the learner can reach support.
   */
  async record(response: PaymentSuccessResponse): Promise<RecordOutcome<R>> {
    const payment = paymentOf(response);
    if (this.handled.has(payment.paymentId)) return { kind: 'repeated' };
    this.handled.add(payment.paymentId);
    try {
      return { kind: 'recorded', result: await this.kind.record(payment) };
    } catch (error) {
      this.services.log.debug(`${this.kind.recordFailureLog}${failureText(error)}`);
      this.services.snackBar.show({
        text:
          `Payment received (ID: ${payment.paymentId}) but ${this.kind.makes} could not be ` +
          'completed. Please contact support.',
        color: red[500],
        durationMs: UNRECORDED_PAYMENT_MS,
      });
      return { kind: 'failed' };
    }
  }

  /** "Payment failed: " and the checkout's message, in red. */
  paymentFailed(response: PaymentFailureResponse): void {
    const text = `Payment failed: ${response.message ?? ''}`;
    if (this.kind.notice === 'toast') {
      this.services.toast.show({
        text,
        long: true,
        background: red[500],
        color: 'white',
        fontSize: 16,
      });
    } else {
      this.services.snackBar.show({ text, color: red[500], durationMs: NOTICE_MS });
    }
  }

  /** The learner chose an external wallet: nothing is recorded. */
  walletChosen(response: ExternalWalletResponse): void {
    const text = `${this.kind.walletPrefix}${response.walletName ?? ''}`;
    if (this.kind.notice === 'toast') this.services.toast.show({ text });
    else this.services.snackBar.show({ text });
  }

  /** The screen closed: its checkout reports to nobody any more. */
  release(): void {
    this.checkout.clear();
  }
}
