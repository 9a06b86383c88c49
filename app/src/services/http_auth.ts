/**
 * The authentication service over the platform's session-cookie routes. Like a phone's
 * authentication service it keeps who is signed in on the device, so that the app starts
 * for that learner when the platform cannot be reached.
 */
import {
  ApiRoutes,
  AuthErrorCodes,
  encodeFields,
  type CredentialsBody,
  type SessionBody,
  type SignUpBody,
  type UserBody,
  type WireUser,
  type WriteFields,
} from '@learning-app/common';
import type { HttpClient, Method } from './http_client.js';
import { AuthError, type AuthService, type User } from './auth.js';
import { StoreError } from './store.js';

const toAuthError = (code: string, message: string) => new AuthError(code, message);

const AUTH_CODES: ReadonlySet<string> = new Set(Object.values(AuthErrorCodes));

/**
 * A sign-up that carries the profile fails with the authentication codes for the account,
 * and as the store's write of the profile would for the rest (the profile refused, or the
 * store unable to take it), so that the screen words each as it words that write.
 */
const toSignUpError = (code: string, message: string) =>
  AUTH_CODES.has(code) ? new AuthError(code, message) : new StoreError(code, message);

/** What of the browser's storage the service uses; `localStorage` in the app. */
export type DeviceStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Where the signed-in user's public fields are kept on the device: the id, the address, the
 * display name, the verified flag and the phone number. No password and no token: the
 * session itself stays in the platform's cookie, out of the page's reach.
 */
export const SIGNED_IN_USER_KEY = 'learningApp.signedInUser';

/** The school's zone as the platform last named it, for a start without the platform. */
export const SCHOOL_TIME_ZONE_KEY = 'learningApp.schoolTimeZone';

const textOrNull = (value: unknown): value is string | null =>
  value === null || typeof value === 'string';

function keptUserOf(text: string | null): WireUser | null {
  if (!text) return null;
  let kept: unknown;
  try {
    kept = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof kept !== 'object' || kept === null) return null;
  const { uid, email, displayName, emailVerified, phoneNumber } = kept as Partial<
    Record<keyof WireUser, unknown>
  >;
  if (typeof uid !== 'string' || uid === '' || typeof emailVerified !== 'boolean') return null;
  if (!textOrNull(email) || !textOrNull(displayName) || !textOrNull(phoneNumber)) return null;
  return { uid, email, displayName, emailVerified, phoneNumber };
}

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

  /**
   * @param device keeps who is signed in across starts; without it nobody is kept.
   * @param onTimeZone told the school's zone whenever the platform names it (at start).
   */
  constructor(
    private readonly http: HttpClient,
    private readonly device?: DeviceStorage,
    private readonly onTimeZone?: (zone: string) => void,
  ) {}

  /**
   * Asks the platform who is signed in; calls while it is asked wait on that same answer, and
   * after a failure the next call asks again. `signal` (of the call that asks) gives up on it.
   * When the platform cannot be reached (no answer at all, or `signal` gave up), the learner
   * kept on the device is signed in, offline; with nobody kept the failure stands.
   */
  initialize(signal?: AbortSignal): Promise<void> {
    this.initializing ??= this.http
      .request<SessionBody>('GET', ApiRoutes.session, undefined, toAuthError, signal)
      .then(
        (body) => {
          if (typeof body.timeZone === 'string') {
            this.onTimeZone?.(body.timeZone);
            this.store(SCHOOL_TIME_ZONE_KEY, body.timeZone);
          }
          this.user = body.user ? toUser(body.user) : null;
          this.initialized = true;
          this.keep();
          this.emit();
        },
        (error: unknown) => {
          // An AuthError is the platform's own answer, which says nobody may be taken as
          // signed in; any other failure never reached it.
          const kept = error instanceof AuthError ? null : this.kept();
          if (!kept) {
            this.initializing = undefined;
            throw error;
          }
          // Offline the times still read in the school's zone, as last heard.
          const zone = this.read(SCHOOL_TIME_ZONE_KEY);
          if (zone) this.onTimeZone?.(zone);
          this.user = toUser(kept);
          this.initialized = true;
          this.emit();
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

  async createUserWithEmailAndPassword(
    email: string,
    password: string,
    profile?: WriteFields,
  ): Promise<User> {
    if (!profile) {
      const body: CredentialsBody = { email, password };
      return this.signedIn(await this.call<UserBody>('POST', ApiRoutes.signUp, body));
    }
    const body: SignUpBody = { email, password, profile: encodeFields(profile) };
    return this.signedIn(
      await this.http.request<UserBody>('POST', ApiRoutes.signUp, body, toSignUpError),
    );
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call('POST', ApiRoutes.reset, { email });
  }

  async updateDisplayName(displayName: string): Promise<void> {
    const answer = await this.call<UserBody>('POST', ApiRoutes.profile, { displayName });
    // A profile change is not a sign-in: listeners are not told.
    this.user = toUser(answer.user);
    this.keep();
  }

  async signOut(): Promise<void> {
    await this.call('POST', ApiRoutes.signOut, {});
    this.user = null;
    this.initialized = true;
    this.keep();
    this.emit();
  }

  private signedIn(body: UserBody): User {
    const user = toUser(body.user);
    this.user = user;
    this.initialized = true;
    this.keep();
    this.emit();
    return user;
  }

  /** Keeps the signed-in user's public fields on the device, or forgets them for nobody. */
  private keep(): void {
    const user = this.user;
    try {
      if (user) this.device?.setItem(SIGNED_IN_USER_KEY, JSON.stringify(user satisfies WireUser));
      else this.device?.removeItem(SIGNED_IN_USER_KEY);
    } catch {
      // Storage refused (full, or blocked by the browser): the next offline start finds no one.
    }
  }

  private kept(): WireUser | null {
    return keptUserOf(this.read(SIGNED_IN_USER_KEY));
  }

  /** A kept text; none when storage is refused. */
  private read(key: string): string | null {
    try {
      return this.device?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  private store(key: string, value: string): void {
    try {
      this.device?.setItem(key, value);
    } catch {
      // Storage refused: an offline start reads times in the phone's zone until the platform is back.
    }
  }

  private call<T>(method: Method, path: string, body?: unknown): Promise<T> {
    return this.http.request<T>(method, path, body, toAuthError);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener(this.user);
  }
}
