/**
 * The payment checkout as screens use it: one instance per screen that sells something,
 * three events, open with an options map, clear. Opening asks the platform for an order
 * first, so the platform — not the device — decides the amount and whether there is a seat.
 * Recording a paid purchase is the platform's job too (`Purchases`), where the signature is
 * checked and every write happens in one transaction.
 */
import {
  CourseFields,
  coursePaise,
  formatDouble,
  numberValue,
  type CheckoutOptions,
  type CheckoutPayment,
  type CreateOrderBody,
  type Fields,
  type Value,
} from '@learning-app/common';
import type { User } from './auth.js';

export const CheckoutEvents = {
  paymentSuccess: 'payment.success',
  paymentError: 'payment.error',
  externalWallet: 'payment.external_wallet',
} as const;

export type CheckoutEventName = (typeof CheckoutEvents)[keyof typeof CheckoutEvents];

/** Each value may be absent, as a gateway may leave it out. */
export interface PaymentSuccessResponse {
  paymentId: string | null;
  orderId: string | null;
  signature: string | null;
}

export interface PaymentFailureResponse {
  code: number | null;
  message: string | null;
}

export interface ExternalWalletResponse {
  walletName: string | null;
}

export interface CheckoutEventMap {
  'payment.success': PaymentSuccessResponse;
  'payment.error': PaymentFailureResponse;
  'payment.external_wallet': ExternalWalletResponse;
}

/** A handler may be async; whoever delivers the event can wait for it (tests do). */
export type CheckoutHandler<E extends CheckoutEventName> = (
  response: CheckoutEventMap[E],
) => void | Promise<void>;

export interface Checkout {
  on<E extends CheckoutEventName>(event: E, handler: CheckoutHandler<E>): void;
  /**
   * Opens the checkout for `purchase` with `options`. Rejects when it cannot be opened (the
   * platform refused the order, no connection); the payment's outcome arrives later as
   * exactly one event.
   */
  open(options: CheckoutOptions, purchase: CreateOrderBody): Promise<void>;
  /** Removes every subscription (and closes a checkout still showing). */
  clear(): void;
}

/** A refusal of the checkout or of the recording, with the platform's code. */
export class CheckoutError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CheckoutError';
  }
}

export interface RecordedCoursePurchase {
  paymentDocId: string;
  /** The element appended to the learner's enrollments; null when the learner has no profile. */
  enrollment: Fields | null;
}

/** The platform's recording of paid purchases. */
export interface Purchases {
  recordCoursePurchase(payment: CheckoutPayment): Promise<RecordedCoursePurchase>;
  recordExamPurchase(payment: CheckoutPayment): Promise<{ registrationDocId: string }>;
}

/** The subscriptions of one checkout instance and their delivery. */
export class CheckoutHandlers {
  private readonly handlers = new Map<CheckoutEventName, Set<(r: never) => void | Promise<void>>>();

  on<E extends CheckoutEventName>(event: E, handler: CheckoutHandler<E>): void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler as (r: never) => void | Promise<void>);
  }

  /** Calls every handler of `event` and resolves once all of them have finished. */
  async emit<E extends CheckoutEventName>(event: E, response: CheckoutEventMap[E]): Promise<void> {
    const handlers = [...(this.handlers.get(event) ?? [])] as CheckoutHandler<E>[];
    await Promise.all(handlers.map(async (handler) => handler(response)));
  }

  clear(): void {
    this.handlers.clear();
  }

  get size(): number {
    let n = 0;
    for (const set of this.handlers.values()) n += set.size;
    return n;
  }
}

export const MERCHANT_NAME = 'Quenbry E-learning App';

function rupees(course: Fields, field: string): number {
  const value: Value | undefined = course[field];
  if (value === undefined || value === null) return 0;
  const n = numberValue(value);
  if (n === undefined) throw new Error(`The course's ${field} is not a number`);
  return n;
}

function courseName(course: Fields): string {
  const name = course[CourseFields.name];
  return name === undefined || name === null ? 'Unnamed Course' : String(name);
}

/**
 * The options a course purchase opens the checkout with. `course` is the course record (its
 * `id` first, the stored fields over it). Throws when price or fee is not a number.
 */
export function buildCourseCheckoutOptions(params: {
  keyId: string;
  course: Fields;
  user: User;
  preferredTimeSlot: string;
}): CheckoutOptions {
  const { course, user } = params;
  const price = rupees(course, CourseFields.price);
  const fee = rupees(course, CourseFields.certificateFee);
  return {
    key: params.keyId,
    amount: coursePaise(price, fee),
    name: MERCHANT_NAME,
    description: `Enrollment for ${courseName(course)}`,
    prefill: { contact: user.phoneNumber ?? '', email: user.email ?? '' },
    external: { wallets: ['paytm'] },
    notes: {
      courseId: String(course.id),
      userId: user.uid,
      preferredTimeSlot: params.preferredTimeSlot,
      courseFee: formatDouble(price),
    },
  };
}
