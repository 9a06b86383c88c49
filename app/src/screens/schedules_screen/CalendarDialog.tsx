/** "Add to your calendar": the dialog host draws the frame around this content. */
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { grey, red } from '../../services/colors.js';
import ContentCopy from '@mui/icons-material/ContentCopy';
import EventAvailable from '@mui/icons-material/EventAvailable';
import type { DialogView } from '../../services/react.js';
import { CALENDAR_DIALOG_TITLE, CalendarDialogState } from './calendar_dialog.js';

/**
 * Takes the dialog request the host passes in, checks that it carries a CalendarDialogState, and
 * hands that model to CalendarContent, which subscribes to it and draws it. The split keeps the
 * subscription hook out of this component, where the early return would make it run conditionally.
 */
const CalendarDialog: DialogView = ({ dialog }) => {
  const model = dialog.request.kind === 'custom' ? dialog.request.model : undefined;
  // A request of another kind leaves model undefined, which also fails instanceof, so both
  // mismatches draw nothing.
  if (!(model instanceof CalendarDialogState)) return null;
  return <CalendarContent state={model} />;
};

/**
 * routes.tsx loads this module through lazy(), which needs the component as the default export.
 */
export default CalendarDialog;

function CalendarContent({ state }: { state: CalendarDialogState }) {
  // The returned version is ignored: the hook only triggers a redraw, and the fields are then read
  // straight from the mutable state. A change that leaves version as it was would not show.
  // subscribe is passed detached, so it must work without its receiver.
  useSyncExternalStore(state.subscribe, () => state.version);
  // Null means there is no link yet: both link buttons are disabled and the left action reads
  // Retry, calling _loadAddress(false). With an address the same button reads New link and calls
  // _renewLink().
  const address = state._address;
  // While busy, the spinner replaces both the error and the address, and every button except Close
  // is disabled.
  const busy = state._isLoading;
  return (
    <>
      <DialogTitle id="calendar-dialog-title">{CALENDAR_DIALOG_TITLE}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: grey[700], mb: 2, fontSize: 14 }}>
          Your classes at your preferred time slots, in your phone&apos;s calendar, with a reminder
          15 minutes before each. Keep this link to yourself: anyone who has it can see your
          classes.
        </Typography>
        {busy && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress size={28} />
          </Box>
        )}
        {!busy && state._errorMessage !== null && (
          <Typography role="alert" sx={{ color: red[700], mb: 1 }}>
            {state._errorMessage}
          </Typography>
        )}
        {!busy && address !== null && (
          <Box
            data-testid="calendar-address"
            sx={{
              userSelect: 'all',
              wordBreak: 'break-all',
              fontFamily: 'monospace',
              fontSize: 13,
              bgcolor: grey[100],
              border: `1px solid ${grey[300]}`,
              borderRadius: 1,
              p: 1.5,
            }}
          >
            {address}
          </Box>
        )}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 2 }}>
          <Button
            variant="contained"
            startIcon={<EventAvailable />}
            disabled={busy || address === null}
            onClick={() => void state._openInCalendarApp()}
          >
            Open in calendar app
          </Button>
          <Button
            variant="outlined"
            startIcon={<ContentCopy />}
            disabled={busy || address === null}
            onClick={() => void state._copyLink()}
          >
            Copy link
          </Button>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          disabled={busy}
          onClick={() => void (address === null ? state._loadAddress(false) : state._renewLink())}
          sx={{ mr: 'auto' }}
        >
          {address === null ? 'Retry' : 'New link'}
        </Button>
        <Button onClick={() => state.close()}>Close</Button>
      </DialogActions>
    </>
  );
}
