import type { Id } from '@/core/types';

/** A record's id as one segment of a path: every id is written into a path here, encoded. */
export function seg(id: Id): string {
  return encodeURIComponent(String(id));
}

/** A list's address, for the page a cursor names (none: the first page). */
export function paged(path: string, cursor?: string): string {
  if (!cursor) return path;
  return `${path}${path.includes('?') ? '&' : '?'}cursor=${encodeURIComponent(cursor)}`;
}
