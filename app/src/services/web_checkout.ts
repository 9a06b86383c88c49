/**
 * The checkout in a browser: the platform's checkout page in a full-screen frame over the
 * app, like a hosted checkout, talking to the app by postMessage. Only messages from the
 * platform's origin and from our own frame count; anything else could be a page pretending
 * a payment succeeded.
 */
import {
  CHECKOUT_CANCELLED_MESSAGE,
  CheckoutEventCodes,
  CheckoutRoutes,
  checkoutPageUrl,
  encodeValue,
  decodeStoredFields,
  type CheckoutOptions,
  type CheckoutPageMessage,
  type CheckoutParentMessage,
  type CheckoutPayment,
  type CoursePurchaseBody,
  type CreateOrderBody,
  type ExamPurchaseBody,
  type OrderBody,
  type RecordCoursePurchaseBody,
} from '@learning-app/common';
import type { HttpClient } from './http_client.js';
import type { OverlayBack } from './navigator.js';
import {
  CheckoutError,
  CheckoutEvents,
  CheckoutHandlers,
  type Checkout,
  type CheckoutEventName,
  type CheckoutHandler,
  type Purchases,
  type RecordCoursePurchaseInput,
  type RecordedCoursePurchase,
} from './checkout.js';

export const toCheckoutError = (code: string, message: string) => new CheckoutError(code, message);

/** Asks the platform for the order of `purchase`: it sets the amount and checks the seat. */
export function createOrder(http: HttpClient, purchase: CreateOrderBody): Promise<OrderBody> {
  return http.request<OrderBody>('POST', CheckoutRoutes.orders, purchase, toCheckoutError);
}

/** Above the app's dialogs and snack bars: a checkout covers everything. */
const OVERLAY_Z_INDEX = '2000';

export const CHECKOUT_FRAME_TITLE = 'Checkout';

interface Showing {
  frame: HTMLIFrameElement;
  overlay: HTMLElement;
  options: CheckoutOptions;
  onMessage: (event: MessageEvent) => void;
  release?: () => void;
}

export class WebCheckout implements Checkout {
  private readonly handlers = new CheckoutHandlers();
  private showing: Showing | undefined;
  private readonly origin: string;

  /**
   * @param http the client of the platform whose checkout page is shown.
   * @param win the window the overlay is mounted in.
   * @param back where the back gesture is heard: it closes the checkout as the learner's cancel.
   */
  constructor(
    private readonly http: HttpClient,
    private readonly win: Window = window,
    private readonly back?: OverlayBack,
  ) {
    this.origin = new URL(http.url('/'), win.location.href).origin;
  }

  on<E extends CheckoutEventName>(event: E, handler: CheckoutHandler<E>): void {
    this.handlers.on(event, handler);
  }

  async open(options: CheckoutOptions, purchase: CreateOrderBody): Promise<void> {
    const order = await createOrder(this.http, purchase);
    // A second open while one is showing replaces it; its order is simply never paid.
    this.close();
    this.show(order, { ...options, key: options.key || order.keyId });
  }

  clear(): void {
    this.handlers.clear();
    this.close();
  }

  private show(order: OrderBody, options: CheckoutOptions): void {
    const doc = this.win.document;
    const overlay = doc.createElement('div');
    overlay.setAttribute('data-checkout-overlay', '');
    Object.assign(overlay.style, {
      position: 'fixed',
      inset: '0',
      zIndex: OVERLAY_Z_INDEX,
      background: 'transparent',
    });
    const frame = doc.createElement('iframe');
    frame.title = CHECKOUT_FRAME_TITLE;
    frame.src = new URL(checkoutPageUrl(order.orderId), this.origin).href;
    Object.assign(frame.style, {
      border: '0',
      width: '100%',
      height: '100%',
      display: 'block',
      background: 'transparent',
    });
    frame.setAttribute('allow', 'payment');
    overlay.appendChild(frame);

    const onMessage = (event: MessageEvent) => this.receive(event);
    const showing: Showing = { frame, overlay, options, onMessage };
    this.showing = showing;
    showing.release = this.back?.openOverlay(() => {
      if (this.showing !== showing) return;
      this.close();
      void this.handlers.emit(CheckoutEvents.paymentError, {
        code: CheckoutEventCodes.paymentCancelled,
        message: CHECKOUT_CANCELLED_MESSAGE,
      });
    });
    this.win.addEventListener('message', onMessage);
    doc.body.appendChild(overlay);
  }

  private receive(event: MessageEvent): void {
    const showing = this.showing;
    if (!showing) return;
    if (event.origin !== this.origin) return;
    if (!showing.frame.contentWindow || event.source !== showing.frame.contentWindow) return;
    const message = event.data as Partial<CheckoutPageMessage> | null;
    if (typeof message !== 'object' || message === null) return;
    switch (message.type) {
      case 'ready': {
        const open: CheckoutParentMessage = { type: 'open', options: showing.options };
        showing.frame.contentWindow.postMessage(open, this.origin);
        return;
      }
      case 'success':
        this.close();
        void this.handlers.emit(CheckoutEvents.paymentSuccess, {
          paymentId: textOrNull(message.paymentId),
          orderId: textOrNull(message.orderId),
          signature: textOrNull(message.signature),
        });
        return;
      case 'error':
        this.close();
        void this.handlers.emit(CheckoutEvents.paymentError, {
          code: typeof message.code === 'number' ? message.code : null,
          message: textOrNull(message.message),
        });
        return;
      case 'external_wallet':
        this.close();
        void this.handlers.emit(CheckoutEvents.externalWallet, {
          walletName: textOrNull(message.walletName),
        });
        return;
    }
  }

  private close(): void {
    const showing = this.showing;
    if (!showing) return;
    this.showing = undefined;
    showing.release?.();
    this.win.removeEventListener('message', showing.onMessage);
    showing.overlay.remove();
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export class HttpPurchases implements Purchases {
  constructor(private readonly http: HttpClient) {}

  async recordCoursePurchase(input: RecordCoursePurchaseInput): Promise<RecordedCoursePurchase> {
    const body: RecordCoursePurchaseBody = {
      ...input.payment,
      enrollmentId: input.enrollmentId,
      enrollmentDate: encodeValue(input.enrollmentDate),
    };
    const answer = await this.http.request<CoursePurchaseBody>(
      'POST',
      CheckoutRoutes.coursePurchase,
      body,
      toCheckoutError,
    );
    return {
      paymentDocId: answer.paymentDocId,
      enrollment: answer.enrollment ? decodeStoredFields(answer.enrollment, 'enrollment') : null,
    };
  }

  recordExamPurchase(payment: CheckoutPayment): Promise<ExamPurchaseBody> {
    return this.http.request<ExamPurchaseBody>(
      'POST',
      CheckoutRoutes.examPurchase,
      { ...payment },
      toCheckoutError,
    );
  }
}
