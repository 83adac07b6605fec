/*
 * Client's tracking route; the driver group has its own `track/[id]`.
 */
import { ClientTrackScreen } from '@/screens/client/ClientTrackScreen';

export default ClientTrackScreen;
