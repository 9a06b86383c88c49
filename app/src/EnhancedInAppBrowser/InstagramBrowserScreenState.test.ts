/*
 * Checks the in-app browser's state object without drawing anything: a fake web view records the
 * commands it gets, and a fixed clock moves the animations by hand. Each case calls the state's
 * handlers as the screen would, then looks at its fields and at what the test services recorded,
 * such as launched links, dialogs, messages and copied texts. Handlers that start work in the
 * background need a flush before their effects can be seen. States created here are attached,
 * collected in a shared list and detached after each test. The last group runs the opener itself,
 * from the push to the close.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fixedClock } from '../services/clock.js';
import type { Route } from '../services/navigator.js';
import { createTestServices, testScreens, type TestServices } from '../testing/services.js';
import { EnhancedInAppBrowser } from './EnhancedInAppBrowser.js';
import {
  InstagramBrowserScreenState,
  type WebViewController,
} from './InstagramBrowserScreenState.js';

/** Stands in for the phone's web view, which cannot run here. */
class FakeWebView implements WebViewController {
  /**
   * Addresses passed to loadUrl, in order. The state never calls it for the start page, so an
   * entry here means that a link's fallback was loaded.
   */
  readonly loaded: string[] = [];
  reloads = 0;
  backs = 0;
  forwards = 0;
  /**
   * What the fake answers when asked. Tests set these before reporting a load stop, because that
   * is when the state reads them.
   */
  title: string | null = null;
  back = false;
  forward = false;
  /** When set, title answers wait until it is resolved. */
  titleGate: Promise<void> | undefined;

  loadUrl(url: string): void {
    this.loaded.push(url);
  }
  reload(): void {
    this.reloads++;
  }
  goBack(): void {
    this.backs++;
  }
  goForward(): void {
    this.forwards++;
  }
  async canGoBack(): Promise<boolean> {
    return this.back;
  }
  async canGoForward(): Promise<boolean> {
    return this.forward;
  }
  async getTitle(): Promise<string | null> {
    // Awaiting undefined just continues, so without a gate the title comes back almost at once.
    await this.titleGate;
    return this.title;
  }
}

const START = 'https://pages.example.com/privacy';
/**
 * A zero timeout fires after the promise callbacks already queued, so the work that the handlers
 * start without awaiting has settled by then, as long as it waits only on promises that are
 * already resolved.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * States still to be detached. Both setUp and the opener test add theirs, so a failed expectation
 * does not leave one attached for the next test.
 */
let open: InstagramBrowserScreenState[] = [];
afterEach(() => {
  // Some tests have already detached their state by now, so detach must bear a second call.
  for (const state of open) state.detach();
  open = [];
});

/**
 * Builds a browser screen on top of a home screen, attached and, unless told otherwise, with its
 * fake web view. `closed` is the promise of the push, which completes when the route leaves the
 * navigator.
 */
function setUp(options: { withController?: boolean } = {}) {
  const clock = fixedClock(new Date('2025-03-05T10:00:00'));
  // The browser never talks to the platform; no address here is ever reached.
  const services: TestServices = createTestServices({ platformUrl: 'http://127.0.0.1:9', clock });
  const home: Route = { name: 'HomeScreen', render: () => null };
  // Something has to lie below the browser, so that a close can be told from an empty stack.
  services.navigator.push(home);
  const route: Route = { name: '_InstagramBrowserScreen', render: () => null };
  const closed = services.navigator.push(route);
  const state = new InstagramBrowserScreenState(services, START, route);
  // Attaching starts the toolbar's slide-in, so tests that need it at rest first advance the clock
  // by 200 ms.
  state.attach();
  open.push(state);
  const web = new FakeWebView();
  // Only an explicit false leaves the web view out; a missing option counts as true.
  if (options.withController !== false) state._onWebViewCreated(web);
  return { services, clock, state, web, route, closed };
}

describe('web view reports', () => {
  it('starts with the table of initial values and slides the toolbar in over 200 ms', () => {
    const { state, clock } = setUp({ withController: false });
    expect(state._webViewController).toBeNull();
    expect(state._currentUrl).toBe(START);
    expect(state._pageTitle).toBe('Loading...');
    expect(state._isLoading).toBe(true);
    expect(state._progress).toBe(0);
    expect([state._canGoBack, state._canGoForward, state._isSecure]).toEqual([false, false, false]);
    // An offset of 100 is the full toolbar height, so the toolbar starts out of sight.
    expect(state.toolbarOffset).toBe(100);
    clock.advance(100);
    // Half of the 200 ms has passed, and the ease-in-out curve is at its middle there: (1 - 0.5) *
    // 100 = 50. The comparison is approximate because the curve's value is a computed fraction.
    expect(state.toolbarOffset).toBeCloseTo(50);
    clock.advance(100);
    expect(state.toolbarOffset).toBe(0);
  });

  it('follows a load from start to stop, reading title and history', async () => {
    const { state, web } = setUp();
    // A plain address comes first and an encrypted one second, so the lock flag is seen to follow
    // each load and not just to keep its initial false.
    state._onLoadStart('http://plain.example.org/page');
    expect(state._isLoading).toBe(true);
    expect(state._isSecure).toBe(false);
    state._onLoadStart('https://pages.example.com/terms');
    expect(state._isSecure).toBe(true);
    expect(state._currentUrl).toBe('https://pages.example.com/terms');

    state._onProgressChanged(40);
    // Reports come in percent and the field holds a fraction: 40 / 100 = 0.4.
    expect(state._progress).toBe(0.4);
    expect(state._progressAnimationController.status).toBe('forward');
    state._onProgressChanged(100);
    expect(state._progress).toBe(1);

    web.title = 'Terms of Service';
    // Only one of the two history answers is true, so mixing up back and forward would fail the
    // check below.
    web.back = true;
    // The address differs from the one at load start by its fragment, which shows that the stop
    // report updates the current address too.
    await state._onLoadStop('https://pages.example.com/terms#top');
    expect(state._isLoading).toBe(false);
    expect(state._currentUrl).toBe('https://pages.example.com/terms#top');
    expect(state._pageTitle).toBe('Terms of Service');
    expect([state._canGoBack, state._canGoForward]).toEqual([true, false]);
  });

  it('shows the host as the title of a page without one', async () => {
    const { state, web } = setUp();
    // Empty and null titles must both fall back to the host. The second load uses another host, so
    // a title left over from the first cannot pass.
    web.title = '';
    await state._onLoadStop('https://www.example.com/untitled');
    expect(state._pageTitle).toBe('www.example.com');
    web.title = null;
    await state._onLoadStop('https://other.example.net/');
    expect(state._pageTitle).toBe('other.example.net');
  });

  it('ends loading on an error', () => {
    const { state } = setUp();
    state._onLoadError();
    expect(state._isLoading).toBe(false);
  });

  it('drops a title that arrives after the screen closed', async () => {
    const { state, web } = setUp();
    // Hides the outer `open` list inside this test. The `!` is needed because the compiler cannot
    // see that the promise's executor runs at once and assigns it.
    let open!: () => void;
    web.titleGate = new Promise((resolve) => (open = resolve));
    web.title = 'Late';
    web.back = true;
    // Not awaited yet: the call is now held at the title gate, and the screen closes while it
    // waits.
    const stop = state._onLoadStop('https://pages.example.com/late');
    state.detach();
    open();
    await stop;
    // Both the title and the history answers come after the detach, so neither may change the
    // fields.
    expect(state._pageTitle).toBe('Loading...');
    expect(state._canGoBack).toBe(false);
  });
});

describe('pull-down gesture', () => {
  it('hides the toolbar and shifts the page on a 100-point pull; release restores both', async () => {
    const { state, clock, services, route } = setUp();
    clock.advance(200);
    state._handlePanStart(300);
    state._handlePanUpdate(400);
    // The first 20 points of the 100 do not count, which leaves 80; the page moves by 80 * 0.3 =
    // 24. As 80 is above 50, the toolbar starts to slide out as well.
    expect(state._dragOffset).toBe(80);
    expect(state.pageShift).toBe(24);
    expect(state.showHandleBar).toBe(true);
    clock.advance(200);
    expect(state.toolbarOffset).toBe(100);

    // 80 is not above the closing limit of 150, so the release puts everything back and the route
    // stays on top.
    state._handlePanEnd();
    expect(state._isDragging).toBe(false);
    expect(state._dragOffset).toBe(0);
    expect(state.pageShift).toBe(0);
    expect(state.showHandleBar).toBe(false);
    clock.advance(200);
    expect(state.toolbarOffset).toBe(0);
    expect(services.navigator.top).toBe(route);
  });

  it.each([
    // finger travel, offset, handle bar shown, toolbar slid out
    [15, 0, false, false],
    [35, 15, false, false],
    [60, 40, true, false],
    [71, 51, true, true],
  ])('a pull of %d points gives offset %d', (travel, offset, handle, hidden) => {
    // The rows sit around the limits: 15 is inside the dead zone, 35 - 20 = 15 is too little for
    // the handle bar, 60 - 20 = 40 shows it, and 71 - 20 = 51 is just above the 50 that hides the
    // toolbar.
    const { state, clock } = setUp();
    clock.advance(200);
    state._handlePanStart(100);
    state._handlePanUpdate(100 + travel);
    // Lets a slide-out finish, so the offset is either 0 or 100 and not somewhere between.
    clock.advance(200);
    expect(state._dragOffset).toBe(offset);
    expect(state.showHandleBar).toBe(handle);
    expect(state.toolbarOffset).toBe(hidden ? 100 : 0);
  });

  it('ignores moves without a pan start', () => {
    const { state } = setUp();
    // With no start there is no position to measure from, so the move must not count as a pull of
    // 500.
    state._handlePanUpdate(500);
    expect(state._dragOffset).toBe(0);
  });

  it('closes the browser on a 180-point pull, and the opener learns of it', async () => {
    const { state, services, route, closed } = setUp();
    state._handlePanStart(100);
    // 180 - 20 = 160, which is above 150, so the release closes the screen.
    state._handlePanUpdate(280);
    state._handlePanEnd();
    // Hangs until the test times out if the close does not complete the push.
    await closed;
    expect(services.navigator.stack.map((e) => e.route.name)).toEqual(['HomeScreen']);
    expect(services.navigator.top).not.toBe(route);
  });

  it('does not close at exactly 150 points beyond the dead zone', () => {
    const { state, services, route } = setUp();
    state._handlePanStart(0);
    // 170 - 20 = 150, and the limit must be exceeded, not just reached.
    state._handlePanUpdate(170);
    state._handlePanEnd();
    expect(services.navigator.top).toBe(route);
  });
});

describe('navigation filter', () => {
  it('hands mail, phone, text and store links to the launcher and keeps the page', async () => {
    const { state, services, web } = setUp();
    const urls = [
      'tel:+911234567890',
      'mailto:help@example.com',
      'sms:+911234567890',
      'market://details?id=com.whatsapp',
      'https://play.google.com/store/apps/details?id=com.whatsapp',
    ];
    // The answer comes back at once while the launch goes on in the background, hence the flush
    // before looking at the launcher. The store page counts as external although it is an ordinary
    // web address.
    for (const url of urls) expect(state._shouldOverrideUrlLoading(url)).toBe('cancel');
    await flush();
    expect(services.urlLauncher.launched).toEqual(urls);
    expect(web.loaded).toEqual([]);
    expect(services.dialogs.current).toBeUndefined();
  });

  it('drops links the launcher cannot open without a word', async () => {
    const { state, services } = setUp();
    // The launcher is asked but refuses. The expectations below tell a link that was asked about
    // and dropped from one that was never handed over.
    services.urlLauncher.canOpen = () => false;
    expect(state._shouldOverrideUrlLoading('tel:123')).toBe('cancel');
    await flush();
    expect(services.urlLauncher.asked).toEqual(['tel:123']);
    expect(services.urlLauncher.launched).toEqual([]);
    expect(services.dialogs.current).toBeUndefined();
    expect(services.snackBar.shown).toEqual([]);
  });

  it.each([
    ['https://other.example.org/page', 'allow'],
    ['file:///sdcard/a.html', 'cancel'],
    ['javascript:alert(1)', 'cancel'],
  ] as const)('lets %s go on: %s, handing nothing on', (url, answer) => {
    const { state, services } = setUp();
    expect(state._shouldOverrideUrlLoading(url)).toBe(answer);
    // Nothing was asked of the launcher, so an allowed page and a blocked address alike stay out
    // of the other apps. Allowing and handing over are separate decisions.
    expect(services.urlLauncher.asked).toEqual([]);
    expect(services.dialogs.current).toBeUndefined();
  });

  it('opens an installed app by its scheme', async () => {
    const { state, services } = setUp();
    state._shouldOverrideUrlLoading('instagram://user?username=learning');
    await flush();
    expect(services.urlLauncher.launched).toEqual(['instagram://user?username=learning']);
    expect(services.dialogs.current).toBeUndefined();
  });

  it('offers to install a missing Instagram, and Install opens its store listing', async () => {
    const { state, services } = setUp();
    // Refuses the app's own scheme but accepts web addresses, so the dialog appears and its store
    // listing can still be launched.
    services.urlLauncher.canOpen = (url) => url.startsWith('https://');
    state._shouldOverrideUrlLoading('instagram://user?username=learning');
    await flush();
    const request = services.dialogs.current?.request;
    expect(request).toMatchObject({
      kind: 'alert',
      title: 'Instagram Not Installed',
      message: 'Instagram is required to open this link. Would you like to install it?',
    });
    // The kind check narrows the type so that `actions` can be read; for another kind the value is
    // false and the comparison fails.
    expect(request?.kind === 'alert' && request.actions.map((a) => a.label)).toEqual([
      'Cancel',
      'Install',
    ]);
    // Resolves the dialog that the handler is waiting on; the launch follows after the next flush.
    services.dialogs.press('Install');
    await flush();
    expect(services.dialogs.current).toBeUndefined();
    expect(services.urlLauncher.launched).toEqual([
      'https://play.google.com/store/apps/details?id=com.instagram.android',
    ]);
  });

  it('names a missing unknown app "App" and offers Cancel only', async () => {
    const { state, services } = setUp();
    // No store listing is known for this scheme, so there is nothing an Install button could open.
    services.urlLauncher.canOpen = () => false;
    state._shouldOverrideUrlLoading('spotify://track/1');
    await flush();
    const request = services.dialogs.current?.request;
    expect(request).toMatchObject({ title: 'App Not Installed' });
    expect(request?.kind === 'alert' && request.actions.map((a) => a.label)).toEqual(['Cancel']);
    services.dialogs.press('Cancel');
    await flush();
    expect(services.urlLauncher.launched).toEqual([]);
  });

  it('loads the decoded fallback of an intent link in place', async () => {
    const { state, services, web } = setUp();
    const url =
      'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=https%3A%2F%2Fzxing.example%2Fget%3Fa%3D1;end';
    expect(state._shouldOverrideUrlLoading(url)).toBe('cancel');
    await flush();
    // The fallback arrives percent-decoded and is loaded in the same web view, with no dialog.
    expect(web.loaded).toEqual(['https://zxing.example/get?a=1']);
    expect(services.dialogs.current).toBeUndefined();
  });

  it('explains an intent link without a fallback; Copy Link copies the page shown', async () => {
    const { state, services } = setUp();
    // Has a package but no fallback address, and the package alone does not spare the user the
    // dialog.
    const refused = 'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end';
    state._shouldOverrideUrlLoading(refused);
    await flush();
    expect(services.dialogs.current?.request).toMatchObject({
      title: 'Link Not Supported',
      message: 'This link requires a specific app to open.',
      details: 'Link: scan',
    });
    services.dialogs.press('Copy Link');
    await flush();
    // The copy is the page still on display, not the refused link.
    expect(services.clipboard.texts).toEqual([START]);
    expect(services.snackBar.shown.at(-1)).toMatchObject({
      text: 'URL copied to clipboard',
      durationMs: 4000,
    });
  });

  it('sends the refused intent link out with Open Externally', async () => {
    const { state, services } = setUp();
    const refused = 'intent://scan/#Intent;scheme=zxing;end';
    state._shouldOverrideUrlLoading(refused);
    await flush();
    const request = services.dialogs.current?.request;
    expect(request?.kind === 'alert' && request.actions.map((a) => a.label)).toEqual([
      'Cancel',
      'Copy Link',
      'Open Externally',
    ]);
    services.dialogs.press('Open Externally');
    await flush();
    // Here the refused link itself goes out, unchanged, and nothing is copied.
    expect(services.urlLauncher.launched).toEqual([refused]);
    expect(services.clipboard.texts).toEqual([]);
  });

  it('explains an intent link that cannot be parsed', async () => {
    const { state, services, web } = setUp();
    // The space in the host makes the link unparseable. That must end in the same dialog as a
    // missing fallback, with the host still shown as written.
    state._shouldOverrideUrlLoading('intent://bad host/#Intent;S.x=https://a.example;end');
    await flush();
    expect(web.loaded).toEqual([]);
    expect(services.dialogs.current?.request).toMatchObject({
      title: 'Link Not Supported',
      details: 'Link: bad host',
    });
  });
});

describe('toolbar and menu', () => {
  it('does nothing before the web view exists', async () => {
    const { state, services } = setUp({ withController: false });
    state._goBack();
    state._goForward();
    state._refresh();
    // The menu values are tried one by one, and none may leave a message, a copy or a question to
    // the launcher.
    for (const value of ['refresh', 'share', 'copy', 'external']) {
      await state._handleMenuAction(value);
    }
    expect(services.snackBar.shown).toEqual([]);
    expect(services.clipboard.texts).toEqual([]);
    expect(services.urlLauncher.asked).toEqual([]);
  });

  it('runs each menu item on the page being shown', async () => {
    const { state, services, web } = setUp();
    // Moves on to a page other than the start page, so an action that used the start address would
    // be caught.
    state._onLoadStart('https://pages.example.com/terms');

    await state._handleMenuAction('refresh');
    expect(web.reloads).toBe(1);
    await state._handleMenuAction('share');
    expect(services.snackBar.shown.at(-1)?.text).toBe('Share: https://pages.example.com/terms');
    await state._handleMenuAction('copy');
    expect(services.clipboard.texts).toEqual(['https://pages.example.com/terms']);
    expect(services.snackBar.shown.at(-1)?.text).toBe('URL copied to clipboard');
    await state._handleMenuAction('external');
    expect(services.urlLauncher.launched).toEqual(['https://pages.example.com/terms']);

    state._goBack();
    state._goForward();
    expect([web.backs, web.forwards]).toEqual([1, 1]);
  });

  it('does not claim a copy the clipboard refused', async () => {
    const { state, services } = setUp();
    // Makes the write fail, so the error has to be caught inside the handler: the awaited call
    // below must not reject, and only the log may show what happened.
    services.clipboard.setText = () => Promise.reject(new Error('denied'));
    await state._handleMenuAction('copy');
    expect(services.snackBar.shown).toEqual([]);
    expect(services.log.lines).toEqual(['Error copying URL: Error: denied']);
  });

  it('releases both animation controllers when closed', () => {
    const { state } = setUp();
    // A controller left running would keep working for a screen that is gone, so detaching has to
    // release both.
    state.detach();
    expect(state._toolbarAnimationController.isReleased).toBe(true);
    expect(state._progressAnimationController.isReleased).toBe(true);
  });
});

describe('EnhancedInAppBrowser.open', () => {
  it('pushes the browser screen sliding up and completes when it closes', async () => {
    const clock = fixedClock(new Date('2025-03-05T10:00:00'));
    const route: Route = {
      name: '_InstagramBrowserScreen',
      transition: 'slideUp',
      render: () => null,
    };
    // Records the addresses the opener asks a screen for, which shows that it asks once and passes
    // the address unchanged.
    const asked: string[] = [];
    const services = createTestServices({
      platformUrl: 'http://127.0.0.1:9',
      clock,
      screens: testScreens({
        inAppBrowser: (url: string) => {
          asked.push(url);
          return route;
        },
      }),
    });
    services.navigator.push({ name: 'ProfileTab', render: () => null });
    let done = false;
    const opened = EnhancedInAppBrowser.open(services, START).then(() => (done = true));
    expect(asked).toEqual([START]);
    // Holds without any wait because this route has no preload: the opener then reaches the push
    // before its first await.
    expect(services.navigator.top).toBe(route);
    await flush();
    // Still pending after a flush, so the opener waits for the close and not just for the push.
    expect(done).toBe(false);
    // The route draws nothing, so the test makes the state itself. Given the same route object,
    // its close removes exactly the screen that the opener pushed.
    const state = new InstagramBrowserScreenState(services, START, route);
    state.attach();
    open.push(state);
    state._close();
    await opened;
    expect(done).toBe(true);
  });
});
