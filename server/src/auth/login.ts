import crypto from 'node:crypto';
import type { AppContext } from '../context';
import type { DbOrTrx } from '../db';
import type { UsersTable } from '../db/schema';
import { forbidden, invalid, unauthorized } from '../http/errors';
import { limitedPasswordCheck } from '../limits/passwordFailures';
import { issueToken, publicUser, type PublicUser } from './accounts';
import { hashPassword, verifyPassword } from './password';
import * as repo from './repo';
import { normalizeEmail } from './rules';

let dummyHash: Promise<string> | null = null;

/**
 * Checks a password for an account found by e-mail. Without an account a hash is still
 * computed, so an unknown address takes as long as a wrong password.
 */
export async function checkLogin(
  db: DbOrTrx,
  email: string,
  password: string,
): Promise<(Pick<UsersTable, 'password_hash' | 'disabled_at'> & { id: number }) | null> {
  const user = await repo.credentialsByEmail(db, email);
  if (!user) {
    // A refusal (busy hashing) must not stay cached: the next unknown address tries again.
    dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex')).catch((err: unknown) => {
      dummyHash = null;
      throw err;
    });
    await verifyPassword(password, await dummyHash);
    return null;
  }
  const ok = await verifyPassword(password, user.password_hash);
  return ok ? { id: Number(user.id), password_hash: user.password_hash, disabled_at: user.disabled_at } : null;
}
const LOGIN_FAILED = 'Email ou mot de passe incorrect.';
export const ACCOUNT_DISABLED = 'Compte désactivé. Contacte le support.';
/** Signs in with e-mail and password, under the wrong-password limits of the account and `address`. */
export async function login(
  ctx: AppContext,
  input: { email?: string; password?: string },
  address: string,
): Promise<{ token: string; user: PublicUser | null }> {
  const { email: rawEmail, password } = input;
  const errors: Record<string, string> = {};
  if (!rawEmail || !rawEmail.trim()) errors.email = 'L’email est requis.';
  if (!password) errors.password = 'Le mot de passe est requis.';
  if (Object.keys(errors).length) throw invalid(errors);

  const email = normalizeEmail(rawEmail as string);
  const result: { found: Awaited<ReturnType<typeof checkLogin>> } = { found: null };
  await limitedPasswordCheck(ctx, email, address, async () => {
    result.found = await checkLogin(ctx.db, email, password as string);
    return result.found !== null;
  });
  const found = result.found;
  if (!found) throw unauthorized(LOGIN_FAILED);
  if (found.disabled_at) throw forbidden(ACCOUNT_DISABLED);
  const token = await issueToken(ctx.db, found.id, ctx.now());
  return { token, user: await publicUser(ctx.db, found.id) };
}
