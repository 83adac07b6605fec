/*
 * Serves `/create`; the folder names in parentheses add nothing to the address.
 */
import { CreateCourseScreen } from '@/screens/client/CreateCourseScreen';

export default CreateCourseScreen;
