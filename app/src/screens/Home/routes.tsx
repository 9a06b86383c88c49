/** The catalogue's screens, loaded on demand, and its place as the first tab. */
import { lazy } from 'react';
import type { Route } from '../../services/navigator.js';
import { tabPages } from '../home_screen/tabs.js';
import type { CourseDetailsProps } from './course_details_props.js';

const CourseDetailsScreen = lazy(() => import('./CourseDetailsScreen.js'));

export const HomeTab = lazy(() => import('./Home.js'));
tabPages[0] = HomeTab;

export interface CourseDetailsRoute extends Route {
  readonly props: CourseDetailsProps;
}

export function courseDetailsRoute(props: CourseDetailsProps): CourseDetailsRoute {
  return {
    name: 'CourseDetailsScreen',
    props,
    render: () => <CourseDetailsScreen {...props} />,
  };
}
