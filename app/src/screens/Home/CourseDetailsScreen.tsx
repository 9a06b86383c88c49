/** The course details screen's view: the course, its daily slots and "Enroll Now". */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Radio from '@mui/material/Radio';
import Typography from '@mui/material/Typography';
import { alpha, amber, blue, grey, red } from '../../services/colors.js';
import AccessTime from '@mui/icons-material/AccessTime';
import AttachMoney from '@mui/icons-material/AttachMoney';
import CalendarToday from '@mui/icons-material/CalendarToday';
import CardMembership from '@mui/icons-material/CardMembership';
import EventBusy from '@mui/icons-material/EventBusy';
import People from '@mui/icons-material/People';
import School from '@mui/icons-material/School';
import type { ReactNode } from 'react';
import { CourseFields } from '@learning-app/common';
import { useServices } from '../../services/react.js';
import { useScreenState } from '../../services/use_screen_state.js';
import { ScreenAppBar } from '../shared/ScreenAppBar.js';
import {
  _formatPrice,
  _getTypeColor,
  courseDescriptionOf,
  courseNameOf,
  durationTextOf,
  hasCertificate,
  seatsTextOf,
  typeBadgeOf,
} from './course.js';
import type { CourseDetailsProps } from './course_details_props.js';
import { CourseDetailsScreenState, type TimeSlotCard } from './CourseDetailsScreenState.js';

/**
 * The icon, label and value come in ready to draw, so any formatting of a price or a seat count is
 * done before the call. `flex: 1` gives the cards of one row equal widths whatever their texts,
 * and a value too long for its third of the row wraps, centred. The icon takes its blue from the
 * box around it, as the toolkit's icons draw in the current colour.
 */
function FigureCard({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <Card
      elevation={1}
      sx={{ flex: 1, p: 1.5, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <Box sx={{ color: blue[700], display: 'flex' }}>{icon}</Box>
      <Typography sx={{ fontSize: 12, color: grey[600], mt: 0.5 }}>{label}</Typography>
      <Typography sx={{ fontSize: 15, fontWeight: 'bold', textAlign: 'center' }}>
        {value}
      </Typography>
    </Card>
  );
}

/**
 * Holds no selection of its own. The radio is controlled by `card.selected`: a tap calls
 * `onSelect`, and the mark moves only once the screen is drawn again with new cards. The shared
 * name "timeSlot" makes the radios of all slots one group for the browser, so the arrow keys move
 * between them.
 */
function SlotCard({ card, onSelect }: { card: TimeSlotCard; onSelect: () => void }) {
  // The disabled radio is what keeps a full slot from being chosen, since a click on the label of
  // a disabled input does nothing. The greys, the red subtitle and the plain cursor only show it.
  const booked = card.fullyBooked;
  // `flex: 'none'` keeps the 44-pixel circle round beside a long text, and `minWidth: 0` lets the
  // text column shrink and wrap instead of pushing the radio out of the card. The radio's
  // `aria-label` names it by the slot's label alone; otherwise the surrounding label element would
  // add the subtitle to its name.
  const content = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: '50%',
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: booked ? grey[200] : blue[50],
          color: booked ? grey[500] : blue[500],
        }}
      >
        <AccessTime />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 'bold', color: booked ? grey[500] : 'black' }}>
          {card.label}
        </Typography>
        <Typography sx={{ fontSize: 13, color: booked ? red[300] : grey[600] }}>
          {card.subtitle}
        </Typography>
      </Box>
      <Radio
        checked={card.selected}
        value={card.time}
        name="timeSlot"
        disabled={booked}
        onChange={onSelect}
        slotProps={{ input: { 'aria-label': card.label } }}
      />
    </Box>
  );
  // The border is 2px wide in both cases and merely transparent when not selected. With no border
  // there, choosing a slot would make its card 4px taller and shift the ones below.
  return (
    <Card
      elevation={card.selected ? 4 : 1}
      data-testid="time-slot-card"
      data-selected={card.selected}
      data-fully-booked={booked}
      sx={{
        mb: 1.5,
        borderRadius: '8px',
        border: card.selected ? `2px solid ${blue[500]}` : '2px solid transparent',
      }}
    >
      {/* The whole card is the radio's label: one control to tap, focus and announce. */}
      <Box
        component="label"
        sx={{
          display: 'block',
          cursor: booked ? 'default' : 'pointer',
          '&:hover': booked ? undefined : { bgcolor: 'action.hover' },
        }}
      >
        {content}
      </Box>
    </Card>
  );
}

/**
 * The view decides nothing about enrolling: it reads `hasSlots`, `cards`, `canEnroll` and
 * `enrollLabel` from the state, and sends back two actions, `selectTimeSlot` and `enroll`. A rule
 * about which slot can be taken or when the button is enabled therefore belongs in the state
 * class.
 */
export default function CourseDetailsScreen(props: CourseDetailsProps) {
  const services = useServices();
  // Passed as a function so that `useScreenState` chooses when to build the state; a `new` written
  // directly as the argument would construct another one at every draw.
  const state = useScreenState(() => new CourseDetailsScreenState(services, props));
  const course = state.course;
  // One colour serves the banner, its icon and the badge. The banner uses it at 0.3 opacity, which
  // is what lets the icon stand out in the full shade.
  const typeColor = _getTypeColor(course[CourseFields.type]);

  // A slot's key joins its time and its index, so two slots at one time stay distinct: "09:00" at
  // positions 0 and 2 gives "09:00-0" and "09:00-2". The state is told the time alone. `pre-line`
  // keeps the line breaks of the description, which HTML would otherwise fold into spaces. The
  // button's `void` drops the promise of `enroll()`, so progress reaches the view through
  // `_isOpeningCheckout`, not through the click handler.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <ScreenAppBar title="Course Details" position="sticky" />
      <Box
        sx={{
          height: 180,
          bgcolor: alpha(typeColor, 0.3),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <School sx={{ fontSize: 80, color: typeColor }} />
      </Box>
      <Box sx={{ p: 2 }}>
        <Box
          sx={{
            display: 'inline-block',
            bgcolor: typeColor,
            color: 'white',
            fontWeight: 'bold',
            fontSize: 12,
            px: 1.5,
            py: 0.5,
            borderRadius: 5,
            mb: 1.5,
          }}
        >
          {typeBadgeOf(course)}
        </Box>
        <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 24, mb: 1 }}>
          {courseNameOf(course)}
        </Typography>
        <Typography sx={{ color: grey[800], mb: 2, whiteSpace: 'pre-line' }}>
          {courseDescriptionOf(course)}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, mb: 2 }}>
          <FigureCard
            icon={<AttachMoney />}
            label="Price"
            value={_formatPrice(course[CourseFields.price])}
          />
          <FigureCard icon={<CalendarToday />} label="Duration" value={durationTextOf(course)} />
          <FigureCard icon={<People />} label="Seats" value={seatsTextOf(course)} />
        </Box>
        {hasCertificate(course) && (
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              p: 1.5,
              mb: 2,
              borderRadius: 2,
              bgcolor: amber[50],
            }}
          >
            <CardMembership sx={{ color: amber[500] }} />
            <Typography sx={{ fontWeight: 'bold' }}>Certificate Available</Typography>
          </Box>
        )}
        <Typography component="h3" sx={{ fontWeight: 'bold', fontSize: 18, mb: 1.5 }}>
          Available Time Slots
        </Typography>
        {state.hasSlots ? (
          state.cards.map((card, i) => (
            <SlotCard
              key={`${card.time}-${i}`}
              card={card}
              onSelect={() => state.selectTimeSlot(card.time)}
            />
          ))
        ) : (
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              p: 2,
              borderRadius: 2,
              bgcolor: red[50],
              color: red[700],
            }}
          >
            <EventBusy />
            <Typography>No available time slots for this course</Typography>
          </Box>
        )}
        <Button
          fullWidth
          variant="contained"
          size="large"
          disabled={!state.canEnroll}
          // The spinner takes the label's place; the button keeps its name.
          aria-label={state.enrollLabel}
          onClick={() => void state.enroll()}
          sx={{ mt: 3, mb: 2, py: 1.5, borderRadius: 2, fontWeight: 'bold' }}
        >
          {state._isOpeningCheckout ? (
            <CircularProgress size={24} thickness={5} aria-label="Opening the checkout" />
          ) : (
            state.enrollLabel
          )}
        </Button>
      </Box>
    </Box>
  );
}
