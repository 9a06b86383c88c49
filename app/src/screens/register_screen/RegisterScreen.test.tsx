// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ServicesContext } from '../../services/react.js';
import { createTestServices } from '../../testing/services.js';
import RegisterScreen from './RegisterScreen.js';

// Takes the rendered tree out of the document that the tests share, so a label query cannot match
// an input left behind by an earlier test.
afterEach(cleanup);

describe('RegisterScreen view', () => {
  it('draws every field and shows the rule messages with the terms text', async () => {
    // Nothing here reaches the platform; the address only has to be a loopback one.
    const s = createTestServices({ platformUrl: 'http://127.0.0.1:9' });
    // The sign-in route lies under the registration route, which gives "Log In" at the end a
    // LoginScreen to come back to.
    void s.navigator.push(s.screens.login());
    void s.navigator.push(s.screens.register());
    render(
      <ServicesContext.Provider value={s}>
        <RegisterScreen />
      </ServicesContext.Provider>,
    );
    for (const label of [
      'Full Name',
      'Username',
      'Email',
      'Phone Number',
      'Password',
      'Confirm Password',
      'College Name',
      'Registration Number',
    ]) {
      // getByLabelText throws on no match and on several, so this also proves that the label names
      // exactly one element. A string label is matched whole: "Password" does not pick up "Confirm
      // Password".
      expect(screen.getByLabelText(label).tagName).toBe('INPUT');
    }
    expect(screen.getByLabelText('Phone Number').getAttribute('inputmode')).toBe('tel');
    expect(screen.getByText('Select your date of birth')).toBeTruthy();

    fireEvent.change(screen.getByLabelText('Username'), { target: { value: 'ab' } });
    expect(screen.queryByLabelText('Checking username')).toBeNull();
    expect(screen.queryByRole('img', { name: /^Username (available|taken)$/ })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Create Account' }));
    // The attempt first waits for any running username check.
    expect(await screen.findByText('Please enter your name')).toBeTruthy();
    expect(screen.getByText('Username must be at least 3 characters')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(
      'You must accept the Terms and Conditions to register',
    );

    // RegisterScreen is rendered directly, not drawn from the navigator's stack, so its buttons
    // stay in the document while another route is on top.
    fireEvent.click(screen.getByRole('button', { name: 'Terms & Conditions' }));
    expect(s.navigator.top?.name).toBe('_InstagramBrowserScreen');
    s.navigator.pop();
    fireEvent.click(screen.getByRole('button', { name: 'Log In' }));
    expect(s.navigator.top?.name).toBe('LoginScreen');
  });
});
