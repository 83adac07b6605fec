import type { PositionFix, WalletAnswer } from '@contract';
import { api, type CallOptions } from '@/core/api';
import type { Id } from '@/core/types';
import type { Course } from '@/courses/course';
import { parseCourse, parseCoursePage, parseCourses, type CourseAnswer, type CoursePage } from './courseAnswer';
import { paged, seg } from './path';

// The driver's board, one course's steps, the position reports and the wallet.

const course = (id: Id, step = '') => `/driver/courses/${seg(id)}${step}`;

export const driver = {
  /**
   * The first page of the driver's courses (the `data` array of the answer; any other answer holds none),
   * or the page of the board or of the completed courses a cursor names.
   */
  board: (cursor?: string): Promise<CoursePage> =>
    api.get<{ data?: unknown } | null>(paged('/driver/courses', cursor)).then((body) => parseCoursePage(body, (b) => parseCourses((b as { data?: unknown } | null)?.data))),
  course: (id: Id): Promise<Course | null> => api.get<CourseAnswer | null>(course(id)).then(parseCourse),
  reserve: (id: Id) => api.post(course(id, '/reserve')),
  confirmClaim: (id: Id) => api.post(course(id, '/confirm-claim')),
  cancelReservation: (id: Id) => api.post(course(id, '/cancel-reservation')),
  accept: (id: Id, welcomeMessage: string) => api.post(course(id, '/accept'), { welcome_message: welcomeMessage }),
  pickup: (id: Id) => api.post(course(id, '/pickup')),
  deliver: (id: Id, form: FormData, options?: CallOptions) => api.post(course(id, '/deliver'), form, undefined, options),
  postLocation: (id: Id, fix: PositionFix) => api.post(course(id, '/location'), { lat: fix.lat, lng: fix.lng }),
  /** The balance and the newest movements, or the older page a cursor names. */
  wallet: (cursor?: string) => api.get<Partial<WalletAnswer> | null>(paged('/driver/wallet', cursor)),
};
