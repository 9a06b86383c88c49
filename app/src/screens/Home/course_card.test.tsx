// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { aCourse } from '@learning-app/common/testing/builders';
import { fixedClock } from '../../services/clock.js';
import { ServicesContext } from '../../services/react.js';
import { signedInLearner, testPlatform } from '../../testing/platform_fixture.js';
import type { TestServices } from '../../testing/services.js';
import Home from './Home.js';

// Whole days apart, so each moment lies on the same side of the registration days in any
// time zone the dates may be read in.
const BEFORE = new Date(2025, 2, 4, 12);
/**
 * Past the closing course's last day (5 March) and inside the opening course's window (from 6
 * March), so one move of the clock turns both cards.
 */
const AFTER = new Date(2025, 2, 7, 12);
/**
 * Shared by every test through the services; a test that moves it relies on `afterEach` to put it
 * back.
 */
const clock = fixedClock(BEFORE);
const platform = testPlatform();
let services: TestServices;

beforeAll(async () => {
  ({ services } = await signedInLearner(platform, { clock }));
  // Both courses get the same free seats, so the two cards differ in nothing but name and
  // registration dates.
  const seats = { availableSeats: 5, totalSeats: 10 };
  await platform.store.set(
    'courses',
    'closing',
    aCourse({
      name: 'Closing Course',
      registrationStartDate: '2025-03-01',
      registrationEndDate: '2025-03-05',
      ...seats,
    }),
  );
  await platform.store.set(
    'courses',
    'opening',
    aCourse({
      name: 'Opening Course',
      registrationStartDate: '2025-03-06',
      registrationEndDate: '2025-03-20',
      ...seats,
    }),
  );
});

afterEach(() => {
  cleanup();
  clock.set(BEFORE);
});

/**
 * Builds a new element per call. React skips a rerender that is handed the identical element, so a
 * shared constant would leave the cards with their old status.
 */
const tree = () => (
  <ServicesContext.Provider value={services}>
    <Home />
  </ServicesContext.Provider>
);

/**
 * Waits for the catalogue to load, then climbs from the title to its card and limits the queries
 * to it, as both cards carry the same kinds of button and status.
 */
async function card(name: string) {
  const title = await screen.findByText(name);
  const found = title.closest<HTMLElement>('[data-testid="course-card"]');
  if (!found) throw new Error(`no card for ${name}`);
  return within(found);
}

/**
 * `getByRole` throws unless exactly one button has this label, so each call also checks the label.
 */
const action = (c: Awaited<ReturnType<typeof card>>, label: string) =>
  c.getByRole('button', { name: label }) as HTMLButtonElement;

describe('a catalogue card', () => {
  it('shows the registration status of the moment it is drawn again', async () => {
    const view = render(tree());
    const closing = await card('Closing Course');
    const opening = await card('Opening Course');
    expect(closing.getByText('Registration open')).toBeTruthy();
    expect(action(closing, 'Select Schedule').disabled).toBe(false);
    expect(opening.getByText('Registration opens on Mar 06, 2025')).toBeTruthy();
    expect(action(opening, 'View Details').disabled).toBe(true);

    clock.set(AFTER);
    view.rerender(tree());
    // `closing` and `opening` still query the DOM nodes found before the clock moved, so these
    // checks need the cards to be updated in place.
    expect(closing.getByText('Registration closed')).toBeTruthy();
    expect(action(closing, 'View Details').disabled).toBe(true);
    expect(opening.getByText('Registration open')).toBeTruthy();
    expect(action(opening, 'Select Schedule').disabled).toBe(false);
  });

  it('pressed after its registration closed, shows it closed and opens nothing', async () => {
    render(tree());
    const closing = await card('Closing Course');
    // Compared with the depth after the press, so the test does not depend on what was already on
    // the stack.
    const depth = services.navigator.stack.length;
    // Nothing is redrawn here on purpose: the button still says "Select Schedule" from the earlier
    // moment, and the press itself has to notice the new time.
    clock.set(AFTER);
    fireEvent.click(action(closing, 'Select Schedule'));
    expect(await closing.findByText('Registration closed')).toBeTruthy();
    expect(action(closing, 'View Details').disabled).toBe(true);
    expect(services.navigator.stack).toHaveLength(depth);
  });
});
