import React from 'react';
import { useRouteId } from '@/core/routeId';
import { NotFoundScreen } from '@/screens/common/NotFoundScreen';

/** Course ids are whole numbers: `/12` is a course, `/profil` (a mistyped address) is no page. */
export function isCourseId(id: string): boolean {
  return /^[0-9]+$/.test(id);
}

/** A course page at the top of an area, which otherwise takes every one-segment address. */
export function courseRoute(Screen: React.ComponentType): React.ComponentType {
  function CourseRoute() {
    const id = useRouteId();
    return isCourseId(id) ? <Screen /> : <NotFoundScreen />;
  }
  CourseRoute.displayName = `courseRoute(${Screen.displayName ?? Screen.name})`;
  return CourseRoute;
}
