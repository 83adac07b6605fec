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
}

/** The course as a driver gets it: no client price, no client contact. */
export interface DriverCourse extends CourseBase {
  driver_amount: number | null;
  reserved_driver_id: number | null;
  is_reserved_by_me: boolean;
  claim_seconds_left: number;
  claim_expires_at: string | null;
  reservation_confirmed_at: string | null;
}

/** A list of courses. */
export interface CourseList<C> {
  data: C[];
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
}

/** A driver's position report. */
export interface PositionFix {
  lat: number;
  lng: number;
}
