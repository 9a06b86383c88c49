/**
 * The session gate: one splash throughout, whose successor follows the authentication state
 * until the splash leads on. After that the gate has left the stack and listens to nothing.
 */
import type { User } from '../services/auth.js';
import type { Route } from '../services/navigator.js';
import { ScreenState } from '../services/state.js';

export class AuthenticationWrapperState extends ScreenState {
  /** Undefined until the authentication service has reported a state. */
  _user: User | null | undefined = undefined;
  private unsubscribe: (() => void) | undefined;

  protected override initState(): void {
    this.unsubscribe = this.services.auth.onAuthStateChanged((user) => {
      // A learner who is signed in goes home once the splash has waited: its code comes meanwhile.
      if (user && !this._user) {
        this.services.screens
          .home()
          .preload?.()
          .catch(() => undefined);
      }
      this.setState(() => {
        this._user = user;
      });
    });
  }

  protected override dispose(): void {
    this.unsubscribe?.();
  }

  /** The splash's successor as of now: nobody (or no state yet) signs in, a learner goes home. */
  readonly nextScreen = (): Route =>
    this._user ? this.services.screens.home() : this.services.screens.login();
}
