// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { consoleOn, signedInOperator, testPlatform } from '../testing/platform_fixture.js';
import { ConsoleApp } from './ConsoleApp.js';

const platform = testPlatform();

// `screen` searches the whole document body, so a tree left mounted by one test would answer the
// queries of the next.
afterEach(cleanup);

describe('the console', () => {
  it('shows the sign-in to a browser with no session, wherever it was going', async () => {
    // Money is not a place for signed-out operators, so the gate has to turn this start away.
    const services = consoleOn(platform(), { start: { screen: 'money' } });
    render(<ConsoleApp services={services} />);
    expect(await screen.findByRole('heading', { name: 'Sign in' })).toBeTruthy();
    // The router itself must have moved. The gate would draw the sign-in for a null operator even
    // with the place still at money, so the heading alone does not prove it.
    expect(services.router.place.value).toEqual({ screen: 'signIn' });
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  it('draws the drawer and the operator, and goes where an entry points', async () => {
    const services = await signedInOperator(platform());
    render(<ConsoleApp services={services} />);
    expect(await screen.findByText(services.email)).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'New course' })).toBeTruthy();
    // A narrow window (as jsdom's) has the drawer behind the menu button, as a phone does.
    expect(screen.queryByRole('navigation')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    const drawer = screen.getByRole('navigation', { name: 'Console' });
    const entries = within(drawer)
      .getAllByRole('link')
      .map((link) => [link.textContent, link.getAttribute('href')]);
    // Compares the whole list in order: an added, missing, renamed or moved drawer entry fails
    // here.
    expect(entries).toEqual([
      ['Courses', '#/courses'],
      ['Class sessions', '#/sessions'],
      ['Exams', '#/exams'],
      ['Learners', '#/learners'],
      ['Money', '#/money'],
      ['Outbox', '#/outbox'],
      ['Settings', '#/settings'],
      ['Audit', '#/audit'],
    ]);
    fireEvent.click(within(drawer).getByRole('link', { name: 'Exams' }));
    // Read straight after the click, without waiting, so the router has to change its place during
    // the click; the screen's heading may come later and is awaited.
    expect(services.router.place.value).toEqual({ screen: 'exams' });
    expect(await screen.findByRole('heading', { name: 'Exams' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByRole('heading', { name: 'Sign in' })).toBeTruthy();
  });
});
