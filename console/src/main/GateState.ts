/**
 * The console's gate: it asks the platform who is signed in before anything is drawn, then
 * keeps the screens signed-out operators may see apart from the rest. It is the one place that
 * decides which place is shown for the session the platform reports.
 */
import { failureMessage } from '../api/errors.js';
import { HOME, isOpenPlace, type Place } from '../services/places.js';
import { ScreenState } from '../services/state.js';

export type GateView =
  | { kind: 'checking' }
  | { kind: 'unreachable'; message: string }
  /** A screen of its own, without the console's drawer. */
  | { kind: 'front'; place: Place }
  | { kind: 'console'; place: Place };

export class GateState extends ScreenState {
  private checking = true;
  private failure: string | null = null;

  protected override initState(): void {
    void this.start();
  }

  async start(): Promise<void> {
    this.setState(() => {
      this.checking = true;
      this.failure = null;
    });
    try {
      const operator = await this.services.session.check();
      const place = this.services.router.place.value;
      if (operator === null && !isOpenPlace(place)) {
        // The sign-in, which goes on to the place asked for.
        this.services.session.signedOutAt(place);
      }
    } catch (error) {
      this.setState(() => (this.failure = failureMessage(error)));
    } finally {
      this.setState(() => (this.checking = false));
    }
  }

  /** What to draw for the session and place as they are now. */
  view(): GateView {
    if (this.failure !== null) return { kind: 'unreachable', message: this.failure };
    const operator = this.services.session.operator.value;
    const place = this.services.router.place.value;
    if (this.checking || operator === undefined) return { kind: 'checking' };
    if (operator === null) {
      return { kind: 'front', place: isOpenPlace(place) ? place : { screen: 'signIn' } };
    }
    if (place.screen === 'signIn') return { kind: 'console', place: HOME };
    if (place.screen === 'setPassword') return { kind: 'front', place };
    if (place.screen === 'secondFactor' && operator.totpRequired && !operator.totp) {
      return { kind: 'front', place };
    }
    return { kind: 'console', place };
  }
}
