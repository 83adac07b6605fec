export const STAFF_LOGIN_PATH = '/staff/login';

/**
 * The console address to land on after sign-in: only a path of this site under /staff/
 * (an alert e-mail's course link, a page the session ended on). Anything else (another site,
 * a scheme, a protocol-relative or back-slashed address, the sign-in page itself) is null, and
 * the staff land on the queues.
 */
export function safeStaffPath(next: unknown): string | null {
  if (typeof next !== 'string' || next.length > 300) return null;
  if (!/^\/staff(\/|\?|$)/.test(next)) return null;
  if (/[\\\s]|\/\/|\.\.|%2f|%5c/i.test(next)) return null;
  if (next === STAFF_LOGIN_PATH || next.startsWith(`${STAFF_LOGIN_PATH}?`) || next.startsWith(`${STAFF_LOGIN_PATH}/`)) return null;
  try {
    const url = new URL(next, 'https://console.invalid');
    if (url.origin !== 'https://console.invalid' || !/^\/staff(\/|$)/.test(url.pathname)) return null;
  } catch {
    return null;
  }
  return next;
}

/** The sign-in address that returns to `path` afterwards. */
export function loginPathFor(path: string): string {
  const next = safeStaffPath(path);
  return next && next !== '/staff' ? `${STAFF_LOGIN_PATH}?next=${encodeURIComponent(next)}` : STAFF_LOGIN_PATH;
}
