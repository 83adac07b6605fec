/*
 * Client's side of a chat, from the module the driver's chat shares.
 */
import { ClientChatScreen } from '@/screens/common/ChatScreen';

export default ClientChatScreen;
