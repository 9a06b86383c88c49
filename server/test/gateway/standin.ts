/**
 * A stand-in of the hosted payment gateway for tests: its documented REST API (orders,
 * payments, capture, refunds, behind HTTP basic auth), its signed event deliveries, and a
 * checkout script whose sheet pays or fails an order at the press of a button. It listens on
 * 127.0.0.1 only, on a port of its own, so that no test ever reaches the real gateway.
 *
 * Plain Node (node:http and node:crypto) and nothing of the platform's, because the browser
 * tests start it from their own process. It refuses what the real gateway refuses, as far as
 * the platform's calls go, so that a fault in what the platform sends fails a test here rather
 * than a payment in production.
 */
import { createHmac, randomInt } from 'node:crypto';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export type Notes = { [key: string]: string | number | boolean };
/** The gateway writes notes without keys as an empty list rather than an empty object. */
export type EntityNotes = Notes | [];

/**
 * Amounts are in paise: 100 is INR 1.00. `amount_paid` and `amount_due` change only when a payment
 * is captured. The status goes from 'created' to 'attempted' with the first attempt, failed or
 * not, and to 'paid' with a capture.
 */
export interface OrderEntity {
  id: string;
  entity: 'order';
  amount: number;
  amount_paid: number;
  amount_due: number;
  currency: string;
  receipt: string | null;
  offer_id: null;
  status: 'created' | 'attempted' | 'paid';
  /**
   * Counts failed attempts as well as paid ones; an attempt that is refused is not counted.
   */
  attempts: number;
  notes: EntityNotes;
  created_at: number;
}

/**
 * A payment is 'created' only while `attempt` builds it: the caller makes it 'authorized' or
 * 'failed' before anything is awaited. From 'authorized' it goes to 'captured', and to 'refunded'
 * once all of it was given back; a partial refund leaves it 'captured'.
 */
export type PaymentStatus = 'created' | 'authorized' | 'captured' | 'refunded' | 'failed';

export interface PaymentEntity {
  id: string;
  entity: 'payment';
  amount: number;
  currency: string;
  status: PaymentStatus;
  order_id: string | null;
  invoice_id: null;
  international: boolean;
  method: string;
  /**
   * The running total of the payment's refunds, from 0 up to `amount`.
   */
  amount_refunded: number;
  refund_status: null | 'partial' | 'full';
  /**
   * Stays true after a full refund, when `status` has moved on to 'refunded'.
   */
  captured: boolean;
  description: string | null;
  card_id: string | null;
  bank: string | null;
  wallet: string | null;
  vpa: string | null;
  email: string;
  contact: string;
  notes: EntityNotes;
  /**
   * Null until the capture. `fee` already includes `tax`, so the two are not to be added up.
   */
  fee: number | null;
  tax: number | null;
  /**
   * The five error fields are filled together when a payment fails and are null otherwise.
   */
  error_code: string | null;
  error_description: string | null;
  error_source: string | null;
  error_step: string | null;
  error_reason: string | null;
  created_at: number;
}

export interface RefundEntity {
  id: string;
  entity: 'refund';
  amount: number;
  currency: string;
  payment_id: string;
  notes: EntityNotes;
  receipt: string | null;
  acquirer_data: { arn: string | null };
  created_at: number;
  batch_id: null;
  /**
   * A refund is complete as soon as it is made, so there is no pending state to wait for. The
   * speed asked for is echoed below, but does not change how it is processed.
   */
  status: 'processed';
  speed_processed: 'normal';
  speed_requested: 'normal' | 'optimum';
}

export interface GatewayErrorBody {
  code: string;
  description: string;
  source: string;
  step: string;
  reason: string;
  metadata: { [key: string]: string };
  /**
   * Present only when the refusal can be put down to one field of the request.
   */
  field?: string;
}

/** What the checkout's 'payment.failed' handlers are given, inside `{ error }`. */
export interface CheckoutFailure {
  code: string;
  description: string;
  source: string;
  step: string;
  reason: string;
  metadata: { order_id: string; payment_id: string };
}

/** What the checkout's `handler` is given once a payment went through. */
export interface CheckoutSuccess {
  razorpay_payment_id: string;
  razorpay_order_id: string;
  razorpay_signature: string;
}

export interface StandInOptions {
  keyId: string;
  /** Checks the API's basic auth and signs the checkout's payments. */
  keySecret: string;
  /** Signs the deliveries. */
  webhookSecret: string;
  /** Where deliveries go; settable later, once the platform listens. */
  webhookUrl?: string;
}

export interface ApiCall {
  method: string;
  path: string;
  /**
   * The parsed JSON, the raw text when it does not parse, or undefined when the call had no body.
   */
  body: unknown;
  auth: string | undefined;
}

export interface Delivery {
  event: string;
  eventId: string;
  /** The platform's answer; 0 when it gave none. */
  status: number;
}

export interface GatewayStandIn {
  /** The API's base, e.g. http://127.0.0.1:40123. */
  readonly url: string;
  /** `${url}/v1/checkout.js`. */
  readonly scriptUrl: string;
  /**
   * Read anew for each delivery, so a change takes effect with the next one. While it is
   * undefined, paying and failing send nothing, whereas `deliver` rejects.
   */
  webhookUrl: string | undefined;
  /** Behaviour, changeable at any time by a test. */
  readonly settings: {
    /** True: a paid payment is captured at once; false: it stays authorized. */
    autoCapture: boolean;
    /** True: paying and failing send signed deliveries to `webhookUrl`. */
    sendWebhooks: boolean;
    /** 'refuse': the API answers 500; 'hang': it never answers (until `close`). */
    down: 'no' | 'refuse' | 'hang';
  };
  readonly orders: ReadonlyMap<string, OrderEntity>;
  readonly payments: ReadonlyMap<string, PaymentEntity>;
  readonly refunds: ReadonlyMap<string, RefundEntity>;
  /** Every API call received, refused ones included. */
  readonly calls: readonly ApiCall[];
  /** Every delivery sent, in the order they were answered. */
  readonly deliveries: readonly Delivery[];
  /**
   * The sheet's "Pay": a payment of the order's amount due. Its deliveries are sent and
   * awaited when `settings.sendWebhooks` and `webhook` is not false.
   */
  pay(
    orderId: string,
    options?: { capture?: boolean; webhook?: boolean },
  ): Promise<CheckoutSuccess>;
  /** The sheet's "Fail payment": a failed payment and its payment.failed delivery. */
  fail(orderId: string, options?: { webhook?: boolean }): Promise<CheckoutFailure>;
  /**
   * Sends one delivery. `signature`: undefined signs the body, null leaves the header out, a
   * text is sent as the header. `rawBody`: sent in place of the signed body. Resolves to the
   * platform's status; rejects when nothing answered.
   */
  deliver(
    event: string,
    payload: { payment?: PaymentEntity; order?: OrderEntity },
    options?: { signature?: string | null; rawBody?: string },
  ): Promise<number>;
  /** Resolves once every delivery in flight, those sent after an API answer too, was answered. */
  settled(): Promise<void>;
  /**
   * Waits for deliveries in flight, then cuts off the calls held by 'hang' and stops the server.
   */
  close(): Promise<void>;
}

/** The checkout's signature of a payment: hex HMAC-SHA256 of `${orderId}|${paymentId}`. */
export function checkoutSignature(secret: string, orderId: string, paymentId: string): string {
  // The order id comes first and the key is the API secret. Deliveries are signed with the webhook
  // secret instead, so the two kinds of signature are not interchangeable.
  return createHmac('sha256', secret).update(`${orderId}|${paymentId}`).digest('hex');
}

export async function startGatewayStandIn(options: StandInOptions): Promise<GatewayStandIn> {
  const standin = new StandIn(options);
  await standin.listen();
  return standin;
}

type Json = { [key: string]: unknown };
/**
 * `typeof` gives 'object' for null and for arrays too. Without the extra checks null would make
 * Object.keys throw, and a list would pass as an object with the keys 0, 1 and so on.
 */
const isObject = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const randomText = (length: number) =>
  Array.from({ length }, () => ID_ALPHABET[randomInt(ID_ALPHABET.length)]).join('');

/**
 * Entities and events carry their times in whole Unix seconds, not in the milliseconds of
 * Date.now().
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * In paise, so INR 1.00.
 */
const MIN_AMOUNT = 100;
const MAX_NOTES = 15;
const MAX_NOTE_LENGTH = 256;
const MAX_RECEIPT_LENGTH = 40;
/**
 * In bytes: 1 MiB, counted as the body arrives and before it is decoded.
 */
const BODY_LIMIT = 1024 * 1024;
/** A hang guard for a platform that takes a delivery and never answers it. */
const DELIVERY_TIMEOUT_MS = 30_000;

/** A refusal, answered as the gateway's error body. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly body: GatewayErrorBody,
  ) {
    super(body.description);
  }
}

/**
 * Builds the refusal without throwing it. The callers write `throw` themselves, which lets
 * TypeScript narrow the checked value on the lines that follow.
 */
function badRequest(
  description: string,
  field?: string,
  reason = 'input_validation_failed',
): Refusal {
  return new Refusal(400, {
    code: 'BAD_REQUEST_ERROR',
    description,
    source: 'business',
    step: 'payment_initiation',
    reason,
    metadata: {},
    ...(field ? { field } : {}),
  });
}

/**
 * One instance serves every failed login, as does SERVER_ERROR for every refused call. That works
 * because only `status` and `body` are read from it; code that changed either would alter all
 * later answers.
 */
const AUTH_FAILED = new Refusal(401, {
  code: 'BAD_REQUEST_ERROR',
  description: 'Authentication failed',
  source: 'NA',
  step: 'NA',
  reason: 'NA',
  metadata: {},
});

const SERVER_ERROR = new Refusal(500, {
  code: 'SERVER_ERROR',
  description: 'The server encountered an error. The incident has been reported to admins.',
  source: 'internal',
  step: 'NA',
  reason: 'server_error',
  metadata: {},
});

const NOT_FOUND_URL = () =>
  badRequest('The requested URL was not found on the server.', undefined, 'NA');
const NO_SUCH_ID = () => badRequest('The id provided does not exist');

/**
 * The message lists every field that is not allowed, while `field` names only the first. For an
 * order with `customer_id` both say customer_id.
 */
function onlyFields(body: Json, allowed: readonly string[]): void {
  const extra = Object.keys(body).filter((k) => !allowed.includes(k));
  if (extra.length > 0) {
    throw badRequest(
      `${extra.join(', ')} is/are not required and should not be sent`,
      extra[0],
      'extra_field_sent',
    );
  }
}

/**
 * Gives undefined only for a missing amount that is not required. Null counts as present and fails
 * the integer check, as do 500.5 and the text '500'; 99 fails the minimum and 100 passes.
 */
function readAmount(body: Json, required: boolean): number | undefined {
  const amount = body.amount;
  if (amount === undefined) {
    if (required) throw badRequest('The amount field is required.', 'amount');
    return undefined;
  }
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount)) {
    throw badRequest('The amount must be an integer.', 'amount');
  }
  if (amount < MIN_AMOUNT) throw badRequest('The amount must be atleast INR 1.00', 'amount');
  return amount;
}

function readNotes(value: unknown): Notes {
  // An empty list counts as no notes, since that is how entities write them; notes read from an
  // entity can so be sent back unchanged. A list with anything in it is refused below.
  if (value === undefined || (Array.isArray(value) && value.length === 0)) return {};
  if (!isObject(value)) throw badRequest('The notes field must be an object.', 'notes');
  const entries = Object.entries(value);
  if (entries.length > MAX_NOTES) {
    throw badRequest(`The notes may have at most ${MAX_NOTES} key-value pairs.`, 'notes');
  }
  const notes: Notes = {};
  for (const [key, note] of entries) {
    if (typeof note !== 'string' && typeof note !== 'number' && typeof note !== 'boolean') {
      throw badRequest(`The notes value of ${key} must be text.`, 'notes');
    }
    // The length is that of the value's text form, so the number 12345 counts as 5 characters. The
    // value itself is stored with its own type.
    if (String(note).length > MAX_NOTE_LENGTH) {
      throw badRequest(
        `The notes value may not be greater than ${MAX_NOTE_LENGTH} characters.`,
        'notes',
      );
    }
    notes[key] = note;
  }
  return notes;
}

/**
 * A missing receipt and null both become null. Forty characters pass and 41 are refused; an empty
 * text is kept as it is.
 */
function readReceipt(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest('The receipt must be a string.', 'receipt');
  if (value.length > MAX_RECEIPT_LENGTH) {
    throw badRequest(
      `The receipt may not be greater than ${MAX_RECEIPT_LENGTH} characters.`,
      'receipt',
    );
  }
  return value;
}

/**
 * The opposite of what `readNotes` does with an empty list: no keys become [], anything else stays
 * an object.
 */
const entityNotes = (notes: Notes): EntityNotes => (Object.keys(notes).length > 0 ? notes : []);

/** The gateway keeps a ten-digit Indian number with its country code. */
const withCountryCode = (contact: string) => (/^\d{10}$/.test(contact) ? `+91${contact}` : contact);

/** 2% fee plus 18% tax on it, both in paise, as the gateway takes them from a captured payment. */
function feeOf(amount: number): { fee: number; tax: number } {
  // The tax is taken from the rounded fee, and the returned `fee` is the sum of both. For 59900:
  // base 1198, tax 215.64 rounded to 216, fee 1414.
  const base = Math.round(amount * 0.02);
  const tax = Math.round(base * 0.18);
  return { fee: base + tax, tax };
}

const collection = <T>(items: T[]) => ({ entity: 'collection', count: items.length, items });

/** Newest first, as the gateway lists. */
const newestFirst = <T>(items: T[]) => [...items].reverse();

/**
 * Left as unknown because the sheet's request body is passed in whole; `attempt` checks each value
 * before it uses it.
 */
interface PayFields {
  email?: unknown;
  contact?: unknown;
  description?: unknown;
}

/**
 * Tests, the REST API and the checkout sheet all work on the same three maps through the same
 * private methods. Each operation makes its checks and changes without an await in between, so two
 * requests cannot interleave halfway. Refusals are thrown inside and turned into an HTTP answer,
 * or a plain Error for a test, at the edge.
 */
class StandIn implements GatewayStandIn {
  readonly settings: GatewayStandIn['settings'] = {
    autoCapture: true,
    sendWebhooks: true,
    down: 'no',
  };
  readonly orders = new Map<string, OrderEntity>();
  readonly payments = new Map<string, PaymentEntity>();
  readonly refunds = new Map<string, RefundEntity>();
  readonly calls: ApiCall[] = [];
  readonly deliveries: Delivery[] = [];
  webhookUrl: string | undefined;
  /**
   * Empty until `listen` has run; `scriptUrl` and the checkout script are built from it.
   */
  url = '';

  private readonly server: Server;
  private readonly accountId = `acc_${randomText(14)}`;
  /**
   * Responses left open by 'hang'. They are remembered so that `close` can cut them off.
   */
  private readonly held = new Set<ServerResponse>();
  /**
   * Deliveries still under way, held as promises that do not reject; `settled` waits for this set
   * to become empty.
   */
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(private readonly options: StandInOptions) {
    this.webhookUrl = options.webhookUrl;
    this.server = createServer((req, res) => {
      // `handle` is async and node:http does not look at its promise, so a rejection has to be
      // caught here or it would be unhandled. Once the headers are out the status can no longer
      // change, and cutting the connection is all that is left.
      this.handle(req, res).catch((e: unknown) => {
        if (!res.headersSent) res.writeHead(500).end(String(e));
        else res.destroy();
      });
    });
  }

  get scriptUrl(): string {
    return `${this.url}/v1/checkout.js`;
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      // A failure to bind is reported as an 'error' event and not through the listen callback;
      // without this listener it would be thrown as an uncaught exception.
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve());
    });
    // The address, and with it the port the system picked, is available only after the server
    // listens.
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async pay(
    orderId: string,
    options: { capture?: boolean; webhook?: boolean } = {},
  ): Promise<CheckoutSuccess> {
    // Takes the same path as the sheet's button. A refusal reaches the test as a plain Error with
    // the gateway's description as its message; other errors pass through untouched.
    try {
      return await this.payOrder(orderId, {}, options);
    } catch (e) {
      throw e instanceof Refusal ? new Error(e.body.description) : e;
    }
  }

  async fail(orderId: string, options: { webhook?: boolean } = {}): Promise<CheckoutFailure> {
    try {
      return await this.failOrder(orderId, {}, options);
    } catch (e) {
      throw e instanceof Refusal ? new Error(e.body.description) : e;
    }
  }

  async deliver(
    event: string,
    payload: { payment?: PaymentEntity; order?: OrderEntity },
    options: { signature?: string | null; rawBody?: string } = {},
  ): Promise<number> {
    // Sends whatever `settings.sendWebhooks` says, and does not look at whether the entities fit
    // the event. The delivery is tracked as well, so `settled` and `close` wait for it even if the
    // caller does not.
    const delivery = this.send(event, payload, options);
    this.track(delivery);
    const status = await delivery;
    // Status 0 stands for no answer at all. Any HTTP status, a refusal such as 400 included, is
    // returned for the test to judge.
    if (status === 0) throw new Error(`Nothing answered the ${event} delivery`);
    return status;
  }

  async settled(): Promise<void> {
    // A delivery's answer may lead to another call and so to more deliveries: wait them out too.
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  async close(): Promise<void> {
    // Deliveries are waited for first, while the server still answers, because the receiver may
    // call the API before it answers one.
    await this.settled();
    // A held response never ends by itself, so its connection is destroyed and the waiting caller
    // gets an error.
    for (const res of this.held) res.socket?.destroy();
    this.held.clear();
    await new Promise<void>((resolve) => {
      // `close` stops new connections but calls back only when the open ones are gone; closing
      // them all keeps idle keep-alive connections from delaying it.
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  // --- Paying, capturing, refunding ---

  private order(id: unknown): OrderEntity {
    // The id may come straight from a request body, so anything but text is treated like an id
    // that does not exist.
    const order = typeof id === 'string' ? this.orders.get(id) : undefined;
    if (!order) throw NO_SUCH_ID();
    return order;
  }

  private payment(id: string): PaymentEntity {
    const payment = this.payments.get(id);
    if (!payment) throw NO_SUCH_ID();
    return payment;
  }

  private newId(prefix: string): string {
    // Draws again until the id is in none of the three maps, so an id names one entity at most.
    for (;;) {
      const id = `${prefix}_${randomText(14)}`;
      if (!this.orders.has(id) && !this.payments.has(id) && !this.refunds.has(id)) return id;
    }
  }

  private attempt(
    orderId: unknown,
    fields: PayFields,
  ): { order: OrderEntity; payment: PaymentEntity } {
    // Both refusals come before the first change, so an unknown or already paid order gains
    // neither an attempt nor a payment.
    const order = this.order(orderId);
    if (order.status === 'paid') throw badRequest('Order is already paid', 'order_id');
    order.attempts += 1;
    order.status = 'attempted';
    // Empty text falls back too, so a blank prefill gives the same result as none.
    const text = (value: unknown, fallback: string) =>
      typeof value === 'string' && value !== '' ? value : fallback;
    // `amount_due` is still the full amount here, because it falls only with a capture, and that
    // makes the order 'paid', which was refused above. The notes are cloned so that the order and
    // the payment do not share one object. The defaults stand in for contact details the page did
    // not give.
    const payment: PaymentEntity = {
      id: this.newId('pay'),
      entity: 'payment',
      amount: order.amount_due,
      currency: order.currency,
      status: 'created',
      order_id: order.id,
      invoice_id: null,
      international: false,
      method: 'card',
      amount_refunded: 0,
      refund_status: null,
      captured: false,
      description: typeof fields.description === 'string' ? fields.description : null,
      card_id: null,
      bank: null,
      wallet: null,
      vpa: null,
      email: text(fields.email, 'void@razorpay.com'),
      contact: withCountryCode(text(fields.contact, '9000090000')),
      notes: structuredClone(order.notes),
      fee: null,
      tax: null,
      error_code: null,
      error_description: null,
      error_source: null,
      error_step: null,
      error_reason: null,
      created_at: now(),
    };
    this.payments.set(payment.id, payment);
    return { order, payment };
  }

  private async payOrder(
    orderId: unknown,
    fields: PayFields,
    options: { capture?: boolean; webhook?: boolean },
  ): Promise<CheckoutSuccess> {
    const { order, payment } = this.attempt(orderId, fields);
    payment.status = 'authorized';
    // The option of a single call wins over the setting, and `??` lets an explicit false count:
    // `capture: false` leaves the payment authorized even with `autoCapture` on.
    const capture = options.capture ?? this.settings.autoCapture;
    if (capture) this.captured(payment, order);
    if (this.settings.sendWebhooks && options.webhook !== false) {
      const events = capture ? ['payment.captured', 'order.paid'] : ['payment.authorized'];
      // Awaited, so whoever paid gets the result only after the platform has answered the events.
      // An unanswered delivery is recorded with status 0 and does not make the payment fail.
      await this.tracked(this.sendAll(events, payment, order));
    }
    return {
      razorpay_payment_id: payment.id,
      razorpay_order_id: order.id,
      razorpay_signature: checkoutSignature(this.options.keySecret, order.id, payment.id),
    };
  }

  private async failOrder(
    orderId: unknown,
    fields: PayFields,
    options: { webhook?: boolean },
  ): Promise<CheckoutFailure> {
    const { order, payment } = this.attempt(orderId, fields);
    const failure = {
      code: 'BAD_REQUEST_ERROR',
      description: 'Your payment could not be completed due to incorrect OTP.',
      source: 'customer',
      step: 'payment_authentication',
      reason: 'invalid_otp',
    };
    // Only the payment fails. The order stays 'attempted' with its amount due unchanged, so the
    // same order can be paid afterwards.
    payment.status = 'failed';
    payment.error_code = failure.code;
    payment.error_description = failure.description;
    payment.error_source = failure.source;
    payment.error_step = failure.step;
    payment.error_reason = failure.reason;
    if (this.settings.sendWebhooks && options.webhook !== false) {
      await this.tracked(this.sendAll(['payment.failed'], payment, order));
    }
    // Repeats the details just stored on the payment, so what the page is told agrees with what
    // the API returns for it.
    return { ...failure, metadata: { order_id: order.id, payment_id: payment.id } };
  }

  /**
   * Makes no checks of its own: callers must pass an authorized payment, since a second call for
   * the same one would add its amount to the order again.
   */
  private captured(payment: PaymentEntity, order: OrderEntity | undefined): void {
    payment.status = 'captured';
    payment.captured = true;
    Object.assign(payment, feeOf(payment.amount));
    if (order) {
      order.amount_paid += payment.amount;
      // Usually 59900 - 59900 = 0. An order can have two authorized payments, though; with both
      // captured, `amount_paid` is 119800 and the maximum keeps the amount due at 0 instead of
      // -59900.
      order.amount_due = Math.max(0, order.amount - order.amount_paid);
      order.status = 'paid';
    }
  }

  /**
   * The order of the checks decides which message a call with several mistakes gets: extra fields,
   * then the id, the amount's form, the currency's presence, the payment's status, and only then
   * whether amount and currency match.
   */
  private capture(id: string, body: Json): PaymentEntity {
    onlyFields(body, ['amount', 'currency']);
    const payment = this.payment(id);
    const amount = readAmount(body, true);
    if (body.currency === undefined)
      throw badRequest('The currency field is required.', 'currency');
    // A refunded payment was captured before, so it gets this answer and not the more general one
    // below.
    if (payment.status === 'captured' || payment.status === 'refunded') {
      throw badRequest('This payment has already been captured');
    }
    if (payment.status !== 'authorized') {
      throw badRequest(
        'Only payments which have been authorized and not yet captured can be captured',
      );
    }
    if (amount !== payment.amount) {
      throw badRequest('Capture amount must be equal to the amount authorized', 'amount');
    }
    if (body.currency !== payment.currency) {
      throw badRequest('Currency should be same as payment currency', 'currency');
    }
    const order = payment.order_id ? this.orders.get(payment.order_id) : undefined;
    this.captured(payment, order);
    return payment;
  }

  /**
   * The whole request and the payment's status are checked before anything is written, so a
   * refused refund leaves the payment as it was.
   */
  private refund(id: string, body: Json): RefundEntity {
    onlyFields(body, ['amount', 'speed', 'notes', 'receipt']);
    const payment = this.payment(id);
    // Undefined here means that no amount was given, which further down becomes everything that is
    // left.
    const asked = readAmount(body, false);
    const notes = readNotes(body.notes);
    const receipt = readReceipt(body.receipt);
    const speed = body.speed ?? 'normal';
    if (speed !== 'normal' && speed !== 'optimum') {
      throw badRequest('The selected speed is invalid.', 'speed');
    }
    if (payment.status === 'refunded') {
      throw badRequest('The payment has been fully refunded already');
    }
    if (payment.status !== 'captured') throw badRequest('The payment has not been captured');
    // With 20000 of 59900 refunded, 39900 is left: asking for 39901 is refused, and asking for
    // nothing refunds 39900.
    const left = payment.amount - payment.amount_refunded;
    const amount = asked ?? left;
    if (amount > left) {
      throw badRequest(
        payment.amount_refunded === 0
          ? 'The refund amount provided is greater than amount captured'
          : 'The refund amount provided is greater than amount not refunded',
        'amount',
      );
    }
    payment.amount_refunded += amount;
    const full = payment.amount_refunded === payment.amount;
    payment.refund_status = full ? 'full' : 'partial';
    // The status changes only when the total reaches the full amount. From then on it blocks any
    // further refund, while a partly refunded payment stays 'captured' and open to more.
    if (full) payment.status = 'refunded';
    const refund: RefundEntity = {
      id: this.newId('rfnd'),
      entity: 'refund',
      amount,
      currency: payment.currency,
      payment_id: payment.id,
      notes: entityNotes(notes),
      receipt,
      acquirer_data: { arn: null },
      created_at: now(),
      batch_id: null,
      status: 'processed',
      speed_processed: 'normal',
      speed_requested: speed,
    };
    this.refunds.set(refund.id, refund);
    return refund;
  }

  private createOrder(body: Json): OrderEntity {
    onlyFields(body, ['amount', 'currency', 'receipt', 'notes', 'partial_payment']);
    // The fallback only satisfies the type: with `required` true, a missing amount has already
    // thrown.
    const amount = readAmount(body, true) ?? 0;
    if (body.currency === undefined)
      throw badRequest('The currency field is required.', 'currency');
    if (body.currency !== 'INR') throw badRequest('Currency is not supported', 'currency');
    const receipt = readReceipt(body.receipt);
    const notes = readNotes(body.notes);
    if (body.partial_payment !== undefined && typeof body.partial_payment !== 'boolean') {
      throw badRequest('The partial payment field must be true or false.', 'partial_payment');
    }
    // A new order owes its full amount, so `amount_paid` plus `amount_due` equals `amount` from
    // the start.
    const order: OrderEntity = {
      id: this.newId('order'),
      entity: 'order',
      amount,
      amount_paid: 0,
      amount_due: amount,
      currency: body.currency,
      receipt,
      offer_id: null,
      status: 'created',
      attempts: 0,
      notes: entityNotes(notes),
      created_at: now(),
    };
    this.orders.set(order.id, order);
    return order;
  }

  // --- Deliveries ---

  private track(work: Promise<unknown>): void {
    // The tracked copy swallows a rejection, so neither the set nor the `finally` below can cause
    // an unhandled one. The original promise still rejects for whoever awaits it.
    const settled = work.catch(() => {});
    this.inFlight.add(settled);
    void settled.finally(() => this.inFlight.delete(settled));
  }

  /**
   * Returns the original promise and not the swallowed copy, so the caller still learns of a
   * failure.
   */
  private tracked<T>(work: Promise<T>): Promise<T> {
    this.track(work);
    return work;
  }

  /** Sends `events` in turn, each with a snapshot of the entities as they are now. */
  private async sendAll(events: string[], payment: PaymentEntity, order?: OrderEntity) {
    // 'order.paid' carries the payment and the order, the other events the payment alone.
    const payloads = events.map((event) => ({
      event,
      payload: event === 'order.paid' ? { payment, order } : { payment },
    }));
    // Cloned before the first await: the entities are live, and a refund made while the first
    // event is being answered would otherwise show up in the second.
    const snapshots = structuredClone(payloads);
    if (!this.webhookUrl) return;
    // One at a time, so the receiver has answered 'payment.captured' before 'order.paid' is sent.
    for (const { event, payload } of snapshots) await this.send(event, payload, {});
  }

  private send(
    event: string,
    payload: { payment?: PaymentEntity; order?: OrderEntity },
    options: { signature?: string | null; rawBody?: string },
  ): Promise<number> {
    const target = this.webhookUrl;
    if (!target) return Promise.reject(new Error('The stand-in has no webhookUrl to deliver to'));
    // Follows the fixed order payment, order, whatever the order of the payload's keys, and leaves
    // out what is not there.
    const contains = (['payment', 'order'] as const).filter((k) => payload[k] !== undefined);
    const body = JSON.stringify({
      entity: 'event',
      account_id: this.accountId,
      event,
      contains,
      payload: Object.fromEntries(contains.map((k) => [k, { entity: payload[k] }])),
      created_at: now(),
    });
    // Always computed over `body`, even when `rawBody` is sent in its place. A delivery with only
    // `rawBody` set therefore carries the signature of another text, which is how a test plays a
    // body altered on the way.
    const signature =
      options.signature === undefined
        ? createHmac('sha256', this.options.webhookSecret).update(body).digest('hex')
        : options.signature;
    // Turned into bytes before the length is taken, as content-length counts bytes: a rupee sign
    // is one character but three bytes in UTF-8.
    const sent = Buffer.from(options.rawBody ?? body);
    const eventId = randomText(14);
    const headers: { [name: string]: string | number } = {
      'content-type': 'application/json',
      'content-length': sent.length,
      'x-razorpay-event-id': eventId,
      'user-agent': 'Razorpay-Webhook/v1',
    };
    if (signature !== null) headers['x-razorpay-signature'] = signature;
    // Does not reject for a network error; that resolves to 0, so a sequence of events goes on
    // after a failed one and every outcome lands in `deliveries`.
    return new Promise<number>((resolve) => {
      const done = (status: number) => {
        this.deliveries.push({ event, eventId, status });
        resolve(status);
      };
      // `agent: false` gives each delivery a connection of its own, instead of one taken from the
      // shared pool.
      const req = httpRequest(target, { method: 'POST', headers, agent: false }, (res) => {
        // The answer's content is not needed, but it must be read off, or 'end' would not fire and
        // the delivery would stay in flight.
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
        res.on('error', () => done(0));
      });
      // The timeout event alone does not stop a request. Destroying it raises the error that ends
      // the delivery with status 0, so `settled` does not wait forever.
      req.setTimeout(DELIVERY_TIMEOUT_MS, () => req.destroy());
      req.on('error', () => done(0));
      req.end(sent);
    });
  }

  // --- HTTP ---

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // `req.url` holds only path and query, so a base is needed to parse it; the base has no other
    // effect.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    // The script and the sheet's endpoints are answered before `settings.down` is looked at and
    // are not recorded in `calls`: a gateway that is down affects the REST API only.
    if (path === '/v1/checkout.js' && (method === 'GET' || method === 'HEAD')) {
      res.writeHead(200, {
        'content-type': 'application/javascript; charset=utf-8',
        'access-control-allow-origin': '*',
        'cross-origin-resource-policy': 'cross-origin',
        'cache-control': 'no-store',
      });
      res.end(method === 'HEAD' ? undefined : checkoutScript(this.url));
      return;
    }
    if (path.startsWith('/standin/checkout/')) return this.sheet(req, res, url, method);
    if (!path.startsWith('/v1/')) {
      res.writeHead(404).end();
      return;
    }
    const raw = await readBody(req);
    let body: unknown = undefined;
    let invalid = false;
    if (raw.length > 0) {
      try {
        body = JSON.parse(raw);
      } catch {
        // The broken text is kept for `calls`, and the refusal waits until after the login check,
        // so a call with wrong credentials and bad JSON gets 401 and not 400.
        body = raw;
        invalid = true;
      }
    }
    // Recorded before any refusal and before a hang, so a test can wait on `calls` to know that a
    // held call has arrived.
    this.calls.push({ method, path, body, auth: req.headers.authorization });
    if (this.settings.down === 'hang') {
      this.held.add(res);
      // A caller that gives up closes its connection, and its response then leaves the set without
      // waiting for `close`.
      res.on('close', () => this.held.delete(res));
      return;
    }
    try {
      // The checks run from the outside in: outage, credentials, JSON, route. A gateway that
      // refuses answers 500 even to a call without credentials.
      if (this.settings.down === 'refuse') throw SERVER_ERROR;
      if (!this.authorised(req.headers.authorization)) throw AUTH_FAILED;
      if (invalid) throw badRequest('The request body is not valid JSON.');
      // A call without a body counts as an empty object, so a refund can be posted with none at
      // all. A JSON null stays null and is refused by the POST routes.
      const answer = this.route(method, path, body === undefined ? {} : body, res);
      // Written out in the same turn as the route ran, so the answer shows the entity before any
      // later change to the live object.
      json(res, 200, answer);
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      json(res, e.status, { error: e.body });
    }
  }

  private authorised(header: string | undefined): boolean {
    const match = /^Basic ([A-Za-z0-9+/=]+)$/i.exec(header ?? '');
    if (!match?.[1]) return false;
    const decoded = Buffer.from(match[1], 'base64').toString('utf8');
    // Split at the first colon, as basic auth has it: the secret may contain colons, the key id
    // may not. Text without any colon is refused.
    const colon = decoded.indexOf(':');
    return (
      colon >= 0 &&
      decoded.slice(0, colon) === this.options.keyId &&
      decoded.slice(colon + 1) === this.options.keySecret
    );
  }

  private route(method: string, path: string, body: unknown, res: ServerResponse): unknown {
    // Called only by the POST routes, so a GET is not refused for the shape of its body.
    const post = (): Json => {
      if (!isObject(body)) throw badRequest('The request body must be a JSON object.');
      return body;
    };
    // '/v1/orders/order_X/payments' splits into an empty text, v1, orders, order_X and payments;
    // dropping the first two leaves kind, id and action.
    const parts = path.split('/').slice(2);
    const [kind, id, action, ...rest] = parts;
    if (rest.length > 0 || !kind) throw NOT_FOUND_URL();
    // The id is replaced by a fixed mark so that the whole route can be matched as one text, as in
    // 'GET orders/:id/payments'. A trailing slash counts as an empty id: 'POST /v1/orders/'
    // becomes 'POST orders/:id' and is not found.
    const route = `${method} ${kind}${id === undefined ? '' : '/:id'}${action === undefined ? '' : `/${action}`}`;
    switch (route) {
      case 'POST orders':
        return this.createOrder(post());
      case 'GET orders/:id':
        return this.order(id);
      case 'GET orders/:id/payments': {
        // Looked up first so that an unknown order is refused rather than answered with an empty
        // collection. The refunds of a payment below work the same way.
        const order = this.order(id);
        // A Map keeps the order of insertion, so reversing its values puts the newest first even
        // when several were made in the same second.
        return collection(
          newestFirst([...this.payments.values()].filter((p) => p.order_id === order.id)),
        );
      }
      case 'GET payments/:id':
        return this.payment(id ?? '');
      case 'POST payments/:id/capture': {
        const payment = this.capture(id ?? '', post());
        const order = payment.order_id ? this.orders.get(payment.order_id) : undefined;
        if (this.settings.sendWebhooks) {
          // The platform hears of the capture only after its call was answered.
          const answered = new Promise<void>((resolve) => res.once('close', resolve));
          // Tracked now, before the answer leaves, so a caller that has the answer and then awaits
          // `settled` cannot miss these deliveries. 'close' also fires when the connection is
          // lost, so the wait ends either way. The snapshot is taken once it has fired, not at the
          // moment of the capture.
          this.track(
            answered.then(() => this.sendAll(['payment.captured', 'order.paid'], payment, order)),
          );
        }
        return payment;
      }
      case 'POST payments/:id/refund':
        return this.refund(id ?? '', post());
      case 'GET payments/:id/refunds': {
        const payment = this.payment(id ?? '');
        return collection(
          newestFirst([...this.refunds.values()].filter((r) => r.payment_id === payment.id)),
        );
      }
      case 'GET refunds/:id': {
        const refund = this.refunds.get(id ?? '');
        if (!refund) throw NO_SUCH_ID();
        return refund;
      }
      default:
        throw NOT_FOUND_URL();
    }
  }

  /** The checkout sheet's own endpoints: called from the learner's browser, so CORS, no auth. */
  private async sheet(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    method: string,
  ): Promise<void> {
    // Sent with refusals as well as results, since the sheet must be able to read an error's
    // description to show it.
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-allow-headers': 'Content-Type',
      'access-control-max-age': '600',
    };
    // Posting JSON from another origin makes the browser ask first with OPTIONS. That request
    // carries no body, so it is answered before any key is checked.
    if (method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    const action = url.pathname.slice('/standin/checkout/'.length);
    try {
      if (action === 'order' && method === 'GET') {
        this.checkKey(url.searchParams.get('key'));
        const order = this.order(url.searchParams.get('id') ?? '');
        // Only these five fields go to the browser; the order's notes and receipt stay behind.
        const { id, amount, amount_due, currency, status } = order;
        json(res, 200, { id, amount, amount_due, currency, status }, cors);
        return;
      }
      if ((action === 'pay' || action === 'fail') && method === 'POST') {
        let body: unknown;
        try {
          body = JSON.parse(await readBody(req));
        } catch {
          throw badRequest('The request body is not valid JSON.');
        }
        if (!isObject(body)) throw badRequest('The request body must be a JSON object.');
        this.checkKey(body.key);
        // With no options given, the current settings decide about capture and deliveries. The
        // answer waits for those deliveries, so the platform has been told of a payment before the
        // page's handler runs.
        const answer =
          action === 'pay'
            ? await this.payOrder(body.order_id, body, {})
            : await this.failOrder(body.order_id, body, {});
        json(res, 200, answer, cors);
        return;
      }
      // Thrown inside the try, so an unknown action gets the same JSON error and CORS headers as
      // any other refusal.
      throw NOT_FOUND_URL();
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      json(res, e.status, { error: e.body }, cors);
    }
  }

  /**
   * The browser knows only the public key id, never the secret, so this is the one credential the
   * sheet can show. A wrong one gives 400, not the API's 401.
   */
  private checkKey(key: unknown): void {
    if (key !== this.options.keyId) throw badRequest('The api key provided is invalid', 'key');
  }
}

function json(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: { [name: string]: string } = {},
): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(JSON.stringify(body));
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Destroying the request with an error raises 'error', which rejects the promise; chunks
      // past the limit are not kept.
      if (size > BODY_LIMIT) req.destroy(new Error('The request body is too large'));
      else chunks.push(chunk);
    });
    // The chunks are joined before decoding, because a character of several bytes may be split
    // between two of them.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * The checkout script the page loads: `window.Razorpay`, whose sheet is drawn in the page
 * itself (no frame) so that browser tests can press its buttons. It talks to this stand-in's
 * sheet endpoints at `base`. Data shown in the sheet is set as text, never as markup, and
 * handlers are attached with addEventListener, since the app's content policy allows no
 * inline script attributes.
 */
function checkoutScript(base: string): string {
  // The script is itself a template literal, so a backtick or a dollar sign with a brace inside it
  // would be read by TypeScript, and the doubled backslashes leave one for the browser.
  // JSON.stringify turns the endpoint into a quoted literal. In the sheet, `busy` lets one request
  // run at a time. A success closes the sheet before calling `handler`, while a failed payment
  // leaves it open for another try. `rupees` divides by 100, so 59900 is shown as 599.00.
  return `(function () {
  'use strict';
  var ENDPOINT = ${JSON.stringify(`${base}/standin/checkout/`)};

  function answer(response) {
    return response.json().then(function (body) {
      if (!response.ok) {
        var error = body && body.error;
        throw new Error((error && error.description) || 'The payment service refused the request');
      }
      return body;
    });
  }

  function post(action, body) {
    return fetch(ENDPOINT + action, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body)
    }).then(answer);
  }

  function rupees(paise) {
    return '\\u20b9' + (paise / 100).toLocaleString('en-IN', {
      minimumFractionDigits: 2,
      maximumFractionDigits: 2
    });
  }

  function element(tag, text, style) {
    var node = document.createElement(tag);
    if (text !== undefined) node.textContent = text;
    for (var name in style || {}) node.style[name] = style[name];
    return node;
  }

  var BUTTON = {
    display: 'block', width: '100%', margin: '8px 0 0', padding: '10px 12px',
    border: '1px solid #1f3b73', borderRadius: '6px', background: '#ffffff',
    color: '#1f3b73', font: 'inherit', cursor: 'pointer'
  };

  function Razorpay(options) {
    if (!(this instanceof Razorpay)) return new Razorpay(options);
    if (!options || typeof options.key !== 'string' || options.key === '') {
      throw new Error('No key passed');
    }
    this.options = options;
    this.listeners = {};
    this.sheet = null;
  }

  Razorpay.prototype.on = function (event, handler) {
    if (typeof handler !== 'function') return;
    (this.listeners[event] = this.listeners[event] || []).push(handler);
  };

  Razorpay.prototype.close = function () {
    if (this.sheet) {
      this.sheet.remove();
      this.sheet = null;
    }
  };

  Razorpay.prototype.open = function () {
    var self = this;
    var options = self.options;
    var prefill = options.prefill || {};
    var external = options.external || {};
    self.close();

    var overlay = element('div', undefined, {
      position: 'fixed', top: '0', left: '0', right: '0', bottom: '0', zIndex: '3000',
      display: 'flex', alignItems: 'center', justifyContent: 'center',
      background: 'rgba(0, 0, 0, 0.6)'
    });
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', 'Razorpay Checkout');
    var panel = element('div', undefined, {
      background: '#ffffff', color: '#1b1b1b', padding: '24px', borderRadius: '8px',
      minWidth: '280px', maxWidth: '360px', fontFamily: 'sans-serif', fontSize: '16px'
    });
    overlay.appendChild(panel);
    panel.appendChild(element('h2', options.name || '', { margin: '0 0 4px', fontSize: '20px' }));
    panel.appendChild(element('p', options.description || '', { margin: '0 0 12px' }));
    var amount = element('p', 'Loading\\u2026', { margin: '0 0 12px', fontSize: '24px', fontWeight: 'bold' });
    panel.appendChild(amount);
    panel.appendChild(element('p', prefill.contact || '', { margin: '0' }));
    panel.appendChild(element('p', prefill.email || '', { margin: '0 0 8px' }));
    var problem = element('p', '', { margin: '8px 0', color: '#a50e0e' });
    problem.setAttribute('role', 'alert');
    panel.appendChild(problem);

    var buttons = [];
    var busy = false;
    function button(label, primary, onClick) {
      var node = element('button', label, BUTTON);
      node.type = 'button';
      if (primary) {
        node.style.background = '#1f3b73';
        node.style.color = '#ffffff';
      }
      node.addEventListener('click', function () {
        if (!busy) onClick();
      });
      buttons.push(node);
      panel.appendChild(node);
      return node;
    }
    function working(on) {
      busy = on;
      for (var i = 0; i < buttons.length; i++) buttons[i].disabled = on;
    }
    function fields() {
      return {
        key: options.key,
        order_id: options.order_id,
        email: prefill.email,
        contact: prefill.contact,
        description: options.description
      };
    }
    function shown(error) {
      problem.textContent = error.message;
    }

    var pay = button('Pay', true, function () {
      working(true);
      problem.textContent = '';
      post('pay', fields()).then(function (response) {
        working(false);
        self.close();
        if (typeof options.handler === 'function') options.handler(response);
      }, function (error) {
        working(false);
        shown(error);
      });
    });
    button('Fail payment', false, function () {
      working(true);
      problem.textContent = '';
      post('fail', fields()).then(function (error) {
        working(false);
        problem.textContent = error.description;
        var handlers = (self.listeners['payment.failed'] || []).slice();
        for (var i = 0; i < handlers.length; i++) handlers[i]({ error: error });
      }, function (error) {
        working(false);
        shown(error);
      });
    });
    var wallets = Array.isArray(external.wallets) ? external.wallets : [];
    wallets.forEach(function (wallet) {
      button('Pay with ' + wallet, false, function () {
        self.close();
        if (typeof external.handler === 'function') external.handler({ wallet: wallet });
      });
    });
    button('Close', false, function () {
      self.close();
      if (options.modal && typeof options.modal.ondismiss === 'function') options.modal.ondismiss();
    });

    self.sheet = overlay;
    document.body.appendChild(overlay);
    pay.focus();

    var query = 'order?id=' + encodeURIComponent(options.order_id || '') +
      '&key=' + encodeURIComponent(options.key);
    fetch(ENDPOINT + query).then(answer).then(function (order) {
      amount.textContent = rupees(order.amount);
    }, function (error) {
      amount.textContent = '';
      shown(error);
    });
  };

  window.Razorpay = Razorpay;
})();
`;
}
