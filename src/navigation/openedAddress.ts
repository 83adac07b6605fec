import { Platform } from 'react-native';

/**
 * The address the browser opened the app at, read when the app's code first runs: while the
 * start-up loader shows, the router rewrites the address bar to the frame it has mounted
 * ("/staff?id=3" for "/staff/courses/3"), so a page asked for by a link is known only from here.
 */
let opened: string | null = Platform.OS === 'web' && typeof window !== 'undefined' ? window.location.pathname : null;

export function openedAddress(): string | null {
  return opened;
}

/** Once someone is signed in the address has served. */
export function forgetOpenedAddress(): void {
  opened = null;
}
