import type { Banner, PaymentRequest, PaymentView, TrackingLink } from '@contract';
import { api } from '@/core/api';
import { isQueued, queuedForm, queuedJson, type PhotoToSend, type Queued } from '@/core/outbox';
import type { Id } from '@/core/types';
import type { Course } from '@/courses/course';
import { parseCourse, parseCourseList, parseCoursePage, type CourseAnswer, type CoursePage } from './courseAnswer';
import { paged, seg } from './path';

// The client's courses, their payment, and the banners of the homes.

/** The record a queued action on one course belongs to. */
export const courseRef = (id: Id) => `course:${id}`;

/** A course answer read as the app reads it; a write kept for later as it is. */
const courseOrQueued = (answer: unknown): Course | null | Queued => (isQueued(answer) ? answer : parseCourse(answer as CourseAnswer | null));

export const clientCourses = {
  /** The first page of the client's courses (a `data` array or a bare array), or the older page a cursor names. */
  list: (cursor?: string): Promise<CoursePage> => api.get<unknown>(paged('/courses', cursor)).then((body) => parseCoursePage(body, parseCourseList)),
  course: (id: Id): Promise<Course | null> => api.get<CourseAnswer | null>(`/courses/${seg(id)}`).then(parseCourse),
  /** The photos go one by one ahead of the form; through a dropped network the rest goes later by itself. */
  create: (fields: [string, string][], photos: PhotoToSend[], onProgress?: (share: number) => void): Promise<Course | null | Queued> =>
    queuedForm({
      kind: 'course',
      ref: 'courses',
      path: '/courses',
      fields,
      photos: photos.map((photo) => ({ field: 'photos[]', photo })),
      ahead: { path: '/uploads/parcel-photos', idsField: 'photo_ids' },
      label: `Course « ${fields.find(([k]) => k === 'title')?.[1] ?? ''} »`,
      onProgress,
    }).then(courseOrQueued),
  update: (id: Id, fields: [string, string][], photos: PhotoToSend[], onProgress?: (share: number) => void): Promise<Course | null | Queued> =>
    queuedForm({
      kind: 'course-edit',
      ref: courseRef(id),
      path: `/courses/${seg(id)}`,
      fields,
      photos: photos.map((photo) => ({ field: 'photos[]', photo })),
      ahead: { path: '/uploads/parcel-photos', idsField: 'photo_ids' },
      label: `Modification de « ${fields.find(([k]) => k === 'title')?.[1] ?? ''} »`,
      onProgress,
    }).then(courseOrQueued),
  confirmDelivery: (id: Id): Promise<Course | null | Queued> =>
    queuedJson({ kind: 'confirm', ref: courseRef(id), path: `/courses/${seg(id)}/confirm-delivery`, label: 'Confirmation de réception' }).then(courseOrQueued),
  /** A new tracking link (the one before stops opening); its address is given this once. */
  shareTracking: (id: Id) => api.post<TrackingLink>(`/courses/${seg(id)}/tracking-link`),
  stopTracking: (id: Id) => api.post(`/courses/${seg(id)}/tracking-link/revoke`),
  paymentMethods: () => api.get<unknown>('/payments/methods'),
  pay: (id: Id, body: PaymentRequest) =>
    queuedJson({ kind: 'payment', ref: courseRef(id), path: `/courses/${seg(id)}/payments`, body: { ...body }, label: 'Paiement' }) as Promise<PaymentView | Queued>,
  banners: () => api.get<{ data?: Banner[] } | Banner[] | null>('/banners'),
};
