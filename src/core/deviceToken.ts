import { tokenStorage } from './tokenStorage';

export const DEVICE_TOKEN_KEY = 'corvano_device';

/**
 * The token the server gave this device at its last sign-in (the secure store on the phone, local
 * storage on the web). Sent with the next login, it counts that device's wrong passwords against
 * itself alone: the owner is never locked out by others' failures. It stays after a sign-out.
 */
export async function getDeviceToken(): Promise<string | null> {
  try {
    return (await tokenStorage.get(DEVICE_TOKEN_KEY)) || null;
  } catch {
    return null;
  }
}

/** Keeps the device token of an answer; an answer without one changes nothing. */
export async function keepDeviceToken(token: unknown): Promise<void> {
  if (typeof token !== 'string' || !token) return;
  try {
    await tokenStorage.set(DEVICE_TOKEN_KEY, token);
  } catch {
    // Without it the next login counts as any other device's; nothing else changes.
  }
}
