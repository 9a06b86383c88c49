/** Setting up, or removing, the operator's second factor. */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useScreenState } from '../../services/react.js';
import { FormStack } from '../shared/fields.js';
import { ErrorBox, NoticeBar, ScreenTitle } from '../shared/parts.js';
import { SecondFactorState } from './SecondFactorState.js';

/**
 * Used both to confirm a setup and to turn the factor off. The two share the one code in the
 * state, which works because they sit in different branches and are not on screen together. Spaces
 * may be typed: confirm and remove strip them, so "123 456" is sent as "123456".
 */
function CodeField({ state, label }: { state: SecondFactorState; label: string }) {
  // A text field with a numeric keypad rather than a number input, so the code stays a string and
  // one such as 012345 keeps its leading zero.
  return (
    <TextField
      label={label}
      value={state.code}
      onChange={(e) => state.setCode(e.target.value)}
      autoComplete="one-time-code"
      slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      sx={{ maxWidth: 240 }}
    />
  );
}

/**
 * Shows one of four panels, and the order of the tests matters. Recovery codes come first:
 * confirming also marks the session as having a second factor, so testing that earlier would hide
 * the codes at the only moment they are shown. A pending setup comes next, then the factor that is
 * on, and last the offer to set one up.
 */
export default function SecondFactor() {
  // This state loads nothing on opening. Whether a factor is on or required is read from the
  // session, and the rest appears as start and confirm run.
  const state = useScreenState((services) => new SecondFactorState(services));
  // At most one of these is set: start fills pending and clears the codes, and confirm does the
  // reverse in a single update.
  const { pending, recoveryCodes } = state;
  // The notice that the school requires a factor goes away as soon as a setup is begun. Where one
  // is required, the panel for an active factor leaves out the form that turns it off. The QR code
  // is drawn after the secret arrives, so the secret can appear as text before its image.
  return (
    <Box sx={{ maxWidth: 640 }}>
      <ScreenTitle title="Second factor" />
      <ErrorBox message={state._errorMessage} />
      {state.required && !state.hasSecondFactor && !pending && !recoveryCodes && (
        <Alert severity="info" sx={{ mb: 2 }}>
          The school requires a second factor for every operator: set one up to go on.
        </Alert>
      )}
      {recoveryCodes ? (
        <Paper sx={{ p: 3 }}>
          <Typography variant="h6" component="h2">
            Recovery codes
          </Typography>
          <Typography color="text.secondary" sx={{ mb: 2 }}>
            Each signs you in once in place of a code, should you lose your authenticator. They are
            shown only now: keep them somewhere safe.
          </Typography>
          <Box
            component="ul"
            aria-label="Recovery codes"
            sx={{ fontFamily: 'monospace', fontSize: 18, columns: 2, pl: 3 }}
          >
            {recoveryCodes.map((code) => (
              <li key={code}>{code}</li>
            ))}
          </Box>
          <Stack direction="row" spacing={1}>
            <Button variant="outlined" onClick={() => void state.copyRecoveryCodes()}>
              {state.copied ? 'Copied' : 'Copy'}
            </Button>
            <Button variant="contained" onClick={() => state.finish()}>
              I have kept them
            </Button>
          </Stack>
        </Paper>
      ) : pending ? (
        <Paper sx={{ p: 3 }}>
          <Typography sx={{ mb: 2 }}>
            Scan this code with your authenticator app, or type the secret into it, then enter the
            six-digit code it shows.
          </Typography>
          {state.qrCode && (
            <Box
              component="img"
              src={state.qrCode}
              alt="QR code of the secret"
              sx={{ width: 220, height: 220, display: 'block', mb: 2 }}
            />
          )}
          <Typography sx={{ mb: 2 }}>
            Secret:{' '}
            <Box component="code" sx={{ wordBreak: 'break-all', fontSize: 16 }}>
              {pending.secret}
            </Box>
          </Typography>
          <FormStack
            direction={{ xs: 'column', sm: 'row' }}
            spacing={2}
            onSubmit={() => void state.confirm()}
          >
            <CodeField state={state} label="Code" />
            <Button type="submit" variant="contained" loading={state._isSaving}>
              Confirm
            </Button>
          </FormStack>
        </Paper>
      ) : state.hasSecondFactor ? (
        <Paper sx={{ p: 3 }}>
          <Typography sx={{ mb: 2 }}>Your second factor is on.</Typography>
          {!state.required && (
            <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2}>
              <CodeField state={state} label="A current code" />
              <Button color="error" onClick={() => void state.remove()} loading={state._isSaving}>
                Turn off
              </Button>
            </Stack>
          )}
        </Paper>
      ) : (
        <Paper sx={{ p: 3 }}>
          <Typography sx={{ mb: 2 }}>
            A code from an authenticator app on your phone, asked for at every sign-in, keeps the
            console yours even if your password is learned.
          </Typography>
          <Button variant="contained" onClick={() => void state.start()} loading={state._isSaving}>
            Set up
          </Button>
        </Paper>
      )}
      <NoticeBar state={state} />
    </Box>
  );
}
