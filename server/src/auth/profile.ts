import type { AppContext } from '../context';
import { HttpError, invalid, unauthorized } from '../http/errors';
import { limitedPasswordCheck } from '../limits/passwordFailures';
import { publicUser, type AuthUser, type PublicUser } from './accounts';
import { hashPassword, verifyPassword } from './password';
import * as repo from './repo';
import { nameProblem, optionalPhone, passwordProblems, type PhoneInput, uniqueViolation } from './rules';

export interface ProfileChange {
  name?: string;
  /** Absent (or null) keeps the number; an empty text removes it. */
  phone: PhoneInput;
  /** Absent or null leaves the password alone; anything else is a change to check. */
  password?: unknown;
  password_confirmation?: string;
  current_password?: string;
}

/**
 * Changes the name, the phone and, when a password is given, the password (which needs the
 * right current password, under the wrong-password limits). A password change signs out every
 * other device of the account.
 */
export async function updateProfile(ctx: AppContext, me: AuthUser, input: ProfileChange, address: string): Promise<PublicUser | null> {
  const { db } = ctx;
  const errors: Record<string, string> = {};

  const name = (input.name ?? '').trim();
  const nameError = nameProblem(name);
  if (nameError) errors.name = nameError;

  const checkedPhone = input.phone === undefined ? { phone: me.phone } : await optionalPhone(db, input.phone, me);
  const phone = 'phone' in checkedPhone ? checkedPhone.phone : null;
  if ('error' in checkedPhone) errors.phone = checkedPhone.error;

  const changingPassword = input.password != null;
  if (changingPassword) {
    Object.assign(errors, passwordProblems(input.password, input.password_confirmation));
    const current = input.current_password ?? '';
    const stored = await repo.passwordHashOf(db, me.id);
    if (stored === undefined) throw unauthorized();
    if (!current) errors.current_password = 'Indique ton mot de passe actuel.';
    else if (!(await limitedPasswordCheck(ctx, me.email, address, () => verifyPassword(current, stored), { known: `s${me.token_id}` }))) {
      errors.current_password = 'Le mot de passe actuel est incorrect.';
    }
  }
  if (Object.keys(errors).length) throw invalid(errors);

  const now = ctx.now().toISOString();
  const passwordHash = changingPassword ? await hashPassword(input.password as string) : null;
  try {
    await db.transaction().execute(async (trx) => {
      await repo.updateUser(trx, me.id, { name, phone, updated_at: now, ...(passwordHash ? { password_hash: passwordHash } : {}) });
      if (passwordHash) await repo.revokeOtherTokens(trx, me.id, me.token_id, now);
    });
  } catch (err) {
    if (err instanceof HttpError) throw err;
    throw uniqueViolation(err) ?? err;
  }
  return publicUser(db, me.id);
}
