/*
 * Payment route for the course whose id is in the address.
 */
import { PayCourseScreen } from '@/screens/client/PayCourseScreen';

export default PayCourseScreen;
