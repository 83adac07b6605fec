/*
 * Has the same bare address as the client's index; the group tells them apart.
 */
import { DriverHome } from '@/screens/driver/DriverHome';

export default DriverHome;
