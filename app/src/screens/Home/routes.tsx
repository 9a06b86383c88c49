/** The catalogue's pushed screen, loaded on demand. */
import { lazy } from 'react';
import type { Route } from '../../services/navigator.js';
import type { CourseDetailsProps } from './course_details_props.js';

/**
 * Kept at module level, as calling `lazy` during a render would remount the screen each time.
 */
const CourseDetailsScreen = lazy(() => import('./CourseDetailsScreen.js'));

export interface CourseDetailsRoute extends Route {
  readonly props: CourseDetailsProps;
}

export function courseDetailsRoute(props: CourseDetailsProps): CourseDetailsRoute {
  return {
    name: 'CourseDetailsScreen',
    props,
    // Suspends until the screen's module has loaded, so a Suspense boundary must sit above it.
    render: () => <CourseDetailsScreen {...props} />,
  };
}
