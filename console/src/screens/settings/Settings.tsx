/** The platform's settings (read only: they are set where the platform is started). */
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useScreenState } from '../../services/react.js';
import { Loaded, ScreenTitle } from '../shared/parts.js';
import { SettingsState } from './SettingsState.js';

/**
 * Shows the platform's settings as a two-column table of names and values, with nothing to edit.
 * SettingsState fetches the list from its initState, and Loaded draws a spinner, the failure with
 * a Retry that calls load() again, or the table, depending on how that went. The button in the
 * title bar only moves the router to the second-factor screen.
 */
export default function Settings() {
  const state = useScreenState((services) => new SettingsState(services));
  // The title and its button stand outside Loaded, so they stay usable while the list loads or
  // after it fails. An empty list still counts as ready, since only null means not loaded, and
  // draws the header row alone. "not set" follows the setting's own flag and not its value, so a
  // setting that is set to an empty text shows a blank cell.
  return (
    <>
      <ScreenTitle title="Settings">
        <Button onClick={() => state.openSecondFactor()}>Your second factor</Button>
      </ScreenTitle>
      <Typography color="text.secondary" sx={{ mb: 2 }}>
        As the platform read them at its start; they change where it is started.
      </Typography>
      <Loaded state={state} ready={state.settings !== null} onRetry={() => void state.load()}>
        {() => (
          <TableContainer component={Paper}>
            <Table size="small" aria-label="Settings">
              <TableHead>
                <TableRow>
                  <TableCell>Setting</TableCell>
                  <TableCell>Value</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {(state.settings ?? []).map((setting) => (
                  <TableRow key={setting.name}>
                    <TableCell sx={{ fontFamily: 'monospace' }}>{setting.name}</TableCell>
                    <TableCell sx={{ wordBreak: 'break-all' }}>
                      {!setting.set ? (
                        <Typography component="span" color="text.secondary">
                          not set
                        </Typography>
                      ) : (
                        setting.value
                      )}
                    </TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </TableContainer>
        )}
      </Loaded>
    </>
  );
}
