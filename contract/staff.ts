// What the staff console reads from /staff/… and sends there.
import type { CourseBase, CourseStatus } from './courses';
import type { KycStatus, Role } from './account';
import type { PaymentStatus } from './talk';

export interface Person {
  id: number;
  name: string;
  email: string;
  phone: string | null;
}

export interface AuditEntry {
  id: number;
  actor: string;
  actor_id: number | null;
  action: string;
  record_type: string;
  record_id: number;
  before: unknown;
  after: unknown;
  created_at: string;
}

export interface StaffPayment {
  id: number;
  method: string;
  transaction_id: string;
  amount: number;
  status: PaymentStatus;
  submitted_at: string;
  decided_at: string | null;
  reason: string | null;
  /** Earlier submissions of the same transaction ID that the service refused, on any course. */
  refused_attempts: { course_id: number; transaction_id: string; reason: string; at: string }[];
}

export interface StaffCourseSummary {
  id: number;
  title: string;
  status: CourseStatus;
  pickup_city: string;
  dropoff_city: string;
  price: number | null;
  client: Person | null;
  created_at: string;
  updated_at: string;
  /** When the course entered its current status. */
  waiting_since: string;
  /** The driver who carries it, or else the one who reserved it. */
  driver: Person | null;
}

/** One page of a console list, newest first: `next` reads the following page, null on the last. */
export interface ListPage<T> {
  data: T[];
  next: string | null;
}

/** What the console's course list is narrowed by. */
export interface CourseQuery {
  /** A course number, or the client's name, e-mail or phone in any spelling. */
  q?: string;
  driver?: string;
  city?: string;
  /** Statuses, comma-separated. */
  status?: string;
  /** Days on Benin's clock, AAAA-MM-JJ, both included. */
  from?: string;
  to?: string;
  client_id?: number;
  driver_id?: number;
}

/** What the journal is narrowed by. */
export interface JournalQuery {
  actor_id?: number;
  /** Actions, comma-separated ("payment.refuse,payment.reopen"). */
  action?: string;
  course_id?: number;
  from?: string;
  to?: string;
}

/** The distance between a course's two points and the tariff's price for it; never a price by itself. */
export interface PricingHelp {
  /** Kilometres in a straight line, to one decimal; null when a point has no position. */
  distance_km: number | null;
  same_city: boolean;
  suggestion: { price: number; driver_amount: number; rate: 'same_city' | 'inter_city' } | null;
}

/** The staff's copy: the parcel and its points as every copy shows them, then what only the staff see. */
export interface StaffCourse extends Omit<CourseBase, 'thumbnails'> {
  version: string;
  price: number | null;
  driver_amount: number | null;
  pod_photos: string[];
  client: Person | null;
  reserved_driver: Person | null;
  reserved_at: string | null;
  reservation_confirmed_at: string | null;
  claim_expires_at: string | null;
  claim_open: boolean;
  claim_seconds_left: number;
  driver: Person | null;
  driver_position: { lat: number; lng: number; at: string | null } | null;
  paid_at: string | null;
  created_at: string;
  updated_at: string;
  timeline: { status: CourseStatus; at: string }[];
  payments: StaffPayment[];
  audit: AuditEntry[];
  /** The straight-line distance and the tariff's suggested price, beside the price form. */
  pricing: PricingHelp;
  /** The person who receives the parcel, when the client named one. */
  recipient: { name: string | null; phone: string | null } | null;
  /** Whether a tracking link was shared, opened, and is still active. */
  tracking: TrackingSummary;
  /** Whether the delivery needs the handover code, and how its tries went (never the code). */
  handover: StaffHandover;
}

/** What the staff see of a course's tracking links: whether one was shared, opened (each opening counted), and how it ended. */
export interface TrackingSummary {
  shared: boolean;
  active: boolean;
  links: number;
  opens: number;
  last_opened_at: string | null;
  last_shared_at: string | null;
  /** "client", "replaced" (shared again) or the staff member who ended it. */
  revoked_by: string | null;
}

/** The handover code's tries (never the code itself). */
export interface StaffHandover {
  required: boolean;
  failures: number;
  locked_until: string | null;
  /** When the driver typed the right code and delivered; null before (or without a code). */
  verified_at: string | null;
}

export interface StaffTicket {
  id: number;
  category: string;
  subject: string;
  body: string;
  created_at: string;
  closed_at: string | null;
  author: Person & { role: string };
  answers: { id: number; actor: string; body: string; created_at: string }[];
}

export interface IdentityWaiting {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  submitted_at: string | null;
}

export interface Queues {
  counts: { to_price: number; payments: number; identity: number; tickets: number; total: number };
  to_price: StaffCourseSummary[];
  payments: (StaffCourseSummary & { payment: StaffPayment | null })[];
  identity: IdentityWaiting[];
  tickets: StaffTicket[];
}

export interface CourseInProgress {
  id: number;
  title: string;
  status: CourseStatus;
}

export interface DriverListRow extends Person {
  kyc_status: string;
  disabled: boolean;
  balance: number;
  course_in_progress: CourseInProgress | null;
}

/**
 * `GET /staff/drivers[?kyc=…][&cursor=…]`: a page of drivers, newest first, with the count of the list
 * (every driver, or those of one identity status); `next` reads the following page of the same list.
 */
export type DriverListPage = CountedPage<DriverListRow>;

export interface StaffDriver extends Person {
  kyc_status: KycStatus;
  kyc_reason: string | null;
  disabled: boolean;
  created_at: string;
  balance: number;
  course_in_progress: CourseInProgress | null;
  documents: { id: number; slot: string; label: string; mime: string; created_at: string }[];
  movements: { id: number; type: string; note: string | null; amount: number; created_at: string }[];
  audit: AuditEntry[];
}

export interface DocumentLink {
  slot: string;
  label: string;
  url: string;
  expires_at: string;
}

export interface PayoutRequest {
  amount: number;
  reference: string;
  note?: string;
  idempotency_key: string;
}

export interface PayoutAnswer {
  id: number;
  driver_id: number;
  amount: number;
  reference: string;
  note: string | null;
  created_at: string;
  balance: number;
  /** True when this key had already recorded the payout: nothing new was written. */
  replayed: boolean;
}

export interface AccountRow extends Person {
  role: Role;
  kyc_status: KycStatus;
  disabled: boolean;
  created_at: string;
}

export interface LiveCourse {
  id: number;
  title: string;
  status: CourseStatus;
  pickup_city: string;
  dropoff_city: string;
  driver: { id: number; name: string; phone: string | null } | null;
  position: { lat: number; lng: number; at: string | null; age_seconds: number | null } | null;
}

export interface PriceRequest {
  price: number;
  driver_amount: number;
  version: string;
  /** Required to correct the price of a priced course; the client receives it. */
  reason?: string;
}

export interface ReopenPaymentRequest {
  payment_id: number;
  reason: string;
}

export interface DisableRequest {
  reason: string;
  /** Set once the warning that the driver has a course in progress was read. */
  confirm_course_in_progress?: boolean;
}

export interface StaffMember {
  id: number;
  name: string;
  email: string;
}

export interface CancelRequest {
  reason: string;
  status: CourseStatus;
}

export interface StaffPasswordRequest {
  current_password: string;
  password: string;
  password_confirmation: string;
}

/** How many rows a staff list holds: exact up to a cap, past which `count_capped` is set ("plus de 1 000"). */
export interface CappedCount {
  count: number;
  count_capped: boolean;
}

/** A page of a staff list with its count. */
export interface CountedPage<T> extends CappedCount {
  data: T[];
  next: string | null;
}
