/*
 * Tests the home screen's tab state with a clock moved by hand and nothing drawn. `open` attaches
 * the state, which starts the first fade, and returns the clock with it so that a test can step
 * through the 400 ms. The checks follow the opacity, the titles and the page key through taps, and
 * end with the release on detach.
 */
import { describe, expect, it } from 'vitest';
import { fixedClock } from '../../services/clock.js';
import { createTestServices } from '../../testing/services.js';
import { HomeScreenState, TAB_FADE_MS } from './HomeScreenState.js';

// The tab bar touches neither the store nor the session, so no platform is needed here.
function open() {
  const clock = fixedClock(new Date(2025, 2, 5, 9, 0));
  const state = new HomeScreenState(
    createTestServices({ platformUrl: 'http://127.0.0.1:9', clock }),
  );
  // Attaching creates the animation controller; without it the opacity would stay at its fallback
  // of 0 however far the clock moved.
  state.attach();
  return { clock, state };
}

describe('HomeScreen tabs', () => {
  it('first shows tab 0, "Learning Hub", fading in linearly over 400 ms', () => {
    const { clock, state } = open();
    expect([state._selectedIndex, state._titles[state._selectedIndex]]).toEqual([
      0,
      'Learning Hub',
    ]);
    expect(state.opacity).toBe(0);
    // 100 of 400 ms gives 0.25 only if the fade is linear.
    clock.advance(TAB_FADE_MS / 4);
    expect(state.opacity).toBeCloseTo(0.25, 5);
    // Now 500 ms in, past the end: the value must stop at 1.
    clock.advance(TAB_FADE_MS);
    expect(state.opacity).toBe(1);
  });

  it('creates a tab afresh on catalogue → schedules → catalogue, with each title', () => {
    const { state } = open();
    const first = state._pageKey;
    state._onItemTapped(1);
    expect(state._titles[state._selectedIndex]).toBe('Your Schedule');
    const schedules = state._pageKey;
    state._onItemTapped(0);
    // Three different keys mean that the catalogue did not get its first key back on return.
    expect(new Set([first, schedules, state._pageKey]).size).toBe(3);
    state._onItemTapped(2);
    expect(state._titles[state._selectedIndex]).toBe('Final Exam');
    state._onItemTapped(3);
    expect(state._titles[state._selectedIndex]).toBe('Profile');
  });

  it('tapping the shown tab replays the fade from transparent and keeps the tab', () => {
    const { clock, state } = open();
    clock.advance(TAB_FADE_MS);
    const key = state._pageKey;
    state._onItemTapped(0);
    // The tap puts the opacity back to 0 at once, before the clock moves again.
    expect([state._selectedIndex, state._pageKey, state.opacity]).toEqual([0, key, 0]);
    clock.advance(TAB_FADE_MS);
    expect(state.opacity).toBe(1);
  });

  it('releases its animation clock when closed', () => {
    const { state } = open();
    state.detach();
    expect(state._animationController?.isReleased).toBe(true);
  });
});
