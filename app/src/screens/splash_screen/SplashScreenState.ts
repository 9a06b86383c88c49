/** The splash: animations, the version line and the wait before the session's first screen. */
import { Animation, AnimationController, Curves, interval } from '../../services/animation.js';
import { unreachableError } from '../../services/http_client.js';
import type { Route } from '../../services/navigator.js';
import type { Services } from '../../services/services.js';
import { ScreenState } from '../../services/state.js';

export const SPLASH_WAIT_MS = 3000;
export const SPLASH_ANIMATION_MS = 1500;
export const FALLBACK_VERSION = 'v1.0.0';
/** How long the splash waits for the platform's answer before it offers to try again. */
export const CONNECT_TIMEOUT_MS = 15_000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SplashScreenState extends ScreenState {
  _animationController: AnimationController | undefined;
  _fadeAnimation: Animation | undefined;
  _scaleAnimation: Animation | undefined;
  _appVersion = '';
  _isLoading = true;
  _statusMessage = 'Initializing...';
  /** The start failed: the splash offers "Retry", which runs `_initializeApp` again. */
  _canRetry = false;

  /**
   * @param nextScreen read when the splash leads on, so a session reported meanwhile counts.
   * @param shownSince when the page's own splash, which this one takes over, appeared: the
   *   animation goes on from there instead of starting again.
   */
  constructor(
    services: Services,
    readonly nextScreen: () => Route,
    private readonly shownSince?: Date,
  ) {
    super(services);
  }

  protected override initState(): void {
    this.services.statusBar.setStyle({ background: 'transparent', icons: 'dark' });
    const controller = new AnimationController(this.services.clock, SPLASH_ANIMATION_MS);
    this._animationController = controller;
    this._fadeAnimation = new Animation(controller, 0, 1, interval(0, 0.65, Curves.easeInOut));
    this._scaleAnimation = new Animation(controller, 0.6, 1, interval(0, 0.65, Curves.easeOutBack));
    void this._getAppVersion();
    controller.forward(this.shownSince);
    void this._initializeApp();
  }

  protected override dispose(): void {
    this._animationController?.dispose();
  }

  async _initializeApp(): Promise<void> {
    this.setState(() => {
      this._statusMessage = 'Connecting to services...';
      this._isLoading = true;
      this._canRetry = false;
    });
    try {
      await this.connect();
      this.setState(() => {
        this._statusMessage = 'Almost there...';
        this._isLoading = false;
      });
      await this.services.clock.delay(SPLASH_WAIT_MS);
      if (this.mounted) this.services.navigator.replace(this.nextScreen());
    } catch (error) {
      this.setState(() => {
        this._statusMessage = `Error initializing: ${errorText(error)}`;
        this._isLoading = false;
        this._canRetry = true;
      });
    }
  }

  /**
   * Waits for the authentication service to learn who is signed in, for at most
   * `CONNECT_TIMEOUT_MS`. Giving up abandons the platform's answer and leaves the service to
   * settle without it: it starts for the learner kept on the device, if there is one.
   */
  private async connect(): Promise<void> {
    const attempt = new AbortController();
    const done = new AbortController();
    void this.services.clock.delay(CONNECT_TIMEOUT_MS, done.signal).then(() => attempt.abort());
    try {
      await this.services.auth.initialize(attempt.signal);
    } catch (error) {
      if (!attempt.signal.aborted) throw error;
      throw unreachableError(`no answer within ${CONNECT_TIMEOUT_MS / 1000} seconds`, {
        cause: error,
      });
    } finally {
      done.abort();
    }
  }

  async _getAppVersion(): Promise<void> {
    let version: string;
    try {
      version = `v${await this.services.packageInfo.version()}`;
    } catch {
      version = FALLBACK_VERSION;
    }
    this.setState(() => {
      this._appVersion = version;
    });
  }
}
