/**
 * The hosted gateway's checkout sheet, used when the platform pays live: its script is loaded
 * from the address the order names, once per address, and one showing of the sheet reports
 * at most one outcome to the app. A paid payment is the exception that is never swallowed:
 * whatever was reported before, a success is passed on, because the learner's money was taken.
 */
import {
  CHECKOUT_CANCELLED_MESSAGE,
  CheckoutEventCodes,
  type CheckoutOptions,
} from '@learning-app/common';
import type {
  ExternalWalletResponse,
  PaymentFailureResponse,
  PaymentSuccessResponse,
} from './checkout.js';

/** What the gateway's handler is given; values are the gateway's, so nothing is trusted. */
interface GatewaySuccess {
  razorpay_payment_id?: unknown;
  razorpay_order_id?: unknown;
  razorpay_signature?: unknown;
}

interface GatewayFailure {
  error?: { description?: unknown } | null;
}

interface GatewayWallet {
  wallet?: unknown;
}

/** The options the gateway's constructor takes, as far as this app uses them. */
export interface GatewayOptions {
  key: string;
  amount: number;
  name: string;
  description: string;
  order_id: string;
  prefill: { contact: string; email: string };
  notes: { [key: string]: string };
  external: { wallets: string[]; handler: (data: GatewayWallet) => void };
  handler: (response: GatewaySuccess) => void;
  modal: { ondismiss: () => void };
}

export interface GatewaySheet {
  open(): void;
  close(): void;
  on(event: 'payment.failed', handler: (response: GatewayFailure) => void): void;
}

export type GatewayConstructor = new (options: GatewayOptions) => GatewaySheet;

/** Puts the script of `url` in the page; resolves once it has run, rejects if it cannot load. */
export type ScriptLoader = (url: string) => Promise<void>;

export const GATEWAY_UNAVAILABLE_MESSAGE =
  'The payment service could not be loaded. Check your connection and try again.';

/**
 * How long the gateway's script may take to arrive: a network that neither delivers nor fails
 * it would otherwise leave the learner's press spinning for good.
 */
export const SCRIPT_LOAD_LIMIT_MS = 20_000;

/** Loads a script with a `<script>` element; one that failed is taken out again. */
export function scriptElementLoader(doc: Document): ScriptLoader {
  return (url) =>
    new Promise<void>((resolve, reject) => {
      const script = doc.createElement('script');
      const fail = () => {
        clearTimeout(limit);
        script.remove();
        reject(new Error(`The script ${url} could not be loaded`));
      };
      const limit = setTimeout(fail, SCRIPT_LOAD_LIMIT_MS);
      script.src = url;
      script.async = true;
      script.addEventListener('load', () => {
        clearTimeout(limit);
        resolve();
      });
      script.addEventListener('error', fail);
      doc.head.appendChild(script);
    });
}

/**
 * The gateway's constructor, by script address. A load in flight or done is shared by every
 * later open; one that failed, or that left no constructor behind, is forgotten, so that the
 * next open tries again (the learner's connection may be back), and so is one whose
 * constructor would not build a sheet (`forget`).
 */
export class GatewayScripts {
  private readonly loads = new Map<string, Promise<GatewayConstructor>>();

  constructor(
    private readonly win: Window,
    private readonly loadScript: ScriptLoader = scriptElementLoader(win.document),
  ) {}

  load(url: string): Promise<GatewayConstructor> {
    let load = this.loads.get(url);
    if (!load) {
      load = this.loadScript(url).then(() => {
        const Gateway = (this.win as Window & { Razorpay?: unknown }).Razorpay;
        if (typeof Gateway !== 'function') throw new Error(`${url} defined no checkout`);
        return Gateway as GatewayConstructor;
      });
      const loading = load;
      loading.catch(() => {
        if (this.loads.get(url) === loading) this.loads.delete(url);
      });
      this.loads.set(url, load);
    }
    return load;
  }

  forget(url: string): void {
    this.loads.delete(url);
  }
}

const shared = new WeakMap<Window, GatewayScripts>();

/** The loads of `win`, shared by every checkout of that window. */
export function sharedGatewayScripts(win: Window): GatewayScripts {
  let scripts = shared.get(win);
  if (!scripts) shared.set(win, (scripts = new GatewayScripts(win)));
  return scripts;
}

/** Where one showing of the sheet reports. */
export interface SheetReports {
  success(response: PaymentSuccessResponse): void;
  error(response: PaymentFailureResponse): void;
  wallet(response: ExternalWalletResponse): void;
}

export interface ShownSheet {
  /** Takes the sheet down without a word: it was replaced, or nobody listens any more. */
  close(): void;
  /** The learner left it (the back gesture): reported as their cancel unless already settled. */
  cancel(): void;
}

/**
 * Opens the sheet for the gateway's order `orderId`. Throws when the gateway's script cannot
 * build or open it. A failure closes the sheet, so that the learner sees it in the app and
 * one open gives one outcome; the sheet's own dismissal that follows reports nothing more.
 */
export function showGatewaySheet(
  Gateway: GatewayConstructor,
  options: CheckoutOptions & { orderId: string },
  reports: SheetReports,
): ShownSheet {
  const cancelled: PaymentFailureResponse = {
    code: CheckoutEventCodes.paymentCancelled,
    message: CHECKOUT_CANCELLED_MESSAGE,
  };
  let settled = false;
  let paid = false;
  /** True the first time only: later outcomes of the same showing are dropped. */
  const settle = (): boolean => {
    if (settled) return false;
    settled = true;
    return true;
  };
  // Held apart, since the gateway may answer while its constructor is still running.
  const held: { sheet?: GatewaySheet } = {};
  const closeSheet = () => {
    try {
      held.sheet?.close();
    } catch {
      // Already gone: nothing is left to take down.
    }
  };

  const sheet = new Gateway({
    key: options.key,
    amount: options.amount,
    name: options.name,
    description: options.description,
    order_id: options.orderId,
    prefill: { contact: options.prefill.contact, email: options.prefill.email },
    notes: { ...options.notes },
    external: {
      wallets: [...options.external.wallets],
      handler: (data) => {
        if (!settle()) return;
        closeSheet();
        reports.wallet({ walletName: textOrNull(data?.wallet) });
      },
    },
    handler: (response) => {
      if (paid) return;
      paid = true;
      settled = true;
      reports.success({
        paymentId: textOrNull(response?.razorpay_payment_id),
        orderId: textOrNull(response?.razorpay_order_id),
        signature: textOrNull(response?.razorpay_signature),
      });
    },
    modal: {
      ondismiss: () => {
        if (settle()) reports.error(cancelled);
      },
    },
  });
  held.sheet = sheet;
  sheet.on('payment.failed', (response) => {
    if (!settle()) return;
    closeSheet();
    reports.error({
      code: CheckoutEventCodes.paymentFailed,
      message: textOrNull(response?.error?.description),
    });
  });
  try {
    sheet.open();
  } catch (error) {
    settled = true;
    closeSheet();
    throw error;
  }
  return {
    close() {
      settled = true;
      closeSheet();
    },
    cancel() {
      if (!settle()) return;
      closeSheet();
      reports.error(cancelled);
    },
  };
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
