/*
 * Turns a sign-up form and the ticket of a verified e-mail address into an account that is already
 * signed in. Field checks gather their messages and throw together. Then the ticket is looked up,
 * the password is hashed, and one transaction spends the ticket, inserts the user and signs it in.
 */
import type { AppContext } from '../context';
import { HttpError, invalid } from '../http/errors';
import { publicUser, signIn, type PublicUser } from './accounts';
import { consumeVerification, TICKET_INVALID, ticketVerification } from './codes';
import { hashPassword } from './password';
import * as repo from './repo';
import { EMAIL_TAKEN, isEmail, nameProblem, normalizeEmail, optionalPhone, passwordProblems, type PhoneInput, uniqueViolation } from './rules';

const ticketRefused = () => invalid({ registration_ticket: TICKET_INVALID }, TICKET_INVALID);

export interface Registration {
  name?: string;
  email?: string;
  phone: PhoneInput;
  password?: string;
  password_confirmation?: string;
  role?: string;
  registration_ticket?: string;
}

/** Creates the account of a verified address and signs it in; every field problem comes in one 422. */
export async function register(ctx: AppContext, input: Registration): Promise<{ token: string; device_token: string; user: PublicUser | null }> {
  const { db } = ctx;
  const errors: Record<string, string> = {};

  const name = (input.name ?? '').trim();
  const nameError = nameProblem(name);
  if (nameError) errors.name = nameError;

  const email = normalizeEmail(input.email ?? '');
  if (!email) errors.email = 'L’email est requis.';
  else if (!isEmail(email)) errors.email = 'Email invalide.';

  const checkedPhone = await optionalPhone(db, input.phone);
  // A refused number also gives null here, but its error stops the request before anything is
  // written.
  const phone = 'phone' in checkedPhone ? checkedPhone.phone : null;
  if ('error' in checkedPhone) errors.phone = checkedPhone.error;

  Object.assign(errors, passwordProblems(input.password, input.password_confirmation));

  const role = input.role;
  if (role !== 'client' && role !== 'driver') errors.role = 'Choisis un type de compte : client ou livreur.';

  if (!errors.email && (await repo.emailTaken(db, email))) errors.email = EMAIL_TAKEN;
  if (Object.keys(errors).length) throw invalid(errors);
  // Checked before the password is hashed; spent only once the account is written.
  const ticket = input.registration_ticket;
  if ((await ticketVerification(db, email, ticket, ctx.now())) === null) throw ticketRefused();

  // Hashed outside the transaction, so that waiting at the hash gate holds no transaction open; a
  // busy refusal here leaves the ticket unspent.
  const passwordHash = await hashPassword(input.password as string);
  const now = ctx.now();

  let created: { id: number; token: string; device_token: string };
  try {
    created = await db.transaction().execute(async (trx) => {
      // The ticket may have been used while the password was hashed, so its result is tested
      // again. If a later step throws, the rollback gives the ticket back and removes the new
      // user.
      if (!(await consumeVerification(trx, email, ticket, now))) throw ticketRefused();
      const id = await repo.insertUser(trx, {
        name,
        email,
        phone,
        role: role as 'client' | 'driver',
        password_hash: passwordHash,
        kyc_status: 'none',
        created_at: now.toISOString(),
        updated_at: now.toISOString(),
      });
      return { id, ...(await signIn(trx, id, now, null)) };
    });
  } catch (err) {
    // A refused ticket passes through as it is; other failures become a field message when
    // uniqueViolation recognises them, and are rethrown unchanged otherwise.
    if (err instanceof HttpError) throw err;
    throw uniqueViolation(err) ?? err;
  }
  return { token: created.token, device_token: created.device_token, user: await publicUser(db, created.id) };
}
