// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, expect, it } from 'vitest';
import { grey } from '../../services/colors.js';
import { fixedClock } from '../../services/clock.js';
import { ServicesContext } from '../../services/react.js';
import { createTestServices } from '../../testing/services.js';
import { HOME_TABS } from '../routes.js';
import HomeScreen from './HomeScreen.js';

/**
 * One log shared by the probes and not emptied between tests, so a second test in this file would
 * have to clear it first.
 */
const mounts: string[] = [];
/**
 * Makes a separate component per name that logs "+name" when mounted and "-name" when unmounted.
 * The empty dependency list keeps plain redraws out of the log, so each entry is a real mount or
 * unmount.
 */
function probe(name: string) {
  return function Probe() {
    useEffect(() => {
      mounts.push(`+${name}`);
      return () => void mounts.push(`-${name}`);
    }, []);
    return <p>{name} body</p>;
  };
}

afterEach(cleanup);

it('keeps only the selected tab, made afresh on each switch and kept when tapped again', () => {
  // The last two tabs get null on purpose, for the empty-body check at the end.
  const pages = [probe('catalogue'), probe('schedules'), null, null];
  const tabs = HOME_TABS.map((tab, i) => ({ ...tab, page: pages[i] ?? null }));
  const services = createTestServices({
    platformUrl: 'http://127.0.0.1:9',
    clock: fixedClock(new Date(2025, 2, 5)),
  });
  render(
    <ServicesContext.Provider value={services}>
      <HomeScreen tabs={tabs} />
    </ServicesContext.Provider>,
  );
  expect(screen.getByRole('heading').textContent).toBe('Learning Hub');
  // The other tabs are grey; the selected one is in the primary colour.
  const colourOf = (label: string) =>
    getComputedStyle(screen.getByRole('button', { name: label })).color;
  expect(['Schedules', 'Final Exam', 'Profile'].map(colourOf)).toEqual(Array(3).fill(grey[500]));
  expect(colourOf('Home')).not.toBe(grey[500]);
  act(() => fireEvent.click(screen.getByText('Schedules')));
  expect(screen.getByRole('heading').textContent).toBe('Your Schedule');
  expect(screen.queryByText('catalogue body')).toBeNull();
  act(() => fireEvent.click(screen.getByText('Home')));
  // The second tap on Home must add nothing to the log; a remount would append "-catalogue" and
  // "+catalogue".
  act(() => fireEvent.click(screen.getByText('Home')));
  // Each "-" comes before the next "+": the old tab is gone before the new one mounts.
  expect(mounts).toEqual(['+catalogue', '-catalogue', '+schedules', '-schedules', '+catalogue']);
  act(() => fireEvent.click(screen.getByText('Final Exam')));
  expect(screen.getByRole('heading').textContent).toBe('Final Exam');
  // With a null page not even the loading spinner is drawn.
  expect(screen.getByTestId('tab-body').textContent).toBe('');
});
