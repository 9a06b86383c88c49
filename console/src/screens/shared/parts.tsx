/**
 * What every console screen draws the same way: its title bar, the loading and failure views
 * that stand in for its content, a failure box above a form, the short notice after a change,
 * and the page a signed-out screen (sign-in, set password) sits on.
 */
import type { ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ScreenState } from '../../services/state.js';

export function ScreenTitle({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Stack
      direction="row"
      spacing={1}
      useFlexGap
      sx={{ alignItems: 'center', flexWrap: 'wrap', mb: 2 }}
    >
      <Typography variant="h5" component="h1" sx={{ flexGrow: 1 }}>
        {title}
      </Typography>
      {children}
    </Stack>
  );
}

export function Loading({ label = 'Loading…' }: { label?: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 3 }} role="status">
      <CircularProgress size={24} />
      <Typography>{label}</Typography>
    </Box>
  );
}

/**
 * The screen's load as its content's stand-in: a spinner on the first load, the failure with
 * a Retry, else the content (a reload keeps the content shown).
 */
export function Loaded({
  state,
  ready,
  onRetry,
  children,
}: {
  state: ScreenState;
  /** Something has been loaded to show. */
  ready: boolean;
  onRetry: () => void;
  children: () => ReactNode;
}) {
  if (state._loadError !== null) {
    return (
      <Alert
        severity="error"
        action={
          <Button color="inherit" size="small" onClick={onRetry}>
            Retry
          </Button>
        }
      >
        {state._loadError}
      </Alert>
    );
  }
  if (!ready) return <Loading />;
  return <>{children()}</>;
}

/** The last change's failure, above what it came from. */
export function ErrorBox({ message }: { message: string | null }) {
  if (message === null) return null;
  return (
    <Alert severity="error" sx={{ mb: 2 }} role="alert">
      {message}
    </Alert>
  );
}

/** What the last change did, for a few seconds. */
export function NoticeBar({ state }: { state: ScreenState }) {
  return (
    <Snackbar
      open={state._notice !== null}
      message={state._notice ?? ''}
      autoHideDuration={4000}
      onClose={() => state.clearNotice()}
    />
  );
}

/** The centred card of the screens shown before the console (sign-in, set password). */
export function FrontPage({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
      }}
    >
      <Paper component="main" sx={{ p: { xs: 3, sm: 4 }, width: '100%', maxWidth: 420 }}>
        <Typography variant="overline" color="text.secondary">
          School console
        </Typography>
        <Typography variant="h5" component="h1" sx={{ mb: 3 }}>
          {title}
        </Typography>
        {children}
      </Paper>
    </Box>
  );
}
