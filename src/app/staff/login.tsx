/*
 * Gives `lazyScreen` a loader that picks `StaffLoginScreen` out of the dynamically imported staff
 * console module.
 */
import { lazyScreen } from '@/navigation/lazyScreen';

export default lazyScreen(async () => (await import('@/screens/staff/console')).StaffLoginScreen);
