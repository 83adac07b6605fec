/*
 * Serves `/edit/[id]`, outside the tabs folder and so outside its layout.
 */
import { EditCourseScreen } from '@/screens/client/EditCourseScreen';

export default EditCourseScreen;
