/** The catalogue tab's view. */
import { useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { alpha, amber, blue, green, grey } from '../../services/colors.js';
import AddCircle from '@mui/icons-material/AddCircle';
import AttachMoney from '@mui/icons-material/AttachMoney';
import CalendarToday from '@mui/icons-material/CalendarToday';
import CardMembership from '@mui/icons-material/CardMembership';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Info from '@mui/icons-material/Info';
import People from '@mui/icons-material/People';
import Receipt from '@mui/icons-material/Receipt';
import School from '@mui/icons-material/School';
import { CourseFields, type Fields } from '@learning-app/common';
import { useServices } from '../../services/react.js';
import { useScreenState } from '../../services/use_screen_state.js';
import { EmptyView, LoadStates } from '../shared/LoadStates.js';
import {
  courseDescriptionOf,
  courseNameOf,
  durationTextOf,
  hasCertificate,
  seatsTextOf,
  typeBadgeOf,
} from './course.js';
import { HomeState, type CourseAction } from './HomeState.js';
import { PullToRefreshView } from '../shared/PullToRefreshView.js';

export function Figure({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
      <Box sx={{ color: grey[600], display: 'flex' }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: grey[600] }}>{label}</Typography>
        <Typography sx={{ fontSize: 14, fontWeight: 'bold' }}>{value}</Typography>
      </Box>
    </Box>
  );
}

const ACTION_ICONS: Record<CourseAction['kind'], ReactElement> = {
  viewBill: <Receipt />,
  selectSchedule: <AddCircle />,
  noSeats: <Info />,
  viewDetails: <Info />,
};

const ACTION_COLOURS: Record<CourseAction['kind'], string> = {
  viewBill: green[500],
  selectSchedule: blue[500],
  noSeats: grey[300],
  viewDetails: grey[300],
};

function CourseCard({ state, course }: { state: HomeState; course: Fields }) {
  const typeColor = state._getTypeColor(course[CourseFields.type]);
  const status = state._getRegistrationStatus(course);
  const statusColor = state._getStatusColor(status);
  const action = state.actionFor(course);
  const actionColour = ACTION_COLOURS[action.kind];
  return (
    <Card
      elevation={3}
      data-testid="course-card"
      sx={{ mb: 2, borderRadius: 3, overflow: 'hidden' }}
    >
      <Box
        sx={{
          height: 120,
          bgcolor: alpha(typeColor, 0.3),
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <School sx={{ fontSize: 50, color: typeColor }} />
        <Box
          sx={{
            position: 'absolute',
            top: 12,
            left: 12,
            bgcolor: typeColor,
            color: 'white',
            fontWeight: 'bold',
            fontSize: 12,
            px: 1.5,
            py: 0.5,
            borderRadius: 5,
          }}
        >
          {typeBadgeOf(course)}
        </Box>
        {state.isEnrolled(course) && (
          <Box
            sx={{
              position: 'absolute',
              top: 12,
              right: 12,
              bgcolor: green[500],
              color: 'white',
              display: 'flex',
              alignItems: 'center',
              gap: 0.5,
              fontWeight: 'bold',
              fontSize: 12,
              px: 1.5,
              py: 0.5,
              borderRadius: 5,
            }}
          >
            <CheckCircle sx={{ fontSize: 16 }} />
            ENROLLED
          </Box>
        )}
      </Box>
      <Box sx={{ p: 2 }}>
        <Typography component="h3" sx={{ fontWeight: 'bold', fontSize: 18, mb: 1 }}>
          {courseNameOf(course)}
        </Typography>
        <Typography
          sx={{
            color: grey[700],
            fontSize: 14,
            mb: 2,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {courseDescriptionOf(course)}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, mb: 2 }}>
          <Figure
            icon={<AttachMoney fontSize="small" />}
            label="Price"
            value={state._formatPrice(course[CourseFields.price])}
          />
          <Figure
            icon={<CalendarToday fontSize="small" />}
            label="Duration"
            value={durationTextOf(course)}
          />
          <Figure icon={<People fontSize="small" />} label="Seats" value={seatsTextOf(course)} />
        </Box>
        {hasCertificate(course) && (
          <Box sx={{ mb: 1.5 }} data-testid="certificate-marker">
            <CardMembership sx={{ color: amber[500] }} titleAccess="Certificate available" />
          </Box>
        )}
        <Box
          sx={{
            display: 'inline-block',
            px: 1.5,
            py: 0.5,
            mb: 2,
            borderRadius: 4,
            border: `1px solid ${statusColor}`,
            bgcolor: alpha(statusColor, 0.1),
            color: statusColor,
            fontWeight: 'bold',
            fontSize: 13,
          }}
        >
          {status}
        </Box>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          startIcon={ACTION_ICONS[action.kind]}
          disabled={!action.enabled}
          onClick={() => void state.pressAction(course)}
          sx={{
            py: 1.25,
            borderRadius: 2,
            color: 'white',
            bgcolor: actionColour,
            '&:hover': { bgcolor: actionColour },
            '&.Mui-disabled': { bgcolor: actionColour, color: 'white' },
          }}
        >
          {action.label}
        </Button>
      </Box>
    </Card>
  );
}

/** About a card's height with a two-line description, before the card is measured. */
const ESTIMATED_CARD_HEIGHT = 440;
/** Cards drawn beyond each edge of the view, so a quick flick rarely meets a blank. */
const OVERSCAN = 3;

/**
 * The cards in the store's order, only those in and near the view drawn: a school's
 * catalogue holds thousands of courses and a phone shows two at a time.
 */
function CourseList({ state, scroller }: { state: HomeState; scroller: HTMLDivElement | null }) {
  const list = useRef<HTMLDivElement>(null);
  // Where the list starts inside the scrolling element (below the heading).
  const [listTop, setListTop] = useState(0);
  useLayoutEffect(() => {
    setListTop(list.current?.offsetTop ?? 0);
  }, [scroller]);
  const courses = state._courses;
  // The app is not built by the React compiler; the virtualizer re-renders this list itself
  // whenever the range in view changes.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: courses.length,
    getScrollElement: () => scroller,
    estimateSize: () => ESTIMATED_CARD_HEIGHT,
    overscan: OVERSCAN,
    scrollMargin: listTop,
    getItemKey: (i) => `${String(courses[i]?.id)}-${i}`,
    // Until the scroller has been laid out it reports no height; the window's stands in, so
    // the first cards are drawn in the same pass rather than one frame later.
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) =>
        report(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight }),
      ),
  });
  return (
    <Box ref={list} sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const course = courses[item.index];
        return (
          course && (
            <Box
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                // Holds the card's bottom margin inside the measured height.
                display: 'flow-root',
              }}
              style={{ transform: `translateY(${item.start - listTop}px)` }}
            >
              <CourseCard state={state} course={course} />
            </Box>
          )
        );
      })}
    </Box>
  );
}

export default function Home() {
  const services = useServices();
  const state = useScreenState(() => new HomeState(services));
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);

  if (state.loadView) return <LoadStates state={state}>{null}</LoadStates>;
  if (state._courses.length === 0) {
    return (
      <EmptyView
        text={
          'No courses available at the moment.\nCourses are hidden after registration closes for more than 2 days.\nCheck back later for new courses!'
        }
      />
    );
  }
  return (
    <PullToRefreshView controller={state.pull} onScroller={setScroller}>
      <Box sx={{ p: 2 }}>
        <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 22, mb: 2 }}>
          Available Courses
        </Typography>
        <CourseList state={state} scroller={scroller} />
      </Box>
    </PullToRefreshView>
  );
}
