/** State of the in-app browser screen: the web view's reports, the toolbar, the link filter. */
import { Animation, AnimationController, Curves } from '../services/animation.js';
import type { Route } from '../services/navigator.js';
import type { Services } from '../services/services.js';
import { ScreenState } from '../services/state.js';
import {
  _extractDomainFromUrl,
  appNotInstalledInfo,
  browserSettings,
  decideNavigation,
  intentFallback,
  parseUrl,
  type BrowserSettings,
} from './links.js';

/** The operations the screen needs from a web view. */
export interface WebViewController {
  /**
   * The state gets one of these from the screen after it is built, so callers must cope with
   * having none yet. The history and title questions answer later and may fail.
   */
  loadUrl(url: string): void;
  reload(): void;
  goBack(): void;
  goForward(): void;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  /** The page's title; empty or null when it has none. */
  getTitle(): Promise<string | null>;
}

export type MenuAction = 'refresh' | 'share' | 'copy' | 'external';

export const MENU_ITEMS: readonly { label: string; value: MenuAction }[] = [
  { label: 'Refresh', value: 'refresh' },
  { label: 'Share', value: 'share' },
  { label: 'Copy Link', value: 'copy' },
  { label: 'Open in Browser', value: 'external' },
];

/** Height of the toolbar, which is also how far it slides. */
export const TOOLBAR_HEIGHT = 100;
/**
 * Finger travel that does not count. The limits below apply to what is left after it, so the
 * toolbar hides beyond 70 points of travel and the screen closes beyond 170.
 */
const PAN_DEAD_ZONE = 20;
const TOOLBAR_HIDE_OFFSET = 50;
const CLOSE_OFFSET = 150;
/**
 * The page moves less than the finger: an offset of 80 shifts it by 24 points.
 */
const PAGE_SHIFT_FACTOR = 0.3;

export class InstagramBrowserScreenState extends ScreenState {
  _webViewController: WebViewController | null = null;
  /**
   * The page being shown, as far as the last report says. It starts as the start address, so the
   * host line and the menu have one before any load is reported.
   */
  _currentUrl: string;
  _pageTitle = 'Loading...';
  _isLoading = true;
  _progress = 0;
  _canGoBack = false;
  _canGoForward = false;
  _isSecure = false;
  /**
   * True from pan start to pan end; moves are ignored while it is false.
   */
  _isDragging = false;
  _dragOffset = 0;
  _dragStartY = 0;
  /**
   * Runs from 0, toolbar out of sight, to 1, fully shown, in 200 ms. Forward therefore shows the
   * toolbar and reverse hides it.
   */
  readonly _toolbarAnimationController: AnimationController;
  readonly _progressAnimationController: AnimationController;
  readonly _toolbarAnimation: Animation;
  readonly _progressAnimation: Animation;

  readonly settings: BrowserSettings;

  /** `route` is the one this screen is shown in, so closing it never pops another screen. */
  constructor(
    services: Services,
    readonly startUrl: string,
    private readonly route?: Route,
  ) {
    super(services);
    this._currentUrl = startUrl;
    this.settings = browserSettings(services.config);
    this._toolbarAnimationController = new AnimationController(services.clock, 200);
    this._progressAnimationController = new AnimationController(services.clock, 300);
    this._toolbarAnimation = new Animation(
      this._toolbarAnimationController,
      0,
      1,
      Curves.easeInOut,
    );
    this._progressAnimation = new Animation(
      this._progressAnimationController,
      0,
      1,
      Curves.easeInOut,
    );
  }

  /** How far the toolbar is moved up, in points (0 when fully shown). */
  get toolbarOffset(): number {
    // The animation value and the offset run in opposite directions: 0 gives 100, hidden, and 1
    // gives 0.
    return (1 - this._toolbarAnimation.value) * TOOLBAR_HEIGHT;
  }

  /** How far the page is moved down by a pull. */
  get pageShift(): number {
    return this._dragOffset > 0 ? this._dragOffset * PAGE_SHIFT_FACTOR : 0;
  }

  get showHandleBar(): boolean {
    // Reuses the dead zone's 20 as a limit on the offset, so the bar appears only beyond 40 points
    // of finger travel.
    return this._dragOffset > PAN_DEAD_ZONE;
  }

  get domainText(): string {
    return _extractDomainFromUrl(this._currentUrl);
  }

  get serviceMark(): 'instagram' | 'twitter' | undefined {
    if (this._currentUrl.includes(this.settings.instagramDomain)) return 'instagram';
    if (this._currentUrl.includes(this.settings.twitterDomain)) return 'twitter';
    return undefined;
  }

  protected override initState(): void {
    this._toolbarAnimationController.forward();
  }

  protected override dispose(): void {
    this._toolbarAnimationController.dispose();
    this._progressAnimationController.dispose();
  }

  // ---- web view reports ----

  _onWebViewCreated(controller: WebViewController): void {
    // Only stores the controller; the caller starts the first load itself.
    this._webViewController = controller;
  }

  _onLoadStart(url: string): void {
    this.setState(() => {
      this._isLoading = true;
      this._currentUrl = url;
      this._isSecure = url.startsWith('https://');
    });
  }

  _onProgressChanged(progress: number): void {
    this.setState(() => {
      this._progress = progress / 100;
    });
    if (progress === 100) this._progressAnimationController.reverse();
    else this._progressAnimationController.forward();
  }

  /**
   * Ends the loading display before asking for the title, so a slow answer does not keep the
   * spinner going. The history flags are asked for last. A screen closed while waiting must not
   * change any more, which rests on setState ignoring late calls.
   */
  async _onLoadStop(url: string): Promise<void> {
    this.setState(() => {
      this._isLoading = false;
      this._currentUrl = url;
    });
    const controller = this._webViewController;
    let title: string | null = null;
    try {
      title = controller ? await controller.getTitle() : null;
    } catch {
      title = null;
    }
    this.setState(() => {
      // An empty title counts as none, like null or a failed question, and the host takes its
      // place.
      this._pageTitle = title ? title : _extractDomainFromUrl(this._currentUrl);
    });
    await this._updateNavigationState();
  }

  _onLoadError(): void {
    this.setState(() => {
      this._isLoading = false;
    });
  }

  /**
   * The navigation filter: asked before the web view goes to `url`. Starts whatever the
   * link needs outside the web view and answers whether the web view may go on.
   */
  _shouldOverrideUrlLoading(url: string): 'allow' | 'cancel' {
    // The decision has two independent parts: what to start outside the web view, and whether the
    // web view may go on. A blocked script address, for instance, has the action 'none' and is
    // still cancelled. The handlers are not awaited because the web view needs its answer at once.
    const decision = decideNavigation(url, this.settings);
    switch (decision.action) {
      case 'launchExternal':
        void this._launchExternalUrl(url);
        break;
      case 'intent':
        void this._handleIntentUrl(url);
        break;
      case 'appScheme':
        void this._handleAppScheme(url);
        break;
      case 'none':
        break;
    }
    return decision.allow ? 'allow' : 'cancel';
  }

  // ---- toolbar and menu ----

  _goBack(): void {
    this._webViewController?.goBack();
  }

  _goForward(): void {
    this._webViewController?.goForward();
  }

  _refresh(): void {
    this._webViewController?.reload();
  }

  _close(): void {
    if (this.route) this.services.navigator.popIf(this.route);
    else this.services.navigator.pop();
  }

  async _handleMenuAction(value: string): Promise<void> {
    // Without a web view every item does nothing, even those that need only the address. Unknown
    // values match no case and do nothing either.
    if (!this._webViewController) return;
    switch (value) {
      case 'refresh':
        this._refresh();
        break;
      case 'share':
        this._shareUrl();
        break;
      case 'copy':
        await this._copyUrl();
        break;
      case 'external':
        await this._openInExternalBrowser();
        break;
    }
  }

  async _copyUrl(): Promise<void> {
    try {
      await this.services.clipboard.setText(this._currentUrl);
    } catch (error) {
      // Saying "copied" when the clipboard refused would be a lie; the learner can retry.
      this.services.log.debug(`Error copying URL: ${String(error)}`);
      return;
    }
    // The screen may have closed while the clipboard was writing; the copy stands, but no message
    // is shown for it.
    if (!this.mounted) return;
    this.services.snackBar.show({ text: 'URL copied to clipboard', durationMs: 4000 });
  }

  _shareUrl(): void {
    this.services.snackBar.show({ text: `Share: ${this._currentUrl}` });
  }

  async _openInExternalBrowser(): Promise<void> {
    await this._launchExternalUrl(this._currentUrl);
  }

  // ---- links that leave the web view ----

  async _launchExternalUrl(url: string): Promise<void> {
    try {
      // Called only for the error it can raise, as its result is dropped: a throw skips the
      // launcher and ends in the empty catch.
      parseUrl(url);
      if (await this.services.urlLauncher.canLaunch(url)) {
        await this.services.urlLauncher.launchExternal(url);
      }
    } catch {
      // A link the system cannot open is dropped without a word.
    }
  }

  /**
   * Unlike _launchExternalUrl, a failure is not silent here. A malformed link, a refusal by the
   * launcher and a failed launch all lead to the dialog, unless the screen has closed meanwhile;
   * only a completed launch returns early.
   */
  async _handleAppScheme(url: string): Promise<void> {
    try {
      parseUrl(url);
      if (await this.services.urlLauncher.canLaunch(url)) {
        await this.services.urlLauncher.launchExternal(url);
        return;
      }
    } catch {
      // Falls through to the dialog, as when the app is missing.
    }
    if (this.mounted) await this._showAppNotInstalledDialog(url);
  }

  async _showAppNotInstalledDialog(url: string): Promise<void> {
    const { appName, storeLink } = appNotInstalledInfo(url, this.settings.storeHost);
    const actions: { label: string; value: 'cancel' | 'install'; primary?: boolean }[] = [
      { label: 'Cancel', value: 'cancel' },
    ];
    // Without a store link there is nothing to install from, so Cancel is the only button.
    if (storeLink) actions.push({ label: 'Install', value: 'install', primary: true });
    const choice = await this.services.dialogs.show({
      kind: 'alert',
      title: `${appName} Not Installed`,
      message: `${appName} is required to open this link. Would you like to install it?`,
      actions,
      dismissible: true,
    });
    // Cancelling or dismissing the dialog gives another value and ends here.
    if (choice === 'install' && storeLink) await this._launchExternalUrl(storeLink);
  }

  /**
   * Prefers the web fallback named in the link and loads it in place. A link that cannot be parsed
   * is treated like one without a fallback, and both end in the dialog.
   */
  async _handleIntentUrl(url: string): Promise<void> {
    let fallback: string | undefined;
    try {
      fallback = intentFallback(url, this.settings);
    } catch {
      fallback = undefined;
    }
    if (fallback) {
      this._webViewController?.loadUrl(fallback);
      return;
    }
    if (this.mounted) await this._showUrlNotSupportedDialog(url);
  }

  async _showUrlNotSupportedDialog(url: string): Promise<void> {
    const choice = await this.services.dialogs.show({
      kind: 'alert',
      title: 'Link Not Supported',
      message: 'This link requires a specific app to open.',
      details: `Link: ${_extractDomainFromUrl(url)}`,
      actions: [
        { label: 'Cancel', value: 'cancel' as const },
        { label: 'Copy Link', value: 'copy' as const },
        { label: 'Open Externally', value: 'external' as const, primary: true },
      ],
      dismissible: true,
    });
    // The copy is of the page being shown, the refused link is what goes out.
    if (choice === 'copy') await this._copyUrl();
    else if (choice === 'external') await this._launchExternalUrl(url);
  }

  /**
   * Asks both history questions at the same time and stores the answers in one change, so the two
   * buttons never show answers from different rounds.
   */
  async _updateNavigationState(): Promise<void> {
    const controller = this._webViewController;
    const ask = async (question: (c: WebViewController) => Promise<boolean>): Promise<boolean> => {
      if (!controller) return false;
      try {
        // The await has to stay inside the try: returning the bare promise would let a rejection
        // past the catch, and one failed question would then spoil both answers. Having no web
        // view counts as false.
        return (await question(controller)) === true;
      } catch {
        return false;
      }
    };
    const [canGoBack, canGoForward] = await Promise.all([
      ask((c) => c.canGoBack()),
      ask((c) => c.canGoForward()),
    ]);
    this.setState(() => {
      this._canGoBack = canGoBack;
      this._canGoForward = canGoForward;
    });
  }

  // ---- pull-down gesture on the toolbar ----

  _handlePanStart(y: number): void {
    this.setState(() => {
      this._isDragging = true;
      this._dragOffset = 0;
      this._dragStartY = y;
    });
  }

  _handlePanUpdate(y: number): void {
    if (!this._isDragging) return;
    const difference = y - this._dragStartY;
    // Travel within the dead zone changes nothing, so a tap leaves the offset at the 0 set by the
    // pan start.
    if (difference <= PAN_DEAD_ZONE) return;
    this.setState(() => {
      this._dragOffset = difference - PAN_DEAD_ZONE;
    });
    // Reads the offset just set, so it relies on setState running its callback at once. Once
    // hidden, the toolbar stays hidden until the release brings it back.
    if (this._dragOffset > TOOLBAR_HIDE_OFFSET) this._toolbarAnimationController.reverse();
  }

  _handlePanEnd(): void {
    this.setState(() => {
      this._isDragging = false;
    });
    // The offset has to be compared before it is reset. When closing, it is left as it is, so the
    // page does not jump back up and the toolbar does not slide in on a screen that is leaving.
    if (this._dragOffset > CLOSE_OFFSET) {
      this._close();
      return;
    }
    // Also called when the toolbar never left, as after a simple tap; it is then already shown or
    // on its way in.
    this._toolbarAnimationController.forward();
    this.setState(() => {
      this._dragOffset = 0;
    });
  }
}
