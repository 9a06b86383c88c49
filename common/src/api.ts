/**
 * The platform's HTTP contract. Every body is JSON; values inside `data`, `value` and
 * `values` are tagged JSON (see tagged.ts). Every failure answers with `ErrorBody`.
 */
import type { Json } from './tagged.js';

export interface ErrorBody {
  error: { code: string; message: string };
}

/** What a client's call to the platform's JSON API sends, besides its address. */
export interface JsonRequest {
  method: string;
  credentials: 'same-origin';
  headers: { [name: string]: string };
  body?: string;
}

/**
 * A call of the platform's JSON API with the page's own cookies. The platform refuses an empty
 * JSON body, so a change always carries at least {}.
 */
export function jsonRequest(method: string, body?: unknown): JsonRequest {
  if (method === 'GET') {
    return { method, credentials: 'same-origin', headers: { Accept: 'application/json' } };
  }
  return {
    method,
    credentials: 'same-origin',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  };
}

/** Whether an answer's body is the platform's `ErrorBody`. */
export function isErrorBody(body: unknown): body is ErrorBody {
  const error = (body as Partial<ErrorBody> | null)?.error;
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof error.code === 'string' &&
    typeof error.message === 'string'
  );
}

/** Codes the document routes answer with (authentication has its own, below). */
export const StoreErrorCodes = {
  invalidArgument: 'invalid-argument',
  notFound: 'not-found',
  permissionDenied: 'permission-denied',
  unauthenticated: 'unauthenticated',
  payloadTooLarge: 'payload-too-large',
  /** The write would take something another learner holds, such as their username. */
  alreadyExists: 'already-exists',
  /** The store cannot take writes now (locked elsewhere, or gone): try again later. */
  unavailable: 'unavailable',
  internal: 'internal',
} as const;

export const AuthErrorCodes = {
  userNotFound: 'user-not-found',
  wrongPassword: 'wrong-password',
  emailAlreadyInUse: 'email-already-in-use',
  weakPassword: 'weak-password',
  invalidEmail: 'invalid-email',
  tooManyRequests: 'too-many-requests',
  requiresSignIn: 'requires-recent-login',
} as const;

/** A document as read: `data` is present only when `exists` is true. */
export interface WireSnapshot {
  id: string;
  exists: boolean;
  data?: { [field: string]: Json };
}

export interface WireDocument {
  id: string;
  data: { [field: string]: Json };
}

export type WireFilter =
  | { field: string; op: '=='; value: Json }
  | { field: string; op: 'in'; values: Json[] }
  | { op: 'idIn'; ids: string[] };

export const QUERY_LIMITS = { maxFilters: 3, maxListValues: 30, maxBatchIds: 100 } as const;

/**
 * Routes (collection = one of the six names):
 *   GET    /api/docs/:collection/:id            → WireSnapshot
 *   POST   /api/docs/:collection/:batchGet      { ids }          → { docs: WireSnapshot[] } (same order)
 *   POST   /api/docs/:collection/:query         { filters }      → { docs: WireDocument[] }
 *   POST   /api/docs/:collection                { data }         → { id }      (add)
 *   PATCH  /api/docs/:collection/:id            { data }         → {}          (update)
 *   PUT    /api/docs/:collection/:id            { data }         → {}          (set)
 *
 *   POST   /api/auth/signup     { email, password, profile? } → { user }
 *          With `profile` (the `users` fields as `data` of a profile write carries them), the
 *          account and the learner's profile are made in one step or not at all. A profile the
 *          platform refuses answers as the profile write would: invalid-argument (a field of
 *          the wrong kind or size), permission-denied (a field a learner may not write),
 *          already-exists (a username another learner holds); no account is made then.
 *   POST   /api/auth/signin     { email, password } → { user }
 *   POST   /api/auth/signout    {}                  → {}
 *   GET    /api/auth/session                        → { user: WireUser | null, timeZone }
 *   POST   /api/auth/reset      { email }           → {}
 *   POST   /api/auth/profile    { displayName }     → { user }
 *   GET    /reset-password?token=…   the page where a new password is set
 */
export const ApiRoutes = {
  docs: '/api/docs',
  signUp: '/api/auth/signup',
  signIn: '/api/auth/signin',
  signOut: '/api/auth/signout',
  session: '/api/auth/session',
  reset: '/api/auth/reset',
  profile: '/api/auth/profile',
  resetPage: '/reset-password',
  health: '/healthz',
} as const;

export interface WireUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  emailVerified: boolean;
  phoneNumber: string | null;
}

export interface CredentialsBody {
  email: string;
  password: string;
}

export interface SignUpBody extends CredentialsBody {
  profile?: { [field: string]: Json };
}

export interface UserBody {
  user: WireUser;
}

export interface SessionBody {
  user: WireUser | null;
  /**
   * The school's time zone (the platform's `TIME_ZONE`, an IANA name): the app reads and shows
   * every stored date and time in it, as the platform decides in it what is open or over.
   */
  timeZone: string;
}

// ---------------------------------------------------------------------------
// Checkout and purchase recording
// ---------------------------------------------------------------------------

/**
 * Routes (all need a signed-in learner):
 *   POST /api/checkout/orders                 CreateOrderBody → OrderBody
 *   POST /api/checkout/orders/:orderId/opened {} → { expiresAt }  the checkout showed: the order
 *                                               and its seat are held for ORDER_TTL_MINUTES
 *                                               (until then only briefly); once per order
 *   POST /api/checkout/orders/:orderId/pay    {} → CheckoutPayment   (the test gateway's "pay",
 *                                               in test mode only; it records the purchase
 *                                               in the same transaction that marks it paid)
 *   GET  /checkout?order=<orderId>            the test checkout page, shown in an iframe
 *   POST /api/purchases/course                RecordCoursePurchaseBody → CoursePurchaseBody
 *   POST /api/purchases/exam                  RecordExamPurchaseBody → ExamPurchaseBody
 *
 * The checkout page and the app talk by `window.postMessage`, both ways with
 * targetOrigin = the platform's origin; each side ignores messages from any other origin,
 * and the app also ignores messages whose `source` is not the checkout iframe's window.
 *   page → app   { type: 'ready', orderId }    its listener is up; the app answers with:
 *   app → page   { type: 'open', options }     CheckoutOptions, everything but the order id;
 *                                               the page shows name, description and prefill
 *                                               from them and the amount from the order
 *   page → app   exactly one CheckoutEvent, after which the app removes the iframe:
 *                { type: 'success', paymentId, orderId, signature }
 *                { type: 'error', code, message }        failed (code 1) or closed (code 2)
 *                { type: 'external_wallet', walletName }
 * The signature is HMAC-SHA256 of `${orderId}|${paymentId}` under the checkout secret, hex;
 * only the platform checks it, when the purchase is recorded.
 */
export const CheckoutRoutes = {
  orders: '/api/checkout/orders',
  /** The hosted gateway's signed event deliveries (live mode). */
  webhook: '/api/checkout/webhook',
  page: '/checkout',
  coursePurchase: '/api/purchases/course',
  examPurchase: '/api/purchases/exam',
} as const;

export const checkoutOpenedRoute = (orderId: string): string =>
  `${CheckoutRoutes.orders}/${encodeURIComponent(orderId)}/opened`;

export const checkoutPayRoute = (orderId: string): string =>
  `${CheckoutRoutes.orders}/${encodeURIComponent(orderId)}/pay`;

export const checkoutPageUrl = (orderId: string): string =>
  `${CheckoutRoutes.page}?order=${encodeURIComponent(orderId)}`;

/**
 * Refusals that depend on stored state (no seat, slot full, order not paid…), and a payment
 * taken by the gateway that could not be honoured and was refunded in full (its message says
 * why and names the payment).
 */
export const PurchaseErrorCodes = {
  failedPrecondition: 'failed-precondition',
  refunded: 'payment-refunded',
} as const;

export type CreateOrderBody =
  | { purpose: 'course'; courseId: string; preferredTimeSlot: string }
  | { purpose: 'exam'; examId: string };

export interface OrderBody {
  orderId: string;
  /** Paise, computed by the platform from the stored course or exam. */
  amount: number;
  currency: 'INR';
  /** The checkout key id for the options' "key". */
  keyId: string;
  /** In live mode: the hosted gateway's order, which its checkout is opened with. */
  gateway?: GatewayCheckout;
}

/**
 * The hosted gateway's side of a live order. The app loads `scriptUrl` (once), opens
 * `new Razorpay({ ...options, order_id: orderId, handler, modal: { ondismiss } }).open()` and
 * reports the handler's `razorpay_payment_id`, `razorpay_order_id` and `razorpay_signature`
 * as the payment; the order id it reports is this one, the gateway's.
 */
export interface GatewayCheckout {
  orderId: string;
  scriptUrl: string;
}

export interface CheckoutPayment {
  paymentId: string;
  orderId: string;
  signature: string;
}

/** The options map the app opens the checkout with. */
export interface CheckoutOptions {
  key: string;
  amount: number;
  name: string;
  description: string;
  prefill: { contact: string; email: string };
  external: { wallets: string[] };
  notes: { [key: string]: string };
}

export const CheckoutEventCodes = { paymentFailed: 1, paymentCancelled: 2 } as const;
export const CHECKOUT_CANCELLED_MESSAGE = 'Payment processing cancelled by user';
export const CHECKOUT_FAILED_MESSAGE = 'Card declined (test mode)';

export type CheckoutEvent =
  | ({ type: 'success' } & CheckoutPayment)
  | { type: 'error'; code: number; message: string }
  | { type: 'external_wallet'; walletName: string };

export type CheckoutPageMessage = { type: 'ready'; orderId: string } | CheckoutEvent;
export type CheckoutParentMessage = { type: 'open'; options: CheckoutOptions };

/** The enrollment's id and date are the platform's clock at recording, never the device's. */
export type RecordCoursePurchaseBody = CheckoutPayment;

export interface CoursePurchaseBody {
  /** Id of the new `payments` document. */
  paymentDocId: string;
  /** The element appended to `users.enrollments`, tagged; null when the learner has no profile. */
  enrollment: { [field: string]: Json } | null;
}

export type RecordExamPurchaseBody = CheckoutPayment;

export interface ExamPurchaseBody {
  /** Id of the new `examRegistrations` document. */
  registrationDocId: string;
}

// ---------------------------------------------------------------------------
// The learner's class calendar
// ---------------------------------------------------------------------------

/**
 * Routes:
 *   POST /api/calendar           CalendarLinkRequest → CalendarLinkBody   (signed in)
 *        the learner's private feed address, made on first use; `renew: true` makes a new
 *        one and the old address stops working at once
 *   GET  /calendar/<secret>.ics  the feed itself (iCalendar), no session needed: the secret
 *        in the address is the key
 */
export const CalendarRoutes = {
  link: '/api/calendar',
  feedPrefix: '/calendar/',
} as const;

export interface CalendarLinkRequest {
  renew?: boolean;
}

export interface CalendarLinkBody {
  /** The https (or http) address of the feed; calendar apps on phones take it as webcal:. */
  url: string;
}
