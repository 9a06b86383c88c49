/**
 * The signed-in operator, as the platform last told it. Unknown (undefined) until the first
 * answer, null when nobody is signed in. Any call that finds the session gone signs the
 * console out, and the console then shows the sign-in in place of whatever screen asked;
 * signing in again returns there.
 */
import type { OperatorBody } from '@learning-app/common/console_routes';
import type { ConsoleApi } from '../api/console_api.js';
import { ConsoleApiError } from '../api/errors.js';
import { Observable } from './observable.js';
import { HOME, isOpenPlace, type Place } from './places.js';
import type { Router } from './router.js';

export class OperatorSession {
  readonly operator = new Observable<OperatorBody | null | undefined>(undefined);
  /** Where a signed-out operator was going; sign-in goes on there. */
  private resumeAt: Place = HOME;

  constructor(
    private readonly api: ConsoleApi,
    private readonly router: Router,
  ) {
    api.events = {
      signedOut: () => this.signedOut(),
      setupRequired: () => this.router.replace({ screen: 'secondFactor' }),
    };
  }

  /** The operator's e-mail, or an empty text when nobody is signed in. */
  get email(): string {
    return this.operator.value?.email ?? '';
  }

  /** The school's zone, the one every date and time of the console is read in. */
  get timeZone(): string {
    return this.operator.value?.timeZone ?? 'UTC';
  }

  /** Asks the platform who is signed in; a failure to reach it is thrown. */
  async check(): Promise<OperatorBody | null> {
    try {
      const operator = await this.api.operator();
      this.operator.set(operator);
      return operator;
    } catch (error) {
      if (error instanceof ConsoleApiError && error.status === 401) {
        this.operator.set(null);
        return null;
      }
      throw error;
    }
  }

  /** The operator the platform signed in; goes on where they were going. */
  signedIn(operator: OperatorBody): void {
    this.operator.set(operator);
    const setupFirst = operator.totpRequired && !operator.totp;
    this.router.replace(setupFirst ? { screen: 'secondFactor' } : this.resumeAt);
    this.resumeAt = HOME;
  }

  /** A change the platform made to the operator (a second factor set up or removed). */
  update(change: Partial<OperatorBody>): void {
    const current = this.operator.value;
    if (current) this.operator.set({ ...current, ...change });
  }

  async signOut(): Promise<void> {
    try {
      await this.api.signOut();
    } finally {
      this.resumeAt = HOME;
      this.operator.set(null);
      this.router.replace({ screen: 'signIn' });
    }
  }

  /** Nobody is signed in at `place`: the sign-in, then back to `place`. */
  signedOutAt(place: Place): void {
    if (!isOpenPlace(place) && place.screen !== 'secondFactor') this.resumeAt = place;
    if (this.operator.value !== null) this.operator.set(null);
    if (!isOpenPlace(place)) this.router.replace({ screen: 'signIn' });
  }

  /** The platform says nobody is signed in. */
  private signedOut(): void {
    this.signedOutAt(this.router.place.value);
  }
}
