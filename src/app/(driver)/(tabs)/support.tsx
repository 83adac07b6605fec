/*
 * Support as a driver's tab; the client's route uses another export.
 */
import { SupportScreen } from '@/screens/common/SupportScreen';

export default SupportScreen;
