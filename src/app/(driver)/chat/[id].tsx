/*
 * Driver's side of a chat; edits to its module can reach the client's.
 */
import { DriverChatScreen } from '@/screens/common/ChatScreen';

export default DriverChatScreen;
