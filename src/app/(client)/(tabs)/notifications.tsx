/*
 * Serves `/notifications` as one of the client's tabs.
 */
import { NotificationsScreen } from '@/screens/client/NotificationsScreen';

export default NotificationsScreen;
