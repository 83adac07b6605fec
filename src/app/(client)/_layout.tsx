/*
 * Layout around the client's routes, with its own error boundary.
 */
import { ClientLayout, unstable_settings } from '@/navigation/ClientLayout';

/**
 * Expo Router reads this setting from the route file, hence the re-export.
 */
export { unstable_settings };
export { RouteError as ErrorBoundary } from '@/navigation/RouteError';
export default ClientLayout;
