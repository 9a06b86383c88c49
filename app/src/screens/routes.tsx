/**
 * Where the app is wired: the tabs of the main screen, every screen a state can lead to,
 * and the custom dialogs. Read this first. The first screen, the session gate with its
 * splash, is start-up's own (main/AuthenticationWrapper.tsx); it and sign-in come with the
 * first page's script, and every other screen is fetched when it is first shown.
 */
import { lazy } from 'react';
import CalendarToday from '@mui/icons-material/CalendarToday';
import CalendarTodayOutlined from '@mui/icons-material/CalendarTodayOutlined';
import CardMembership from '@mui/icons-material/CardMembership';
import CardMembershipOutlined from '@mui/icons-material/CardMembershipOutlined';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import Person from '@mui/icons-material/Person';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import { inAppBrowserRoute, preloadInAppBrowser } from '../EnhancedInAppBrowser/route.js';
import type { Fields } from '@learning-app/common';
import type { Route } from '../services/navigator.js';
import type { DialogViews } from '../services/react.js';
import { preloadable } from '../services/preloadable.js';
import type { Screens } from '../services/services.js';
import { billRoute } from './bill_screen/routes.js';
import type { HomeTab } from './home_screen/HomeScreen.js';
import { courseDetailsRoute } from './Home/routes.js';
import type { CourseDetailsProps } from './Home/course_details_props.js';
import { DialogNames } from './dialog_names.js';
import LoginScreen from './login_screen/LoginScreen.js';

const RegisterScreen = lazy(() => import('./register_screen/RegisterScreen.js'));
/** The main screen and its first tab: fetched ahead while sign-in runs, so they draw at once. */
const homeScreen = preloadable(() => import('./home_screen/HomeScreen.js'));
const catalogue = preloadable(() => import('./Home/Home.js'));
const AccountDetailsScreen = lazy(
  () => import('./profile/account_details_screen/AccountDetailsScreen.js'),
);
const EditProfileScreen = lazy(() => import('./profile/edit_profile_screen/EditProfileScreen.js'));
const LearningHistoryScreen = lazy(
  () => import('./profile/learning_history_screen/LearningHistoryScreen.js'),
);
const PurchaseHistoryScreen = lazy(
  () => import('./profile/purchase_history_screen/PurchaseHistoryScreen.js'),
);
const ShowMyCertificateScreen = lazy(
  () => import('./profile/show_my_certificate_screen/ShowMyCertificateScreen.js'),
);

declare module '../services/services.js' {
  /** The screens pushed from the tabs, added to the start-up ones. */
  interface Screens {
    /** `CourseDetailsScreen`, with the props the catalogue hands it. */
    courseDetails(props: CourseDetailsProps): Route;
    /** `BillScreen` of one course purchase. */
    bill(courseId: string, courseName: string): Route;
    /** `AccountDetailsScreen` of the profile the profile tab loaded last. */
    accountDetails(userData: Fields): Route;
    /** `EditProfileScreen`; pops with the result true after a save. */
    editProfile(userData: Fields): Route;
    learningHistory(): Route;
    purchaseHistory(): Route;
    /** `ShowMyCertificateScreen`. */
    certificates(): Route;
  }
}

/** The main screen's tabs, in the bottom bar's order. */
export const HOME_TABS: readonly HomeTab[] = [
  {
    label: 'Home',
    icon: <HomeOutlined />,
    selectedIcon: <Home />,
    page: catalogue.View,
  },
  {
    label: 'Schedules',
    icon: <CalendarTodayOutlined />,
    selectedIcon: <CalendarToday />,
    page: lazy(() => import('./schedules_screen/SchedulesTab.js')),
  },
  {
    label: 'Final Exam',
    icon: <CardMembershipOutlined />,
    selectedIcon: <CardMembership />,
    page: lazy(() => import('./CertificationExamScreen/CertificationExamScreen.js')),
  },
  {
    label: 'Profile',
    icon: <PersonOutlined />,
    selectedIcon: <Person />,
    page: lazy(() => import('./profile_screen/ProfileTab.js')),
  },
];

/** The in-app browser's code, fetched ahead where its links are: it opens complete. */
function preloadSoon(): void {
  preloadInAppBrowser().catch(() => undefined);
}

export function createScreens(): Screens {
  return {
    login: () => ({ name: 'LoginScreen', render: () => <LoginScreen /> }),
    register: () => {
      preloadSoon();
      return { name: 'RegisterScreen', render: () => <RegisterScreen /> };
    },
    home: () => {
      preloadSoon();
      return {
        name: 'HomeScreen',
        preload: () => Promise.all([homeScreen.preload(), catalogue.preload()]),
        render: () => <homeScreen.View tabs={HOME_TABS} />,
      };
    },
    inAppBrowser: (url: string) => inAppBrowserRoute(url),
    courseDetails: courseDetailsRoute,
    bill: billRoute,
    accountDetails: (userData: Fields) => ({
      name: 'AccountDetailsScreen',
      render: () => <AccountDetailsScreen userData={userData} />,
    }),
    editProfile: (userData: Fields) => ({
      name: 'EditProfileScreen',
      render: () => <EditProfileScreen userData={userData} />,
    }),
    learningHistory: () => ({
      name: 'LearningHistoryScreen',
      render: () => <LearningHistoryScreen />,
    }),
    purchaseHistory: () => ({
      name: 'PurchaseHistoryScreen',
      render: () => <PurchaseHistoryScreen />,
    }),
    certificates: () => ({
      name: 'ShowMyCertificateScreen',
      render: () => <ShowMyCertificateScreen />,
    }),
  };
}

/** Custom dialogs by the name their requests carry. */
export const DIALOG_VIEWS: DialogViews = {
  [DialogNames.resetPassword]: lazy(() => import('./login_screen/ResetPasswordDialog.js')),
  [DialogNames.datePicker]: lazy(() => import('./shared/DatePickerDialog.js')),
  [DialogNames.calendar]: lazy(() => import('./schedules_screen/CalendarDialog.js')),
  [DialogNames.examReceipt]: lazy(
    () => import('./profile/purchase_history_screen/ExamReceiptDialog.js'),
  ),
};
