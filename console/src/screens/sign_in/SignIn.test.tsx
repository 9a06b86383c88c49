// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ServicesContext } from '../../services/react.js';
import { consoleAt } from '../../testing/platform_fixture.js';
import SignIn from './SignIn.js';

// Renders the sign-in with console services supplied through the context and submits it empty, to
// see that the view itself shows what is missing. Each rendered page is removed after its test.
afterEach(cleanup);

describe('SignIn view', () => {
  it('draws the form and its field messages, and asks nothing of the platform for them', () => {
    // Nothing here reaches a platform; the address only has to be a loopback one.
    const services = consoleAt('http://127.0.0.1:9');
    render(
      <ServicesContext.Provider value={services}>
        <SignIn />
      </ServicesContext.Provider>,
    );
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    // getByText does not wait and throws when the text is absent, so both messages must be there
    // straight after the click.
    expect(screen.getByText('Enter your e-mail address')).toBeTruthy();
    expect(screen.getByText('Enter your password')).toBeTruthy();
    const password = screen.getByLabelText('Password');
    expect(password.getAttribute('type')).toBe('password');
    // Lets a password manager offer the saved password; the set-password form asks for
    // "new-password" instead.
    expect(password.getAttribute('autocomplete')).toBe('current-password');
  });
});
