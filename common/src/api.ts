/**
 * The platform's HTTP contract. Every body is JSON; values inside `data`, `value` and
 * `values` are tagged JSON (see tagged.ts). Every failure answers with `ErrorBody`.
 */
import type { Json } from './tagged.js';

export interface ErrorBody {
  error: { code: string; message: string };
}

/** Codes the document routes answer with (authentication has its own, below). */
export const StoreErrorCodes = {
  invalidArgument: 'invalid-argument',
  notFound: 'not-found',
  permissionDenied: 'permission-denied',
  unauthenticated: 'unauthenticated',
  payloadTooLarge: 'payload-too-large',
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
 *   POST   /api/auth/signup     { email, password } → { user }
 *   POST   /api/auth/signin     { email, password } → { user }
 *   POST   /api/auth/signout    {}                  → {}
 *   GET    /api/auth/session                        → { user: WireUser | null }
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

export interface UserBody {
  user: WireUser;
}

export interface SessionBody {
  user: WireUser | null;
}
