/*
 * Expo Router shows this route when an address matches no other.
 */
import { NotFoundScreen } from '@/screens/common/NotFoundScreen';

export default NotFoundScreen;
