/** The authentication service over the platform's session-cookie routes. */
import {
  ApiRoutes,
  type CredentialsBody,
  type SessionBody,
  type UserBody,
  type WireUser,
} from '@learning-app/common';
import type { HttpClient, Method } from './http_client.js';
import { AuthError, type AuthService, type User } from './auth.js';

const toAuthError = (code: string, message: string) => new AuthError(code, message);

function toUser(wire: WireUser): User {
  return Object.freeze({
    uid: wire.uid,
    email: wire.email ?? null,
    displayName: wire.displayName ?? null,
    emailVerified: wire.emailVerified === true,
    phoneNumber: wire.phoneNumber ?? null,
  });
}

export class HttpAuthService implements AuthService {
  private user: User | null = null;
  private initialized = false;
  private initializing: Promise<void> | undefined;
  private readonly listeners = new Set<(user: User | null) => void>();

  constructor(private readonly http: HttpClient) {}

  /**
   * Asks the platform who is signed in; calls while it is asked wait on that same answer, and
   * after a failure the next call asks again. `signal` (of the call that asks) gives up on it.
   */
  initialize(signal?: AbortSignal): Promise<void> {
    this.initializing ??= this.http
      .request<SessionBody>('GET', ApiRoutes.session, undefined, toAuthError, signal)
      .then(
        (body) => {
          this.user = body.user ? toUser(body.user) : null;
          this.initialized = true;
          this.emit();
        },
        (error: unknown) => {
          this.initializing = undefined;
          throw error;
        },
      );
    return this.initializing;
  }

  get currentUser(): User | null {
    return this.user;
  }

  onAuthStateChanged(listener: (user: User | null) => void): () => void {
    this.listeners.add(listener);
    // Before the platform has answered there is no state to report, not even "nobody".
    if (this.initialized) listener(this.user);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<User> {
    const body: CredentialsBody = { email, password };
    return this.signedIn(await this.call<UserBody>('POST', ApiRoutes.signIn, body));
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<User> {
    const body: CredentialsBody = { email, password };
    return this.signedIn(await this.call<UserBody>('POST', ApiRoutes.signUp, body));
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call('POST', ApiRoutes.reset, { email });
  }

  async updateDisplayName(displayName: string): Promise<void> {
    const answer = await this.call<UserBody>('POST', ApiRoutes.profile, { displayName });
    // A profile change is not a sign-in: listeners are not told.
    this.user = toUser(answer.user);
  }

  async signOut(): Promise<void> {
    await this.call('POST', ApiRoutes.signOut, {});
    this.user = null;
    this.initialized = true;
    this.emit();
  }

  private signedIn(body: UserBody): User {
    this.user = toUser(body.user);
    this.initialized = true;
    this.emit();
    return this.user;
  }

  private call<T>(method: Method, path: string, body?: unknown): Promise<T> {
    return this.http.request<T>(method, path, body, toAuthError);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener(this.user);
  }
}
