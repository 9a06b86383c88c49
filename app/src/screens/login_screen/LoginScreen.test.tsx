// @vitest-environment jsdom
import { Suspense } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ServicesContext } from '../../services/react.js';
import { createTestServices } from '../../testing/services.js';
import { DIALOG_VIEWS } from '../routes.js';
import LoginScreen from './LoginScreen.js';

// Nothing here reaches the platform; the address only has to be a loopback one.
const services = () => createTestServices({ platformUrl: 'http://127.0.0.1:9' });

afterEach(cleanup);

describe('LoginScreen view', () => {
  it('checks the address as typed, with the spaces the learner typed around it', () => {
    const s = services();
    // The form is rendered directly below, so the route is pushed by hand to give the navigator
    // its login screen.
    void s.navigator.push(s.screens.login());
    render(
      <ServicesContext.Provider value={s}>
        <LoginScreen />
      </ServicesContext.Provider>,
    );
    const email = screen.getByRole('textbox', { name: 'Email' });
    fireEvent.change(email, { target: { value: ' asha@example.com ' } });
    // An input of type `email` strips outer spaces from its value, so this holds only while the
    // field is of another type.
    expect((email as HTMLInputElement).value).toBe(' asha@example.com ');
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    // Without the spaces the address would be well formed, so this message shows that the rule
    // sees the text untrimmed.
    expect(screen.getByText('Please enter a valid email')).toBeTruthy();
  });

  it('draws the form, its rule messages, the eye button and the ways on', async () => {
    const s = services();
    void s.navigator.push(s.screens.login());
    render(
      <ServicesContext.Provider value={s}>
        <LoginScreen />
      </ServicesContext.Provider>,
    );
    for (const text of [
      'Quenbry Learning Now',
      'Your path to knowledge',
      'Welcome Back',
      'Login to continue your learning journey',
      "Don't have an account?",
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The label is matched as a whole and by case, so the "Show password" button is not picked up.
    // The same element is checked after the click: its type changes in place.
    const password = screen.getByLabelText('Password');
    expect(password.getAttribute('type')).toBe('password');
    fireEvent.click(screen.getByLabelText('Show password'));
    expect(password.getAttribute('type')).toBe('text');

    // One press on the empty form has to report both fields, not just the first that fails.
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    expect(screen.getByText('Please enter your email')).toBeTruthy();
    expect(screen.getByText('Please enter your password')).toBeTruthy();
    // The message belongs to its field, and the label sits above the icon and the hint.
    const email = screen.getByRole('textbox', { name: 'Email' });
    // Follows `aria-describedby` to the message element, which proves that the text belongs to
    // this field and is not merely somewhere on the page.
    expect(email.getAttribute('aria-invalid')).toBe('true');
    expect(document.getElementById(email.getAttribute('aria-describedby') ?? '')?.textContent).toBe(
      'Please enter your email',
    );
    expect(email.getAttribute('placeholder')).toBe('Enter your email address');
    expect(email.getAttribute('inputmode')).toBe('email');
    // Material UI marks a raised label with `data-shrink`. On an empty field without focus the
    // label would otherwise rest where the placeholder is.
    expect(document.querySelector(`label[for="${email.id}"]`)?.getAttribute('data-shrink')).toBe(
      'true',
    );

    // The click only registers a dialog with the services. Nothing rendered here draws it, so the
    // test looks its view up and renders it next to the form.
    fireEvent.click(screen.getByRole('button', { name: 'Forgot Password?' }));
    const dialog = s.dialogs.current;
    const View = dialog && DIALOG_VIEWS.resetPassword;
    // Narrows both types for the code below and fails with a clear message when the dialog did not
    // open.
    if (!dialog || !View) throw new Error('the reset dialog is not shown');
    render(
      <Suspense fallback={null}>
        <View dialog={dialog} />
      </Suspense>,
    );
    expect(await screen.findByText('Reset Password')).toBeTruthy();
    // The login form already shows "Please enter your email" under its own field, so the dialog's
    // message is looked up by its alert role.
    fireEvent.click(screen.getByRole('button', { name: 'Send Reset Link' }));
    // The lazy view may subscribe to its state only after this click; it then catches up.
    expect((await screen.findByRole('alert')).textContent).toBe('Please enter your email');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancelling must take the dialog out of the service, not just hide its view.
    expect(s.dialogs.current).toBeUndefined();

    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    // The navigator only records the route here, so its name is checked and not a drawn screen.
    expect(s.navigator.top?.name).toBe('RegisterScreen');
  });
});
