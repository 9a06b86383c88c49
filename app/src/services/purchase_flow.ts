/**
 * What every screen that sells something does with its checkout: one checkout instance
 * subscribed to the three events, each paid payment recorded on the platform once (a
 * repeated success event records nothing twice), the learner told with the payment id when
 * a payment was taken but could not be recorded, and the subscriptions released when the
 * screen closes. What is recorded, and how failures are shown, is the screen's to say.
 */
import { red } from './colors.js';
import { PurchaseErrorCodes, type CheckoutPayment } from '@learning-app/common';
import {
  CheckoutError,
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
  /**
   * Where set, a paid purchase that could not be recorded reads as this text, the failure's
   * description and the payment id ("Error recording registration: "); where not, as a
   * payment received whose purchase could not be completed.
   */
  readonly recordFailurePrefix?: string;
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
/** Waits between tries of a recording whose answer was lost: 1 s, 2 s, 4 s … */
export const RECORD_RETRY_DELAYS_MS = [1000, 2000, 4000, 8000, 16_000, 30_000];

/**
 * A lost answer (no network, the platform busy or restarting) may be asked again: recording
 * is idempotent by payment id. A refusal (a forged signature, another learner's order) is
 * final.
 */
function isWorthRetrying(error: unknown): boolean {
  if (!(error instanceof CheckoutError)) return true;
  return error.code === 'unavailable' || error.code === 'internal';
}

/** The gateway took the payment, the platform could not honour it and gave the money back. */
function isRefund(error: unknown): error is CheckoutError {
  return error instanceof CheckoutError && error.code === PurchaseErrorCodes.refunded;
}

/**
 * What the learner is told of a refunded payment: the payment id once (the platform's reason
 * may name it already), the reason, and that nothing was kept.
 */
function refundedText(paymentId: string, makes: string, reason: string): string {
  const why = reason.trim().replace(/[.\s]+$/, '');
  const received =
    paymentId && !why.includes(paymentId)
      ? `Payment received (ID: ${paymentId})`
      : 'Payment received';
  return (
    `${received} but ${makes} could not be completed${why ? `: ${why}` : ''}. ` +
    'The full amount has been refunded.'
  );
}

/**
 * What the learner is told of a payment that could not be recorded, for a kind with a
 * prefix: the prefix, the reason and the payment id (once: the reason may name it already),
 * and whether the money went back.
 */
function prefixedFailureText(
  prefix: string,
  paymentId: string,
  reason: string,
  refunded: boolean,
): string {
  const why = reason.trim().replace(/[.\s]+$/, '');
  const id = paymentId && !why.includes(paymentId) ? `(Payment ID: ${paymentId})` : '';
  const text = `${prefix}${[why, id].filter((part) => part !== '').join(' ')}`;
  return refunded ? `${text}. The full amount has been refunded.` : text;
}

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
  /** The screen has closed: nobody is left to tell. */
  private released = false;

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
   * purchase may be reported as a success. The platform records a paid order itself, so a
   * lost answer is asked again with growing waits while the screen is open, and the learner
   * is told meanwhile that the payment is safe; one that still cannot be confirmed, or is
   * refused, is said so in red with the payment id, so the learner can reach support. A
   * payment the platform refunded (it took the money but could no longer honour the order) is
   * final too, and the learner is told why and that the money went back.
   */
  async record(response: PaymentSuccessResponse): Promise<RecordOutcome<R>> {
    const payment = paymentOf(response);
    if (this.handled.has(payment.paymentId)) return { kind: 'repeated' };
    this.handled.add(payment.paymentId);
    const { log, snackBar, clock } = this.services;
    const prefix = this.kind.recordFailurePrefix;
    let failure: unknown;
    for (let attempt = 0; ; attempt++) {
      try {
        return { kind: 'recorded', result: await this.kind.record(payment) };
      } catch (error) {
        failure = error;
        log.debug(`${this.kind.recordFailureLog}${failureText(error)}`);
        const wait = RECORD_RETRY_DELAYS_MS[attempt];
        if (this.released) return { kind: 'failed' };
        if (isRefund(error)) {
          snackBar.show({
            text:
              prefix === undefined
                ? refundedText(payment.paymentId, this.kind.makes, error.message)
                : prefixedFailureText(prefix, payment.paymentId, error.message, true),
            color: red[500],
            durationMs: UNRECORDED_PAYMENT_MS,
          });
          return { kind: 'failed' };
        }
        if (wait === undefined || !isWorthRetrying(error)) break;
        if (attempt === 0) {
          snackBar.show({
            text:
              `Payment received (ID: ${payment.paymentId}). Your payment is safe; your ` +
              `${this.kind.makes} is being completed…`,
            durationMs: UNRECORDED_PAYMENT_MS,
          });
        }
        await clock.delay(wait);
        if (this.released) return { kind: 'failed' };
      }
    }
    snackBar.show({
      text:
        prefix === undefined
          ? `Payment received (ID: ${payment.paymentId}) but ${this.kind.makes} could not be ` +
            'completed. Please contact support.'
          : prefixedFailureText(prefix, payment.paymentId, failureText(failure), false),
      color: red[500],
      durationMs: UNRECORDED_PAYMENT_MS,
    });
    return { kind: 'failed' };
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
    this.released = true;
    this.checkout.clear();
  }
}
