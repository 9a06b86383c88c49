/** One course of the catalogue: its type banner, texts, figures, status and action. */
import { memo, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { CourseFields, type Fields } from '@learning-app/common';
import { amber, blue, green, grey } from '../../services/colors.js';
import { colorScheme } from '../../services/color_scheme.js';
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

/**
 * The class names are exported from here so that the list and its rows use the same stylesheet as
 * the cards. The list element is also where coursePaletteStyle belongs, since the cards inherit
 * its custom properties.
 */
export const courseListClass = css.list;
export const courseRowClass = css.row;

/**
 * The Material icons of the card as their paths, drawn as the toolkit's icons are (24-unit
 * box, current colour, 1.5 rem) without a component of the toolkit per icon.
 */
const ICONS = {
  school: 'M5 13.18v4L12 21l7-3.82v-4L12 17zM12 3 1 9l11 6 9-4.91V17h2V9z',
  attachMoney:
    'M11.8 10.9c-2.27-.59-3-1.2-3-2.15 0-1.09 1.01-1.85 2.7-1.85 1.78 0 2.44.85 2.5 2.1h2.21c-.07-1.72-1.12-3.3-3.21-3.81V3h-3v2.16c-1.94.42-3.5 1.68-3.5 3.61 0 2.31 1.91 3.46 4.7 4.13 2.5.6 3 1.48 3 2.41 0 .69-.49 1.79-2.7 1.79-2.06 0-2.87-.92-2.98-2.1h-2.2c.12 2.19 1.76 3.42 3.68 3.83V21h3v-2.15c1.95-.37 3.5-1.5 3.5-3.55 0-2.84-2.43-3.81-4.7-4.4',
  calendarToday:
    'M20 3h-1V1h-2v2H7V1H5v2H4c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m0 18H4V8h16z',
  people:
    'M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5s-3 1.34-3 3 1.34 3 3 3m-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5 5 6.34 5 8s1.34 3 3 3m0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5m8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5',
  cardMembership:
    'M20 2H4c-1.11 0-2 .89-2 2v11c0 1.11.89 2 2 2h4v5l4-2 4 2v-5h4c1.11 0 2-.89 2-2V4c0-1.11-.89-2-2-2m0 13H4v-2h16zm0-5H4V4h16z',
  checkCircle:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z',
  receipt:
    'M18 17H6v-2h12zm0-4H6v-2h12zm0-4H6V7h12zM3 22l1.5-1.5L6 22l1.5-1.5L9 22l1.5-1.5L12 22l1.5-1.5L15 22l1.5-1.5L18 22l1.5-1.5L21 22V2l-1.5 1.5L18 2l-1.5 1.5L15 2l-1.5 1.5L12 2l-1.5 1.5L9 2 7.5 3.5 6 2 4.5 3.5 3 2z',
  addCircle:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m5 11h-4v4h-2v-4H7v-2h4V7h2v4h4z',
  info: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m1 15h-2v-6h2zm0-8h-2V7h2z',
} as const;

/**
 * With a title the svg becomes an image named by its title element; without one it is marked
 * hidden, which suits icons that stand beside text saying the same thing.
 */
function Icon({
  name,
  className,
  title,
}: {
  /**
   * Limited to the keys of ICONS, so a misspelt icon name fails type checking instead of drawing
   * an empty path.
   */
  name: keyof typeof ICONS;
  className?: string;
  /** Names the icon for assistive technology; without it the icon is hidden from it. */
  title?: string;
}) {
  // The size comes from the base class, and className is added after it rather than replacing it.
  // focusable="false" keeps older browsers from making the svg a tab stop.
  return (
    <svg
      className={className ? `${css.icon} ${className}` : css.icon}
      focusable="false"
      aria-hidden={title ? undefined : true}
      role={title ? 'img' : undefined}
      viewBox="0 0 24 24"
    >
      <path d={ICONS[name]} />
      {title && <title>{title}</title>}
    </svg>
  );
}

/**
 * The elements are created once when the module loads and shared by all the cards, which works
 * because they hold no state of their own. The Record type demands an entry for each action kind,
 * so adding a kind to CourseAction fails to compile until it has an icon here.
 */
const ACTION_ICONS: Record<CourseAction['kind'], ReactElement> = {
  viewBill: <Icon name="receipt" />,
  selectSchedule: <Icon name="addCircle" />,
  noSeats: <Icon name="info" />,
  viewDetails: <Icon name="info" />,
};

/**
 * Keyed like ACTION_ICONS and checked for completeness in the same way. The chosen colour is not
 * set on the button directly but passed to the stylesheet as --card-action.
 */
const ACTION_COLOURS: Record<CourseAction['kind'], string> = {
  viewBill: green[500],
  selectSchedule: blue[500],
  noSeats: grey[300],
  viewDetails: grey[300],
};

/**
 * Takes the value as finished text, so formatting and fallbacks for missing data stay with the
 * callers. The icon carries no title, since the label already names the figure.
 */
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
 * Drawn again only when its course, its enrollment or its registration status changes, not
 * with every move of the list around it. The list works the status out afresh whenever it is
 * drawn, so a redraw after the registration opened or closed shows the status of that moment.
 */
export const CourseCard = memo(function CourseCard({
  state,
  course,
  enrolled,
  status,
  onStale,
}: {
  state: HomeState;
  course: Fields;
  /** The learner's enrollments hold this course (what `state.isEnrolled` says). */
  enrolled: boolean;
  /** `state._getRegistrationStatus(course)` as the list drew it. */
  status: string;
  /** Draws the list again: a press found the card's action no longer the one it shows. */
  onStale: () => void;
}) {
  const typeColor = state._getTypeColor(course[CourseFields.type]);
  const action = state.actionFor(course);
  const colours = {
    '--card-type': typeColor,
    '--card-status': state._getStatusColor(status),
    '--card-action': ACTION_COLOURS[action.kind],
  } as CSSProperties;
  return (
    <div className={css.card} style={colours} data-testid="course-card">
      <div className={css.banner}>
        <Icon name="school" className={css.school} />
        <div className={`${css.badge} ${css.typeBadge}`}>{typeBadgeOf(course)}</div>
        {enrolled && (
          <div className={`${css.badge} ${css.enrolledBadge}`}>
            <Icon name="checkCircle" className={css.badgeIcon} />
            ENROLLED
          </div>
        )}
      </div>
      <div className={css.body}>
        <h3 className={`${css.text} ${css.name}`}>{courseNameOf(course)}</h3>
        <p className={`${css.text} ${css.description}`}>{courseDescriptionOf(course)}</p>
        <div className={css.figures}>
          <Figure
            icon={<Icon name="attachMoney" className={css.small} />}
            label="Price"
            value={state._formatPrice(course[CourseFields.price])}
          />
          <Figure
            icon={<Icon name="calendarToday" className={css.small} />}
            label="Duration"
            value={durationTextOf(course)}
          />
          <Figure
            icon={<Icon name="people" className={css.small} />}
            label="Seats"
            value={seatsTextOf(course)}
          />
        </div>
        {hasCertificate(course) && (
          <div className={css.certificate} data-testid="certificate-marker">
            <Icon
              name="cardMembership"
              className={css.certificateIcon}
              title="Certificate available"
            />
          </div>
        )}
        <div className={css.status}>{status}</div>
        {/* The toolkit's bare button, for its touch ripple and focus and disabled states:
            its full button costs a slow phone a frame per card in a scroll. */}
        <ButtonBase
          className={css.action}
          focusRipple
          disabled={!action.enabled}
          onClick={() => {
            // The registration opened or closed since the card was drawn: rather than act
            // otherwise than its label says, the card is drawn again with the status of now.
            if (state.actionFor(course).kind !== action.kind) onStale();
            else void state.pressAction(course);
          }}
        >
          <span className={css.actionIcon}>{ACTION_ICONS[action.kind]}</span>
          {action.label}
        </ButtonBase>
      </div>
    </div>
  );
});
