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
import { api } from '@/core/api';
import type { Id } from '@/core/types';
import { paged, seg } from './path';

// What the console reads from /staff/… and the calls that change it.

/** A list's query text from its filters and the page's cursor; blank filters are left out. */
export function queryString(fields: Record<string, string | number | undefined>, cursor?: string | null): string {
  const parts = Object.entries({ ...fields, cursor: cursor ?? undefined })
    .filter(([, v]) => v !== undefined && String(v).trim() !== '')
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v).trim())}`);
  return parts.length ? `?${parts.join('&')}` : '';
}

export const staffApi = {
  queues: () => api.get<Queues>('/staff/queues'),
  course: (id: Id) => api.get<StaffCourse>(`/staff/courses/${seg(id)}`),
  courses: (query: CourseQuery, cursor?: string | null) => api.get<ListPage<StaffCourseSummary>>(`/staff/courses${queryString({ ...query }, cursor)}`),
  reopenPayment: (id: Id, body: ReopenPaymentRequest) => api.post<StaffCourse>(`/staff/courses/${seg(id)}/payment/reopen`, { ...body }),
  price: (id: Id, body: PriceRequest) => api.post<StaffCourse>(`/staff/courses/${seg(id)}/price`, { ...body }),
  cancel: (id: Id, body: CancelRequest) => api.post<StaffCourse>(`/staff/courses/${seg(id)}/cancel`, { ...body }),
  validatePayment: (id: Id, version: string) => api.post<StaffCourse>(`/staff/courses/${seg(id)}/payment/validate`, { version }),
  refusePayment: (id: Id, body: { reason: string; version: string }) =>
    api.post<StaffCourse>(`/staff/courses/${seg(id)}/payment/refuse`, body),
  revokeTracking: (id: Id) => api.post<StaffCourse>(`/staff/courses/${seg(id)}/tracking-link/revoke`),
  /** A page of the drivers, newest first, with their count: the first, or the one a cursor names. */
  drivers: (cursor?: string) => api.get<DriverListPage>(paged('/staff/drivers', cursor)),
  driver: (id: Id) => api.get<StaffDriver>(`/staff/drivers/${seg(id)}`),
  documentLinks: (id: Id) => api.post<{ data: DocumentLink[] }>(`/staff/drivers/${seg(id)}/document-links`),
  approve: (id: Id) => api.post<StaffDriver>(`/staff/drivers/${seg(id)}/identity/approve`),
  refuseIdentity: (id: Id, reason: string) => api.post<StaffDriver>(`/staff/drivers/${seg(id)}/identity/refuse`, { reason }),
  payout: (id: Id, body: PayoutRequest) => api.post<PayoutAnswer>(`/staff/drivers/${seg(id)}/payouts`, { ...body }),
  /** A page of tickets with their count: the first, or the one a cursor names. */
  tickets: (state: 'open' | 'closed', cursor?: string) => api.get<CountedPage<StaffTicket>>(paged(`/staff/tickets?state=${state}`, cursor)),
  ticket: (id: Id) => api.get<StaffTicket>(`/staff/tickets/${seg(id)}`),
  answer: (id: Id, body: string) => api.post<StaffTicket>(`/staff/tickets/${seg(id)}/answer`, { body }),
  close: (id: Id) => api.post<StaffTicket>(`/staff/tickets/${seg(id)}/close`),
  /** A page of the accounts a search finds, with their count: the first, or the one a cursor names. */
  accounts: (q: string, cursor?: string) => api.get<CountedPage<AccountRow>>(paged(`/staff/accounts?q=${encodeURIComponent(q)}`, cursor)),
  disable: (id: Id, body: DisableRequest) => api.post(`/staff/accounts/${seg(id)}/disable`, { ...body }),
  enable: (id: Id) => api.post(`/staff/accounts/${seg(id)}/enable`),
  banners: () => api.get<{ data: Banner[] }>('/staff/banners'),
  addBanner: (form: FormData) => api.post<Banner>('/staff/banners', form),
  removeBanner: (id: Id) => api.post(`/staff/banners/${seg(id)}/remove`),
  orderBanners: (ids: number[]) => api.post<{ data: Banner[] }>('/staff/banners/order', { ids }),
  live: () => api.get<{ data: LiveCourse[] }>('/staff/live'),
  alerts: () => api.get<{ alerts: boolean }>('/staff/alerts'),
  setAlerts: (alerts: boolean) => api.put<{ alerts: boolean }>('/staff/alerts', { alerts }),
  audit: (query: JournalQuery = {}, cursor?: string | null) => api.get<ListPage<AuditEntry>>(`/staff/audit${queryString({ ...query }, cursor)}`),
  team: () => api.get<{ data: StaffMember[] }>('/staff/team'),
  changePassword: (body: StaffPasswordRequest) => api.post('/staff/password', { ...body }),
};

/** A fresh key for one payout form: a second submission of the same form records nothing new. */
export function newIdempotencyKey(): string {
  const random = Math.random().toString(36).slice(2, 12);
  return `po-${Date.now().toString(36)}-${random}`;
}
