/** `BillScreen`, loaded on demand. */
import { lazy } from 'react';
import type { Route } from '../../services/navigator.js';

/**
 * Made once for the module: a `lazy` call inside `render` would give a new component type each
 * time and remount the screen.
 */
const BillScreen = lazy(() => import('./BillScreen.js'));

export interface BillRoute extends Route {
  readonly courseId: string;
  readonly courseName: string;
}

export function billRoute(courseId: string, courseName: string): BillRoute {
  return {
    name: 'BillScreen',
    courseId,
    courseName,
    render: () => <BillScreen courseId={courseId} courseName={courseName} />,
  };
}
