/*
 * Serves `/wallet` as one of the driver's tabs.
 */
import { WalletScreen } from '@/screens/driver/WalletScreen';

export default WalletScreen;
