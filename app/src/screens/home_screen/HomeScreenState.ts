/** The tabbed main screen: which tab is shown and the fade that brings it in. */
import { AnimationController } from '../../services/animation.js';
import { ScreenState } from '../../services/state.js';

export const TAB_FADE_MS = 400;

export class HomeScreenState extends ScreenState {
  _selectedIndex = 0;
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
  }

  /** The content's opacity: the controller's value, linear. */
  get opacity(): number {
    return this._animationController?.value ?? 0;
  }
}
