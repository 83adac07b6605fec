/*
 * Client's support route, outside the tabs, unlike the driver's.
 */
import { ClientSupportScreen } from '@/screens/common/SupportScreen';

export default ClientSupportScreen;
