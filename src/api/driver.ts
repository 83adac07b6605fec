import type { PositionBatch, PositionFix, WalletAnswer } from '@contract';
import { api, type CallOptions } from '@/core/api';
import type { Id } from '@/core/types';
import type { Course } from '@/courses/course';
import { parseCourse, parseCourses, type CourseAnswer } from './courseAnswer';
import { seg } from './path';

// The driver's board, one course's steps, the position reports and the wallet.

const course = (id: Id, step = '') => `/driver/courses/${seg(id)}${step}`;

export const driver = {
  /** The driver's courses: the `data` array of the answer; any other answer holds none. */
  board: (): Promise<Course[]> => api.get<{ data?: unknown } | null>('/driver/courses').then((body) => parseCourses(body?.data)),
  course: (id: Id): Promise<Course | null> => api.get<CourseAnswer | null>(course(id)).then(parseCourse),
  reserve: (id: Id) => api.post(course(id, '/reserve')),
  confirmClaim: (id: Id) => api.post(course(id, '/confirm-claim')),
  cancelReservation: (id: Id) => api.post(course(id, '/cancel-reservation')),
  accept: (id: Id, welcomeMessage: string) => api.post(course(id, '/accept'), { welcome_message: welcomeMessage }),
  pickup: (id: Id) => api.post(course(id, '/pickup')),
  deliver: (id: Id, form: FormData, options?: CallOptions) => api.post(course(id, '/deliver'), form, undefined, options),
  postLocation: (id: Id, fix: PositionFix) => api.post(course(id, '/location'), { lat: fix.lat, lng: fix.lng, ...(fix.at ? { at: fix.at } : {}) }),
  postLocations: (id: Id, fixes: PositionFix[]) => api.post(course(id, '/locations'), { fixes } satisfies PositionBatch),
  wallet: () => api.get<Partial<WalletAnswer> | null>('/driver/wallet'),
};
