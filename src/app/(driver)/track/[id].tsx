/*
 * Driver's tracking route, with a screen separate from the client's.
 */
import { TrackScreen } from '@/screens/driver/TrackScreen';

export default TrackScreen;
