import type { PositionBatch, PositionFix, WalletAnswer } from '@contract';
import { api, IDEMPOTENCY_HEADER } from '@/core/api';
import { newActionKey, queuedForm, queuedJson, retriedWhileOpen, type PhotoToSend, type Queued } from '@/core/outbox';
import { courseRef } from './clientCourses';
import type { Id } from '@/core/types';
import type { Course } from '@/courses/course';
import { parseCourse, parseCoursePage, parseCourses, type CourseAnswer, type CoursePage } from './courseAnswer';
import { paged, seg } from './path';

// The driver's board, one course's steps, the position reports and the wallet.

/** While a moment-bound action may be tried again: its screen is open. */
export interface Moment {
  open: () => boolean;
  onWaiting?: () => void;
}
const never = () => false;

const course = (id: Id, step = '') => `/driver/courses/${seg(id)}${step}`;

export const driver = {
  /**
   * The first page of the driver's courses (the `data` array of the answer; any other answer holds none),
   * or the page of the board or of the completed courses a cursor names.
   */
  board: (cursor?: string): Promise<CoursePage> =>
    api.get<{ data?: unknown } | null>(paged('/driver/courses', cursor)).then((body) => parseCoursePage(body, (b) => parseCourses((b as { data?: unknown } | null)?.data))),
  course: (id: Id): Promise<Course | null> => api.get<CourseAnswer | null>(course(id)).then(parseCourse),
  // Bound to the moment: tried again with one key while the screen is open (`open`), never queued for later.
  reserve: (id: Id, moment?: Moment) => retriedWhileOpen((h) => api.post(course(id, '/reserve'), undefined, h), moment?.open ?? never, moment?.onWaiting),
  confirmClaim: (id: Id, moment?: Moment) => retriedWhileOpen((h) => api.post(course(id, '/confirm-claim'), undefined, h), moment?.open ?? never, moment?.onWaiting),
  cancelReservation: (id: Id) => api.post(course(id, '/cancel-reservation')),
  accept: (id: Id, welcomeMessage: string, moment?: Moment) =>
    retriedWhileOpen((h) => api.post(course(id, '/accept'), { welcome_message: welcomeMessage }, h), moment?.open ?? never, moment?.onWaiting),
  // Queued through a dropped network, with the time the driver acted.
  pickup: (id: Id) =>
    queuedJson({ kind: 'pickup', ref: courseRef(id), path: course(id, '/pickup'), body: { at: new Date().toISOString() }, label: 'Colis récupéré' }) as Promise<unknown | Queued>,
  deliver: (id: Id, photos: PhotoToSend[], onProgress?: (share: number) => void) =>
    queuedForm({
      kind: 'deliver',
      ref: courseRef(id),
      path: course(id, '/deliver'),
      fields: [['at', new Date().toISOString()]],
      photos: photos.map((photo, i) => ({ field: `pod_photos[${i}]`, photo })),
      ahead: { path: '/uploads/pod-photos', idsField: 'pod_photo_ids' },
      label: 'Livraison avec preuves',
      onProgress,
    }) as Promise<unknown | Queued>,
  /** A delivery with the recipient's code: checked by the server only, so sent at once (one key), never queued. */
  deliverWithCode: (id: Id, form: FormData, onProgress?: (share: number) => void) =>
    api.post(course(id, '/deliver'), form, { [IDEMPOTENCY_HEADER]: newActionKey() }, { onUploadProgress: onProgress }),
  postLocation: (id: Id, fix: PositionFix) => api.post(course(id, '/location'), { lat: fix.lat, lng: fix.lng, ...(fix.at ? { at: fix.at } : {}) }),
  postLocations: (id: Id, fixes: PositionFix[]) => api.post(course(id, '/locations'), { fixes } satisfies PositionBatch),
  /** The balance and the newest movements, or the older page a cursor names. */
  wallet: (cursor?: string) => api.get<Partial<WalletAnswer> | null>(paged('/driver/wallet', cursor)),
};
