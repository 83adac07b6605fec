import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { HttpError, invalid, unauthorized } from '../http/errors';
import { currentUser, requireUser } from './guard';
import { hashPassword } from './password';
import { limitedPasswordCheck } from '../limits/passwordFailures';
import {
  EMAIL_TAKEN,
  checkLogin,
  consumeVerification,
  emailTaken,
  field,
  isEmail,
  issueToken,
  nameProblem,
  normalizeEmail,
  notText,
  passwordProblems,
  optionalPhone,
  publicUser,
  sendRegistrationCode,
  ticketVerification,
  TICKET_INVALID,
  uniqueViolation,
  verifyRegistrationCode,
} from './service';

const LOGIN_FAILED = 'Email ou mot de passe incorrect.';

const ticketRefused = () => invalid({ registration_ticket: TICKET_INVALID }, TICKET_INVALID);

/** The e-mail of a request body, normalised and checked; throws the 422 for a bad one. */
function emailOf(body: unknown): string {
  const raw = field(body, 'email');
  if (raw === undefined || raw.trim() === '') throw invalid({ email: 'L’email est requis.' });
  const email = normalizeEmail(raw);
  if (!isEmail(email)) throw invalid({ email: 'Email invalide.' });
  return email;
}

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  app.post('/auth/register/send-otp', async (request) => {
    const body = request.body;
    // A phone given here is checked now, so a bad or taken number shows before any code is typed.
    const phone = await optionalPhone(db, body);
    const errors: Record<string, string> = 'error' in phone ? { phone: phone.error } : {};
    const rawEmail = field(body, 'email');
    const email = normalizeEmail(rawEmail ?? '');
    if (!email) errors.email = 'L’email est requis.';
    else if (!isEmail(email)) errors.email = 'Email invalide.';
    else if (await emailTaken(db, email)) errors.email = EMAIL_TAKEN;
    if (Object.keys(errors).length) throw invalid(errors);
    const name = field(request.body, 'name')?.trim() || undefined;
    await sendRegistrationCode(ctx, email, name, request.ip);
    return { message: 'Un code à 6 chiffres a été envoyé à ton email.' };
  });

  app.post('/auth/register/verify-otp', async (request) => {
    const email = emailOf(request.body);
    const otp = (field(request.body, 'otp') ?? '').trim();
    if (!/^\d{6}$/.test(otp)) throw invalid({ otp: 'Le code doit faire 6 chiffres.' });
    const ticket = await verifyRegistrationCode(ctx, email, otp);
    return { message: 'Email vérifié. Choisis ton mot de passe.', registration_ticket: ticket };
  });

  app.post('/auth/register', async (request, reply) => {
    const body = request.body;
    const errors: Record<string, string> = {};

    const name = (field(body, 'name') ?? '').trim();
    const nameError = nameProblem(name);
    if (nameError) errors.name = nameError;

    const rawEmail = field(body, 'email');
    const email = normalizeEmail(rawEmail ?? '');
    if (!email) errors.email = 'L’email est requis.';
    else if (!isEmail(email)) errors.email = 'Email invalide.';

    const checkedPhone = await optionalPhone(db, body);
    const phone = 'phone' in checkedPhone ? checkedPhone.phone : null;
    if ('error' in checkedPhone) errors.phone = checkedPhone.error;

    Object.assign(errors, passwordProblems(field(body, 'password'), field(body, 'password_confirmation')));

    const role = field(body, 'role');
    if (role !== 'client' && role !== 'driver') errors.role = 'Choisis un type de compte : client ou livreur.';

    if (!errors.email && (await emailTaken(db, email))) errors.email = EMAIL_TAKEN;
    if (Object.keys(errors).length) throw invalid(errors);
    // Checked before the password is hashed; spent only once the account is written.
    const ticket = field(body, 'registration_ticket');
    if ((await ticketVerification(db, email, ticket, ctx.now())) === null) throw ticketRefused();

    const password = field(body, 'password') as string;
    const passwordHash = await hashPassword(password);
    const now = ctx.now();

    let created: { id: number; token: string };
    try {
      created = await db.transaction().execute(async (trx) => {
        if (!(await consumeVerification(trx, email, ticket, now))) throw ticketRefused();
        const row = await trx
          .insertInto('users')
          .values({
            name,
            email,
            phone,
            role: role as 'client' | 'driver',
            password_hash: passwordHash,
            kyc_status: 'none',
            created_at: now.toISOString(),
            updated_at: now.toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const id = Number(row.id);
        return { id, token: await issueToken(trx, id, now) };
      });
    } catch (err) {
      if (err instanceof HttpError) throw err;
      throw uniqueViolation(err) ?? err;
    }

    const user = await publicUser(db, created.id);
    return reply.status(201).send({ token: created.token, user });
  });

  app.post('/auth/login', async (request) => {
    const rawEmail = field(request.body, 'email');
    const password = field(request.body, 'password');
    const errors: Record<string, string> = {};
    if (!rawEmail || !rawEmail.trim()) errors.email = 'L’email est requis.';
    if (!password) errors.password = 'Le mot de passe est requis.';
    if (Object.keys(errors).length) throw invalid(errors);

    const email = normalizeEmail(rawEmail as string);
    const result: { found: Awaited<ReturnType<typeof checkLogin>> } = { found: null };
    await limitedPasswordCheck(ctx, email, request.ip, async () => {
      result.found = await checkLogin(db, email, password as string);
      return result.found !== null;
    });
    const found = result.found;
    if (!found) throw unauthorized(LOGIN_FAILED);
    const token = await issueToken(db, found.id, ctx.now());
    return { token, user: await publicUser(db, found.id) };
  });

  app.get('/auth/me', { preHandler: requireUser(db) }, async (request) => {
    const user = await publicUser(db, currentUser(request).id);
    if (!user) throw unauthorized();
    return user;
  });

  app.post('/auth/logout', { preHandler: requireUser(db) }, async (request, reply) => {
    await db
      .updateTable('auth_tokens')
      .set({ revoked_at: ctx.now().toISOString() })
      .where('id', '=', currentUser(request).token_id)
      .execute();
    return reply.status(204).send();
  });
}
