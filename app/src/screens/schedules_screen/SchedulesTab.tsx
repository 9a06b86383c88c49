/** The schedules tab's view. */
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { alpha, blue, grey, orange } from '../../services/colors.js';
import AccessTime from '@mui/icons-material/AccessTime';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import CalendarToday from '@mui/icons-material/CalendarToday';
import EventAvailable from '@mui/icons-material/EventAvailable';
import EventBusy from '@mui/icons-material/EventBusy';
import EventRepeat from '@mui/icons-material/EventRepeat';
import Info from '@mui/icons-material/Info';
import Quiz from '@mui/icons-material/Quiz';
import VideoCall from '@mui/icons-material/VideoCall';
import { ScheduleFields } from '@learning-app/common';
import { useServices } from '../../services/react.js';
import { useScreenState } from '../../services/use_screen_state.js';
import { EmptyView, LoadStates } from '../shared/LoadStates.js';
import { SchedulesTabState, sessionText, type SessionRecord } from './SchedulesTabState.js';

/**
 * Opens the calendar dialog through the shared tab state. Both the session list and the noSessions
 * view draw it, so a learner with enrolments can reach the calendar even when no session matches
 * their slots.
 */
function AddToCalendarButton({ state }: { state: SchedulesTabState }) {
  return (
    <Button
      variant="outlined"
      startIcon={<EventRepeat />}
      onClick={() => void state._openCalendarDialog()}
      sx={{ borderRadius: 2 }}
    >
      Add to calendar
    </Button>
  );
}

/**
 * The grey set on the box is inherited by the icon, which draws in the current text colour; the
 * text sets its own darker shade. The caller chooses the icon's size.
 */
function IconText({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: grey[700] }}>
      {icon}
      <Typography sx={{ fontSize: 14, color: grey[800] }}>{text}</Typography>
    </Box>
  );
}

/** One session: header strip, course, date and time, topics, and its links. */
function _buildScheduleCard(
  state: SchedulesTabState,
  session: SessionRecord,
  upcoming: boolean,
  /** Position in its list: a stored `id` field may repeat another session's. */
  index: number,
): ReactElement {
  // The upcoming flag comes from the list the session was taken from; the card does not compare
  // dates itself. It decides the strip, the icon, the title, the test id and whether a join button
  // is possible.
  const stripColour = upcoming ? blue[500] : grey[500];
  // sessionText can give undefined, and the code treats that case field by field. Topics and the
  // test link are left out when undefined or empty, while the date and time fall back to an empty
  // string before being formatted.
  const topics = sessionText(session, ScheduleFields.topicsCovered);
  // Unlike the test link, this is compared only with undefined. A session stored with an empty
  // meeting link therefore still gets its button, while one without the field gets none.
  const meetingLink = sessionText(session, ScheduleFields.meetingLink);
  const testLink = sessionText(session, ScheduleFields.testLink);
  // Stays undefined for a past session or a missing link, and the button below is drawn only when
  // it is set. Otherwise it supplies the label and whether the button is enabled: with the clock
  // at 10 May, a session on 13 May gives "Available in 3 days" and a disabled button.
  const join = upcoming && meetingLink !== undefined ? state.joinStateOf(session) : undefined;
  // This function is called directly inside map, not rendered as a component, so the key has to
  // sit on the Card it returns, and hooks must not be used in here. Positions restart at 0 in each
  // group without clashing, because the two lists are mapped under separate parents.
  return (
    <Card
      key={index}
      elevation={3}
      data-testid={upcoming ? 'upcoming-session' : 'past-session'}
      sx={{ mb: 2, borderRadius: 3, overflow: 'hidden' }}
    >
      <Box
        sx={{
          bgcolor: stripColour,
          color: 'white',
          px: 2,
          py: 1.25,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
        }}
      >
        {upcoming ? <EventAvailable /> : <EventBusy />}
        <Typography sx={{ fontWeight: 'bold', flex: 1 }}>
          {upcoming ? 'Upcoming Session' : 'Past Session'}
        </Typography>
        <Box
          sx={{
            bgcolor: alpha('#ffffff', 0.3),
            // The white veil lightens the strip below what white text needs.
            '@media (prefers-contrast: more)': { bgcolor: 'transparent', outline: '1px solid' },
            fontWeight: 'bold',
            fontSize: 12,
            px: 1,
            py: 0.25,
            borderRadius: 2,
          }}
        >
          Preferred
        </Box>
      </Box>
      <Box sx={{ p: 2 }}>
        <Typography component="h3" sx={{ fontWeight: 'bold', fontSize: 18, mb: 1 }}>
          {state.courseNameOf(session)}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, mb: 1.5 }}>
          <IconText
            icon={<CalendarToday fontSize="small" />}
            text={state._formatDate(sessionText(session, ScheduleFields.startDate) ?? '')}
          />
          <IconText
            icon={<AccessTime fontSize="small" />}
            text={state._formatTime(sessionText(session, ScheduleFields.startTime) ?? '')}
          />
        </Box>
        {topics !== undefined && topics !== '' && (
          <Box sx={{ mb: 1.5 }}>
            <Typography sx={{ fontWeight: 'bold', fontSize: 14 }}>Topics Covered:</Typography>
            <Typography sx={{ fontSize: 14, color: grey[800] }}>{topics}</Typography>
          </Box>
        )}
        {join && meetingLink !== undefined && (
          <Button
            fullWidth
            variant="contained"
            disableElevation
            startIcon={<VideoCall />}
            disabled={!join.isToday}
            onClick={() => void state._launchURL(meetingLink)}
            sx={{
              mb: 1,
              borderRadius: 2,
              bgcolor: blue[500],
              color: 'white',
              '&:hover': { bgcolor: blue[700] },
              '&.Mui-disabled': { bgcolor: alpha(blue[500], 0.3), color: 'white' },
            }}
          >
            {join.label}
          </Button>
        )}
        {testLink !== undefined && testLink !== '' && (
          <Button
            fullWidth
            variant="contained"
            disableElevation
            startIcon={<Quiz />}
            onClick={() => void state._launchURL(testLink)}
            sx={{
              borderRadius: 2,
              bgcolor: orange[500],
              color: 'white',
              '&:hover': { bgcolor: orange[700] },
            }}
          >
            Take Test
          </Button>
        )}
      </Box>
    </Card>
  );
}

/**
 * Rendered as a real h2 so that the h3 course names of the cards nest under it; the test also
 * finds the group titles by that heading level.
 */
function Heading({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 20, mb: 1.5 }}>
      {children}
    </Typography>
  );
}

/**
 * Draws the banner, the calendar button and then the two groups, keeping the order in which the
 * state delivers them. A group with no sessions is left out together with its heading. It has no
 * subscription of its own and relies on SchedulesTab redrawing it when the state changes.
 */
function Sessions({ state }: { state: SchedulesTabState }) {
  // Each list is read once per render, so the length check and the mapping below work on the same
  // array.
  const upcoming = state.upcomingSessions;
  const past = state.pastSessions;
  return (
    <Box sx={{ p: 2 }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          p: 1.5,
          mb: 2,
          bgcolor: blue[50],
          border: `1px solid ${blue[500]}`,
          borderRadius: 2,
          color: blue[800],
        }}
      >
        <Info sx={{ color: blue[500] }} />
        <Typography sx={{ fontSize: 14 }}>
          Showing schedules for your preferred time slots only
        </Typography>
      </Box>
      <Box sx={{ mb: 2 }}>
        <AddToCalendarButton state={state} />
      </Box>
      {upcoming.length > 0 && (
        <Box sx={{ mb: 3 }}>
          <Heading>Upcoming Sessions</Heading>
          {upcoming.map((session, i) => _buildScheduleCard(state, session, true, i))}
        </Box>
      )}
      {past.length > 0 && (
        <Box>
          <Heading>Past Sessions</Heading>
          {past.map((session, i) => _buildScheduleCard(state, session, false, i))}
        </Box>
      )}
    </Box>
  );
}

/**
 * Creates the tab's state and picks one of four displays from its view value: load progress or
 * failure, no enrolments, no matching sessions, or the session list. Everything drawn below
 * receives this same state object, so button presses and redraws go through one place.
 */
export default function SchedulesTab() {
  const services = useServices();
  // A factory is passed, not an instance; a plain argument would construct a new SchedulesTabState
  // on every render.
  const state = useScreenState(() => new SchedulesTabState(services));
  // Each case returns and nothing follows the switch, so a view value added to the state needs its
  // own case here.
  switch (state.view) {
    case 'loading':
    case 'error':
      // Loading and failure share one component, which receives the state to tell them apart. The
      // children are null because the loaded content is drawn by the other cases.
      return <LoadStates state={state}>{null}</LoadStates>;
    case 'noEnrollments':
      // No calendar button is passed here, unlike in the noSessions case: without an enrolment
      // there are no classes to put in a calendar.
      return (
        <EmptyView
          icon={<CalendarMonth sx={{ fontSize: 80, color: blue[500] }} />}
          title="No Enrolled Courses"
          text="Enroll in a course to view schedules"
        />
      );
    // The learner has enrolments but nothing in the preferred slots, so the calendar button is
    // still offered under the message.
    case 'noSessions':
      return (
        <EmptyView
          icon={<EventBusy sx={{ fontSize: 80, color: orange[500] }} />}
          title="No Schedules Available"
          text="There are no schedules for your preferred time slots"
        >
          <Box sx={{ mt: 3 }}>
            <AddToCalendarButton state={state} />
          </Box>
        </EmptyView>
      );
    // One of the two groups may be empty here, for example when a learner has only past sessions;
    // Sessions then draws just the other.
    case 'sessions':
      return <Sessions state={state} />;
  }
}
