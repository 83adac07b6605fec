/*
 * Layout around the driver's routes, with its own error boundary.
 */
import { DriverLayout, unstable_settings } from '@/navigation/DriverLayout';

export { unstable_settings };
export { RouteError as ErrorBoundary } from '@/navigation/RouteError';
export default DriverLayout;
