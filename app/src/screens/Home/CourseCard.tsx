/** One course of the catalogue: its type banner, texts, figures, status and action. */
import { memo, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import Button from '@mui/material/Button';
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
import { amber, blue, green, grey } from '../../services/colors.js';
import { colorScheme } from '../../main/color_scheme.js';
import {
  courseDescriptionOf,
  courseNameOf,
  durationTextOf,
  hasCertificate,
  seatsTextOf,
  typeBadgeOf,
} from './course.js';
import type { CourseAction, HomeState } from './HomeState.js';
import css from './CourseCard.module.css';

/** The shades every card draws with, set once on the list that holds them. */
export const coursePaletteStyle = {
  '--card-surface': colorScheme.surfaceContainerLow,
  '--card-on-surface': colorScheme.onSurface,
  '--card-muted': grey[600],
  '--card-description': grey[700],
  '--card-enrolled': green[500],
  '--card-certificate': amber[500],
} as CSSProperties;

export const courseListClass = css.list;
export const courseRowClass = css.row;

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

function Figure({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <div className={css.figure}>
      <div className={css.figureIcon}>{icon}</div>
      <div className={css.figureTexts}>
        <p className={`${css.text} ${css.figureLabel}`}>{label}</p>
        <p className={`${css.text} ${css.figureValue}`}>{value}</p>
      </div>
    </div>
  );
}

/**
 * Drawn again only when its course or its enrollment changes, not with every move of the
 * list around it.
 */
export const CourseCard = memo(function CourseCard({
  state,
  course,
  enrolled,
}: {
  state: HomeState;
  course: Fields;
  /** The learner's enrollments hold this course (what `state.isEnrolled` says). */
  enrolled: boolean;
}) {
  const typeColor = state._getTypeColor(course[CourseFields.type]);
  const status = state._getRegistrationStatus(course);
  const action = state.actionFor(course);
  const colours = {
    '--card-type': typeColor,
    '--card-status': state._getStatusColor(status),
    '--card-action': ACTION_COLOURS[action.kind],
  } as CSSProperties;
  return (
    <div className={css.card} style={colours} data-testid="course-card">
      <div className={css.banner}>
        <School className={css.school} />
        <div className={`${css.badge} ${css.typeBadge}`}>{typeBadgeOf(course)}</div>
        {enrolled && (
          <div className={`${css.badge} ${css.enrolledBadge}`}>
            <CheckCircle className={css.badgeIcon} />
            ENROLLED
          </div>
        )}
      </div>
      <div className={css.body}>
        <h3 className={`${css.text} ${css.name}`}>{courseNameOf(course)}</h3>
        <p className={`${css.text} ${css.description}`}>{courseDescriptionOf(course)}</p>
        <div className={css.figures}>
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
        </div>
        {hasCertificate(course) && (
          <div className={css.certificate} data-testid="certificate-marker">
            <CardMembership className={css.certificateIcon} titleAccess="Certificate available" />
          </div>
        )}
        <div className={css.status}>{status}</div>
        <Button
          className={css.action}
          fullWidth
          variant="contained"
          disableElevation
          startIcon={ACTION_ICONS[action.kind]}
          disabled={!action.enabled}
          onClick={() => void state.pressAction(course)}
        >
          {action.label}
        </Button>
      </div>
    </div>
  );
});
