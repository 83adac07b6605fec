import crypto from 'node:crypto';
import { z } from 'zod';
import type { AppContext } from '../../context';
import type { DbOrTrx } from '../../db';
import type { CourseStatus, UsersTable } from '../../db/schema';
import { IN_PROGRESS_STATUSES } from '../../driver/view';
import * as coursesRepo from '../../courses/repo';
import { STAFF_STATUS_LABEL } from './courses';
import { hashPassword, verifyPassword } from '../../auth/password';
import { EMAIL_TAKEN, isEmail, nameProblem, normalizeEmail, passwordProblems, uniqueViolation } from '../../auth/rules';
import { conflict, HttpError, invalid, notFound } from '../../http/errors';
import { passwordHashOf, revokeOtherTokens } from '../../auth/repo';
import { cappedCount, COUNT_CAP, decodeCursor, splitPage } from '../../http/paging';
import { limitedPasswordCheck } from '../../limits/passwordFailures';
import { audit, type Actor } from '../../audit/service';
import * as accountsRepo from '../../auth/repo';
import * as alertsRepo from '../../alerts/repo';
import type { AccountRow, CountedPage } from '../../../../contract';
export type { AccountRow };

export const ACCOUNT_NOT_FOUND = 'Compte introuvable.';
const CHANGE_PASSWORD_FIRST = 'Change ton mot de passe avant de continuer.';

/** A staff member still on the one-time password may do nothing but replace it: 403. */
export async function requirePasswordReplaced(db: DbOrTrx, staffId: number): Promise<void> {
  if (await accountsRepo.mustChangePassword(db, staffId)) throw new HttpError(403, CHANGE_PASSWORD_FIRST, { password: [CHANGE_PASSWORD_FIRST] });
}

/** A one-time password: 12 characters that read well aloud (no 0/O, 1/l/I). */
export function oneTimePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789';
  return Array.from({ length: 12 }, () => alphabet[crypto.randomInt(alphabet.length)]).join('');
}

/** Creates a staff account with a one-time password, which is returned once and kept only as a hash. */
export async function addStaff(ctx: AppContext, actor: Actor, rawEmail: string, rawName: string): Promise<{ id: number; password: string }> {
  const email = normalizeEmail(rawEmail);
  const name = rawName.trim();
  const errors: Record<string, string> = {};
  if (!isEmail(email)) errors.email = 'Email invalide.';
  const nameError = nameProblem(name);
  if (nameError) errors.name = nameError;
  if (Object.keys(errors).length) throw invalid(errors);
  const password = oneTimePassword();
  const hash = await hashPassword(password);
  const now = ctx.now();
  try {
    const id = await ctx.db.transaction().execute(async (trx) => {
      const id = await accountsRepo.insertAccount(trx, {
        name,
        email,
        phone: null,
        role: 'staff',
        password_hash: hash,
        kyc_status: 'none',
        must_change_password: 1,
        created_at: now.toISOString(),
        updated_at: now.toISOString(),
      });
      await audit(trx, { actor, action: 'staff.add', record: ['account', id], after: { email, name, role: 'staff' }, at: now });
      return id;
    });
    return { id, password };
  } catch (err) {
    if (uniqueViolation(err)) throw invalid({ email: EMAIL_TAKEN });
    throw err;
  }
}

async function accountByEmail(ctx: AppContext, rawEmail: string) {
  const email = normalizeEmail(rawEmail);
  const row = await accountsRepo.accountStateByEmail(ctx.db, email);
  if (!row) throw notFound(`${ACCOUNT_NOT_FOUND} (${email})`);
  return { ...row, id: Number(row.id) };
}

export const STAFF_ACCOUNTS_FROM_CLI = 'Les comptes de l’équipe se gèrent seulement en ligne de commande.';

export const disableSchema = z.object({
  reason: z
    .string({ error: 'Indique la raison de la désactivation.' })
    .trim()
    .min(3, { error: 'Indique la raison de la désactivation.' })
    .max(500, { error: 'Raison trop longue (500 caractères au plus).' }),
  /** Set once the staff member read the warning that the driver has a course in progress. */
  confirm_course_in_progress: z.boolean({ error: 'Choix attendu : oui ou non.' }).optional(),
});

/** The warning shown before a driver with a course in progress is disabled. */
export function courseInProgressWarning(c: { id: number; title: string; status: CourseStatus }): string {
  return `Ce livreur a une course en cours : n° ${c.id} « ${c.title} » (${STAFF_STATUS_LABEL[c.status]}). Le désactiver met fin à sa session au milieu de la course.`;
}

/**
 * Disables or enables an account. Disabling revokes every token at once, so the
 * next call of any of its devices gets a 401; its login then answers 403. The person is
 * told by e-mail, with the reason. From the console, staff accounts are out of reach (the
 * command line manages them), and a driver with a course in progress is disabled only once
 * the warning naming the course was confirmed.
 */
export async function setAccountDisabled(
  ctx: AppContext,
  actor: Actor,
  target: { id: number } | { email: string; role?: UsersTable['role'] },
  disabled: boolean,
  opts: { reason?: string; confirmCourseInProgress?: boolean } = {},
): Promise<{ id: number; disabled_at: string | null }> {
  const account =
    'id' in target
      ? await accountsRepo.accountStateById(ctx.db, target.id)
      : await accountByEmail(ctx, target.email);
  if (!account) throw notFound(ACCOUNT_NOT_FOUND);
  if ('role' in target && target.role && account.role !== target.role) {
    throw new HttpError(422, `${account.email} n’est pas un compte ${target.role === 'staff' ? 'de l’équipe' : target.role}.`);
  }
  if (actor.kind === 'staff' && account.role === 'staff') throw new HttpError(403, STAFF_ACCOUNTS_FROM_CLI);
  const id = Number(account.id);
  const reason = opts.reason?.trim() || null;
  let carried: { id: number; title: string; status: CourseStatus } | undefined;
  if (disabled && account.role === 'driver') {
    const row = (await coursesRepo.carriedCourses(ctx.db, [id], IN_PROGRESS_STATUSES))[0];
    carried = row ? { id: Number(row.id), title: row.title, status: row.status } : undefined;
    if (carried && !opts.confirmCourseInProgress) {
      const warning = courseInProgressWarning(carried);
      throw new HttpError(409, warning, { confirm_course_in_progress: [warning] });
    }
  }
  const now = ctx.now();
  const at = now.toISOString();
  const result = await ctx.db.transaction().execute(async (trx) => {
    if (!(await accountsRepo.setDisabled(trx, id, disabled, at))) throw conflict(disabled ? 'Ce compte est déjà désactivé.' : 'Ce compte est déjà actif.');
    if (disabled) await accountsRepo.revokeAllTokens(trx, id, at);
    await audit(trx, {
      actor,
      action: disabled ? 'account.disable' : 'account.enable',
      record: ['account', id],
      before: { disabled_at: account.disabled_at },
      after: { disabled_at: disabled ? at : null, ...(reason ? { reason } : {}), ...(carried ? { course_in_progress: carried.id } : {}) },
      at: now,
    });
    return { id, disabled_at: disabled ? at : null };
  });
  const text = disabled
    ? [
        `Bonjour ${account.name},`,
        '',
        'Ton compte Corvano a été désactivé par l’équipe.',
        ...(reason ? ['', `Raison : ${reason}`] : []),
        '',
        'Si tu penses que c’est une erreur, écris au support en répondant à ce message.',
        '',
        'L’équipe Corvano',
      ]
    : [`Bonjour ${account.name},`, '', 'Ton compte Corvano est de nouveau actif : tu peux te reconnecter dans l’app.', '', 'L’équipe Corvano'];
  // The change stands even when the mail does not leave.
  await ctx.mailer
    .send({ to: account.email, subject: disabled ? 'Ton compte Corvano est désactivé' : 'Ton compte Corvano est réactivé', text: text.join('\n') })
    .catch(() => undefined);
  return result;
}

/**
 * Sets how many courses waiting for a price a client may hold; null gives the account back the
 * service's setting. Audited.
 */
export async function setDraftAllowance(
  ctx: AppContext,
  actor: Actor,
  target: { id: number } | { email: string },
  raw: unknown,
): Promise<{ id: number; max_pending_drafts: number | null }> {
  const max = raw === null ? null : typeof raw === 'number' || typeof raw === 'string' ? Number(raw) : NaN;
  if (max !== null && (!Number.isInteger(max) || max < 0 || max > 1000)) {
    throw invalid({ max_pending_drafts: 'Indique un nombre entier de 0 à 1000, ou rien pour le réglage du service.' });
  }
  const account = 'id' in target ? await accountsRepo.accountStateById(ctx.db, target.id) : await accountByEmail(ctx, target.email);
  if (!account) throw notFound(ACCOUNT_NOT_FOUND);
  if (account.role !== 'client') throw new HttpError(422, `${account.email} n’est pas un compte client.`);
  const id = Number(account.id);
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const before = await accountsRepo.setDraftAllowance(trx, id, max, now.toISOString());
    await audit(trx, {
      actor,
      action: 'account.drafts',
      record: ['account', id],
      before: { max_pending_drafts: before },
      after: { max_pending_drafts: max },
      at: now,
    });
    return { id, max_pending_drafts: max };
  });
}

/**
 * A page of the clients and drivers whose name, e-mail or phone holds the text (any case), newest first
 * (the first without a cursor), with how many there are (capped).
 */
export async function searchAccounts(
  ctx: AppContext,
  text: string,
  rawCursor: unknown,
): Promise<CountedPage<AccountRow>> {
  const size = ctx.config.pageSizes.staffAccounts;
  const beforeId = rawCursor === undefined ? null : (decodeCursor(rawCursor, ['id'])[0] as number);
  const [found, total] = await Promise.all([
    accountsRepo.searchAccounts(ctx.db, text, size + 1, beforeId),
    accountsRepo.countAccounts(ctx.db, text, COUNT_CAP),
  ]);
  const { rows, next } = splitPage(found, size, (r) => [Number(r.id)]);
  return { data: rows.map(accountRow), next, ...cappedCount(total) };
}

function accountRow(r: Awaited<ReturnType<typeof accountsRepo.searchAccounts>>[number]): AccountRow {
  return {
    id: Number(r.id),
    name: r.name,
    email: r.email,
    phone: r.phone,
    role: r.role,
    kyc_status: r.kyc_status,
    disabled: r.disabled_at !== null,
    created_at: r.created_at,
  };
}

/**
 * A staff member replaces the password (the one-time one first); other devices are signed out.
 * The current password is checked under the same wrong-password limits as a login from `address`.
 */
export async function changeStaffPassword(
  ctx: AppContext,
  me: { id: number; token_id: number; email: string },
  body: { current_password?: unknown; password?: unknown; password_confirmation?: unknown },
  address: string,
): Promise<void> {
  const errors = passwordProblems(body.password, body.password_confirmation);
  const storedHash = await passwordHashOf(ctx.db, me.id);
  if (storedHash === undefined) throw notFound(ACCOUNT_NOT_FOUND);
  const current = typeof body.current_password === 'string' ? body.current_password : '';
  if (!current) errors.current_password = 'Indique ton mot de passe actuel.';
  else if (!(await limitedPasswordCheck(ctx, me.email, address, () => verifyPassword(current, storedHash), { staff: true, known: `s${me.token_id}` })))
    errors.current_password = 'Le mot de passe actuel est incorrect.';
  else if (!errors.password && body.password === current) errors.password = 'Choisis un mot de passe différent de l’actuel.';
  if (Object.keys(errors).length) throw invalid(errors);
  const hash = await hashPassword(body.password as string);
  const at = ctx.now().toISOString();
  await ctx.db.transaction().execute(async (trx) => {
    await accountsRepo.setStaffPassword(trx, me.id, hash, at);
    await revokeOtherTokens(trx, me.id, me.token_id, at);
  });
}

export async function setStaffAlerts(ctx: AppContext, staffId: number, on: boolean): Promise<{ alerts: boolean }> {
  await alertsRepo.setAlerts(ctx.db, staffId, on, ctx.now().toISOString());
  return { alerts: on };
}

export async function staffAlerts(ctx: AppContext, staffId: number): Promise<{ alerts: boolean }> {
  return { alerts: await alertsRepo.alertsOn(ctx.db, staffId) };
}

