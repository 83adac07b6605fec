import type { Banner, PaymentRequest, PaymentView, TrackingLink } from '@contract';
import { api, type CallOptions } from '@/core/api';
import type { Id } from '@/core/types';
import type { Course } from '@/courses/course';
import { parseCourse, parseCourseList, parseCoursePage, type CourseAnswer, type CoursePage } from './courseAnswer';
import { paged, seg } from './path';

// The client's courses, their payment, and the banners of the homes.

export const clientCourses = {
  /** The first page of the client's courses (a `data` array or a bare array), or the older page a cursor names. */
  list: (cursor?: string): Promise<CoursePage> => api.get<unknown>(paged('/courses', cursor)).then((body) => parseCoursePage(body, parseCourseList)),
  course: (id: Id): Promise<Course | null> => api.get<CourseAnswer | null>(`/courses/${seg(id)}`).then(parseCourse),
  create: (form: FormData, options?: CallOptions): Promise<Course | null> =>
    api.post<CourseAnswer | null>('/courses', form, undefined, options).then(parseCourse),
  update: (id: Id, form: FormData, options?: CallOptions): Promise<Course | null> =>
    api.post<CourseAnswer | null>(`/courses/${seg(id)}`, form, undefined, options).then(parseCourse),
  confirmDelivery: (id: Id): Promise<Course | null> => api.post<CourseAnswer | null>(`/courses/${seg(id)}/confirm-delivery`).then(parseCourse),
  /** A new tracking link (the one before stops opening); its address is given this once. */
  shareTracking: (id: Id) => api.post<TrackingLink>(`/courses/${seg(id)}/tracking-link`),
  stopTracking: (id: Id) => api.post(`/courses/${seg(id)}/tracking-link/revoke`),
  paymentMethods: () => api.get<unknown>('/payments/methods'),
  pay: (id: Id, body: PaymentRequest) => api.post<PaymentView>(`/courses/${seg(id)}/payments`, { ...body }),
  banners: () => api.get<{ data?: Banner[] } | Banner[] | null>('/banners'),
};
