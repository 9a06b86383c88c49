// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, expect, it } from 'vitest';
import { Observable } from './observable.js';
import { useStore } from './use_store.js';

// Unmounts what a test rendered; a button left behind would make the next `getByRole('button')`
// find two and throw.
afterEach(cleanup);

function Text({ store }: { store: Observable<string> }) {
  return (
    <button onClick={() => store.set('pressed')}>{useStore(store.subscribe, store.get)}</button>
  );
}

it('draws a change made while a press is handled before the next frame', async () => {
  const store = new Observable('idle');
  render(<Text store={store} />);
  const button = screen.getByRole('button');
  // A real press, outside the test library's batching, as a browser delivers it.
  const testing = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  testing.IS_REACT_ACT_ENVIRONMENT = false;
  try {
    // `window.event` is set while this dispatch runs, so `useStore` updates directly; the
    // transition path need not have drawn by the next microtask.
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Drawn once the press's own work is done, not in a later task.
    await Promise.resolve();
    expect(button.textContent).toBe('pressed');
  } finally {
    testing.IS_REACT_ACT_ENVIRONMENT = true;
  }
});

it('draws a change that arrives later, and one made before it subscribed', async () => {
  const store = new Observable('first');
  function ChangesAsItMounts() {
    // Layout effects run before passive ones, so 'second' is set before `useStore` subscribes, and
    // only the `update()` after its subscription can pick it up.
    useLayoutEffect(() => store.set('second'), []);
    return null;
  }
  render(
    <>
      <Text store={store} />
      <ChangesAsItMounts />
    </>,
  );
  expect(await screen.findByText('second')).toBeTruthy();
  // Set outside any event, the change goes through `startTransition`; `act` flushes it before the
  // assertion.
  await act(async () => {
    await Promise.resolve();
    store.set('from the platform');
  });
  expect(screen.getByRole('button').textContent).toBe('from the platform');
});
