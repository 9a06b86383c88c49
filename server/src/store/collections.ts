import { COLLECTION_NAMES } from '@learning-app/common';

/** Collections only the platform itself reads and writes; no route names them. */
export const Internal = {
  accounts: 'accounts',
  sessions: 'sessions',
  passwordResets: 'passwordResets',
  signInFailures: 'signInFailures',
  outbox: 'outbox',
  orders: 'orders',
  recordedPayments: 'recordedPayments',
  settings: 'settings',
  calendarFeeds: 'calendarFeeds',
  /** Issued certificates by verification code. */
  certificates: 'certificates',
  /** Each issued certificate's PDF (base64), under its code: every platform process serves it. */
  certificateFiles: 'certificateFiles',
  /** Per course: the seats and slot places its unpaid orders hold until they expire. */
  seatHolds: 'seatHolds',
  /** Request counters of the per-client and per-address limits. */
  rateLimits: 'rateLimits',
  /** Who holds each username, by the name's canonical form (see auth/usernames.ts). */
  usernames: 'usernames',
  /** Each learner's newest order of a course or exam, under `<purpose>/<uid>/<item id>`. */
  openOrders: 'openOrders',
  /** The hosted gateway's order id → our order (live mode). */
  gatewayOrders: 'gatewayOrders',
  /** Open live orders whose payments the platform asks the gateway about, and when. */
  gatewayChecks: 'gatewayChecks',
  /**
   * Every payment the gateway took for a live order, by its payment id: amounts, what became
   * of it (recorded, or refunded and why) and the refund's ids, to reconcile against the
   * gateway's own records.
   */
  gatewayPayments: 'gatewayPayments',
  /** The school console's operator accounts (never learners'), by a random id. */
  operators: 'operators',
  /** Operators' sessions, under the SHA-256 of their token, as learners' are. */
  operatorSessions: 'operatorSessions',
  /** One-time links to set an operator's password, under the SHA-256 of their token. */
  operatorLinks: 'operatorLinks',
  /** Every change made from the console or the operator's tool, oldest id first. */
  audit: 'audit',
} as const;

export const ALL_COLLECTIONS: readonly string[] = [...COLLECTION_NAMES, ...Object.values(Internal)];

/** Fields (or field tuples) that queries filter on, each kept in an index. */
export const INDEXES: { readonly [collection: string]: readonly (readonly string[])[] } = {
  users: [['username']],
  payments: [['userId', 'courseId']],
  examRegistrations: [['userId', 'examId', 'status']],
  schedules: [['courseId']],
  accounts: [['emailKey']],
  sessions: [['uid']],
  passwordResets: [['uid']],
  calendarFeeds: [['secretHash']],
  orders: [['status']],
  certificates: [['uid', 'courseId']],
  operators: [['emailKey']],
  operatorSessions: [['operatorId']],
  operatorLinks: [['operatorId']],
  audit: [['month']],
};
