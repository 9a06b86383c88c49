/**
 * For tests: a checkout that creates real orders on the platform and "pays" them through the
 * platform's test gateway, then reports the outcome as the hosted page would. Only the page
 * itself is left out; every amount, id and signature is the platform's own.
 */
import {
  CHECKOUT_CANCELLED_MESSAGE,
  CHECKOUT_FAILED_MESSAGE,
  CheckoutEventCodes,
  checkoutPayRoute,
  type CheckoutOptions,
  type CheckoutPayment,
  type CreateOrderBody,
  type OrderBody,
} from '@learning-app/common';
import {
  CheckoutEvents,
  CheckoutHandlers,
  type Checkout,
  type CheckoutEventName,
  type CheckoutHandler,
} from '../services/checkout.js';
import type { HttpClient } from '../services/http_client.js';
import { createOrder, reportOpened, toCheckoutError } from '../services/web_checkout.js';

export class PlatformCheckout implements Checkout {
  readonly handlers = new CheckoutHandlers();
  readonly opened: { options: CheckoutOptions; purchase: CreateOrderBody; order: OrderBody }[] = [];

  constructor(private readonly http: HttpClient) {}

  on<E extends CheckoutEventName>(event: E, handler: CheckoutHandler<E>): void {
    this.handlers.on(event, handler);
  }

  async open(options: CheckoutOptions, purchase: CreateOrderBody): Promise<void> {
    const order = await createOrder(this.http, purchase);
    // As the real checkout does once it shows.
    await reportOpened(this.http, order.orderId);
    this.opened.push({ options, purchase, order });
  }

  clear(): void {
    this.handlers.clear();
  }

  private get order(): OrderBody {
    const last = this.opened.at(-1);
    if (!last) throw new Error('The checkout was not opened');
    return last.order;
  }

  /** The gateway takes the payment of the open order, without reporting it yet. */
  takePayment(): Promise<CheckoutPayment> {
    return this.http.request<CheckoutPayment>(
      'POST',
      checkoutPayRoute(this.order.orderId),
      {},
      toCheckoutError,
    );
  }

  /** "Pay": resolves once the screen has handled the success event. */
  async pay(): Promise<CheckoutPayment> {
    const payment = await this.takePayment();
    await this.succeed(payment);
    return payment;
  }

  /** Delivers a success event with these values (a repeat, or a forged one). */
  succeed(payment: CheckoutPayment): Promise<void> {
    return this.handlers.emit(CheckoutEvents.paymentSuccess, payment);
  }

  fail(): Promise<void> {
    return this.handlers.emit(CheckoutEvents.paymentError, {
      code: CheckoutEventCodes.paymentFailed,
      message: CHECKOUT_FAILED_MESSAGE,
    });
  }

  cancel(): Promise<void> {
    return this.handlers.emit(CheckoutEvents.paymentError, {
      code: CheckoutEventCodes.paymentCancelled,
      message: CHECKOUT_CANCELLED_MESSAGE,
    });
  }

  chooseWallet(): Promise<void> {
    return this.handlers.emit(CheckoutEvents.externalWallet, { walletName: 'paytm' });
  }
}
