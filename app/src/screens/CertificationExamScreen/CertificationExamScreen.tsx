/** The final-exam tab's view: the exams list and the selected exam's details. */
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha, blue, green, grey, orange, red } from '../../services/colors.js';
import AccessTime from '@mui/icons-material/AccessTime';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CalendarToday from '@mui/icons-material/CalendarToday';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import Event from '@mui/icons-material/Event';
import Grade from '@mui/icons-material/Grade';
import Info from '@mui/icons-material/Info';
import Lightbulb from '@mui/icons-material/Lightbulb';
import Quiz from '@mui/icons-material/Quiz';
import School from '@mui/icons-material/School';
import Timer from '@mui/icons-material/Timer';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import { TypeExamFields, valueText } from '@learning-app/common';
import { formatPattern } from '../../services/format.js';
import { useServices } from '../../services/react.js';
import { useScreenState } from '../../services/use_screen_state.js';
import { Centred } from '../shared/Centred.js';
import { ErrorView, FILL, LoadingView } from '../shared/LoadStates.js';
import { CertificationExamScreenState } from './CertificationExamScreenState.js';
import {
  DEFAULT_PASSING_SCORE,
  listStatus,
  registrationColor,
  statusColor,
  testDurationText,
  type ExamRecord,
} from './exam_rules.js';
import { courseTypeColor } from '../shared/course_type_colours.js';

/**
 * Each text is also the React key of its line in checkedLine, so no two entries of one list may be
 * equal. The same holds for BENEFITS.
 */
const GUIDELINES = [
  'Ensure you have a stable internet connection before starting the exam.',
  'Once started, complete the exam within the allotted time.',
  'You must achieve the minimum passing score to receive your certification.',
  'If you encounter any technical issues, contact support immediately.',
  'If you pass the exam, your certificate will be mailed to your registered email address.',
];

const BENEFITS = [
  'Receive an industry-recognized certificate upon passing',
  'Validate your skills and enhance your resume',
  'Get access to the certification exam and official records',
];

/**
 * Like the other _build functions, this is called directly and not mounted as a component. It must
 * not use hooks, because the screen's switch calls it in some draws and not in others.
 */
function _buildNoExamsView(state: CertificationExamScreenState): ReactElement {
  return (
    <Centred sx={FILL}>
      <Box
        sx={{
          width: 110,
          height: 110,
          borderRadius: '50%',
          bgcolor: orange[50],
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          mb: 3,
        }}
      >
        <School sx={{ fontSize: 60, color: orange[500] }} />
      </Box>
      <Typography sx={{ fontWeight: 'bold', fontSize: 20, mb: 1.5 }}>No Eligible Exams</Typography>
      <Typography sx={{ color: grey[700], mb: 1 }}>
        You need to be enrolled in courses with available final exams.
      </Typography>
      <Typography sx={{ color: grey[700], fontStyle: 'italic', mb: 3 }}>
        Check back later or contact support for more information.
      </Typography>
      <Button
        variant="contained"
        startIcon={<ArrowBack />}
        onClick={() => state._goToCourses()}
        sx={{ bgcolor: orange[500], '&:hover': { bgcolor: orange[700] } }}
      >
        Go to Courses
      </Button>
    </Centred>
  );
}

/**
 * The icon has no colour of its own here and takes the box's grey, while the text sets a darker
 * one.
 */
function IconLine({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: grey[700] }}>
      {icon}
      <Typography sx={{ fontSize: 14, color: grey[800] }}>{text}</Typography>
    </Box>
  );
}

/**
 * Draws one exam of the list from its stored record alone. The status is worked out at each draw
 * from the clock's current time, so it is as fresh as the last redraw.
 */
function ExamCard({ state, exam }: { state: CertificationExamScreenState; exam: ExamRecord }) {
  const { clock, log } = state.services;
  const zone = clock.timeZone;
  // One parsed start serves the status, the date line and the time line, so they agree with each
  // other. With a start of 14:30, a duration of 90 and the clock at 14:50, the status is 'In
  // Progress'. When no start comes back, the two lines fall back to 'Date not set' and 'Time not
  // set'.
  const { status, start } = listStatus(exam.examDetails, clock.now(), zone, (m) => log.debug(m));
  // StatusCard takes its colour from the same function, so a given status looks the same in the
  // list and in the details.
  const colour = statusColor(status);
  const typeColour = courseTypeColor(exam.type);
  return (
    <Card elevation={3} data-testid="exam-card" sx={{ mb: 2, borderRadius: 3 }}>
      {/* The whole card answers a tap; its button is the control for keyboards and readers,
          so no control sits inside another. */}
      <Box onClick={() => state._selectExam(exam)} sx={{ p: 2, cursor: 'pointer' }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <Box
            sx={{
              bgcolor: typeColour,
              color: 'white',
              fontWeight: 'bold',
              fontSize: 12,
              px: 1.25,
              py: 0.5,
              borderRadius: 2,
            }}
          >
            {exam.type.toUpperCase()}
          </Box>
          <Box
            sx={{
              color: colour,
              bgcolor: alpha(colour, 0.1),
              border: `1px solid ${colour}`,
              fontWeight: 'bold',
              fontSize: 12,
              px: 1.25,
              py: 0.5,
              borderRadius: 4,
            }}
          >
            {status}
          </Box>
        </Box>
        <Typography component="h3" sx={{ fontWeight: 'bold', fontSize: 18, my: 1.5 }}>
          {exam.name}
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <IconLine
            icon={<CalendarToday fontSize="small" />}
            text={start ? formatPattern(start, 'MMMM d, yyyy', zone) : 'Date not set'}
          />
          <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap' }}>
            <IconLine
              icon={<AccessTime fontSize="small" />}
              text={start ? formatPattern(start, 'h:mm a', zone) : 'Time not set'}
            />
            <IconLine
              icon={<Timer fontSize="small" />}
              text={`${testDurationText(exam.examDetails)} min`}
            />
            <Box sx={{ flex: 1 }} />
            <Button
              size="small"
              onClick={(event) => {
                // The button sits inside the clickable box, so without this the click would bubble
                // up and select the exam a second time.
                event.stopPropagation();
                state._selectExam(exam);
              }}
            >
              View Exam Details
            </Button>
          </Box>
        </Box>
      </Box>
    </Card>
  );
}

/**
 * Handles an empty array itself, with a line of text under the heading, apart from the full-page
 * 'noExams' view. Cards are keyed by position, which is enough while ExamCard keeps no state of
 * its own; if it gained some, a reordered list would hand that state to the wrong exam.
 */
function _buildExamsList(state: CertificationExamScreenState): ReactElement {
  return (
    <Box sx={{ p: 2 }}>
      <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 24 }}>
        Your Final Exams
      </Typography>
      <Typography sx={{ color: grey[700], mb: 2 }}>Select an exam to view details</Typography>
      {state._eligibleExams.length === 0 ? (
        <Typography sx={{ color: grey[700], textAlign: 'center', mt: 4 }}>
          No final exams available for your enrolled courses
        </Typography>
      ) : (
        state._eligibleExams.map((exam, i) => <ExamCard key={i} state={state} exam={exam} />)
      )}
    </Box>
  );
}

/**
 * Expects a value that is already formatted, units included. The label doubles as the key, so it
 * must be unique among the rows of one card. The icon inherits its blue from the circle around it.
 */
function _buildDetailItem(label: string, value: string, icon: ReactElement): ReactElement {
  return (
    <Box key={label} sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}>
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: '50%',
          bgcolor: blue[50],
          color: blue[500],
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        {icon}
      </Box>
      <Box>
        <Typography sx={{ fontSize: 13, color: grey[700] }}>{label}</Typography>
        <Typography sx={{ fontSize: 16, fontWeight: 500 }}>{value}</Typography>
      </Box>
    </Box>
  );
}

/** A line of text after a small icon, the icon at the first line's height. */
function checkedLine(text: string, icon: ReactElement): ReactElement {
  return (
    <Box key={text} sx={{ display: 'flex', gap: 1.5, py: 0.6, alignItems: 'flex-start' }}>
      {icon}
      <Typography sx={{ fontSize: 14 }}>{text}</Typography>
    </Box>
  );
}

/**
 * With MUI's default spacing of 8px, the top margin of 0.25 is 2px, which lowers the icon slightly
 * to sit level with the 14px text.
 */
const LINE_ICON = { fontSize: 20, mt: 0.25 } as const;

/**
 * Passed straight to map, which also supplies the index and the array. A second parameter added
 * here would silently receive the index; the same goes for _buildRegistrationBenefit.
 */
function _buildGuideline(text: string): ReactElement {
  return checkedLine(text, <CheckCircle sx={{ ...LINE_ICON, color: green[500] }} />);
}

function _buildRegistrationBenefit(text: string): ReactElement {
  return checkedLine(text, <Check sx={{ ...LINE_ICON, color: blue[500] }} />);
}

/**
 * Rendered as a real h2, so the sections of the details can be reached as headings by assistive
 * technology. Exam names in the list are h3, one level below that view's own h2.
 */
function Heading({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 20, mt: 3, mb: 1.5 }}>
      {children}
    </Typography>
  );
}

/**
 * Reads the status the state object has worked out for the selected exam, not listStatus as the
 * cards do. The two can differ for one record: a start time of '14:30:00' gives the card a start
 * but leaves the details without one.
 */
function StatusCard({ state }: { state: CertificationExamScreenState }) {
  const colour = statusColor(state._examStatus);
  // An exam that can be taken is tested first, then a completed one. Everything else, such as an
  // exam still to come or one without a usable start, gets the clock.
  const icon = state._canTakeExam ? (
    <Quiz sx={{ color: colour }} />
  ) : state._isExamCompleted ? (
    <CheckCircle sx={{ color: colour }} />
  ) : (
    <AccessTime sx={{ color: colour }} />
  );
  // The alpha here is the app's own, from the colours module. Shades there can be strings like
  // 'var(--la-orange-700, #f57c00)', which MUI's alpha function cannot parse, so the two are not
  // interchangeable.
  return (
    <Box
      data-testid="exam-status"
      sx={{
        borderRadius: 3,
        p: 2.5,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        background: `linear-gradient(135deg, ${alpha(colour, 0.7)}, ${alpha(colour, 0.3)})`,
      }}
    >
      <Box
        sx={{
          width: 52,
          height: 52,
          borderRadius: '50%',
          bgcolor: 'white',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, color: 'white' }}>
        <Typography sx={{ fontSize: 14 }}>Exam Status</Typography>
        <Typography sx={{ fontWeight: 'bold', fontSize: 22 }}>{state._examStatus}</Typography>
      </Box>
      <Box
        sx={{
          bgcolor: 'white',
          color: colour,
          fontWeight: 'bold',
          fontSize: 13,
          px: 1.5,
          py: 0.75,
          borderRadius: 5,
          textAlign: 'center',
        }}
      >
        {state._getRemainingTime()}
      </Box>
    </Box>
  );
}

/**
 * Draws the four combinations of two independent flags: whether the exam asks for a registration,
 * and whether this learner has one. Neither implies the other, since a registration can outlast
 * the exam's demand for it.
 */
function RegistrationCard({ state }: { state: CertificationExamScreenState }) {
  const required = state._registrationRequired;
  const registered = state._isRegistered;
  const colour = registrationColor(required, registered);
  // A registration shows whether or not the exam asks for one.
  const icon = registered ? (
    <VerifiedUser sx={{ color: colour }} />
  ) : required ? (
    <Info sx={{ color: colour }} />
  ) : (
    <CheckCircleOutline sx={{ color: colour }} />
  );
  // The requirement is tested first here, while the icon above tests the registration first. A
  // registered learner on an exam that asks for none therefore sees the verified icon beside 'No
  // registration required'.
  const text = !required
    ? 'No registration required. You can take this exam directly.'
    : registered
      ? 'You are registered for this certification exam.'
      : 'Registration required to take this certification exam.';
  // The fee and the button appear only when a registration is required and still missing. While
  // _isProcessingPayment is true the button is disabled and shows a spinner, so a second click
  // cannot call _registerForExam again. The fee must be a number by this point, because toFixed is
  // called on it: 499 is drawn as '₹499.00'.
  return (
    <Box
      data-testid="registration-status"
      sx={{ mt: 2, p: 2, borderRadius: 3, border: `1.5px solid ${alpha(colour, 0.5)}` }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        {icon}
        <Typography sx={{ fontWeight: 'bold', fontSize: 16 }}>Registration Status</Typography>
      </Box>
      <Typography sx={{ fontSize: 14 }}>{text}</Typography>
      {required && !registered && (
        <>
          <Typography sx={{ fontWeight: 'bold', fontSize: 16, mt: 1.5, mb: 1.5 }}>
            {`Exam Fee: ₹${state._registrationFee.toFixed(2)}`}
          </Typography>
          <Button
            fullWidth
            variant="contained"
            disableElevation
            disabled={state._isProcessingPayment}
            onClick={() => void state._registerForExam()}
            sx={{
              py: 1.25,
              borderRadius: 2,
              bgcolor: orange[500],
              color: 'white',
              '&:hover': { bgcolor: orange[700] },
              '&.Mui-disabled': { bgcolor: orange[300], color: 'white' },
            }}
          >
            {state._isProcessingPayment ? (
              <CircularProgress
                size={22}
                thickness={5}
                sx={{ color: 'white' }}
                aria-label="Processing payment"
              />
            ) : (
              'Register for Exam'
            )}
          </Button>
        </>
      )}
    </Box>
  );
}

/**
 * Lays out the selected exam from two sources: the raw record for topics, passing score and
 * duration, and the state's derived values for status, registration and start time. The record may
 * be absent, hence the optional access below.
 */
function _buildExamDetails(state: CertificationExamScreenState): ReactElement {
  const details = state._selectedExamDetails;
  const topics = details?.[TypeExamFields.testTopics];
  // Only undefined or null gives way to DEFAULT_PASSING_SCORE further down. A stored 0 is kept,
  // which a plain truthiness test would replace, and a stored 75 is drawn as '75%'.
  const passing = details?.[TypeExamFields.passingScore];
  // Completion is tested first, so a finished exam reads 'Exam Completed' whatever _canTakeExam
  // says. The label only explains the button; whether it can be pressed depends on _canTakeExam
  // alone.
  const startLabel = state._isExamCompleted
    ? 'Exam Completed'
    : state._canTakeExam
      ? 'Start Exam'
      : 'Exam Not Available Yet';
  // The topics section is left out when the value is undefined, null or turns into empty text, so
  // its heading never stands over an empty card. The start button gets its green only while the
  // exam can be taken and otherwise keeps MUI's disabled look. The benefits box depends only on
  // the missing registration, so it also shows for an exam that requires none.
  return (
    <Box sx={{ p: 2 }}>
      <StatusCard state={state} />
      <RegistrationCard state={state} />
      <Heading>Exam Details</Heading>
      <Card variant="outlined" sx={{ borderRadius: 3, px: 2, py: 1 }}>
        {_buildDetailItem('Date & Time', state._formatDateTime(state._examDateTime), <Event />)}
        {_buildDetailItem('Duration', `${testDurationText(details)} minutes`, <Timer />)}
        {_buildDetailItem(
          'Passing Score',
          `${passing === undefined || passing === null ? DEFAULT_PASSING_SCORE : valueText(passing)}%`,
          <Grade />,
        )}
      </Card>
      {topics !== undefined && topics !== null && valueText(topics) !== '' && (
        <>
          <Heading>Topics Covered</Heading>
          <Card variant="outlined" sx={{ borderRadius: 3, p: 2 }}>
            <Typography sx={{ fontSize: 14 }}>{valueText(topics)}</Typography>
          </Card>
        </>
      )}
      <Heading>Exam Guidelines</Heading>
      <Card variant="outlined" sx={{ borderRadius: 3, px: 2, py: 1 }}>
        {GUIDELINES.map(_buildGuideline)}
      </Card>
      <Button
        fullWidth
        variant="contained"
        disableElevation
        startIcon={<Quiz />}
        disabled={!state._canTakeExam}
        onClick={() => void state._launchExamLink()}
        sx={{
          mt: 3,
          py: 1.5,
          borderRadius: 2,
          fontSize: 16,
          ...(state._canTakeExam
            ? { bgcolor: green[500], color: 'white', '&:hover': { bgcolor: green[700] } }
            : {}),
        }}
      >
        {startLabel}
      </Button>
      {!state._isRegistered && (
        <Box
          data-testid="registration-benefits"
          sx={{ mt: 3, p: 2, borderRadius: 3, bgcolor: blue[50] }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
            <Lightbulb sx={{ color: blue[700] }} />
            <Typography sx={{ fontWeight: 'bold', fontSize: 16 }}>
              Why Register for Certification?
            </Typography>
          </Box>
          {BENEFITS.map(_buildRegistrationBenefit)}
        </Box>
      )}
    </Box>
  );
}

/**
 * Needs a ServicesContext provider above it, as the tests set up. One state object is made from
 * those services and handed down as an argument or prop, so every part of the screen reads the
 * same data and sends its actions to the same place.
 */
export default function CertificationExamScreen() {
  const services = useServices();
  const state = useScreenState(() => new CertificationExamScreenState(services));
  // Exactly one view is drawn at a time, chosen by the state. There is no default branch, so a new
  // view value needs its own case here or the screen would come out blank.
  switch (state.view) {
    case 'loading':
      return <LoadingView />;
    case 'error':
      // The message may be unset, and the empty string keeps the prop a string in that case.
      // Retrying is left to the state; the promise it returns is not awaited here, and the outcome
      // shows through the next view.
      return (
        <ErrorView
          message={state._errorMessage ?? ''}
          onRetry={() => void state.retry()}
          messageColor={red[500]}
          retryIcon
        />
      );
    case 'noExams':
      return _buildNoExamsView(state);
    case 'list':
      return _buildExamsList(state);
    case 'details':
      return _buildExamDetails(state);
  }
}
