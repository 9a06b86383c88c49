/** A course's class sessions as a list or a week, with the add, series, edit and cancel forms. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Delete from '@mui/icons-material/Delete';
import type { SessionRow } from '@learning-app/common/console';
import { WEEKDAYS, dateLabel, weekdayOf } from '../../services/format.js';
import { useScreenState } from '../../services/react.js';
import { ConfirmDialog } from '../shared/ConfirmDialog.js';
import { ErrorBox, Loaded, NoticeBar, ScreenTitle } from '../shared/parts.js';
import { DateTextField, PickerProvider, TimeTextField, zoneNote } from '../shared/pickers.js';
import { SessionsState } from './SessionsState.js';

/** Weekday chips from Monday, as the school's week runs. */
const WEEK_ORDER = [1, 2, 3, 4, 5, 6, 0];

/**
 * A date that `weekdayOf` cannot place falls back to index 0 of `WEEKDAYS`, so the label still
 * gets a day name instead of the word "undefined". Index 0 closes `WEEK_ORDER` above and Monday is
 * 1, so 2025-03-03 reads entry 1.
 */
const dayName = (date: string) => WEEKDAYS[weekdayOf(date) ?? 0];

/**
 * Shown when the screen is opened without a course. A click doesn't fill in this state's
 * `courseId`, which is readonly; it asks the router for the same screen with the chosen id.
 */
function CoursePicker({ state }: { state: SessionsState }) {
  // The children are a function, and the `ready` test doesn't narrow `state.courses` inside it,
  // hence the `?? []` there.
  return (
    <Loaded state={state} ready={state.courses !== null} onRetry={() => void state.load()}>
      {() => (
        <Paper>
          <Typography sx={{ p: 2 }}>Choose a course to see its class sessions.</Typography>
          <List aria-label="Courses">
            {(state.courses ?? []).map((course) => (
              <ListItemButton key={course.id} onClick={() => state.chooseCourse(course.id)}>
                <ListItemText primary={course.name} secondary={`${course.type} · ${course.id}`} />
              </ListItemButton>
            ))}
          </List>
        </Paper>
      )}
    </Loaded>
  );
}

/**
 * Draws the rows in the order it receives them: `SessionsState` sorts by day and then time
 * whenever it stores the sessions. The row opens the editor, while its delete button only records
 * which session is meant; nothing is removed until the confirm dialog in `Sessions` is accepted.
 */
function SessionList({ state }: { state: SessionsState }) {
  // Null means not loaded yet and an empty array means the course has none. Both become an empty
  // array here, so it is the `ready` test in `Sessions` that tells the two apart.
  const sessions = state.sessions ?? [];
  // Also reached after the last session is cancelled, because the reload that follows stores an
  // empty array.
  if (sessions.length === 0) {
    return <Typography color="text.secondary">No class sessions yet.</Typography>;
  }
  // The delete button is passed as `secondaryAction`, which puts it beside the `ListItemButton`
  // and not inside it, so pressing it doesn't open the editor as well. The topics line uses `||`,
  // not `??`, because a session without topics may carry an empty string, which should also read
  // "No topics yet".
  return (
    <Paper>
      <List aria-label="Class sessions">
        {sessions.map((session) => (
          <ListItem
            key={session.id}
            disablePadding
            secondaryAction={
              <IconButton
                edge="end"
                aria-label={`Cancel the session of ${dateLabel(session.startDate)}`}
                onClick={() => state.askToCancel(session)}
              >
                <Delete />
              </IconButton>
            }
          >
            <ListItemButton onClick={() => state.editSession(session)}>
              <ListItemText
                primary={`${dayName(session.startDate)} ${dateLabel(session.startDate)}, ${session.startTime}`}
                secondary={session.topicsCovered || 'No topics yet'}
              />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Paper>
  );
}

/**
 * One session inside a day's column of the week, offering the same two actions as a list row: a
 * click edits, the delete icon asks to cancel.
 */
function SessionChip({ state, session }: { state: SessionsState; session: SessionRow }) {
  // The space belongs to the optional part of the label, so "18:30" with topics "Lists" reads
  // "18:30 Lists" and without topics just "18:30". Giving `onDelete` is what makes the chip show
  // its delete icon, and MUI stops that icon's click from reaching `onClick`. The width limit
  // makes a long topic shorten inside the column instead of spilling out of it.
  return (
    <Chip
      label={`${session.startTime}${session.topicsCovered ? ` ${session.topicsCovered}` : ''}`}
      onClick={() => state.editSession(session)}
      onDelete={() => state.askToCancel(session)}
      size="small"
      sx={{ maxWidth: '100%', justifyContent: 'space-between' }}
    />
  );
}

/**
 * The arrows move `weekStart` only, and the sessions already loaded are grouped again for the new
 * week, so paging through weeks sends no request.
 */
function WeekView({ state }: { state: SessionsState }) {
  // `week` is a getter that builds and fills seven new days at every read. Reading it once spares
  // the repeated work and keeps the heading and the columns on the same array.
  const week = state.week;
  // The array runs from Monday at index 0 to Sunday at index 6, which gives the heading its two
  // ends. Seven columns of at least 120 pixels need 840 plus the gaps, and on a narrower screen
  // the outer box scrolls sideways while the heading stays put. Each day's Add button passes its
  // own date, so the form opens with the day filled in. The day heading keeps the first six
  // characters of `dateLabel`, so it depends on how that label is laid out.
  return (
    <>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
        <IconButton aria-label="Previous week" onClick={() => state.moveWeek(-1)}>
          <ChevronLeft />
        </IconButton>
        <Typography sx={{ minWidth: 200, textAlign: 'center' }}>
          {dateLabel(week[0]?.date ?? '')} – {dateLabel(week[6]?.date ?? '')}
        </Typography>
        <IconButton aria-label="Next week" onClick={() => state.moveWeek(1)}>
          <ChevronRight />
        </IconButton>
        <Button onClick={() => state.thisWeek()}>This week</Button>
      </Stack>
      <Box sx={{ overflowX: 'auto' }}>
        <Box
          role="grid"
          aria-label="Week"
          sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, minmax(120px, 1fr))', gap: 1 }}
        >
          {week.map((day) => (
            <Paper
              key={day.date}
              role="gridcell"
              sx={{ p: 1, minHeight: 160 }}
              aria-label={day.date}
            >
              <Typography variant="subtitle2">
                {dayName(day.date)} {dateLabel(day.date).slice(0, 6)}
              </Typography>
              <Stack spacing={0.5} sx={{ my: 1 }}>
                {day.sessions.map((session) => (
                  <SessionChip key={session.id} state={state} session={session} />
                ))}
              </Stack>
              <Button size="small" onClick={() => state.addSession(day.date)}>
                Add
              </Button>
            </Paper>
          ))}
        </Box>
      </Box>
    </>
  );
}

/**
 * Serves both adding and editing: `editor.id` is null for a new session, and that alone decides
 * the title and the button's words here and the request sent in `saveSession`.
 */
function SessionDialog({ state }: { state: SessionsState }) {
  const editor = state.editor;
  // The dialog exists only while there is an editor, which is why `open` below is constant.
  // Clearing `state.editor` is the one way to close it.
  if (!editor) return null;
  const { form } = editor;
  // Both the day and the time are meant in the session's time zone, which may differ from the zone
  // of the person typing, so the same note is the hint of both fields.
  const zone = zoneNote(state.services.session.timeZone);
  // Each keystroke goes to the state and comes back as `value`; the dialog keeps no copy of its
  // own. `sessionProblem` returns undefined until a save was tried, so a fresh form shows no
  // errors. The error box is repeated inside the dialog because the page's own box lies behind it.
  // Back, Escape and a click outside all drop what was typed without asking.
  return (
    <Dialog open onClose={() => state.closeEditor()} fullWidth maxWidth="sm">
      <DialogTitle>{editor.id === null ? 'New class session' : 'Class session'}</DialogTitle>
      <DialogContent>
        <ErrorBox message={state._errorMessage} />
        <Stack spacing={2} sx={{ pt: 1 }}>
          <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2}>
            <DateTextField
              label="Day"
              value={form.startDate}
              onChange={(text) => state.setSessionField('startDate', text)}
              error={state.sessionProblem('startDate')}
              hint={zone}
            />
            <TimeTextField
              label="Starts at"
              value={form.startTime}
              onChange={(text) => state.setSessionField('startTime', text)}
              error={state.sessionProblem('startTime')}
              hint={zone}
            />
          </Stack>
          <TextField
            label="Topics covered"
            value={form.topicsCovered}
            onChange={(e) => state.setSessionField('topicsCovered', e.target.value)}
            multiline
            minRows={2}
          />
          <TextField
            label="Meeting link"
            value={form.meetingLink}
            onChange={(e) => state.setSessionField('meetingLink', e.target.value)}
          />
          <TextField
            label="Test link"
            value={form.testLink}
            onChange={(e) => state.setSessionField('testLink', e.target.value)}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.closeEditor()}>Back</Button>
        <Button
          variant="contained"
          loading={state._isSaving}
          onClick={() => void state.saveSession()}
        >
          {editor.id === null ? 'Add session' : 'Save'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Like the session dialog, it is drawn only while its form exists, here `state.series`. Weekday
 * chips, start, first day and weeks together decide the dates; topics and the meeting link are
 * only attached to them.
 */
function SeriesDialog({ state }: { state: SessionsState }) {
  const series = state.series;
  if (!series) return null;
  // Worked out again from the typed form at each render and empty while anything is refused, so
  // the summary at the bottom appears only for a series that could be made. Mondays and Wednesdays
  // from 2025-03-03 for 2 weeks give four days, 2025-03-03 to 2025-03-12.
  const days = state.seriesDays();
  // The chips have no helper text of their own as a text field does, so their problem is fetched
  // here and shown as a caption under the group.
  const weekdaysProblem = state.seriesProblem('weekdays');
  // A course with slot times offers just those in a select; one without any gets a free time
  // field, since an empty select would leave no way to choose a start. Weeks stays text, with a
  // numeric keyboard as a hint only, and is turned into a number in `seriesBody`.
  return (
    <Dialog open onClose={() => state.closeSeries()} fullWidth maxWidth="sm">
      <DialogTitle>A series of sessions</DialogTitle>
      <DialogContent>
        <ErrorBox message={state._errorMessage} />
        <Stack spacing={2} sx={{ pt: 1 }}>
          <Box role="group" aria-label="Weekdays">
            <Stack direction="row" spacing={0.5} useFlexGap sx={{ flexWrap: 'wrap' }}>
              {WEEK_ORDER.map((weekday) => (
                <Chip
                  key={weekday}
                  label={WEEKDAYS[weekday]}
                  color={series.weekdays.includes(weekday) ? 'primary' : 'default'}
                  variant={series.weekdays.includes(weekday) ? 'filled' : 'outlined'}
                  onClick={() => state.toggleWeekday(weekday)}
                  aria-pressed={series.weekdays.includes(weekday)}
                />
              ))}
            </Stack>
            {weekdaysProblem && (
              <Typography color="error" variant="caption">
                {weekdaysProblem}
              </Typography>
            )}
          </Box>
          <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2}>
            {state.slotTimes.length > 0 ? (
              <TextField
                select
                label="Slot time"
                value={series.startTime}
                onChange={(e) => state.setSeriesField('startTime', e.target.value)}
                error={state.seriesProblem('startTime') !== undefined}
                helperText={state.seriesProblem('startTime')}
                fullWidth
              >
                {state.slotTimes.map((time) => (
                  <MenuItem key={time} value={time}>
                    {time}
                  </MenuItem>
                ))}
              </TextField>
            ) : (
              <TimeTextField
                label="Starts at"
                value={series.startTime}
                onChange={(text) => state.setSeriesField('startTime', text)}
                error={state.seriesProblem('startTime')}
              />
            )}
            <DateTextField
              label="From"
              value={series.from}
              onChange={(text) => state.setSeriesField('from', text)}
              error={state.seriesProblem('from')}
            />
            <TextField
              label="Weeks"
              value={series.weeks}
              onChange={(e) => state.setSeriesField('weeks', e.target.value)}
              error={state.seriesProblem('weeks') !== undefined}
              helperText={state.seriesProblem('weeks')}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              fullWidth
            />
          </Stack>
          <TextField
            label="Topics, one per line"
            value={series.topics}
            onChange={(e) => state.setSeriesField('topics', e.target.value)}
            multiline
            minRows={4}
            helperText="Given to the sessions in date order; sessions past the list get none."
          />
          <TextField
            label="Meeting link"
            value={series.meetingLink}
            onChange={(e) => state.setSeriesField('meetingLink', e.target.value)}
          />
          {days.length > 0 && (
            <Typography variant="body2" color="text.secondary">
              {days.length} sessions, {dateLabel(days[0] ?? '')} to {dateLabel(days.at(-1) ?? '')}.
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.closeSeries()}>Back</Button>
        <Button
          variant="contained"
          loading={state._isSaving}
          onClick={() => void state.saveSeries()}
        >
          Add sessions
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The route's `courseId` decides which of two screens this is: the course picker when null,
 * otherwise the sessions of that course.
 */
export default function Sessions({ courseId }: { courseId: string | null }) {
  // The id is handed over at construction because the state's `load` branches on it too: null
  // fetches the courses, an id fetches the course and its sessions. This hook must stay above the
  // early return, as React needs the same hooks in the same order at each render.
  const state = useScreenState((services) => new SessionsState(services, courseId));
  if (courseId === null) {
    return (
      <>
        <ScreenTitle title="Class sessions" />
        <CoursePicker state={state} />
      </>
    );
  }
  // A local constant keeps its null check inside the JSX below, and the dialog's `open` and `text`
  // then speak of the same session.
  const cancelling = state.cancelling;
  // In an exclusive group, pressing the button already selected reports null; `view &&` ignores
  // that, so one view stays chosen. The dialogs stand outside `Loaded`, so they don't depend on
  // what it shows, and inside `PickerProvider`, which their date and time fields need. Either
  // dialog draws nothing while its form is null.
  return (
    <PickerProvider>
      <ScreenTitle title={state.courseName ? `Sessions of ${state.courseName}` : 'Class sessions'}>
        <Button variant="outlined" onClick={() => state.addSeries()}>
          Add a series
        </Button>
        <Button variant="contained" onClick={() => state.addSession()}>
          Add a session
        </Button>
      </ScreenTitle>
      <ErrorBox message={state._errorMessage} />
      <ToggleButtonGroup
        exclusive
        size="small"
        value={state.view}
        onChange={(_e, view: 'list' | 'week' | null) => view && state.setView(view)}
        sx={{ mb: 2 }}
      >
        <ToggleButton value="list">List</ToggleButton>
        <ToggleButton value="week">Week</ToggleButton>
      </ToggleButtonGroup>
      <Loaded state={state} ready={state.sessions !== null} onRetry={() => void state.load()}>
        {() => (state.view === 'list' ? <SessionList state={state} /> : <WeekView state={state} />)}
      </Loaded>
      <SessionDialog state={state} />
      <SeriesDialog state={state} />
      <ConfirmDialog
        open={cancelling !== null}
        title="Cancel this session?"
        text={
          cancelling
            ? `The session of ${dateLabel(cancelling.startDate)} at ${cancelling.startTime} is removed; learners' calendars drop it at their next refresh.`
            : ''
        }
        confirm="Cancel session"
        busy={state._isSaving}
        onConfirm={() => void state.cancelSession()}
        onClose={() => state.dismissCancel()}
      />
      <NoticeBar state={state} />
    </PickerProvider>
  );
}
