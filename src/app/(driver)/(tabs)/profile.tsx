/*
 * Uses the driver's export of the profile module, not the client's `ProfileScreen`.
 */
import { DriverProfileScreen } from '@/screens/account/ProfileScreen';

export default DriverProfileScreen;
