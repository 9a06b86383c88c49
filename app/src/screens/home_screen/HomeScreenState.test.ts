/*
 * Drives the tabbed screen's state without drawing it, against a clock that moves only when a test
 * advances it, so the fade can be checked at exact moments. Each test builds its own navigator and
 * state through one helper, then taps tabs and compares the selected index, the page key, the
 * opacity and the address.
 */
import { describe, expect, it } from 'vitest';
import { fixedClock } from '../../services/clock.js';
import { createTestServices } from '../../testing/services.js';
import type { Route } from '../../services/navigator.js';
import { HomeScreenState, TAB_FADE_MS } from './HomeScreenState.js';

const screen = (name: string): Route => ({ name, render: () => null });

// The tab bar touches neither the store nor the session, so no platform is needed here.
/** The main screen, opened where the address is `address`; `over` another main screen. */
function open({ address = '', over = false } = {}) {
  const clock = fixedClock(new Date(2025, 2, 5, 9, 0));
  const services = createTestServices({ platformUrl: 'http://127.0.0.1:9', clock });
  const { navigator } = services;
  // The order matters: the state picks its first tab while it is being constructed, from the
  // address and from whether the navigator can pop, so both have to be in place by then.
  navigator.replace(screen('HomeScreen'));
  navigator.setAddress(address);
  if (over) void navigator.push(screen('HomeScreen'));
  const state = new HomeScreenState(services);
  // The fade's controller does not exist before this; until then the opacity reads 0.
  state.attach();
  return { clock, state, navigator };
}

describe('HomeScreen tabs', () => {
  it('first shows tab 0, "Learning Hub", fading in linearly over 400 ms', () => {
    const { clock, state } = open();
    expect([state._selectedIndex, state._titles[state._selectedIndex]]).toEqual([
      0,
      'Learning Hub',
    ]);
    expect(state.opacity).toBe(0);
    // 100 of 400 ms gives 0.25. The next advance brings the total to 500 ms, past the end, and the
    // value stays at 1.
    clock.advance(TAB_FADE_MS / 4);
    expect(state.opacity).toBeCloseTo(0.25, 5);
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
    // Three different keys: coming back to the catalogue does not bring back its first key, so
    // React builds that tab anew.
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
    // An unchanged key keeps the tab mounted while the opacity drops back to 0.
    expect([state._selectedIndex, state._pageKey, state.opacity]).toEqual([0, key, 0]);
    clock.advance(TAB_FADE_MS);
    expect(state.opacity).toBe(1);
  });

  it.each([
    ['profile', false, 3],
    ['schedules', false, 1],
    ['final-exam', false, 2],
    ['home', false, 0],
    ['', false, 0],
    ['unknown', false, 0],
    // Opened over another main screen, from the final-exam tab: a new one, on the catalogue.
    ['final-exam', true, 0],
  ])(
    'at the address "%s" (over another: %s) starts on tab %i and names it',
    (address, over, tab) => {
      const { state, navigator } = open({ address, over });
      expect(state._selectedIndex).toBe(tab);
      // The address is rewritten to the tab really shown: '' and 'unknown' become 'home', and so
      // does 'final-exam' when opened over another main screen.
      expect(navigator.address).toBe(['home', 'schedules', 'final-exam', 'profile'][tab]);
    },
  );

  it('names the tab tapped in the address', () => {
    const { state, navigator } = open();
    state._onItemTapped(3);
    expect(navigator.address).toBe('profile');
    state._onItemTapped(1);
    expect(navigator.address).toBe('schedules');
  });

  it('releases its animation clock when closed', () => {
    const { state } = open();
    state.detach();
    expect(state._animationController?.isReleased).toBe(true);
  });
});
