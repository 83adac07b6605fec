/*
 * Wraps the staff layout in `lazyScreen` and exports a statically imported error boundary beside
 * it.
 */
import { lazyScreen } from '@/navigation/lazyScreen';

export { RouteError as ErrorBoundary } from '@/navigation/RouteError';
/**
 * The boundary above is a static import, so it does not depend on this dynamic import succeeding.
 */
export default lazyScreen(async () => (await import('@/screens/staff/console')).StaffLayout);
