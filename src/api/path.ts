import type { Id } from '@/core/types';

/** A record's id as one segment of a path: every id is written into a path here, encoded. */
export function seg(id: Id): string {
  return encodeURIComponent(String(id));
}
