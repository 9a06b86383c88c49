/** The kept mail, newest first; a message opens to its text. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { instantLabel } from '../../services/format.js';
import { useScreenState } from '../../services/react.js';
import { Loaded, ScreenTitle } from '../shared/parts.js';
import { OutboxState } from './OutboxState.js';

/**
 * The list counts as ready once mail is no longer null, so "No mail kept." stands for a loaded,
 * empty list and not for one still to come. The state holds a single open index, so opening one
 * message closes another, and a second click on the same one closes it. Refresh runs load, which
 * also closes the open message: after new mail arrives, the same index could point to a different
 * message.
 */
export default function Outbox() {
  const state = useScreenState((services) => new OutboxState(services));
  // Sent times are shown in the session's time zone, not in the one of the operator's browser.
  const zone = state.services.session.timeZone;
  return (
    <>
      <ScreenTitle title="Outbox">
        <Button onClick={() => void state.load()}>Refresh</Button>
      </ScreenTitle>
      <Loaded state={state} ready={state.mail !== null} onRetry={() => void state.load()}>
        {() =>
          state.mail?.length === 0 ? (
            <Typography color="text.secondary">No mail kept.</Typography>
          ) : (
            <Paper>
              <List aria-label="Mail">
                {(state.mail ?? []).map((mail, i) => (
                  <Box key={`${mail.sentAt}-${i}`}>
                    <ListItemButton onClick={() => state.toggle(i)} selected={state.opened === i}>
                      <ListItemText
                        primary={mail.subject}
                        secondary={`${mail.to} · ${instantLabel(mail.sentAt, zone)}`}
                      />
                    </ListItemButton>
                    {state.opened === i && (
                      <Typography
                        component="pre"
                        sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', px: 2, pb: 2, m: 0 }}
                      >
                        {mail.text}
                      </Typography>
                    )}
                  </Box>
                ))}
              </List>
            </Paper>
          )
        }
      </Loaded>
    </>
  );
}
