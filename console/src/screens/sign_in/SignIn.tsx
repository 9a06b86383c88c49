/** The console's sign-in: e-mail and password, then the second factor's code when asked. */
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useScreenState } from '../../services/react.js';
import { FormStack, TextInput } from '../shared/fields.js';
import { ErrorBox, FrontPage } from '../shared/parts.js';
import { SignInState } from './SignInState.js';

/**
 * Draws one form for both steps of signing in, with state.step choosing between the e-mail and
 * password fields and the single code field. Both steps submit through state.submit(), and a
 * failure shows above whichever fields are drawn. The second step also offers a way back through
 * backToPassword().
 */
export default function SignIn() {
  const state = useScreenState((services) => new SignInState(services));
  const { fieldErrors: errors } = state;
  // Any step other than "code" draws the e-mail and password fields; a refused password leaves the
  // step at "password", so the same fields stay with the error above them.
  const byCode = state.step === 'code';
  // The e-mail is kept as typed, which is why it is trimmed where the code step names it. "Use
  // another account" sits inside the form but does not submit it, because a Material UI button has
  // the type "button" unless told otherwise.
  return (
    <FrontPage title={byCode ? 'Your second factor' : 'Sign in'}>
      <ErrorBox message={state._errorMessage} />
      <FormStack spacing={2} onSubmit={() => void state.submit()}>
        {byCode ? (
          <>
            <Typography color="text.secondary">
              Enter the six-digit code your authenticator shows for {state.email.trim()}, or one of
              your recovery codes.
            </Typography>
            <TextInput
              label="Code"
              value={state.code}
              onChange={(text) => state.setCode(text)}
              problem={errors.code}
              autoComplete="one-time-code"
              autoFocus
            />
          </>
        ) : (
          <>
            <TextInput
              label="E-mail"
              type="email"
              value={state.email}
              onChange={(text) => state.setEmail(text)}
              problem={errors.email}
              autoComplete="username"
              autoFocus
            />
            <TextInput
              label="Password"
              type="password"
              value={state.password}
              onChange={(text) => state.setPassword(text)}
              problem={errors.password}
              autoComplete="current-password"
            />
          </>
        )}
        <Button type="submit" variant="contained" size="large" loading={state._isSaving}>
          {byCode ? 'Verify' : 'Sign in'}
        </Button>
        {byCode && <Button onClick={() => state.backToPassword()}>Use another account</Button>}
      </FormStack>
    </FrontPage>
  );
}
