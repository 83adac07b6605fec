import { useCallback, useRef } from 'react';
import { useFocusEffect } from 'expo-router';
import { driver } from '@/api';
import { type Course } from '@/courses/course';

export const DRAFT_WATCH_MS = 5000;

/**
 * While the screen is in front and its course is a draft this driver reserved, reads the course
 * again every DRAFT_WATCH_MS, so the claim window shows as soon as the price is set. Silent: no
 * loader, and a failed read changes nothing on screen.
 * Not a mode of useRemoteData: it holds no data, loading or error of its own but feeds the detail's
 * (which loads on focus), it beats only while the screen is in front, and its first read waits a beat.
 */
export function useDraftWatch(id: string, course: Course | null | undefined, onCourse: (course: Course) => void): void {
  const watching = course?.status === 'draft' && course.is_reserved_by_me;
  const latest = useRef(onCourse);
  latest.current = onCourse;

  useFocusEffect(
    useCallback(() => {
      if (!watching) return undefined;
      let alive = true;
      const timer = setInterval(() => {
        driver
          .course(id)
          .then((fresh) => {
            if (alive && fresh) latest.current(fresh);
          })
          .catch(() => {
            // The next beat tries again; the screen keeps what it shows.
          });
      }, DRAFT_WATCH_MS);
      return () => {
        alive = false;
        clearInterval(timer);
      };
    }, [watching, id]),
  );
}
