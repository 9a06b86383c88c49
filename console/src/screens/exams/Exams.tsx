/** The course types and their final exams. */
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { ExamForm } from '@learning-app/common/console';
import { dateLabel } from '../../services/format.js';
import { useScreenState } from '../../services/react.js';
import { Loaded, ScreenTitle } from '../shared/parts.js';
import { ExamsState } from './ExamsState.js';

/**
 * Shows the course types as a list, each with one line about its exam, and opens the exam of the
 * type that is clicked. ExamsState fetches the list and changes the screen; the component draws
 * what it holds and builds the line from the stored form.
 */
function summary(form: ExamForm | null): string {
  if (form === null) return 'No exam yet';
  const when = `${dateLabel(form.testDate)} at ${form.testStartTime}`;
  // An empty fee drops its separator too: 45 minutes with no fee reads "45 min", with a fee of 299
  // "45 min · ₹299".
  const fee = form.examFee === '' ? '' : ` · ₹${form.examFee}`;
  return `${when}, ${form.testDuration} min${fee}${form.requiresRegistration ? ' · registration needed' : ''}`;
}

/**
 * A null list means not loaded yet and keeps ready false; a loaded list of length 0 gives the text
 * about having no course types instead.
 */
export default function Exams() {
  const state = useScreenState((services) => new ExamsState(services));
  return (
    <>
      <ScreenTitle title="Exams" />
      <Loaded state={state} ready={state.exams !== null} onRetry={() => void state.load()}>
        {() =>
          state.exams?.length === 0 ? (
            <Typography color="text.secondary">
              No course types yet: an exam belongs to the type of a course.
            </Typography>
          ) : (
            <Paper>
              <List aria-label="Course types">
                {(state.exams ?? []).map(({ type, form }) => (
                  <ListItemButton key={type} onClick={() => state.open(type)}>
                    <ListItemText primary={type} secondary={summary(form)} />
                  </ListItemButton>
                ))}
              </List>
            </Paper>
          )
        }
      </Loaded>
    </>
  );
}
