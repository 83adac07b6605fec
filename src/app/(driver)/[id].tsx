import { DriverCourseDetail } from '@/screens/driver/DriverCourseDetail';

export default DriverCourseDetail;
