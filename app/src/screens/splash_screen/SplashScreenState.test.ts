/*
 * Runs the splash state against a platform reached over HTTP while a fixed clock stands in for
 * time, so waits of 3 and 15 seconds pass only when a test advances it. Network answers still
 * arrive in real time, which is why tests poll with `vi.waitFor` before they move the clock and
 * again before they look at the navigator. The helper `start` pairs the splash with the gate that
 * picks its successor. Failure cases use a platform that has been closed, or a local relay that
 * takes requests and holds them unanswered until told otherwise.
 */
import { createServer, connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPlatform } from '../../../../server/test/harness.js';
import { AuthenticationWrapperState } from '../../main/AuthenticationWrapperState.js';
import { fixedClock, type FixedClock } from '../../services/clock.js';
import { HttpAuthService } from '../../services/http_auth.js';
import { HttpClient } from '../../services/http_client.js';
import type { Route } from '../../services/navigator.js';
import { testPlatform } from '../../testing/platform_fixture.js';
import { createTestServices, type TestServices } from '../../testing/services.js';
import { CONNECT_TIMEOUT_MS, SPLASH_WAIT_MS, SplashScreenState } from './SplashScreenState.js';

const platform = testPlatform();
const START = new Date(2025, 2, 5, 9, 0);
const EMAIL = 'splash@example.com';
const PASSWORD = 'secret-123';

// The account lives on the platform, not in these services, so later tests can sign in to it from
// services of their own.
beforeAll(async () => {
  await createTestServices({ platformUrl: platform.url }).auth.createUserWithEmailAndPassword(
    EMAIL,
    PASSWORD,
  );
});

const gateRoute: Route = { name: 'AuthenticationWrapper', render: () => null };

/** The app as it starts: the gate at the root of the stack, its splash shown. */
function start(services: TestServices, shownSince?: Date) {
  // The gate's route has to be on the stack first: the splash leads on with `replace`, and the
  // tests tell "has not moved yet" by finding this same object on top.
  services.navigator.replace(gateRoute);
  const gate = new AuthenticationWrapperState(services);
  gate.attach();
  const splash = new SplashScreenState(services, gate.nextScreen, shownSince);
  splash.attach();
  return { gate, splash };
}

async function signedInServices(clock: FixedClock): Promise<TestServices> {
  const services = createTestServices({ platformUrl: platform.url, clock });
  // Sign in through the same cookie jar, but behind the app's back: the app learns of the
  // session only when it asks, as after a reload.
  await new HttpAuthService(
    new HttpClient(platform.url, services.fetch),
  ).signInWithEmailAndPassword(EMAIL, PASSWORD);
  return services;
}

/**
 * The splash sets this text and asks the clock for its wait in one synchronous step. Once the text
 * is seen the delay is already pending, so a following `clock.advance` counts in full towards it.
 */
const almostThere = (splash: SplashScreenState) =>
  vi.waitFor(() => expect(splash._statusMessage).toBe('Almost there...'));

describe('the splash leads on to the screen of the session it finds', () => {
  it('takes the successor reported after it appeared: a signed-in learner goes home', async () => {
    const clock = fixedClock(START);
    const services = await signedInServices(clock);
    const { gate, splash } = start(services);
    // Nothing has been reported yet, so the successor would be sign-in.
    expect(gate._user).toBeUndefined();
    expect(splash._statusMessage).toBe('Connecting to services...');
    expect(splash._isLoading).toBe(true);
    expect(services.statusBar.styles).toEqual([{ background: 'transparent', icons: 'dark' }]);

    await almostThere(splash);
    expect(splash._isLoading).toBe(false);
    // One millisecond short of the wait, at 2999 of 3000, the gate's route must still be on top;
    // the single millisecond that follows completes it.
    clock.advance(SPLASH_WAIT_MS - 1);
    await Promise.resolve();
    expect(services.navigator.top).toBe(gateRoute);
    clock.advance(1);
    await vi.waitFor(() => expect(services.navigator.top?.name).toBe('HomeScreen'));
    // A replacement: nothing to go back to.
    expect(services.navigator.stack).toHaveLength(1);
  });

  it('goes to sign-in when nobody is signed in', async () => {
    const clock = fixedClock(START);
    const services = createTestServices({ platformUrl: platform.url, clock });
    const { gate, splash } = start(services);
    await almostThere(splash);
    // Null means the service has answered that nobody is signed in, as against undefined, which
    // means it has not reported yet.
    expect(gate._user).toBeNull();
    clock.advance(SPLASH_WAIT_MS);
    await vi.waitFor(() => expect(services.navigator.top?.name).toBe('LoginScreen'));
    expect(services.navigator.stack).toHaveLength(1);
  });

  it('signing in or out while it is up restarts neither the wait nor the animation', async () => {
    const clock = fixedClock(START);
    const services = createTestServices({ platformUrl: platform.url, clock });
    const { splash } = start(services);
    await almostThere(splash);
    // At 2000 ms the 1500 ms animation is over and 1000 ms of the wait remain. Had a session
    // change restarted the wait, it would end at 5000 ms, and the last advance, which reaches only
    // 3000, would not bring up the home screen.
    clock.advance(2000);
    await services.auth.signInWithEmailAndPassword(EMAIL, PASSWORD);
    await services.auth.signOut();
    await services.auth.signInWithEmailAndPassword(EMAIL, PASSWORD);
    expect(splash._animationController?.value).toBe(1);
    // The one delay left is the splash's wait; the connect timeout was aborted as soon as
    // `initialize` settled.
    expect(clock.pendingDelays).toBe(1);
    clock.advance(SPLASH_WAIT_MS - 2000);
    await vi.waitFor(() => expect(services.navigator.top?.name).toBe('HomeScreen'));
  });

  it('leads nowhere once it has been closed', async () => {
    const clock = fixedClock(START);
    const services = createTestServices({ platformUrl: platform.url, clock });
    const { gate, splash } = start(services);
    await almostThere(splash);
    // Closing during the wait does not cancel the delay. It still elapses below, and the splash's
    // `mounted` test is what keeps it from navigating.
    splash.detach();
    gate.detach();
    clock.advance(SPLASH_WAIT_MS);
    await Promise.resolve();
    expect(services.navigator.top).toBe(gateRoute);
    expect(splash._animationController?.isReleased).toBe(true);
  });
});

describe('the splash', () => {
  it('shows "v" and the version, or "v1.0.0" when the version cannot be read', async () => {
    for (const [answer, line] of [
      ['2.4.1', 'v2.4.1'],
      [new Error('no package info'), 'v1.0.0'],
    ] as const) {
      const services = createTestServices({ platformUrl: platform.url, clock: fixedClock(START) });
      services.packageInfo.answer = answer;
      const { splash } = start(services);
      // Still empty right after the start, because the version is awaited even when it can be had
      // at once.
      expect(splash._appVersion).toBe('');
      await vi.waitFor(() => expect(splash._appVersion).toBe(line));
    }
  });

  it('says "Error initializing: " and the reason when the platform cannot be reached, and offers Retry', async () => {
    // Starting a platform and closing it again yields a well-formed URL on a port where nothing
    // listens any more.
    const gone = await startPlatform({ listen: true });
    const url = gone.url;
    await gone.close();
    const clock = fixedClock(START);
    const services = createTestServices({ platformUrl: url, clock });
    const { splash } = start(services);
    await vi.waitFor(() => expect(splash._statusMessage).toMatch(/^Error initializing: \S/));
    expect(splash._statusMessage).toContain('Could not reach the server');
    expect(splash._isLoading).toBe(false);
    expect(splash._canRetry).toBe(true);
    // Thirty seconds exceed both the wait and the connect timeout, so a failed start neither leads
    // on later nor leaves a timer behind.
    clock.advance(10 * SPLASH_WAIT_MS);
    await Promise.resolve();
    expect(services.navigator.top).toBe(gateRoute);
    expect(clock.pendingDelays).toBe(0);
  });

  it('gives up on a platform that does not answer, and Retry asks it again and leads on', async () => {
    const relay = await silentRelay(new URL(platform.url));
    const clock = fixedClock(START);
    const services = createTestServices({ platformUrl: relay.url, clock });
    const { splash } = start(services);
    // The request must have reached the relay before time moves, so that the timeout hits a
    // request in flight.
    await vi.waitFor(() => expect(relay.held).toBe(1));
    clock.advance(CONNECT_TIMEOUT_MS - 1);
    await Promise.resolve();
    expect(splash._statusMessage).toBe('Connecting to services...');
    clock.advance(1);
    await vi.waitFor(() =>
      expect(splash._statusMessage).toBe(
        'Error initializing: Could not reach the server (no answer within 15 seconds). Check your connection.',
      ),
    );
    expect([splash._isLoading, splash._canRetry]).toEqual([false, true]);
    // The unanswered request is given up, not left waiting.
    await vi.waitFor(() => expect(relay.held).toBe(0));

    // The relay has to start answering before the retry, since a request it has once held is never
    // passed on.
    relay.answer();
    // Not awaited: the promise settles only after the wait on the fixed clock. The first state
    // change is synchronous, so the next expectation sees it without polling.
    void splash._initializeApp();
    expect([splash._statusMessage, splash._isLoading, splash._canRetry]).toEqual([
      'Connecting to services...',
      true,
      false,
    ]);
    await almostThere(splash);
    clock.advance(SPLASH_WAIT_MS);
    await vi.waitFor(() => expect(services.navigator.top?.name).toBe('LoginScreen'));
  });

  it('with a learner kept on the device, leads an unreachable or silent platform’s start home', async () => {
    // The device where the learner signed in before.
    const items = new Map<string, string>();
    // Storage shared by the sign-in below and by each later start, which is how the learner
    // outlives the services that signed in.
    const device = {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
      removeItem: (key: string) => void items.delete(key),
    };
    const online = createTestServices({ platformUrl: platform.url });
    await new HttpAuthService(
      new HttpClient(platform.url, online.fetch),
      device,
    ).signInWithEmailAndPassword(EMAIL, PASSWORD);
    const gone = await startPlatform({ listen: true });
    await gone.close();
    const silent = await silentRelay(new URL(platform.url));
    // The closed platform fails by itself and needs no time; the silent one is given up only after
    // the full connect timeout.
    for (const [url, wait] of [
      [gone.url, 0],
      [silent.url, CONNECT_TIMEOUT_MS],
    ] as const) {
      const clock = fixedClock(START);
      const base = createTestServices({ platformUrl: url, clock });
      // Only the authentication service is swapped, for one that reads the shared device; the
      // clock and navigator stay those of `base`.
      const services = {
        ...base,
        auth: new HttpAuthService(new HttpClient(url, base.fetch), device),
      };
      const { splash } = start(services);
      await vi.waitFor(() => expect(clock.pendingDelays).toBeGreaterThan(0));
      clock.advance(wait);
      await almostThere(splash);
      clock.advance(SPLASH_WAIT_MS);
      await vi.waitFor(() => expect(services.navigator.top?.name, url).toBe('HomeScreen'));
      expect(services.auth.currentUser?.email).toBe(EMAIL);
    }
  });

  it('fades the logo and texts in over 975 ms and grows the logo past full size first', () => {
    const clock = fixedClock(START);
    const services = createTestServices({ platformUrl: platform.url, clock });
    const { splash } = start(services);
    const fade = () => splash._fadeAnimation?.value;
    const scale = () => splash._scaleAnimation?.value ?? 0;
    expect([fade(), scale()]).toEqual([0, 0.6]);
    // Half-way through its interval the ease-in-out fade is half-way (to the millisecond).
    clock.advance(487);
    expect(fade()).toBeCloseTo(0.5, 2);
    const scales: number[] = [];
    // The fade and growth take 65% of 1500 ms, which is 975 ms. Sampling starts at 500, after the
    // 487 already reached, so the clock never runs backwards, and the last sample leaves it
    // exactly at the interval's end.
    for (let t = 500; t <= 975; t += 25) {
      clock.set(new Date(START.getTime() + t));
      scales.push(scale());
    }
    expect(Math.max(...scales)).toBeGreaterThan(1);
    expect([fade(), scale()]).toEqual([1, 1]);
    clock.advance(600);
    expect([fade(), scale()]).toEqual([1, 1]);
  });

  it('carries on the fade of the page’s own splash from when that one appeared', () => {
    const clock = fixedClock(START);
    const services = createTestServices({ platformUrl: platform.url, clock });
    // With the start set 487 ms back, the fade is half-way at once, without the clock moving.
    const { splash } = start(services, new Date(START.getTime() - 487));
    expect(splash._fadeAnimation?.value).toBeCloseTo(0.5, 2);
  });
});

/**
 * A relay to `target` that holds every request unanswered until `answer()`, as a platform
 * behind a network that has stopped delivering; afterwards it passes connections through.
 */
async function silentRelay(target: URL) {
  const held = new Set<Socket>();
  /** Connections without a request yet, with what holds their first one. */
  const idle = new Map<Socket, () => void>();
  let answering = false;
  const passThrough = (socket: Socket) => {
    // Each client connection gets its own upstream one, piped both ways; an upstream failure
    // closes the client's side too.
    const upstream = connect(Number(target.port), target.hostname);
    socket.pipe(upstream).pipe(socket);
    upstream.on('error', () => socket.destroy());
  };
  const server = createServer((socket) => {
    // Node throws an `error` event that has no listener, so a connection reset by an abandoned
    // request would otherwise bring down the test run.
    socket.on('error', () => undefined);
    if (answering) return passThrough(socket);
    const hold = () => {
      idle.delete(socket);
      held.add(socket);
    };
    idle.set(socket, hold);
    // The first bytes mark the connection as carrying a request. This listener consumes them, so a
    // held request cannot be forwarded afterwards.
    socket.once('data', hold);
    // A client that gives up closes its socket, and that is what brings the count of held requests
    // back to 0.
    socket.on('close', () => {
      idle.delete(socket);
      held.delete(socket);
    });
  });
  // Port 0 lets the system choose a free port, read back from `server.address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('The relay has no port');
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return {
    url: `http://127.0.0.1:${address.port}`,
    /** Requests held unanswered. */
    get held() {
      return held.size;
    },
    answer() {
      // Set before the loop, so that connections accepted from now on go straight through.
      answering = true;
      // A connection the client opened meanwhile (it may keep a spare one) now gets through.
      for (const [socket, hold] of idle) {
        // The listener must go before piping, or the first request through would still be counted
        // as held.
        socket.off('data', hold);
        passThrough(socket);
      }
      idle.clear();
    },
  };
}
