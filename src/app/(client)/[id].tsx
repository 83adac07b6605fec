/*
 * Fixed names such as `/support` match before this `[id]` route does.
 */
import { courseRoute } from '@/navigation/courseRoute';
import { CourseDetailScreen } from '@/screens/client/CourseDetailScreen';

export default courseRoute(CourseDetailScreen);
