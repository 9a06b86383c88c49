// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { ServicesContext } from '../../services/react.js';
import { createTestServices } from '../../testing/services.js';
import { ScreenAppBar } from './ScreenAppBar.js';

// Renders the bar over a navigator holding two screens, checks what is drawn inside it, then
// presses "Back" and reads the navigator's new top.
afterEach(cleanup);

it('names the screen in its one level-1 heading, holds its children, and "Back" pops', () => {
  const services = createTestServices({ platformUrl: 'http://127.0.0.1:9' });
  // Home goes underneath first, so that the pop has a screen to uncover.
  void services.navigator.push(services.screens.home());
  void services.navigator.push(services.screens.purchaseHistory());
  render(
    <ServicesContext.Provider value={services}>
      <ScreenAppBar title="Purchase History">
        <p>under the toolbar</p>
      </ScreenAppBar>
    </ServicesContext.Provider>,
  );
  const bar = screen.getByRole('banner');
  // `getByRole` throws on a second match, so this also proves the heading is the only one at level
  // 1.
  expect(within(bar).getByRole('heading', { level: 1 }).textContent).toBe('Purchase History');
  expect(within(bar).getByText('under the toolbar')).toBeTruthy();

  fireEvent.click(within(bar).getByRole('button', { name: 'Back' }));
  expect(services.navigator.top?.name).toBe('HomeScreen');
});
