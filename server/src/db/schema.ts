import type { ColumnType, Generated } from 'kysely';

// Times are ISO 8601 texts (UTC) in every table, so that the same code runs
// on SQLite and PostgreSQL. Amounts are whole FCFA.

export interface UsersTable {
  id: Generated<number>;
  name: string;
  email: string;
  phone: string | null;
  role: 'client' | 'driver' | 'staff';
  password_hash: string;
  kyc_status: 'none' | 'pending' | 'approved' | 'rejected';
  created_at: string;
  updated_at: string;
  /** Set while the account is disabled: its login is refused and its tokens are revoked. */
  disabled_at: string | null;
  /** 1 while a one-time password must be replaced before anything else. */
  must_change_password: Generated<number>;
  /** 1 when a staff account gets an e-mail for each submitted payment and identity file. */
  staff_alerts: Generated<number>;
  /** Why the staff refused the identity documents; shown on the driver's identity screen. */
  kyc_reason: string | null;
  /** Search keys (see searchKeys.ts): the folded name, the e-mail in lower case, the phone's digits. */
  name_key: string | null;
  /** The folded name without its first word, so that a family name written second is a prefix too. */
  surname_key: string | null;
  email_key: string | null;
  phone_key: string | null;
  /** Courses waiting for a price this client may hold; null for the service's setting. */
  max_pending_drafts: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface AuthTokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  last_used_at: string | null;
  revoked_at: string | null;
}

export interface EmailCodesTable {
  id: Generated<number>;
  email: string;
  code_hash: string;
  created_at: string;
  expires_at: string;
  attempts: number;
  /** Set when the right code was entered; registration is allowed for a while after. */
  verified_at: string | null;
  /** Set when a registration used this verification. */
  consumed_at: string | null;
  /** The address as counted for the sending limits: lower case, without a +tag. */
  email_key: string | null;
  /** Network address of the client that asked for the code. */
  client_address: string | null;
  /** Hash of the registration ticket handed out with the verification; a new check replaces it. */
  ticket_hash: string | null;
  ticket_expires_at: string | null;
  /** When the mail left; null while it waits or after it failed. */
  sent_at: string | null;
}

/** A device that signed in to an account; its token is kept only as a hash. */
export interface DeviceTokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  /** The session the device signed in with last. */
  session_id: number | null;
  created_at: string;
  revoked_at: string | null;
}

/** Wrong passwords counted under one limit key within one window. */
export interface FailureCountsTable {
  key: string;
  /** The window's start, in seconds since 1970. */
  window_start: number | string;
  count: number;
}

/** A code mailed to an account's address to lift its wrong-password lock. */
export interface UnlockCodesTable {
  id: Generated<number>;
  user_id: number;
  code_hash: string;
  created_at: string;
  expires_at: string;
  attempts: Generated<number>;
  consumed_at: string | null;
}

/** Wrong guesses of one registration code from one client address. */
export interface EmailCodeGuessesTable {
  code_id: number;
  address: string;
  wrong: number;
}

import type { CourseStatus } from '../../../contract';
export type { CourseStatus };

export interface CoursesTable {
  id: Generated<number>;
  /** Raised by the database with every write to the row or to its photos: the course's version. */
  version: Generated<number>;
  client_id: number;
  title: string;
  package_type: string;
  is_fragile: number;
  description: string;
  pickup_address: string;
  pickup_city: string;
  pickup_lat: number | null;
  pickup_lng: number | null;
  dropoff_address: string;
  dropoff_city: string;
  dropoff_lat: number | null;
  dropoff_lng: number | null;
  status: CourseStatus;
  price: number | null;
  driver_amount: number | null;
  /** The driver who accepted and carries the course. */
  driver_id: number | null;
  reserved_driver_id: number | null;
  reserved_at: string | null;
  claim_expires_at: string | null;
  reservation_confirmed_at: string | null;
  paid_at: string | null;
  driver_lat: number | null;
  driver_lng: number | null;
  driver_position_at: string | null;
  created_at: string;
  updated_at: string;
  /** The person who receives the parcel, when the client named one; the phone in E.164 form. */
  recipient_name: string | null;
  recipient_phone: string | null;
  /** Set when the delivery needs the handover code: the code is derived from it and a server key, never stored. */
  handover_salt: string | null;
  /** Wrong codes typed since the last lock. */
  handover_failures: Generated<number>;
  /** While in the future, no code is checked and the course cannot be delivered. */
  handover_locked_until: string | null;
  /** When the driver typed the right code and delivered. */
  handover_verified_at: string | null;
  /** The cities folded for the console's search (see searchKeys.ts). */
  pickup_city_key: string | null;
  dropoff_city_key: string | null;
}

export interface CoursePhotosTable {
  id: Generated<number>;
  course_id: number;
  /** "parcel" for the client's photos, "pod" for proof of delivery. */
  kind: 'parcel' | 'pod';
  file_name: string;
  position: number;
  created_at: string;
}

export interface PaymentsTable {
  id: Generated<number>;
  course_id: number;
  client_id: number;
  method: string;
  transaction_id: string;
  /** Upper-cased, without spaces: one transaction pays one course. */
  transaction_key: string;
  amount: number;
  status: 'pending' | 'validated' | 'rejected';
  created_at: string;
  decided_at: string | null;
  /** The staff's reason for a refusal, as the client was told. */
  decision_reason: string | null;
}

export interface BannersTable {
  id: Generated<number>;
  placement: string;
  title: string;
  body: string | null;
  image_url: string | null;
  link_url: string | null;
  position: number;
  created_at: string;
}

export interface WalletMovementsTable {
  id: Generated<number>;
  driver_id: number;
  /** One credit per course: unique together with type. */
  course_id: number | null;
  type: string;
  note: string | null;
  amount: number;
  created_at: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  course_id: number | null;
  title: string;
  body: string;
  read_at: string | null;
  created_at: string;
}

export interface ConversationsTable {
  id: Generated<number>;
  course_id: number;
  client_id: number;
  driver_id: number;
  created_at: string;
  /** The count of messages written to it, raised with each one: the chat's version. */
  version: Generated<number>;
}

export interface MessagesTable {
  id: Generated<number>;
  conversation_id: number;
  sender_id: number;
  body: string;
  created_at: string;
}

export interface KycDocumentsTable {
  id: Generated<number>;
  user_id: number;
  /** The document's slot, e.g. id_front, id_back, selfie, license. */
  slot: string;
  /** File name inside the private storage folder; never served. */
  file_name: string;
  mime: string;
  created_at: string;
}

export interface SupportTicketsTable {
  id: Generated<number>;
  user_id: number;
  category: string;
  subject: string;
  body: string;
  created_at: string;
  closed_at: string | null;
}

/** One staff action: who, what, on which record, the record before and after. Never changed nor deleted. */
export interface AuditLogTable {
  id: Generated<number>;
  /** The staff account; null for the command line. */
  actor_id: number | null;
  /** The staff e-mail, or "cli (<system user>)". */
  actor: string;
  action: string;
  record_type: string;
  record_id: number;
  before_json: string | null;
  after_json: string | null;
  created_at: string;
}

/** The journal's chain: a keyed hash of the previous entry's hash and this entry's content. */
export interface AuditChainTable {
  entry_id: number;
  hash: string;
}

/** Each status a course took, written by the database itself on every status change. */
export interface CourseEventsTable {
  id: Generated<number>;
  course_id: number;
  status: CourseStatus;
  created_at: string;
}

/** A transaction ID the service refused (already used), kept for the staff's check. */
export interface PaymentAttemptsTable {
  id: Generated<number>;
  course_id: number;
  client_id: number;
  method: string;
  transaction_id: string;
  transaction_key: string;
  reason: string;
  created_at: string;
}

export interface PayoutsTable {
  id: Generated<number>;
  driver_id: number;
  movement_id: number;
  amount: number;
  /** The Mobile Money reference of the transfer to the driver. */
  reference: string;
  note: string | null;
  /** Sent by the console with each payout form; a second submission finds the first payout. */
  idempotency_key: string;
  actor: string;
  created_at: string;
}

export interface DocumentLinksTable {
  id: Generated<number>;
  token_hash: string;
  document_id: number;
  staff_id: number;
  expires_at: string;
  created_at: string;
  /** The first read through this address, which alone is journaled. */
  used_at: string | null;
}

export interface TicketAnswersTable {
  id: Generated<number>;
  ticket_id: number;
  staff_id: number | null;
  actor: string;
  body: string;
  created_at: string;
}

/** A link that lets anyone holding it follow one course; only the hash of its token is kept. */
export interface TrackingLinksTable {
  id: Generated<number>;
  course_id: number;
  token_hash: string;
  created_at: string;
  revoked_at: string | null;
  /** "client", "replaced" (the client shared again) or the staff actor's label. */
  revoked_by: string | null;
  /** How many times the page was opened with it. */
  opens: Generated<number>;
  last_opened_at: string | null;
}

/** The first answer to a write sent with an Idempotency-Key, kept for the account's repeats. */
export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  /** Digest of the method, the path and the body (a form's fields and each file's SHA-256). */
  fingerprint: string;
  /** The answer's status and JSON body; null while the first request still runs. */
  status: number | null;
  body: string | null;
  /** While running: after this time the request is taken as lost (its process stopped). */
  locked_until: string | null;
  created_at: string;
  expires_at: string;
}

/** A photo uploaded on its own, waiting for the course or proof of delivery that names it. */
export interface PhotoUploadsTable {
  /** The random name the uploader names it by. */
  id: string;
  user_id: number;
  /** "parcel" (a course's photos) or "pod" (proof of delivery). */
  purpose: 'parcel' | 'pod';
  /** Its file in the staged upload folder, never served. */
  file_name: string;
  size: number;
  created_at: string;
  expires_at: string;
}

/** A device that gets push alerts, registered by one signed-in session of its account. */
export interface PushDevicesTable {
  id: Generated<number>;
  /** The push service's address of the app on that device. */
  token: string;
  user_id: number;
  /** The session (auth_tokens row) that registered it; the device goes when the session ends. */
  session_id: number;
  platform: string;
  created_at: string;
  updated_at: string;
}

/** One push alert to send to the devices of one account. */
export interface PushQueueTable {
  id: Generated<number>;
  /** Names the event and the account: the same event is queued once. */
  event_key: string;
  user_id: number;
  title: string;
  body: string;
  /** What the app needs to open the right screen on a tap. */
  data_json: string;
  state: 'queued' | 'sent' | 'dropped';
  attempts: Generated<number>;
  due_at: string;
  lease_until: string | null;
  created_at: string;
  done_at: string | null;
  last_error: string | null;
}

/** A message the push service took, whose receipt is still to read. */
export interface PushReceiptsTable {
  id: Generated<number>;
  receipt_id: string;
  token: string;
  check_at: string;
  lease_until: string | null;
}

export interface Database {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  email_codes: EmailCodesTable;
  device_tokens: DeviceTokensTable;
  failure_counts: FailureCountsTable;
  unlock_codes: UnlockCodesTable;
  email_code_guesses: EmailCodeGuessesTable;
  courses: CoursesTable;
  course_photos: CoursePhotosTable;
  payments: PaymentsTable;
  banners: BannersTable;
  wallet_movements: WalletMovementsTable;
  notifications: NotificationsTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  kyc_documents: KycDocumentsTable;
  support_tickets: SupportTicketsTable;
  audit_log: AuditLogTable;
  audit_chain: AuditChainTable;
  course_events: CourseEventsTable;
  payment_attempts: PaymentAttemptsTable;
  payouts: PayoutsTable;
  document_links: DocumentLinksTable;
  ticket_answers: TicketAnswersTable;
  tracking_links: TrackingLinksTable;
  idempotency_keys: IdempotencyKeysTable;
  photo_uploads: PhotoUploadsTable;
  push_devices: PushDevicesTable;
  push_queue: PushQueueTable;
  push_receipts: PushReceiptsTable;
}
