/** The audit: who changed what, when, with the document before and after. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { instantLabel } from '../../services/format.js';
import { useScreenState } from '../../services/react.js';
import { ErrorBox, Loaded, ScreenTitle } from '../shared/parts.js';
import { AuditState, auditJson } from './AuditState.js';

/**
 * The two panes of an entry share the row equally through `flex: 1`, and `minWidth: 0` keeps a
 * long line scrolling inside its pane. `auditJson` turns null or undefined into a dash, so a side
 * with no document still shows something.
 */
function Json({ label, value }: { label: string; value: unknown }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="caption" color="text.secondary">
        {label}
      </Typography>
      <Box
        component="pre"
        sx={{ m: 0, p: 1, bgcolor: 'grey.100', overflow: 'auto', fontSize: 12, maxHeight: 320 }}
      >
        {auditJson(value)}
      </Box>
    </Box>
  );
}

/**
 * `entries` is null until the first load succeeds, which is what `ready` waits for; an empty array
 * is a finished load and gets its own sentence. `opened` holds a single id, so opening one entry
 * closes another, and a second click on the same entry closes it.
 */
export default function Audit() {
  const state = useScreenState((services) => new AuditState(services));
  // Each entry's instant is labelled in the zone the session holds; no zone is chosen here.
  const zone = state.services.session.timeZone;
  // Load more shows while the last page came back full. With pages of 50 and exactly 50 entries
  // the button appears, and one press brings an empty page and removes it. It shows `_isSaving`,
  // the same flag `loadMore` checks before it starts, so a second press while a page is on its way
  // does nothing.
  return (
    <>
      <ScreenTitle title="Audit">
        <Button onClick={() => void state.load()}>Refresh</Button>
      </ScreenTitle>
      <ErrorBox message={state._errorMessage} />
      <Loaded state={state} ready={state.entries !== null} onRetry={() => void state.load()}>
        {() =>
          state.entries?.length === 0 ? (
            <Typography color="text.secondary">Nothing has been changed yet.</Typography>
          ) : (
            <>
              <Paper>
                <List aria-label="Changes">
                  {(state.entries ?? []).map((entry) => (
                    <Box key={entry.id}>
                      <ListItemButton
                        onClick={() => state.toggle(entry.id)}
                        selected={state.opened === entry.id}
                      >
                        <ListItemText
                          primary={`${entry.action} · ${entry.target}`}
                          secondary={`${entry.who} · ${instantLabel(entry.at, zone)}`}
                        />
                      </ListItemButton>
                      {state.opened === entry.id && (
                        <Stack
                          direction={{ xs: 'column', md: 'row' }}
                          spacing={1}
                          sx={{ px: 2, pb: 2 }}
                        >
                          <Json label="Before" value={entry.before} />
                          <Json label="After" value={entry.after} />
                        </Stack>
                      )}
                    </Box>
                  ))}
                </List>
              </Paper>
              {state.more && (
                <Button
                  sx={{ mt: 2 }}
                  onClick={() => void state.loadMore()}
                  loading={state._isSaving}
                >
                  Load more
                </Button>
              )}
            </>
          )
        }
      </Loaded>
    </>
  );
}
