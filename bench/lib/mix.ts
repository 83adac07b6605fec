// The polling mix of one live course, as the two phones send it: the driver's position every 5 s,
// the client's tracking read every 5 s, and each side's chat read every 4 s (0.9 requests/s a course).
import type { LiveCourse } from './live';

export type Kind = 'position' | 'tracking' | 'chat-client' | 'chat-driver';

/** One course's 20 s: 4 positions, 4 tracking reads, 5 + 5 chat reads, interleaved. */
export const MIX: Kind[] = [
  'position', 'tracking', 'chat-client', 'chat-driver', 'chat-client', 'position', 'tracking', 'chat-driver', 'chat-client',
  'position', 'chat-driver', 'tracking', 'chat-client', 'chat-driver', 'position', 'tracking', 'chat-client', 'chat-driver',
];
export const MIX_RATE_PER_COURSE = MIX.length / 20;

export interface Call {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export function call(kind: Kind, live: LiveCourse, n: number): Call {
  switch (kind) {
    case 'position':
      return {
        method: 'POST',
        path: `/api/v1/driver/courses/${live.course}/location`,
        headers: { authorization: `Bearer ${live.driver}`, 'content-type': 'application/json' },
        body: JSON.stringify({ lat: 6.37 + (n % 1000) * 1e-5, lng: 2.42 + (n % 997) * 1e-5 }),
      };
    case 'tracking':
      return { method: 'GET', path: `/api/v1/courses/${live.course}`, headers: { authorization: `Bearer ${live.client}` } };
    case 'chat-client':
      return { method: 'GET', path: `/api/v1/courses/${live.course}/conversation`, headers: { authorization: `Bearer ${live.client}` } };
    case 'chat-driver':
      return { method: 'GET', path: `/api/v1/courses/${live.course}/conversation`, headers: { authorization: `Bearer ${live.driver}` } };
  }
}

/** The n-th call of the mix over these courses: courses in turn, each at its place in its own cycle. */
export function nthCall(courses: LiveCourse[], n: number, kinds: readonly Kind[] = MIX): Call {
  const live = courses[n % courses.length];
  const round = Math.floor(n / courses.length);
  return call(kinds[(round + live.course) % kinds.length], live, n);
}
