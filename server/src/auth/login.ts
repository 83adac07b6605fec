import crypto from 'node:crypto';
import type { AppContext } from '../context';
import { forbidden, invalid, unauthorized } from '../http/errors';
import { limitedPasswordCheck, refuseKnownCapped } from '../limits/passwordFailures';
import { knownDevice, publicUser, signIn, type PublicUser } from './accounts';
import { hashPassword, verifyPassword } from './password';
import * as repo from './repo';
import { normalizeEmail } from './rules';

let dummyHash: Promise<string> | null = null;

/** Spends the time of a password check for an address without an account. */
async function checkAgainstNothing(password: string): Promise<false> {
  // A refusal (busy hashing) must not stay cached: the next unknown address tries again.
  dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex')).catch((err: unknown) => {
    dummyHash = null;
    throw err;
  });
  await verifyPassword(password, await dummyHash);
  return false;
}

export const LOGIN_FAILED = 'Email ou mot de passe incorrect.';
export const ACCOUNT_DISABLED = 'Compte désactivé. Contacte le support.';

export interface LoginInput {
  email?: string;
  password?: string;
  /** The token this device was given at its last sign-in to the account, if any. */
  device_token?: string;
}

/**
 * Signs in with e-mail and password under the wrong-password limits: a device that shows its
 * device token for the account counts against itself alone, any other try against the account
 * and the client `address`. Without an account a hash is still computed, so an unknown address
 * takes as long as a wrong password. A disabled account answers 403 whatever the password, so the
 * answer never tells a right password from a wrong one.
 */
export async function login(
  ctx: AppContext,
  input: LoginInput,
  address: string,
): Promise<{ token: string; device_token: string; user: PublicUser | null }> {
  const { email: rawEmail, password } = input;
  const errors: Record<string, string> = {};
  if (!rawEmail || !rawEmail.trim()) errors.email = 'L’email est requis.';
  if (!password) errors.password = 'Le mot de passe est requis.';
  if (Object.keys(errors).length) throw invalid(errors);

  const email = normalizeEmail(rawEmail as string);
  // A flood on a capped account or address is answered before any lookup.
  if (!input.device_token) refuseKnownCapped(ctx, email, address);
  const account = await repo.credentialsByEmail(ctx.db, email);
  const userId = account ? Number(account.id) : null;
  const device = userId === null ? null : await knownDevice(ctx.db, userId, input.device_token);
  const ok = await limitedPasswordCheck(
    ctx,
    email,
    address,
    () => (account ? verifyPassword(password as string, account.password_hash, device !== null) : checkAgainstNothing(password as string)),
    { staff: account?.role === 'staff', known: device === null ? null : String(device) },
  );
  if (account?.disabled_at) throw forbidden(ACCOUNT_DISABLED);
  if (!ok || userId === null) throw unauthorized(LOGIN_FAILED);
  const signed = await ctx.db.transaction().execute((trx) => signIn(trx, userId, ctx.now(), device));
  return { ...signed, user: await publicUser(ctx.db, userId) };
}
