/*
 * Hands `WelcomeScreen` on as the default export and adds no logic to it.
 */
import { WelcomeScreen } from '@/screens/account/WelcomeScreen';

export default WelcomeScreen;
