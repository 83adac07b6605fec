// The course as the server sends it to each of its readers.

/** A course's status, in the order of its life (`cancelled` last). */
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

/** What every copy of a course shows, to its client and to drivers: the parcel, its two points, its photos. */
export interface CourseBase {
  id: number;
  title: string;
  status: CourseStatus;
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
  photos: string[];
  /** Small copies of `photos`, in the same order, for rows of small pictures. */
  thumbnails: string[];
}

/** The client's copy of a course: no driver earnings, no reservation details. */
export interface ClientCourse extends CourseBase {
  price: number | null;
  driver_lat: number | null;
  driver_lng: number | null;
  // Each of these is left out while it is empty: the tracking poll carries them on every read.
  /** The person who receives the parcel, as the client named them (the phone in E.164 form). */
  recipient_name?: string;
  recipient_phone?: string;
  /** The four digits the recipient gives the driver, when the delivery needs them. */
  handover_code?: string;
  /** True once the driver delivered with the right code. */
  handover_verified?: true;
  /** True while a tracking link of this course is shared and not revoked. */
  tracking_shared?: true;
}

/** The course as a driver gets it: no client price, no client contact. */
export interface DriverCourse extends CourseBase {
  driver_amount: number | null;
  reserved_driver_id: number | null;
  is_reserved_by_me: boolean;
  claim_seconds_left: number;
  claim_expires_at: string | null;
  reservation_confirmed_at: string | null;
  /** The recipient, for the carrying driver only, from the acceptance until the delivery. */
  recipient_name: string | null;
  recipient_phone: string | null;
  /** The delivery needs the code the recipient holds (the code itself never reaches the driver). */
  handover_required: boolean;
}

/** A list of courses. */
export interface CourseList<C> {
  data: C[];
}

/**
 * A page of a list: its rows, and where the next page starts (an opaque text, sent back as `?cursor=`),
 * null on the last page.
 */
export interface Page<T> {
  data: T[];
  next: string | null;
}

/**
 * The driver's first page: the courses the driver carries or reserves that are not completed, the newest
 * of the board (`next` goes on with the board) and of the driver's completed courses (`next_mine`).
 */
export interface DriverCoursesPage extends Page<DriverCourse> {
  next_mine?: string | null;
}

/** The fields of a course the client writes (creation and edit), sent as a multipart form with the photos. */
export interface CourseFieldsRequest {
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
  /** Empty clears the stored value; absent keeps it. */
  recipient_name?: string;
  recipient_phone?: string;
  /** Creation only: the delivery will need the handover code. */
  handover_required?: boolean;
}

/** A tracking link, given once when the client shares it (only its hash is kept). */
export interface TrackingLink {
  url: string;
  created_at: string;
}

/** Everything the public tracking page gets: nothing of the client, no address, price, phone, photo or code. */
export interface PublicTracking {
  status: CourseStatus;
  status_text: string;
  pickup_city: string;
  dropoff_city: string;
  /** The first word of the driver's name, once a driver carries the course. */
  driver_first_name: string | null;
  /** The driver's last position, only while the parcel is on its way. */
  position: { lat: number; lng: number; at: string | null } | null;
  delivered_at: string | null;
  /** Seconds until the page asks again; 0 once nothing more will change. */
  refresh_seconds: number;
}

/** A driver's position report. */
export interface PositionFix {
  lat: number;
  lng: number;
}
