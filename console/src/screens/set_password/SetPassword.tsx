/** An operator's first password, from the one-time link. */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import { OPERATOR_MIN_PASSWORD_LENGTH } from '@learning-app/common/console_routes';
import { useScreenState } from '../../services/react.js';
import { FormStack, TextInput } from '../shared/fields.js';
import { ErrorBox, FrontPage } from '../shared/parts.js';
import { SetPasswordState } from './SetPasswordState.js';

/**
 * Draws two password fields over a SetPasswordState, and a success notice in their place once that
 * state is done. Typing goes through the state's setters, and submitting calls submit(), which
 * sends the token and password only when the first field is filled and both match. A field's own
 * problem shows under it, while the platform's refusal shows in the box above the form.
 */
export default function SetPassword({ token }: { token: string }) {
  const state = useScreenState((services) => new SetPasswordState(services, token));
  // done turns true only after the request has succeeded, so the form is not offered again for a
  // token already spent.
  if (state.done) {
    return (
      <FrontPage title="Password set">
        <Alert severity="success" sx={{ mb: 2 }}>
          Your password is set. Sign in with it now.
        </Alert>
        <Button variant="contained" onClick={() => state.goToSignIn()}>
          Sign in
        </Button>
      </FrontPage>
    );
  }
  // Both are null until a submit. Two empty fields give only "Enter a password", because the empty
  // confirmation equals the empty password.
  const { fieldErrors: errors } = state;
  return (
    <FrontPage title="Set your password">
      <ErrorBox message={state._errorMessage} />
      <FormStack spacing={2} onSubmit={() => void state.submit()}>
        <TextInput
          label="New password"
          type="password"
          value={state.password}
          onChange={(text) => state.setPassword(text)}
          problem={errors.password}
          hint={`At least ${OPERATOR_MIN_PASSWORD_LENGTH} characters. A long passphrase is best: it guards the whole school.`}
          autoComplete="new-password"
          autoFocus
        />
        <TextInput
          label="The same password again"
          type="password"
          value={state.confirmation}
          onChange={(text) => state.setConfirmation(text)}
          problem={errors.confirmation}
          autoComplete="new-password"
        />
        <Button type="submit" variant="contained" size="large" loading={state._isSaving}>
          Set password
        </Button>
      </FormStack>
    </FrontPage>
  );
}
