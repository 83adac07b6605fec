import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { HttpError, invalid, unauthorized } from '../http/errors';
import { currentUser, requireUser } from './guard';
import { hashPassword, verifyPassword } from './password';
import { limitedPasswordCheck } from '../limits/passwordFailures';
import { field, nameProblem, notText, optionalPhone, passwordProblems, publicUser, uniqueViolation } from './service';

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  /**
   * Changes the name, the phone and, when `password` is given, the password (which needs the
   * right `current_password`). A password change signs out every other device of the account.
   * Answers with the updated account.
   */
  app.put('/auth/profile', { preHandler: requireUser(db) }, async (request) => {
    const me = currentUser(request);
    const body = request.body;
    const errors: Record<string, string> = {};

    const name = (field(body, 'name') ?? '').trim();
    const nameError = nameProblem(name);
    if (nameError) errors.name = nameError;

    // A missing phone key keeps the number; an empty one removes it.
    const rawPhone = field(body, 'phone');
    const checkedPhone = rawPhone === undefined && !notText(body, 'phone') ? { phone: me.phone } : await optionalPhone(db, body, me);
    const phone = 'phone' in checkedPhone ? checkedPhone.phone : null;
    if ('error' in checkedPhone) errors.phone = checkedPhone.error;

    const newPassword = field(body, 'password');
    const changingPassword = body !== null && typeof body === 'object' && 'password' in body && (body as Record<string, unknown>).password != null;
    if (changingPassword) {
      Object.assign(errors, passwordProblems(newPassword, field(body, 'password_confirmation')));
      const current = field(body, 'current_password') ?? '';
      const stored = await db.selectFrom('users').select('password_hash').where('id', '=', me.id).executeTakeFirst();
      if (!stored) throw unauthorized();
      if (!current) errors.current_password = 'Indique ton mot de passe actuel.';
      else if (!(await limitedPasswordCheck(ctx, me.email, request.ip, () => verifyPassword(current, stored.password_hash)))) {
        errors.current_password = 'Le mot de passe actuel est incorrect.';
      }
    }
    if (Object.keys(errors).length) throw invalid(errors);

    const now = ctx.now().toISOString();
    const passwordHash = changingPassword ? await hashPassword(newPassword as string) : null;
    try {
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({ name, phone, updated_at: now, ...(passwordHash ? { password_hash: passwordHash } : {}) })
          .where('id', '=', me.id)
          .execute();
        if (passwordHash) {
          await trx
            .updateTable('auth_tokens')
            .set({ revoked_at: now })
            .where('user_id', '=', me.id)
            .where('id', '!=', me.token_id)
            .where('revoked_at', 'is', null)
            .execute();
        }
      });
    } catch (err) {
      if (err instanceof HttpError) throw err;
      throw uniqueViolation(err) ?? err;
    }
    return publicUser(db, me.id);
  });
}
