/*
 * Identity documents tab, present in the driver's group alone.
 */
import { KycScreen } from '@/screens/account/KycScreen';

export default KycScreen;
