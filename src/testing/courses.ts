import type { ClientCourse, CourseBase, DriverCourse } from '@contract';
import { parseCourse, type CourseAnswer } from '@/api/courseAnswer';
import type { Course } from '@/courses/course';

// Course answers for screen tests, typed against the contract: a fixture cannot feed a shape the
// server never sends. An answer in one of the looser forms the app still reads is written as a
// `CourseAnswer` on purpose, where a test is about that reading.

const BASE = {
  id: 1,
  title: 'Colis',
  status: 'draft',
  package_type: 'colis_standard',
  is_fragile: false,
  description: '',
  pickup_address: '',
  pickup_city: '',
  pickup_lat: null,
  pickup_lng: null,
  dropoff_address: '',
  dropoff_city: '',
  dropoff_lat: null,
  dropoff_lng: null,
  photos: [],
  thumbnails: [],
} satisfies CourseBase;

/** The client's copy of a course, as the server sends it. */
export function clientCourse(fields: Partial<ClientCourse> = {}): ClientCourse {
  return { ...BASE, price: null, driver_lat: null, driver_lng: null, driver_position_at: null, ...fields } satisfies ClientCourse;
}

/** The driver's copy of a course, as the server sends it. */
export function driverCourse(fields: Partial<DriverCourse> = {}): DriverCourse {
  return {
    ...BASE,
    driver_amount: null,
    reserved_driver_id: null,
    is_reserved_by_me: false,
    claim_seconds_left: 0,
    claim_expires_at: null,
    reservation_confirmed_at: null,
    recipient_name: null,
    recipient_phone: null,
    handover_required: false,
    ...fields,
  } satisfies DriverCourse;
}

/** A course as the screens read it, made from an answer by the app's own reading. */
export function readCourse(answer: CourseAnswer): Course {
  const course = parseCourse(answer);
  if (!course) throw new Error('not a course answer');
  return course;
}
