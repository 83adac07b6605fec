/*
 * Wraps the driver's detail screen with the same `courseRoute` as the client's.
 */
import { courseRoute } from '@/navigation/courseRoute';
import { DriverCourseDetail } from '@/screens/driver/DriverCourseDetail';

export default courseRoute(DriverCourseDetail);
