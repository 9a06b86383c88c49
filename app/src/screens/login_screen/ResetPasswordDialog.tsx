/** The reset dialog's content; the dialog host draws the modal frame around it. */
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { grey, red } from '../../services/colors.js';
import type { DialogView } from '../../services/react.js';
import { ResetPasswordDialogState } from './ResetPasswordDialogState.js';
import { EmailField } from '../shared/form_parts.js';

/**
 * Takes the model out of the request and leaves the drawing to ResetPasswordContent. Keeping the
 * check apart means the hook there runs only with a real model, and no hook is ever called
 * conditionally.
 */
export const ResetPasswordDialog: DialogView = ({ dialog }) => {
  const model = dialog.request.kind === 'custom' ? dialog.request.model : undefined;
  // Covers both a request of another kind, where model is undefined, and a custom dialog that
  // carries some other model.
  if (!(model instanceof ResetPasswordDialogState)) return null;
  return <ResetPasswordContent state={model} />;
};

function ResetPasswordContent({ state }: { state: ResetPasswordDialogState }) {
  // The state object is changed in place, so its reference could not tell React about a change;
  // the version number serves as the snapshot instead. Without this subscription, typed text, the
  // spinner and the error box would not be redrawn.
  useSyncExternalStore(state.subscribe, () => state.version);
  // While sending is true the field and both buttons are disabled, matching the guards in cancel()
  // and send(). The aria-label keeps the send button's name while the spinner stands in for its
  // text.
  return (
    <>
      <DialogTitle>Reset Password</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: grey[600], mb: 2 }}>
          Enter your email address and we&apos;ll send you a link to reset your password.
        </Typography>
        {state.dialogError !== null && (
          <Box role="alert" sx={{ bgcolor: red[50], borderRadius: '8px', p: 1.5, mb: 2 }}>
            <Typography variant="body2" sx={{ color: red[800] }}>
              {state.dialogError}
            </Typography>
          </Box>
        )}
        <EmailField
          fullWidth
          disabled={state.sending}
          value={state.emailText}
          onChange={(text) => state.setEmailText(text)}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button disabled={state.sending} onClick={() => state.cancel()}>
          Cancel
        </Button>
        <Button
          variant="contained"
          disabled={state.sending}
          onClick={() => void state.send()}
          aria-label="Send Reset Link"
          sx={{
            color: 'white',
            textTransform: 'none',
            minWidth: 140,
            '&.Mui-disabled': { bgcolor: 'primary.main', opacity: 0.8 },
          }}
        >
          {state.sending ? (
            <CircularProgress size={20} thickness={5} sx={{ color: 'white' }} />
          ) : (
            'Send Reset Link'
          )}
        </Button>
      </DialogActions>
    </>
  );
}

export default ResetPasswordDialog;
