/*
 * Client's profile tab; the driver's comes from the same screen module.
 */
import { ProfileScreen } from '@/screens/account/ProfileScreen';

export default ProfileScreen;
