/** What an alert carries for the app: its kind and, for a course, the course's id. */
export interface PushData {
  kind?: string;
  course_id?: number | string;
  user_id?: number | string;
}

const listeners = new Set<(data: PushData) => void>();

/** Calls `listener` with each alert that reaches the running app (shown or not). */
export function onPushReceived(listener: (data: PushData) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function emitPushReceived(data: PushData): void {
  for (const l of [...listeners]) l(data);
}
