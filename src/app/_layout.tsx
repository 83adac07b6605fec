/*
 * Outermost layout; its boundary catches route errors that no nearer one handles.
 */
import { RootLayout } from '@/navigation/RootLayout';

export { RouteError as ErrorBoundary } from '@/navigation/RouteError';
export default RootLayout;
