// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { lazy, useState, type ComponentType } from 'react';
import { afterEach, expect, it } from 'vitest';
import { Navigator } from '../services/navigator.js';
import NavigatorView from './NavigatorView.js';

afterEach(cleanup);

// Two counters tell a redraw from a remount: `drawings` grows with each render of the lower
// screen, `made` only when its state is created. A remounted screen would read "Below 2".
it('draws a pushed screen over the one below, which is not drawn again and keeps its state', async () => {
  const navigator = new Navigator();
  let drawings = 0;
  let made = 0;
  function Below() {
    drawings++;
    const [mark] = useState(() => ++made);
    return <h1>Below {mark}</h1>;
  }
  navigator.replace({ name: 'Below', render: () => <Below /> });
  render(<NavigatorView navigator={navigator} />);
  expect(screen.getByText('Below 1')).toBeTruthy();
  // Read after the first drawing, so only renders caused by the push could change the count.
  const before = drawings;

  // `void` drops what push returns, so act gets a plain synchronous callback and does not have to
  // be awaited.
  act(() => void navigator.push({ name: 'Above', render: () => <h1>Above</h1> }));
  expect(await screen.findByText('Above')).toBeTruthy();
  expect(drawings).toBe(before);

  act(() => navigator.pop());
  expect(screen.queryByText('Above')).toBeNull();
  expect(screen.getByText('Below 1')).toBeTruthy();
  expect(made).toBe(1);
});

it('shows the spinner while a screen’s code is on its way, then the screen', async () => {
  const navigator = new Navigator();
  navigator.replace({ name: 'First', render: () => <h1>First</h1> });
  render(<NavigatorView navigator={navigator} />);
  // Holds the promise's resolver once the lazy component is first rendered, which lets the test
  // decide when the code arrives.
  let arrive: (module: { default: ComponentType }) => void = () => undefined;
  const Later = lazy(() => new Promise<{ default: ComponentType }>((r) => (arrive = r)));

  act(() => void navigator.push({ name: 'Later', render: () => <Later /> }));
  expect(await screen.findByRole('progressbar')).toBeTruthy();

  // The async form of act lets the resolved promise and the render it causes finish before the
  // next check.
  await act(async () => arrive({ default: () => <h1>Arrived</h1> }));
  expect(await screen.findByText('Arrived')).toBeTruthy();
  expect(screen.queryByRole('progressbar')).toBeNull();
});
