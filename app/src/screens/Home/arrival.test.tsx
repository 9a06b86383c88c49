// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import type { WriteFields } from '@learning-app/common';
import { aCourse } from '@learning-app/common/testing/builders';
import { fixedClock } from '../../services/clock.js';
import { HttpClient, type FetchLike } from '../../services/http_client.js';
import { HttpDocumentStore } from '../../services/http_store.js';
import { ServicesContext } from '../../services/react.js';
import type { Services } from '../../services/services.js';
import { loaded, signedInLearner, testPlatform } from '../../testing/platform_fixture.js';
import type { TestServices } from '../../testing/services.js';
import Home from './Home.js';
import { HomeState } from './HomeState.js';

/**
 * Months count from zero here, so this is 5 March 2025 at 10:00 on the device's clock, inside the
 * 1 to 20 March registration window given to the courses meant to show.
 */
const NOW = new Date(2025, 2, 5, 10);
const platform = testPlatform({ startAt: NOW });

// Enough courses that their answer is read in several parts; every seventh closed long ago.
const COUNT = 400;
/**
 * The padding makes text order agree with number order: without it "arr-10" would sort ahead of
 * "arr-2", and the ordered comparisons with `shownIds` depend on the two agreeing.
 */
const idOf = (i: number) => `arr-${String(i).padStart(4, '0')}`;
/**
 * Drops 3, 10, 17 and so on up to 395, which is 57 of the 400, so a complete read must keep 343
 * courses.
 */
const shownIds = Array.from({ length: COUNT }, (_, i) => i)
  .filter((i) => i % 7 !== 3)
  .map(idOf);

let learner: TestServices;

// The repeated description is 212 characters, so the descriptions alone bring the answer to about
// 85 KB. Half of that is more than ten 4096-byte pieces, which leaves plenty to hold back.
beforeAll(async () => {
  const description = 'Weekly projects with a mentor who reviews your work. '.repeat(4);
  await platform.store.transaction(async (tx) => {
    for (let i = 0; i < COUNT; i++) {
      const course = aCourse({
        name: `Arriving Course ${i}`,
        description,
        registrationStartDate: i % 7 === 3 ? '2024-01-01' : '2025-03-01',
        registrationEndDate: i % 7 === 3 ? '2024-01-31' : '2025-03-20',
      });
      await tx.set('courses', idOf(i), course);
    }
  });
  ({ services: learner } = await signedInLearner(platform, { clock: fixedClock(NOW) }));
});

afterEach(cleanup);

/**
 * The courses' answer held back after its first half, while `holding`: `rest()` lets the
 * remainder through a few kilobytes at a time, `breakOff()` fails the body there as a dropped
 * connection does. `cancelled` tells whether the reader let go of the body before its end.
 */
function heldCatalogue(base: FetchLike) {
  // The promise runs its callback at once, so `release` is already the real resolver when
  // `control` is built. A promise settles only once: whichever of `rest()` and `breakOff()` comes
  // first decides, and later calls change nothing.
  let release: (how: 'rest' | 'break') => void = () => undefined;
  const held = new Promise<'rest' | 'break'>((resolve) => (release = resolve));
  const control = {
    holding: true,
    cancelled: false,
    rest: () => release('rest'),
    breakOff: () => release('break'),
    fetch: (async (input, init = {}) => {
      // Other requests, such as the read of the learner's own document, pass straight through, so
      // only the catalogue query can stall.
      if (!input.endsWith('/courses/:query')) return base(input, init);
      // Compressed, the answer would come out wrong here: the platform runs in this test's
      // browser-like environment, whose byte arrays are not Node's own.
      const headers = new Headers(init.headers);
      headers.set('accept-encoding', 'identity');
      const response = await base(input, { ...init, headers });
      // Checked per request, so one store can serve a complete read first and a held one later.
      if (!control.holding) return response;
      const bytes = new Uint8Array(await response.arrayBuffer());
      let at = Math.floor(bytes.length / 2);
      const body = new ReadableStream<Uint8Array>({
        // The first half is queued straight away and is readable while `held` is still pending;
        // the stream asks for no further piece until the pending `pull` settles.
        start(stream) {
          stream.enqueue(bytes.slice(0, at));
        },
        async pull(stream) {
          // The old value of `at` is taken before the increment, so a piece covers `at` to `at +
          // 4096`. `slice` stops at the end of the bytes, and the pull after the last piece closes
          // the body.
          if ((await held) === 'break') stream.error(new TypeError('network connection lost'));
          else if (at < bytes.length) stream.enqueue(bytes.slice(at, (at += 4096)));
          else stream.close();
        },
        // Runs only when the reader gives the body up early; a body read to its close never sets
        // the flag.
        cancel() {
          control.cancelled = true;
        },
      });
      return new Response(body, { status: response.status, headers: response.headers });
    }) satisfies FetchLike,
  };
  return control;
}

function withHeldCatalogue(holding = true): {
  services: Services;
  held: ReturnType<typeof heldCatalogue>;
} {
  const held = heldCatalogue(learner.fetch);
  held.holding = holding;
  // Only the store is swapped. The clock, signed-in user and other services are the learner's own
  // objects, shared between the tests.
  const store = new HttpDocumentStore(new HttpClient(platform.url, held.fetch));
  return { services: { ...learner, store }, held };
}

const ids = (courses: readonly WriteFields[]) => courses.map((c) => c.id);

/** Resolves once the state shows courses that arrived while the rest is still being read. */
function firstArrival(state: HomeState): Promise<unknown[]> {
  // Subscribe before the load starts, or the first arrival can be missed. If none comes, the
  // promise never settles and the test times out.
  return new Promise((resolve) => {
    const stop = state.subscribe(() => {
      if (state._isLoading && state.arrivedCourses.length > 0) {
        stop();
        resolve(ids(state.arrivedCourses));
      }
    });
  });
}

describe('a long catalogue as it arrives', () => {
  it('shows the courses kept so far, in order, and no pull starts until the rest is in', async () => {
    const { services, held } = withHeldCatalogue();
    const state = new HomeState(services);
    const arrived = firstArrival(state);
    state.attach();
    const first = await arrived;
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(shownIds.length);
    expect(first).toEqual(shownIds.slice(0, first.length));
    // `_courses` is assigned only after the whole list has been read, so the partial list must not
    // show up there.
    expect(state._courses).toEqual([]);
    // The same drag, 100 to 300, is tried again after loading. It is refused now and accepted
    // then, which ties the refusal to `_isLoading`.
    state.pull.start(100, true);
    expect(state.pull.move(300)).toBe(false);

    held.rest();
    await waitFor(() => expect(state._isLoading).toBe(false));
    expect(ids(state._courses)).toEqual(shownIds);
    expect(state.arrivedCourses).toEqual([]);
    state.pull.start(100, true);
    expect(state.pull.move(300)).toBe(true);
    state.pull.cancel();
    state.detach();
  });

  it('ends in the error view, the list read before kept, when the answer breaks off', async () => {
    const { services, held } = withHeldCatalogue(false);
    const state = await loaded(new HomeState(services));
    expect(ids(state._courses)).toEqual(shownIds);
    // The same screen reads again, and the connection drops halfway.
    held.holding = true;
    const arrived = firstArrival(state);
    // Called directly, without `_loadInitialData`, so the enrollments are not read again. The
    // promise is expected to resolve even though the body fails: the failure is reported through
    // `_errorMessage`.
    const reading = state._fetchCourses();
    await arrived;
    held.breakOff();
    await reading;
    expect(state._errorMessage).toMatch(/^Error loading courses: .+/);
    expect(state._isLoading).toBe(false);
    // A broken read never reaches the assignment of `_courses`, so the 343 from the first read
    // stay, while the `finally` block empties `arrivedCourses`.
    expect(ids(state._courses)).toEqual(shownIds);
    expect(state.arrivedCourses).toEqual([]);
    state.detach();
  });

  it('stops reading when the screen closes', async () => {
    const { services, held } = withHeldCatalogue();
    const state = new HomeState(services);
    const arrived = firstArrival(state);
    state.attach();
    await arrived;
    state.detach();
    // The loop looks at `mounted` only when another part arrives, so the body has to move on after
    // the detach. Returning from the loop then ends the iteration, which must cancel the body.
    held.rest();
    await waitFor(() => expect(held.cancelled).toBe(true));
  });

  it('draws the arrived cards with a progress mark below, in the view the full list keeps', async () => {
    const { services, held } = withHeldCatalogue();
    render(
      <ServicesContext.Provider value={services}>
        <Home />
      </ServicesContext.Provider>,
    );
    const heading = await screen.findByText('Available Courses');
    expect(await screen.findByText('Arriving Course 0')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Loading more courses' })).toBeTruthy();

    held.rest();
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    // `toBe` compares the DOM node itself: a heading drawn anew with the same text would fail, so
    // this proves the view was updated in place when the list completed.
    expect(screen.getByText('Available Courses')).toBe(heading);
    expect(screen.getByText('Arriving Course 0')).toBeTruthy();
  });
});
