import type {
  AccountRow,
  AuditEntry,
  Banner,
  CancelRequest,
  CountedPage,
  CourseQuery,
  DisableRequest,
  JournalQuery,
  ListPage,
  ReopenPaymentRequest,
  StaffCourseSummary,
  StaffMember,
  DocumentLink,
  DriverListPage,
  LiveCourse,
  PayoutAnswer,
  PayoutRequest,
  PriceRequest,
  Queues,
  StaffCourse,
  StaffDriver,
  StaffPasswordRequest,
  StaffTicket,
} from '@contract';
import { api, IDEMPOTENCY_HEADER, type JsonBody } from '@/core/api';
import type { ActionKeys } from '@/core/outbox';
import { appendPhoto, type PickedPhoto } from '@/core/pickPhotos';
import type { Id } from '@/core/types';
import { paged, seg } from './path';

// What the console reads from /staff/… and the calls that change it. Each change goes with the
// Idempotency-Key that the screen's `keys` keep for it: tried again after a lost answer, it is done
// once and answered as the first send was.

/** A list's query text from its filters and the page's cursor; blank filters are left out. */
export function queryString(fields: Record<string, string | number | undefined>, cursor?: string | null): string {
  const parts = Object.entries({ ...fields, cursor: cursor ?? undefined })
    .filter(([, v]) => v !== undefined && String(v).trim() !== '')
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v).trim())}`);
  return parts.length ? `?${parts.join('&')}` : '';
}

/** A JSON write of the console, its key kept for its path and body. */
function write<T>(keys: ActionKeys, path: string, body?: JsonBody): Promise<T> {
  return keys.send(`POST ${path}`, body, (headers) => api.post<T>(path, body, headers));
}

/** What a new banner says besides its image. */
export interface BannerFields {
  placement: 'hero' | 'card';
  title: string;
  body?: string;
  link_url?: string;
}

export const staffApi = {
  queues: () => api.get<Queues>('/staff/queues'),
  course: (id: Id) => api.get<StaffCourse>(`/staff/courses/${seg(id)}`),
  courses: (query: CourseQuery, cursor?: string | null) => api.get<ListPage<StaffCourseSummary>>(`/staff/courses${queryString({ ...query }, cursor)}`),
  reopenPayment: (id: Id, body: ReopenPaymentRequest, keys: ActionKeys) => write<StaffCourse>(keys, `/staff/courses/${seg(id)}/payment/reopen`, { ...body }),
  price: (id: Id, body: PriceRequest, keys: ActionKeys) => write<StaffCourse>(keys, `/staff/courses/${seg(id)}/price`, { ...body }),
  cancel: (id: Id, body: CancelRequest, keys: ActionKeys) => write<StaffCourse>(keys, `/staff/courses/${seg(id)}/cancel`, { ...body }),
  validatePayment: (id: Id, version: string, keys: ActionKeys) => write<StaffCourse>(keys, `/staff/courses/${seg(id)}/payment/validate`, { version }),
  refusePayment: (id: Id, body: { reason: string; version: string }, keys: ActionKeys) =>
    write<StaffCourse>(keys, `/staff/courses/${seg(id)}/payment/refuse`, { ...body }),
  revokeTracking: (id: Id, keys: ActionKeys) => write<StaffCourse>(keys, `/staff/courses/${seg(id)}/tracking-link/revoke`),
  /** A page of the drivers, newest first, with their count: the first, or the one a cursor names. */
  drivers: (cursor?: string) => api.get<DriverListPage>(paged('/staff/drivers', cursor)),
  driver: (id: Id) => api.get<StaffDriver>(`/staff/drivers/${seg(id)}`),
  /** Short-lived addresses, new with each call: a read, sent without a key. */
  documentLinks: (id: Id) => api.post<{ data: DocumentLink[] }>(`/staff/drivers/${seg(id)}/document-links`),
  approve: (id: Id, keys: ActionKeys) => write<StaffDriver>(keys, `/staff/drivers/${seg(id)}/identity/approve`),
  refuseIdentity: (id: Id, reason: string, keys: ActionKeys) => write<StaffDriver>(keys, `/staff/drivers/${seg(id)}/identity/refuse`, { reason }),
  /**
   * One key for the payout form until an answer comes, whatever is typed in it: the server gives a
   * repeat the payout recorded first, and refuses (409) a changed amount under a key already used,
   * so a payout whose answer was lost is never recorded twice. The key goes in the body as well.
   */
  payout: (id: Id, body: Omit<PayoutRequest, 'idempotency_key'>, keys: ActionKeys) => {
    const path = `/staff/drivers/${seg(id)}/payouts`;
    return keys.send(`POST ${path}`, null, (headers) => api.post<PayoutAnswer>(path, { ...body, idempotency_key: headers[IDEMPOTENCY_HEADER] }, headers));
  },
  /** A page of tickets with their count: the first, or the one a cursor names. */
  tickets: (state: 'open' | 'closed', cursor?: string) => api.get<CountedPage<StaffTicket>>(paged(`/staff/tickets?state=${state}`, cursor)),
  ticket: (id: Id) => api.get<StaffTicket>(`/staff/tickets/${seg(id)}`),
  answer: (id: Id, body: string, keys: ActionKeys) => write<StaffTicket>(keys, `/staff/tickets/${seg(id)}/answer`, { body }),
  close: (id: Id, keys: ActionKeys) => write<StaffTicket>(keys, `/staff/tickets/${seg(id)}/close`),
  /** A page of the accounts a search finds, with their count: the first, or the one a cursor names. */
  accounts: (q: string, cursor?: string) => api.get<CountedPage<AccountRow>>(paged(`/staff/accounts?q=${encodeURIComponent(q)}`, cursor)),
  disable: (id: Id, body: DisableRequest, keys: ActionKeys) => write(keys, `/staff/accounts/${seg(id)}/disable`, { ...body }),
  enable: (id: Id, keys: ActionKeys) => write(keys, `/staff/accounts/${seg(id)}/enable`),
  banners: () => api.get<{ data: Banner[] }>('/staff/banners'),
  /** A multipart form, its key kept for its fields and its image. */
  addBanner: (fields: BannerFields, image: PickedPhoto | null, keys: ActionKeys) =>
    keys.send('POST /staff/banners', { ...fields, image: image && { uri: image.uri, name: image.name } }, async (headers) => {
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) if (value) form.append(name, value);
      if (image) await appendPhoto(form, 'image', image);
      return api.post<Banner>('/staff/banners', form, headers);
    }),
  removeBanner: (id: Id, keys: ActionKeys) => write(keys, `/staff/banners/${seg(id)}/remove`),
  orderBanners: (ids: number[], keys: ActionKeys) => write<{ data: Banner[] }>(keys, '/staff/banners/order', { ids }),
  live: () => api.get<{ data: LiveCourse[] }>('/staff/live'),
  alerts: () => api.get<{ alerts: boolean }>('/staff/alerts'),
  setAlerts: (alerts: boolean, keys: ActionKeys) => keys.send('PUT /staff/alerts', { alerts }, (headers) => api.put<{ alerts: boolean }>('/staff/alerts', { alerts }, { headers })),
  audit: (query: JournalQuery = {}, cursor?: string | null) => api.get<ListPage<AuditEntry>>(`/staff/audit${queryString({ ...query }, cursor)}`),
  team: () => api.get<{ data: StaffMember[] }>('/staff/team'),
  /** Without a key: the server answers each password change anew and keeps nothing of its body. */
  changePassword: (body: StaffPasswordRequest) => api.post('/staff/password', { ...body }),
};
