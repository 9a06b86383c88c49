/** The authentication service as screens use it. */
import type { WriteFields } from '@learning-app/common';

export interface User {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly emailVerified: boolean;
  readonly phoneNumber: string | null;
}

export interface AuthService {
  /**
   * At start-up: learns who is signed in. Calls while it is under way share its answer; after
   * a failure a call tries again. An aborted `signal` gives up waiting for the answer.
   */
  initialize(signal?: AbortSignal): Promise<void>;
  /** The signed-in user or null, read synchronously. */
  readonly currentUser: User | null;
  /** Delivers the current user on subscription and after every sign-in and sign-out. */
  onAuthStateChanged(listener: (user: User | null) => void): () => void;
  signInWithEmailAndPassword(email: string, password: string): Promise<User>;
  /**
   * Makes the account and signs it in. With `profile`, the learner's `users` document is
   * written in the same step: the account and its profile are made together or not at all,
   * and a profile the store refuses fails as the store's own write would (a `StoreError`).
   */
  createUserWithEmailAndPassword(
    email: string,
    password: string,
    profile?: WriteFields,
  ): Promise<User>;
  sendPasswordResetEmail(email: string): Promise<void>;
  updateDisplayName(displayName: string): Promise<void>;
  signOut(): Promise<void>;
}

/** A failure the authentication service reports, with its code ("wrong-password", …). */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}
