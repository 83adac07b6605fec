/*
 * Describes the console's server data and gives each staff request a typed function. The functions
 * build a path and body, hand them to the shared api client and return its promise, so errors
 * reach the caller untouched. The types are compile-time promises only: nothing here checks an
 * answer against them. A version read with a course goes back with the price and payment decisions
 * made on it.
 */
import { api } from '@/core/api';

// What the console reads from /staff/…, as the server sends it, and the calls that fetch and change it.

export type CourseStatus =
  | 'draft'
  | 'priced'
  | 'payment_pending'
  | 'paid'
  | 'assigned'
  | 'in_transit'
  | 'delivered_pending'
  | 'completed'
  | 'cancelled';

/**
 * Shared base of the driver and account rows; a field added here appears in both, and in ticket
 * authors.
 */
export interface Person {
  id: number;
  name: string;
  email: string;
  phone: string | null;
}

/**
 * The amount is a plain number, while dates are strings to be formatted on display. Each refused
 * attempt carries its own course_id, so it need not belong to the course being viewed.
 */
export interface StaffPayment {
  id: number;
  method: string;
  transaction_id: string;
  amount: number;
  status: 'pending' | 'validated' | 'rejected';
  submitted_at: string;
  decided_at: string | null;
  reason: string | null;
  refused_attempts: { course_id: number; transaction_id: string; reason: string; at: string }[];
}

/**
 * The before and after values have no fixed shape, so they must be narrowed before a field is
 * read.
 */
export interface AuditEntry {
  id: number;
  actor: string;
  action: string;
  record_type: string;
  record_id: number;
  before: unknown;
  after: unknown;
  created_at: string;
}

/**
 * The short form used in the queues; it has no version, so a decision that needs one requires the
 * full StaffCourse.
 */
export interface CourseSummary {
  id: number;
  title: string;
  status: CourseStatus;
  pickup_city: string;
  dropoff_city: string;
  price: number | null;
  client: Person | null;
  waiting_since: string;
}

/**
 * Price, driver's amount and coordinates can each be null, and code must test for null rather than
 * falsiness where 0 is meaningful.
 */
export interface StaffCourse {
  id: number;
  /**
   * An opaque string to send back as received, not a number to compare or increase.
   */
  version: string;
  status: CourseStatus;
  title: string;
  package_type: string;
  is_fragile: boolean;
  description: string;
  pickup_address: string;
  pickup_city: string;
  pickup_lat: number | null;
  pickup_lng: number | null;
  dropoff_address: string;
  dropoff_city: string;
  dropoff_lat: number | null;
  dropoff_lng: number | null;
  price: number | null;
  driver_amount: number | null;
  photos: string[];
  pod_photos: string[];
  client: Person | null;
  reserved_driver: Person | null;
  reservation_confirmed_at: string | null;
  claim_open: boolean;
  claim_seconds_left: number;
  driver: Person | null;
  driver_position: { lat: number; lng: number; at: string | null } | null;
  created_at: string;
  timeline: { status: CourseStatus; at: string }[];
  payments: StaffPayment[];
  audit: AuditEntry[];
}

/**
 * The counts are separate from the lists, and total is what the tab title shows. A total of 0
 * gives the title without a number.
 */
export interface Queues {
  counts: { to_price: number; payments: number; identity: number; tickets: number; total: number };
  to_price: CourseSummary[];
  payments: (CourseSummary & { payment: StaffPayment | null })[];
  identity: { id: number; name: string; email: string; phone: string | null; submitted_at: string | null }[];
  tickets: TicketSummary[];
}

export interface TicketSummary {
  id: number;
  category: string;
  subject: string;
  body: string;
  created_at: string;
  closed_at: string | null;
  author: Person & { role: string };
  answers: { id: number; actor: string; body: string; created_at: string }[];
}

/**
 * Adds the account state and balance to Person; course_in_progress is null when there is none.
 */
export interface DriverRow extends Person {
  kyc_status: string;
  disabled: boolean;
  balance: number;
  course_in_progress: { id: number; title: string; status: CourseStatus } | null;
}

/**
 * Extends the list row, so a loaded driver can be used wherever a DriverRow is expected.
 */
export interface StaffDriver extends DriverRow {
  kyc_reason: string | null;
  created_at: string;
  documents: { id: number; slot: string; label: string; mime: string; created_at: string }[];
  movements: { id: number; type: string; note: string | null; amount: number; created_at: string }[];
  audit: AuditEntry[];
}

/**
 * Each link has its own expires_at, so a kept link can stop working and must then be requested
 * again.
 */
export interface DocumentLink {
  slot: string;
  label: string;
  url: string;
  expires_at: string;
}

export interface AccountRow extends Person {
  role: string;
  kyc_status: string;
  disabled: boolean;
  created_at: string;
}

export interface BannerRow {
  id: number;
  placement: string;
  title: string;
  body: string | null;
  image_url: string | null;
  link_url: string | null;
}

/**
 * The position can be null as a whole, and its time and age can be null even when coordinates are
 * present.
 */
export interface LiveCourse {
  id: number;
  title: string;
  status: CourseStatus;
  pickup_city: string;
  dropoff_city: string;
  driver: { id: number; name: string; phone: string | null } | null;
  position: { lat: number; lng: number; at: string | null; age_seconds: number | null } | null;
}

export const staffApi = {
  queues: () => api.get<Queues>('/staff/queues'),
  // Takes a string id and encodes it, so a slash stays inside one path segment: "12/3" becomes
  // "12%2F3". Numeric ids elsewhere are inserted directly.
  course: (id: string) => api.get<StaffCourse>(`/staff/courses/${encodeURIComponent(id)}`),
  price: (id: number, body: { price: number; driver_amount: number; version: string }) =>
    api.post<StaffCourse>(`/staff/courses/${id}/price`, body),
  // Sends the course status along with the reason, where the price and payment calls send the
  // version.
  cancel: (id: number, body: { reason: string; status: CourseStatus }) => api.post<StaffCourse>(`/staff/courses/${id}/cancel`, body),
  validatePayment: (id: number, version: string) => api.post<StaffCourse>(`/staff/courses/${id}/payment/validate`, { version }),
  refusePayment: (id: number, body: { reason: string; version: string }) =>
    api.post<StaffCourse>(`/staff/courses/${id}/payment/refuse`, body),
  drivers: () => api.get<{ data: DriverRow[] }>('/staff/drivers'),
  driver: (id: string) => api.get<StaffDriver>(`/staff/drivers/${encodeURIComponent(id)}`),
  // A POST although it returns links, so it is called on demand and not treated as a plain read.
  documentLinks: (id: number) => api.post<{ data: DocumentLink[] }>(`/staff/drivers/${id}/document-links`),
  approve: (id: number) => api.post<StaffDriver>(`/staff/drivers/${id}/identity/approve`),
  refuseIdentity: (id: number, reason: string) => api.post<StaffDriver>(`/staff/drivers/${id}/identity/refuse`, { reason }),
  // The idempotency_key should stay the same when one payout is retried. The replayed flag in the
  // answer tells a repeat from a new record.
  payout: (id: number, body: { amount: number; reference: string; note?: string; idempotency_key: string }) =>
    api.post<{ id: number; balance: number; replayed: boolean }>(`/staff/drivers/${id}/payouts`, body),
  tickets: (state: 'open' | 'closed') => api.get<{ data: TicketSummary[] }>(`/staff/tickets?state=${state}`),
  ticket: (id: string) => api.get<TicketSummary>(`/staff/tickets/${encodeURIComponent(id)}`),
  answer: (id: number, body: string) => api.post<TicketSummary>(`/staff/tickets/${id}/answer`, { body }),
  close: (id: number) => api.post<TicketSummary>(`/staff/tickets/${id}/close`),
  // Encoding keeps typed characters inside the search value: "a&b" is sent as "a%26b" and does not
  // begin another parameter.
  accounts: (q: string) => api.get<{ data: AccountRow[] }>(`/staff/accounts?q=${encodeURIComponent(q)}`),
  // The flag selects the path and no body is sent: true calls disable, false calls enable.
  setDisabled: (id: number, disabled: boolean) => api.post(`/staff/accounts/${id}/${disabled ? 'disable' : 'enable'}`),
  banners: () => api.get<{ data: BannerRow[] }>('/staff/banners'),
  addBanner: (form: FormData) => api.post<BannerRow>('/staff/banners', form),
  removeBanner: (id: number) => api.post(`/staff/banners/${id}/remove`),
  // The position of each id in the array carries the wanted order.
  orderBanners: (ids: number[]) => api.post<{ data: BannerRow[] }>('/staff/banners/order', { ids }),
  live: () => api.get<{ data: LiveCourse[] }>('/staff/live'),
  alerts: () => api.get<{ alerts: boolean }>('/staff/alerts'),
  setAlerts: (alerts: boolean) => api.put<{ alerts: boolean }>('/staff/alerts', { alerts }),
  audit: () => api.get<{ data: AuditEntry[] }>('/staff/audit'),
  changePassword: (body: { current_password: string; password: string; password_confirmation: string }) =>
    api.post('/staff/password', body),
};

/** A fresh key for one payout form: a second submission of the same form records nothing new. */
export function newIdempotencyKey(): string {
  // Base 36 text of a random fraction starts with "0.", which the slice drops before keeping at
  // most ten characters; 0.5 gives "0.i" and so "i".
  const random = Math.random().toString(36).slice(2, 12);
  // Each call returns a new key, so a form must create it once and keep it for its retries.
  // Calling this again on every press would make each press a separate payout.
  return `po-${Date.now().toString(36)}-${random}`;
}
