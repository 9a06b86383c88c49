/** The tabbed main screen: which tab is shown and the fade that brings it in. */
import { AnimationController } from '../../services/animation.js';
import { ScreenState } from '../../services/state.js';

export const TAB_FADE_MS = 400;

/**
 * The fragment of the address that names each tab, by index: a reload, or the phone ending
 * the installed app in the background, brings the learner back to the tab it names.
 */
export const TAB_ADDRESSES = ['home', 'schedules', 'final-exam', 'profile'] as const;

function tabOf(address: string): number {
  const index = (TAB_ADDRESSES as readonly string[]).indexOf(address);
  return index < 0 ? 0 : index;
}

export class HomeScreenState extends ScreenState {
  /**
   * The tab its address names when this is the first screen (as after a reload); a main
   * screen opened over another one, as the final-exam tab's way to the catalogue, starts on
   * the catalogue as a new main screen does.
   */
  _selectedIndex = this.services.navigator.canPop() ? 0 : tabOf(this.services.navigator.address);
  _animationController: AnimationController | undefined;
  readonly _titles = ['Learning Hub', 'Your Schedule', 'Final Exam', 'Profile'] as const;
  /**
   * Identifies the tab screen now shown: a new one on every switch to another tab, so the
   * previous tab is discarded and a returning one starts afresh; the same when the shown tab
   * is tapped again.
   */
  _pageKey = 1;

  protected override initState(): void {
    this._animationController = new AnimationController(this.services.clock, TAB_FADE_MS);
    this._animationController.forward();
    this.services.navigator.setAddress(TAB_ADDRESSES[this._selectedIndex] ?? '');
    // The view drew before the controller existed; it redraws now and follows the fade.
    this.setState();
  }

  protected override dispose(): void {
    this._animationController?.dispose();
  }

  _onItemTapped(index: number): void {
    this.setState(() => {
      this._animationController?.reset();
      this._animationController?.forward();
      if (index !== this._selectedIndex) this._pageKey++;
      this._selectedIndex = index;
    });
    this.services.navigator.setAddress(TAB_ADDRESSES[index] ?? '');
  }

  /** The content's opacity: the controller's value, linear. */
  get opacity(): number {
    return this._animationController?.value ?? 0;
  }
}
