/** The learning history's view: the statistics card above the two swipeable tab pages. */
import { useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { blue, green, grey, indigo, orange } from '../../../services/colors.js';
import AccessTime from '@mui/icons-material/AccessTime';
import CalendarToday from '@mui/icons-material/CalendarToday';
import CheckCircle from '@mui/icons-material/CheckCircle';
import MenuBook from '@mui/icons-material/MenuBook';
import PlayCircle from '@mui/icons-material/PlayCircle';
import School from '@mui/icons-material/School';
import WorkspacePremium from '@mui/icons-material/WorkspacePremium';
import { useServices } from '../../../services/react.js';
import { useScreenState } from '../../../services/use_screen_state.js';
import { EmptyIcon, EmptyView, LoadingView } from '../../shared/LoadStates.js';
import { PullToRefreshView } from '../../shared/PullToRefreshView.js';
import {
  RecordBadge,
  RecordTitle,
  RecordsErrorView,
  recordChipSx,
  skippedOffscreen,
} from '../../shared/record_cards.js';
import { ScreenAppBar } from '../../shared/ScreenAppBar.js';
import { _getCourseTypeColor } from '../../shared/enrolled_courses.js';
import {
  LEARNING_HISTORY_TABS,
  LearningHistoryScreenState,
  _formatDate,
  _formatDuration,
  progressPercent,
  type CourseProgressEntry,
  type LearningHistoryTab,
} from './LearningHistoryScreenState.js';

/**
 * The label takes the free width and pushes the value to the right edge. The value arrives already
 * formatted, and it must stay directly after the label, where the screen's test looks for it.
 */
function StatRow({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
      <Box sx={{ color: blue[500], display: 'flex' }}>{icon}</Box>
      <Typography sx={{ flex: 1, fontSize: 14, color: grey[700] }}>{label}</Typography>
      <Typography sx={{ fontWeight: 'bold' }}>{value}</Typography>
    </Box>
  );
}

/** The ring: radius 40 and 8 wide is an 88-unit box whose stroke is 4 of MUI's 44. */
function ProgressRing({ progress }: { progress: number }) {
  // Shared by the pale full circle and the progress arc, so the two lie exactly on top of each
  // other. The arc gets the exact share while the text in the middle is cut: 0.6875 draws 68.75%
  // of the circle and reads 68%.
  const ring = { size: 88, thickness: 4 } as const;
  return (
    <Box sx={{ position: 'relative', width: ring.size, height: ring.size, flex: 'none' }}>
      <CircularProgress
        variant="determinate"
        value={100}
        {...ring}
        sx={{ color: blue[100], position: 'absolute', inset: 0 }}
        aria-hidden
      />
      <CircularProgress
        variant="determinate"
        value={progress * 100}
        {...ring}
        aria-label="Average progress"
        sx={{
          color: blue[500],
          position: 'absolute',
          inset: 0,
          '& .MuiCircularProgress-circle': { strokeLinecap: 'round' },
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography sx={{ fontWeight: 'bold', fontSize: 18 }}>
          {progressPercent(progress)}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * A plain function called while the screen renders, not a component, so it must not use hooks. It
 * reads the figures from the state, which are ready only after a successful load.
 */
function _buildLearningStatisticsCard(state: LearningHistoryScreenState): ReactElement {
  return (
    <Card
      elevation={2}
      data-testid="learning-statistics"
      sx={{ m: 2, p: 2, borderRadius: '12px', flex: 'none' }}
    >
      <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 18, mb: 1.5 }}>
        Learning Statistics
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 3 }}>
        <ProgressRing progress={state._averageProgress} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <StatRow
            icon={<MenuBook fontSize="small" />}
            label="Enrolled Courses"
            value={String(state._totalEnrolled)}
          />
          <StatRow
            icon={<CheckCircle fontSize="small" />}
            label="Completed"
            value={String(state._completedCount)}
          />
          <StatRow
            icon={<AccessTime fontSize="small" />}
            label="Total Learning Time"
            value={_formatDuration(state._totalHoursSpent)}
          />
        </Box>
      </Box>
    </Card>
  );
}

/**
 * Icon and text share the colour styling derived from the one colour passed in. The text never
 * wraps, so a chip stays one line high.
 */
function _buildDetailChip({
  icon,
  text,
  color,
}: {
  icon: ReactElement;
  text: string;
  color: string;
}): ReactElement {
  return (
    <Box sx={{ ...recordChipSx(color), px: 1, whiteSpace: 'nowrap' }}>
      {icon}
      {text}
    </Box>
  );
}

/**
 * The completed flag comes from the tab that lists the card and decides the date's wording, the
 * bar's colour and the last chip together. The week count is shown as stored, so 12 weeks of an
 * 8-week course read "Weeks: 12/8" beside a full bar, because progress stops at 1.
 */
function CourseCard({ entry, completed }: { entry: CourseProgressEntry; completed: boolean }) {
  const typeColour = _getCourseTypeColor(entry.type);
  // Holds a whole colour scale, not one shade: the bar's track takes 100 and its filled part 500.
  const barColour = completed ? green : blue;
  const chipIcon = { fontSize: 16 } as const;
  // The date is written in the clock's time zone, so the day shown follows the injected clock and
  // tests can fix it.
  const zone = useServices().clock.timeZone;
  return (
    <Card
      elevation={2}
      data-testid="course-card"
      sx={{ mb: 2, p: 2, borderRadius: '12px', ...skippedOffscreen(190) }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
        <RecordBadge colour={typeColour}>
          <School />
        </RecordBadge>
        <RecordTitle
          component="h3"
          title={entry.name}
          subtitle={`${completed ? 'Completed on ' : 'Last activity: '}${_formatDate(entry.lastActivity, zone)}`}
        />
        {entry.certificateIssued && (
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 0.25,
              flex: 'none',
              px: 1,
              py: 0.25,
              borderRadius: '12px',
              bgcolor: green[50],
              color: green[700],
              fontSize: 12,
              fontWeight: 'bold',
            }}
          >
            <WorkspacePremium sx={{ fontSize: 14 }} />
            Certified
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mb: 0.75 }}>
        <Typography sx={{ fontSize: 14, color: grey[700] }}>Progress</Typography>
        <Typography sx={{ fontSize: 14, fontWeight: 'bold' }}>
          {progressPercent(entry.progress)}
        </Typography>
      </Box>
      <LinearProgress
        variant="determinate"
        value={entry.progress * 100}
        aria-label="Progress"
        sx={{
          height: 8,
          borderRadius: '4px',
          bgcolor: barColour[100],
          '& .MuiLinearProgress-bar': { bgcolor: barColour[500], borderRadius: '4px' },
        }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, mt: 2 }}>
        {_buildDetailChip({
          icon: <CalendarToday sx={chipIcon} />,
          text: `Weeks: ${entry.weeksCompleted}/${entry.totalWeeks}`,
          color: indigo[500],
        })}
        {_buildDetailChip({
          icon: <AccessTime sx={chipIcon} />,
          text: `Hours: ${entry.hoursSpent}`,
          color: orange[500],
        })}
        {_buildDetailChip({
          icon: <PlayCircle sx={chipIcon} />,
          text: completed ? 'Completed' : 'Continue',
          color: completed ? green[500] : blue[500],
        })}
      </Box>
    </Card>
  );
}

/**
 * Indexed by tab number, so the order must match the tabs: 0 is ongoing, 1 is completed. Being a
 * constant tuple, it gives a defined entry for both numbers without a check.
 */
const EMPTY_TEXTS = [
  { title: 'No courses in progress', text: 'Start learning to see your progress here.' },
  { title: 'No completed courses', text: 'Complete your courses to see them here.' },
] as const;

/**
 * Fills one tab page from the list the state has already split and sorted. It runs for both tabs
 * on each render of the pages, not just for the selected one.
 */
function _buildCoursesList(
  state: LearningHistoryScreenState,
  tab: LearningHistoryTab,
): ReactElement {
  const completed = tab === 1;
  const entries = completed ? state._completedCourses : state._ongoingCourses;
  // An empty list returns early with the message for its tab, so tab 1 reads "No completed
  // courses".
  if (entries.length === 0) {
    const { title, text } = EMPTY_TEXTS[tab];
    return <EmptyView title={title} text={text} icon={<EmptyIcon icon={School} />} />;
  }
  // Both pages hand over the same pull controller, since a pull on either one reloads the whole
  // history and not a single list.
  return (
    <PullToRefreshView controller={state.pull}>
      <Box sx={{ px: 2, pb: 2 }}>
        {entries.map((entry, i) => (
          // Position as key: a course can be listed twice.
          <CourseCard key={i} entry={entry} completed={completed} />
        ))}
      </Box>
    </PullToRefreshView>
  );
}

/**
 * The two pages side by side, snapping: a swipe settles on one page, which selects its
 * tab; selecting a tab scrolls to its page.
 */
function TabPages({ state }: { state: LearningHistoryScreenState }) {
  const pager = useRef<HTMLDivElement>(null);
  // Tells the first positioning from later tab changes. It is a ref so that setting it causes no
  // render, and it starts at false again whenever this component is mounted anew, as happens after
  // the loading view has replaced it.
  const shown = useRef(false);
  // Taken out as a number so the effect below can depend on it; an effect depending on the state
  // object would not run again while that object stays the same.
  const selected = state._selectedTab;

  // Carries a tab change over to the scroll position. The other effect carries a finished swipe
  // back to the tab, and the two meet in the selected tab number.
  useEffect(() => {
    const el = pager.current;
    // After a reload the pages are drawn afresh: they open on the selected tab at once.
    const behavior = shown.current ? 'smooth' : 'instant';
    // Set before the early return, so a first run without a measurable width also counts as the
    // first showing.
    shown.current = true;
    // Without a width there is no page position to scroll to, as in a hidden element or a test
    // without layout.
    if (!el || el.clientWidth === 0) return;
    // Each page is exactly as wide as the pager, so with a width of 400 page 0 starts at 0 and
    // page 1 at 400.
    const left = selected * el.clientWidth;
    // Scroll positions can be fractional, so a difference of up to one pixel counts as arrived.
    // After a swipe the pager already rests on the page of the newly selected tab, and this check
    // keeps it from being scrolled again.
    if (Math.abs(el.scrollLeft - left) > 1) el.scrollTo({ left, behavior });
  }, [selected]);

  // Listens for as long as the pager is mounted with this state. The timer lives in the effect's
  // closure, so the scroll handler and the cleanup work on the same one.
  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    let settle: ReturnType<typeof setTimeout> | undefined;
    // Only where the scrolling comes to rest counts, not the pages passed on the way.
    const onScroll = () => {
      // Each scroll event restarts the wait, so the tab is set only after 120 ms without
      // scrolling.
      clearTimeout(settle);
      settle = setTimeout(() => {
        // With a width of 0 the division would give NaN or infinity, neither of which rounds to 1,
        // and the first tab would be selected by mistake.
        if (el.clientWidth === 0) return;
        // Rounds to the nearer page: at a width of 400, a position of 390 gives 0.975 and so tab
        // 1, while 180 gives 0.45 and so tab 0. A scroll started by choosing a tab ends here too
        // and reports the tab that is already selected.
        state._handleTabChange(Math.round(el.scrollLeft / el.clientWidth) === 1 ? 1 : 0);
      }, 120);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    // Clearing the timer matters as much as removing the listener: a wait still running would
    // otherwise change the tab after the pages are gone.
    return () => {
      clearTimeout(settle);
      el.removeEventListener('scroll', onScroll);
    };
  }, [state]);

  // Both pages are drawn all the time, so a swipe has its neighbour ready. Their ids and labels
  // pair with those of the tabs in the app bar; change one pattern and the other must follow, or
  // assistive technology loses the link.
  return (
    <Box
      ref={pager}
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {([0, 1] as const).map((tab) => (
        <Box
          key={tab}
          role="tabpanel"
          id={`learning-history-page-${tab}`}
          aria-labelledby={`learning-history-tab-${tab}`}
          // The page in view is where keyboard focus lands; the other is out of reach.
          tabIndex={tab === selected ? 0 : -1}
          inert={tab !== selected}
          sx={{ flex: '0 0 100%', minWidth: 0, height: '100%', scrollSnapAlign: 'start' }}
        >
          {_buildCoursesList(state, tab)}
        </Box>
      ))}
    </Box>
  );
}

/**
 * Chooses between loading, error and content under an app bar that stays in place. The tabs
 * therefore work during a load as well, and the pages then open on whichever tab was chosen
 * meanwhile.
 */
export default function LearningHistoryScreen() {
  const services = useServices();
  // Passed as a function, so the hook decides when the state is built instead of a new one being
  // constructed on each render.
  const state = useScreenState(() => new LearningHistoryScreenState(services));

  // Loading is tested before the error, so a running load shows the loading view whatever the last
  // one left behind. The pages are unmounted meanwhile, but the selected tab is kept in the state
  // and survives.
  let body: ReactElement;
  if (state._isLoading) body = <LoadingView />;
  else if (state._errorMessage !== null) {
    // Retry runs the same load as the state itself. Its promise is dropped on purpose, since the
    // outcome is read from the state's fields.
    body = (
      <RecordsErrorView
        message={state._errorMessage}
        onRetry={() => void state._loadLearningHistory()}
      />
    );
  } else {
    body = (
      <>
        {_buildLearningStatisticsCard(state)}
        <TabPages state={state} />
      </>
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <ScreenAppBar title="Learning History">
        {/* On the surface colour, where the primary-coloured indicator shows. */}
        <Tabs
          value={state._selectedTab}
          onChange={(_event, tab: LearningHistoryTab) => state._handleTabChange(tab)}
          variant="fullWidth"
          indicatorColor="primary"
          textColor="primary"
          sx={{ bgcolor: 'background.paper' }}
        >
          {LEARNING_HISTORY_TABS.map((label, i) => (
            <Tab
              key={label}
              label={label}
              value={i}
              id={`learning-history-tab-${i}`}
              aria-controls={`learning-history-page-${i}`}
            />
          ))}
        </Tabs>
      </ScreenAppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
    </Box>
  );
}
