/**
 * Where the console is wired: the screen of every place, and the drawer's entries. Read this
 * first. The sign-in comes with the first page's script; every other screen is fetched when it
 * is first shown, so the grids and pickers of the office's screens never slow the sign-in.
 */
import { lazy, type ReactNode } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import History from '@mui/icons-material/History';
import Mail from '@mui/icons-material/Mail';
import MenuBook from '@mui/icons-material/MenuBook';
import Payments from '@mui/icons-material/Payments';
import People from '@mui/icons-material/People';
import Quiz from '@mui/icons-material/Quiz';
import Settings from '@mui/icons-material/Settings';
import type { Place, ScreenName } from '../services/places.js';
import SignIn from './sign_in/SignIn.js';

/**
 * Each import runs when its component is first rendered, and React suspends until the module
 * arrives, so whatever renders screenOf needs a Suspense boundary above it. The module must have
 * the component as its default export. Keep these constants at module level: a lazy component
 * created during a render would be a new type each time and lose its state.
 */
const SetPassword = lazy(() => import('./set_password/SetPassword.js'));
const SecondFactor = lazy(() => import('./second_factor/SecondFactor.js'));
const Courses = lazy(() => import('./courses/Courses.js'));
const CourseForm = lazy(() => import('./course_form/CourseForm.js'));
const Sessions = lazy(() => import('./sessions/Sessions.js'));
const ClassProgress = lazy(() => import('./class_progress/ClassProgress.js'));
const Exams = lazy(() => import('./exams/Exams.js'));
const Exam = lazy(() => import('./exam/Exam.js'));
const Learners = lazy(() => import('./learners/Learners.js'));
const Learner = lazy(() => import('./learner/Learner.js'));
const Money = lazy(() => import('./money/Money.js'));
const Outbox = lazy(() => import('./outbox/Outbox.js'));
/**
 * Named apart from its module because Settings is already the drawer icon imported above.
 */
const SettingsScreen = lazy(() => import('./settings/Settings.js'));
const Audit = lazy(() => import('./audit/Audit.js'));

/** The screen of `place`. */
export function screenOf(place: Place): ReactNode {
  // The switch narrows the place, so a case can read the fields of its own screen, such as token
  // or uid. A new screen needs a case here: without one the function returns undefined, which
  // React draws as nothing.
  switch (place.screen) {
    case 'signIn':
      return <SignIn />;
    case 'setPassword':
      return <SetPassword token={place.token} />;
    case 'secondFactor':
      return <SecondFactor />;
    case 'courses':
      return <Courses />;
    case 'course':
      return <CourseForm id={place.id} />;
    case 'sessions':
      // The course may be null: the drawer's own entry opens the sessions without choosing one.
      return <Sessions courseId={place.courseId} />;
    case 'class':
      return <ClassProgress courseId={place.courseId} />;
    case 'exams':
      return <Exams />;
    case 'exam':
      return <Exam type={place.type} />;
    case 'learners':
      return <Learners />;
    case 'learner':
      return <Learner uid={place.uid} />;
    case 'money':
      return <Money />;
    case 'outbox':
      return <Outbox />;
    case 'settings':
      return <SettingsScreen />;
    case 'audit':
      return <Audit />;
  }
}

/**
 * An entry leads to one place but can be marked for several screens: while a learner's page is
 * shown, Learners is the marked entry. A screen reached from within another belongs in the list of
 * the entry it sits under, as secondFactor does under Settings.
 */
export interface DrawerEntry {
  label: string;
  /**
   * The icon component itself, not an element, so whoever draws the drawer renders it.
   */
  icon: SvgIconComponent;
  place: Place;
  /** The screens under this entry, which mark it as the one shown. */
  screens: readonly ScreenName[];
}

/** The drawer, in its order. */
export const DRAWER: readonly DrawerEntry[] = [
  {
    label: 'Courses',
    icon: MenuBook,
    place: { screen: 'courses' },
    screens: ['courses', 'course', 'class'],
  },
  {
    label: 'Class sessions',
    icon: CalendarMonth,
    place: { screen: 'sessions', courseId: null },
    screens: ['sessions'],
  },
  { label: 'Exams', icon: Quiz, place: { screen: 'exams' }, screens: ['exams', 'exam'] },
  {
    label: 'Learners',
    icon: People,
    place: { screen: 'learners' },
    screens: ['learners', 'learner'],
  },
  { label: 'Money', icon: Payments, place: { screen: 'money' }, screens: ['money'] },
  { label: 'Outbox', icon: Mail, place: { screen: 'outbox' }, screens: ['outbox'] },
  {
    label: 'Settings',
    icon: Settings,
    place: { screen: 'settings' },
    screens: ['settings', 'secondFactor'],
  },
  { label: 'Audit', icon: History, place: { screen: 'audit' }, screens: ['audit'] },
];
