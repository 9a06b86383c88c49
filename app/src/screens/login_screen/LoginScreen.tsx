/*
 * Draws the login form from a `LoginScreenState`, which holds the texts, the messages, the loading
 * flag and the password's visibility. Typing and presses reach that state through one memoised set
 * of handlers, and the form is drawn again from what the state then holds. Enter in the email
 * field moves on to the password, and Enter there submits. Parts that do not change are memoised,
 * which works only while the functions and elements passed to them stay the same objects between
 * draws.
 */
import { memo, useCallback, useMemo, useRef, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { grey } from '../../services/colors.js';
import Lock from '@mui/icons-material/Lock';
import { useServices } from '../../services/react.js';
import { useScreenState } from '../../services/use_screen_state.js';
import { LoginScreenState } from './LoginScreenState.js';
import {
  BrandTitle,
  EmailField,
  ErrorBox,
  FormColumn,
  OtherFormPrompt,
  OutlinedField,
  ScreenFrame,
  SubmitButton,
  VisibilityToggle,
} from '../shared/form_parts.js';

/** The texts above the form, which never change. */
const Greeting = memo(function Greeting() {
  return (
    <>
      <BrandTitle component="h1" />
      <Typography sx={{ color: grey[600], fontStyle: 'italic', textAlign: 'center', mt: 1, mb: 5 }}>
        Your path to knowledge
      </Typography>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 'bold', textAlign: 'center' }}>
        Welcome Back
      </Typography>
      <Typography sx={{ color: grey[600], textAlign: 'center', mt: 1, mb: 4 }}>
        Login to continue your learning journey
      </Typography>
    </>
  );
});

/** The link to the reset dialog, which never changes. */
const ForgotPassword = memo(function ForgotPassword({ onClick }: { onClick: () => void }) {
  // `memo` spares this part only because `handlers.reset` is the same function on each draw; an
  // inline arrow would defeat it.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', my: 1 }}>
      <Button onClick={onClick} sx={{ textTransform: 'none' }}>
        Forgot Password?
      </Button>
    </Box>
  );
});

/**
 * This icon and the style below are made once for the module. Written inline they would be new
 * objects on each draw, and a memoised field would see changed props each time.
 */
const LOCK_ICON = <Lock />;
const EMAIL_SX = { mb: 2 } as const;

/** The Enter key, taken from the browser's own handling of it. */
function isEnter(event: KeyboardEvent<HTMLInputElement>): boolean {
  // Other keys are left alone, so typing, Tab and shortcuts keep their usual effect.
  if (event.key !== 'Enter') return false;
  event.preventDefault();
  return true;
}

export default function LoginScreen() {
  const services = useServices();
  const state = useScreenState(() => new LoginScreenState(services));
  // Gives the email field's Enter key a way to move the focus to the password input.
  const passwordRef = useRef<HTMLInputElement>(null);
  const errors = state.fieldErrors;
  // One set of handlers for the screen's life, so a field is drawn again only when its own
  // text, message or visibility changes.
  const handlers = useMemo(
    () => ({
      // The text is passed on as typed, spaces included; judging it is left to the state.
      email: (text: string) => state.setEmailText(text),
      password: (text: string) => state.setPasswordText(text),
      submit: (event: KeyboardEvent<HTMLInputElement>) => {
        // The keyboard has its own entry point in the state, separate from the button's `_login`.
        if (isEnter(event)) state.submitFromKeyboard();
      },
      toggle: () => state.toggleObscurePassword(),
      // The promise is dropped on purpose: the outcome comes back through the state's `_isLoading`
      // and `_errorMessage`, which the form draws.
      login: () => void state._login(),
      reset: () => void state._resetPassword(),
      register: () => void services.navigator.push(services.screens.register()),
    }),
    [state, services],
  );
  // No dependencies are needed, since a ref object stays the same for the component's life and
  // `current` is read only when the key is pressed.
  const toPassword = useCallback((event: KeyboardEvent<HTMLInputElement>) => {
    if (isEnter(event)) passwordRef.current?.focus();
  }, []);
  const obscured = state._obscurePassword;
  // Rebuilt only when the visibility flips, so typing in the email field hands the password field
  // the same element and gives it no reason to draw again.
  const visibility = useMemo(
    () => <VisibilityToggle obscured={obscured} onToggle={handlers.toggle} />,
    [obscured, handlers],
  );

  return (
    <ScreenFrame>
      <FormColumn>
        <Greeting />

        {state._errorMessage !== null && <ErrorBox message={state._errorMessage} />}

        <EmailField
          enterKeyHint="next"
          value={state.emailText}
          onChange={handlers.email}
          onKeyDown={toPassword}
          error={errors.email}
          sx={EMAIL_SX}
        />
        <OutlinedField
          label="Password"
          placeholder="Enter your password"
          type={obscured ? 'password' : 'text'}
          autoComplete="current-password"
          enterKeyHint="done"
          startIcon={LOCK_ICON}
          endAdornment={visibility}
          inputRef={passwordRef}
          value={state.passwordText}
          onChange={handlers.password}
          onKeyDown={handlers.submit}
          error={errors.password}
        />
        <ForgotPassword onClick={handlers.reset} />
        <SubmitButton label="Login" loading={state._isLoading} onClick={handlers.login} />
        <OtherFormPrompt
          question="Don't have an account?"
          action="Register"
          onClick={handlers.register}
        />
      </FormColumn>
    </ScreenFrame>
  );
}
