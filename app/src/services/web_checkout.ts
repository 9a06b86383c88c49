/**
 * The checkout in a browser. In test mode, the platform's checkout page in a full-screen frame
 * over the app, like a hosted checkout, talking to the app by postMessage. Only messages from
 * the platform's origin and from our own frame count; anything else could be a page pretending
 * a payment succeeded. When the platform pays live, its order names the hosted gateway's
 * order and script, and the gateway's own sheet is shown instead (gateway_checkout.ts).
 */
import {
  CHECKOUT_CANCELLED_MESSAGE,
  CheckoutEventCodes,
  CheckoutRoutes,
  checkoutOpenedRoute,
  checkoutPageUrl,
  decodeStoredFields,
  type CheckoutOptions,
  type CheckoutPageMessage,
  type CheckoutParentMessage,
  type CheckoutPayment,
  type CoursePurchaseBody,
  type CreateOrderBody,
  type ExamPurchaseBody,
  type GatewayCheckout,
  type OrderBody,
  type RecordCoursePurchaseBody,
} from '@learning-app/common';
import {
  GATEWAY_UNAVAILABLE_MESSAGE,
  sharedGatewayScripts,
  showGatewaySheet,
  type GatewayConstructor,
  type GatewayScripts,
  type ShownSheet,
} from './gateway_checkout.js';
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
  type RecordedCoursePurchase,
} from './checkout.js';

export const toCheckoutError = (code: string, message: string) => new CheckoutError(code, message);

/** Asks the platform for the order of `purchase`: it sets the amount and checks the seat. */
export function createOrder(http: HttpClient, purchase: CreateOrderBody): Promise<OrderBody> {
  return http.request<OrderBody>('POST', CheckoutRoutes.orders, purchase, toCheckoutError);
}

/**
 * Tells the platform the checkout of `orderId` is showing, so that it holds the order's seat
 * for the whole checkout rather than the brief first hold. A lost report costs only that.
 */
export function reportOpened(http: HttpClient, orderId: string): Promise<void> {
  return http.request<unknown>('POST', checkoutOpenedRoute(orderId), {}, toCheckoutError).then(
    () => undefined,
    () => undefined,
  );
}

/** Above the app's dialogs and snack bars: a checkout covers everything. */
const OVERLAY_Z_INDEX = '2000';

export const CHECKOUT_FRAME_TITLE = 'Checkout';

interface Showing {
  kind: 'page';
  orderId: string;
  frame: HTMLIFrameElement;
  overlay: HTMLElement;
  options: CheckoutOptions;
  onMessage: (event: MessageEvent) => void;
  release?: () => void;
}

interface ShowingSheet {
  kind: 'sheet';
  sheet?: ShownSheet;
  release?: () => void;
}

export class WebCheckout implements Checkout {
  private readonly handlers = new CheckoutHandlers();
  private showing: Showing | ShowingSheet | undefined;
  private readonly origin: string;
  /** Counts opens and clears: a gateway open whose script arrives after a later one is moot. */
  private generation = 0;

  /**
   * @param http the client of the platform whose checkout page is shown.
   * @param win the window the overlay is mounted in.
   * @param back where the back gesture is heard: it closes the checkout as the learner's cancel.
   * @param gateways where the hosted gateway's script is loaded from (shared by the window's
   *   checkouts, so that it is fetched once).
   */
  constructor(
    private readonly http: HttpClient,
    private readonly win: Window = window,
    private readonly back?: OverlayBack,
    private readonly gateways: GatewayScripts = sharedGatewayScripts(win),
  ) {
    this.origin = new URL(http.url('/'), win.location.href).origin;
  }

  on<E extends CheckoutEventName>(event: E, handler: CheckoutHandler<E>): void {
    this.handlers.on(event, handler);
  }

  async open(options: CheckoutOptions, purchase: CreateOrderBody): Promise<void> {
    const generation = ++this.generation;
    const order = await createOrder(this.http, purchase);
    const keyed = { ...options, key: options.key || order.keyId };
    if (order.gateway) {
      await this.openGateway(generation, order, order.gateway, keyed);
      return;
    }
    // A second open while one is showing replaces it; the platform has replaced its order
    // with this one, and freed what it held.
    this.close();
    this.show(order, keyed);
  }

  clear(): void {
    this.generation++;
    this.handlers.clear();
    this.close();
  }

  /**
   * Shows the gateway's sheet for the order. A script that cannot be loaded, or that cannot
   * show the sheet, rejects the open: no payment was tried, and the learner may simply try
   * again (the next open loads the script anew).
   */
  private async openGateway(
    generation: number,
    order: OrderBody,
    gateway: GatewayCheckout,
    options: CheckoutOptions,
  ): Promise<void> {
    let Gateway: GatewayConstructor;
    try {
      Gateway = await this.gateways.load(gateway.scriptUrl);
    } catch {
      throw unavailable();
    }
    // Replaced by a later open, or the screen closed while the script came.
    if (generation !== this.generation) return;
    this.close();
    const showing: ShowingSheet = { kind: 'sheet' };
    /** The sheet has given its outcome: a later back gesture or open has nothing to close. */
    const letGo = () => {
      if (this.showing === showing) this.detach();
    };
    this.showing = showing;
    try {
      showing.sheet = showGatewaySheet(
        Gateway,
        // No currency: the gateway's order carries it, and the options never name one.
        { ...options, orderId: gateway.orderId },
        {
          success: (response) => {
            letGo();
            void this.handlers.emit(CheckoutEvents.paymentSuccess, response);
          },
          error: (response) => {
            letGo();
            void this.handlers.emit(CheckoutEvents.paymentError, response);
          },
          wallet: (response) => {
            letGo();
            void this.handlers.emit(CheckoutEvents.externalWallet, response);
          },
        },
      );
    } catch {
      letGo();
      this.gateways.forget(gateway.scriptUrl);
      throw unavailable();
    }
    void reportOpened(this.http, order.orderId);
    // The sheet may have settled while it opened; then there is nothing left to go back from.
    if (this.showing !== showing) return;
    showing.release = this.back?.openOverlay(() => {
      if (this.showing === showing) showing.sheet?.cancel();
    });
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
    const showing: Showing = {
      kind: 'page',
      orderId: order.orderId,
      frame,
      overlay,
      options,
      onMessage,
    };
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
    if (showing?.kind !== 'page') return;
    if (event.origin !== this.origin) return;
    if (!showing.frame.contentWindow || event.source !== showing.frame.contentWindow) return;
    const message = event.data as Partial<CheckoutPageMessage> | null;
    if (typeof message !== 'object' || message === null) return;
    switch (message.type) {
      case 'ready': {
        const open: CheckoutParentMessage = { type: 'open', options: showing.options };
        showing.frame.contentWindow.postMessage(open, this.origin);
        void reportOpened(this.http, showing.orderId);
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
    const showing = this.detach();
    if (showing?.kind === 'sheet') showing.sheet?.close();
  }

  /** Lets go of what is showing; a sheet that closed itself needs no more than this. */
  private detach(): Showing | ShowingSheet | undefined {
    const showing = this.showing;
    if (!showing) return undefined;
    this.showing = undefined;
    showing.release?.();
    if (showing.kind === 'page') {
      this.win.removeEventListener('message', showing.onMessage);
      showing.overlay.remove();
    }
    return showing;
  }
}

const unavailable = () => new CheckoutError('unavailable', GATEWAY_UNAVAILABLE_MESSAGE);

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export class HttpPurchases implements Purchases {
  constructor(private readonly http: HttpClient) {}

  async recordCoursePurchase(payment: CheckoutPayment): Promise<RecordedCoursePurchase> {
    const body: RecordCoursePurchaseBody = { ...payment };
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
