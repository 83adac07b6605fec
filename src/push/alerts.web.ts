/** The browser build has no push: its screens keep their polls, and the session is read again on focus. */
export const PERMISSION_TITLE = 'Alertes Corvano';

export async function registerForPush(): Promise<boolean> {
  return false;
}

export function usePushAlerts(): void {}
