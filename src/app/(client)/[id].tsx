import { CourseDetailScreen } from '@/screens/client/CourseDetailScreen';

export default CourseDetailScreen;
