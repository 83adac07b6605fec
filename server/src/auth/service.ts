import crypto from 'node:crypto';
import type { AppContext } from '../context';
import type { DbOrTrx } from '../db';
import type { UsersTable } from '../db/schema';
import { HttpError, invalid, tooMany } from '../http/errors';
import { hashPassword, verifyPassword } from './password';
import { PHONE_INVALID, normalizePhone } from './phone';
import { hashToken, newToken } from './tokens';
import { walletBalance } from '../wallet/repo';

type Conn = DbOrTrx;

// ---------------------------------------------------------------------------
// Accounts as the app sees them

/** The account as every answer sends it (GET /auth/me, login, registration, profile). */
export interface PublicUser {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  role: 'client' | 'driver';
  kyc_status: 'none' | 'pending' | 'approved' | 'rejected';
  wallet_balance: number;
}

/** Loads an account in its public shape; null when it does not exist. */
export async function publicUser(db: Conn, userId: number): Promise<PublicUser | null> {
  const u = await db
    .selectFrom('users')
    .select(['id', 'name', 'email', 'phone', 'role', 'kyc_status'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!u) return null;
  return {
    id: Number(u.id),
    name: u.name,
    email: u.email,
    phone: u.phone,
    role: u.role,
    kyc_status: u.kyc_status,
    wallet_balance: await walletBalance(db, Number(u.id)),
  };
}

/** Issues a new bearer token for an account; only its hash is kept. */
export async function issueToken(db: Conn, userId: number, at: Date): Promise<string> {
  const { token, hash } = newToken();
  await db.insertInto('auth_tokens').values({ user_id: userId, token_hash: hash, created_at: at.toISOString() }).execute();
  return token;
}

// ---------------------------------------------------------------------------
// Input rules shared by registration and profile

export const NAME_MIN = 2;
export const NAME_MAX = 100;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 200;
const EMAIL_MAX = 254;

export function normalizeEmail(value: string): string {
  return value.trim().toLowerCase();
}

export function isEmail(value: string): boolean {
  // No list separators, brackets or quotes: the address goes to the mailer as one recipient.
  return value.length <= EMAIL_MAX && /^[^\s@,;:<>()[\]\\"]+@[^\s@,;:<>()[\]\\"]+\.[^\s@,;:<>()[\]\\"]+$/.test(value);
}

/** Message for a bad name, or null. */
export function nameProblem(name: string): string | null {
  if (name.length < NAME_MIN) return 'Indique ton nom complet (2 caractères minimum).';
  if (name.length > NAME_MAX) return `Le nom ne doit pas dépasser ${NAME_MAX} caractères.`;
  return null;
}

/** Messages for a new password and its confirmation. */
export function passwordProblems(password: unknown, confirmation: unknown): Record<string, string> {
  const errors: Record<string, string> = {};
  if (typeof password !== 'string' || password.length < PASSWORD_MIN) {
    errors.password = 'Le mot de passe doit faire au moins 8 caractères.';
  } else if (password.length > PASSWORD_MAX) {
    errors.password = `Le mot de passe ne doit pas dépasser ${PASSWORD_MAX} caractères.`;
  } else if (confirmation !== password) {
    errors.password_confirmation = 'Les mots de passe ne correspondent pas.';
  }
  return errors;
}

export const EMAIL_TAKEN = 'Cet email est déjà utilisé.';
export const PHONE_TAKEN = 'Ce numéro de téléphone est déjà utilisé.';

export async function emailTaken(db: Conn, email: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  return !!row;
}

export async function phoneTaken(db: Conn, phone: string, exceptUserId?: number): Promise<boolean> {
  let q = db.selectFrom('users').select('id').where('phone', '=', phone);
  if (exceptUserId !== undefined) q = q.where('id', '!=', exceptUserId);
  return !!(await q.executeTakeFirst());
}

/**
 * The optional `phone` of a body as stored: null when absent or blank, else its E.164 form,
 * or the field's message when it is not a number (or not text) or another account holds it.
 * With `account` (a profile change), the account's current number is accepted as it is, even
 * one stored before numbers were normalised.
 */
export async function optionalPhone(
  db: Conn,
  body: unknown,
  account?: { id: number; phone: string | null },
): Promise<{ phone: string | null } | { error: string }> {
  if (notText(body, 'phone')) return { error: PHONE_INVALID };
  const raw = (field(body, 'phone') ?? '').trim();
  if (!raw) return { phone: null };
  if (account && raw === account.phone) return { phone: raw };
  const phone = normalizePhone(raw);
  if (!phone) return { error: PHONE_INVALID };
  if (phone === account?.phone) return { phone };
  if (await phoneTaken(db, phone, account?.id)) return { error: PHONE_TAKEN };
  return { phone };
}

/** A write that lost a race on a unique column becomes the same 422 as the checks before it. */
export function uniqueViolation(err: unknown): HttpError | null {
  const e = err as { code?: string; message?: string; constraint?: string; detail?: string };
  const unique = e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505';
  if (!unique) return null;
  const text = `${e.message ?? ''} ${e.constraint ?? ''} ${e.detail ?? ''}`;
  if (text.includes('phone')) return invalid({ phone: PHONE_TAKEN });
  if (text.includes('email')) return invalid({ email: EMAIL_TAKEN });
  return null;
}

/** True when a JSON body carries the key with a value that is neither text nor null. */
export function notText(body: unknown, key: string): boolean {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return false;
  const v = (body as Record<string, unknown>)[key];
  return v !== undefined && v !== null && typeof v !== 'string';
}

/** Reads a text field of a JSON body; anything that is not a string counts as absent. */
export function field(body: unknown, key: string): string | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const v = (body as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : undefined;
}

// ---------------------------------------------------------------------------
// E-mail codes

export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_MAX_ATTEMPTS = 5;
/** How long a registration ticket (handed out with the right code) lets the address register. */
export const VERIFIED_TTL_MS = 30 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

export const TICKET_INVALID = 'Ta vérification d’email n’est plus valable. Demande un nouveau code.';

/**
 * The address as the sending limits count it: lower case, without a "+tag" in its local part,
 * so that user+a@… and user+b@… share one allowance. The mail still goes to the address as typed.
 */
export function emailLimitKey(email: string): string {
  const lower = email.trim().toLowerCase();
  const at = lower.lastIndexOf('@');
  if (at <= 0) return lower;
  const local = lower.slice(0, at);
  const plus = local.indexOf('+');
  return `${plus > 0 ? local.slice(0, plus) : local}${lower.slice(at)}`;
}

function hashCode(code: string, salt: string): string {
  return crypto.createHmac('sha256', salt).update(code).digest('hex');
}

function sealCode(code: string): string {
  const salt = crypto.randomBytes(16).toString('hex');
  return `${salt}$${hashCode(code, salt)}`;
}

function codeMatches(code: string, sealed: string): boolean {
  const [salt, hash] = sealed.split('$');
  if (!salt || !hash) return false;
  const a = Buffer.from(hashCode(code, salt), 'hex');
  const b = Buffer.from(hash, 'hex');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** Creates a 6-digit code for an address and mails it. The code itself is kept only as a salted hash. */
export async function sendRegistrationCode(
  ctx: AppContext,
  email: string,
  name: string | undefined,
  clientAddress: string,
): Promise<void> {
  const now = ctx.now();
  const hourAgo = new Date(now.getTime() - HOUR_MS).toISOString();
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const emailKey = emailLimitKey(email);
  const { config } = ctx;

  const id = await ctx.db.transaction().execute(async (trx) => {
    const recent = () => trx.selectFrom('email_codes').select('created_at').where('created_at', '>', hourAgo);
    // Seconds until the max-th newest sending of the hour leaves it; 0 when under the limit (a maximum of 0 is no limit).
    const wait = async (max: number, narrow: (q: ReturnType<typeof recent>) => ReturnType<typeof recent>) => {
      if (max <= 0) return 0;
      const row = await narrow(recent()).orderBy('created_at', 'desc').limit(1).offset(max - 1).executeTakeFirst();
      return row ? Math.max(1, (Date.parse(row.created_at) + HOUR_MS - now.getTime()) / 1000) : 0;
    };
    const perAddress = await wait(config.codeMailsPerAddress, (q) => q.where('email_key', '=', emailKey));
    if (perAddress) throw tooMany('Trop de codes demandés pour cette adresse. Réessaie dans une heure.', perAddress);
    const perClient = await wait(config.codeMailsPerClient, (q) => q.where('client_address', '=', clientAddress));
    if (perClient) throw tooMany('Trop de codes demandés depuis ce réseau. Réessaie dans une heure.', perClient);
    const overall = await wait(config.codeMailsPerHour, (q) => q);
    if (overall) throw tooMany('Trop de codes demandés en ce moment. Réessaie dans une heure.', overall);
    const row = await trx
      .insertInto('email_codes')
      .values({
        email,
        email_key: emailKey,
        client_address: clientAddress,
        code_hash: sealCode(code),
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + CODE_TTL_MS).toISOString(),
        attempts: 0,
        verified_at: null,
        consumed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  });

  const greeting = name ? `Bonjour ${name.replace(/[\r\n]+/g, ' ').slice(0, NAME_MAX)},` : 'Bonjour,';
  try {
    await ctx.mailer.send({
      to: email,
      subject: 'Ton code de vérification Corvano',
      text: [
        greeting,
        '',
        `Ton code de vérification Corvano est : ${code}`,
        '',
        'Il est valable 10 minutes. Si tu n’as pas demandé ce code, ignore ce message.',
      ].join('\n'),
    });
  } catch {
    // A code that never left cannot be used, and must not count against the address.
    await ctx.db.deleteFrom('email_codes').where('id', '=', id).execute();
    throw new HttpError(502, 'L’email n’a pas pu être envoyé. Réessaie dans un instant.');
  }
}

const CODE_WRONG = 'Code incorrect.';
const CODE_EXPIRED = 'Ce code a expiré. Demande un nouveau code.';
const CODE_DEAD = 'Trop d’essais avec ce code. Demande un nouveau code.';
const CODE_NONE = 'Aucun code en cours pour cet email. Demande un nouveau code.';

/**
 * Checks a typed code against the last code sent to the address. Each check counts as an
 * attempt; after CODE_MAX_ATTEMPTS the code is dead, even for the right value.
 */
export async function verifyRegistrationCode(ctx: AppContext, email: string, code: string): Promise<string> {
  const now = ctx.now();
  const row = await ctx.db
    .selectFrom('email_codes')
    .selectAll()
    .where('email', '=', email)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || row.consumed_at) throw invalid({ otp: CODE_NONE });
  // Checking the same right code again (going back a step in the app) stays possible while its
  // ticket lasts; a pending code lasts CODE_TTL_MS.
  const deadline = row.ticket_expires_at ? Date.parse(row.ticket_expires_at) : Date.parse(row.expires_at);
  if (deadline <= now.getTime()) throw invalid({ otp: CODE_EXPIRED });

  // Count the attempt first, atomically, so parallel guesses cannot go past the limit.
  const counted = await ctx.db
    .updateTable('email_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', CODE_MAX_ATTEMPTS)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) === 0) throw invalid({ otp: CODE_DEAD });

  if (!codeMatches(code, row.code_hash)) {
    const left = CODE_MAX_ATTEMPTS - (row.attempts + 1);
    throw invalid({ otp: left > 0 ? CODE_WRONG : CODE_DEAD });
  }
  // A new ticket replaces the one before, which stops working.
  const { token: ticket, hash } = newToken();
  await ctx.db
    .updateTable('email_codes')
    .set({
      verified_at: row.verified_at ?? now.toISOString(),
      ticket_hash: hash,
      ticket_expires_at: new Date(now.getTime() + VERIFIED_TTL_MS).toISOString(),
    })
    .where('id', '=', row.id)
    .execute();
  return ticket;
}

/** The unspent verification that a registration ticket stands for, if it is still valid for this address. */
export async function ticketVerification(db: Conn, email: string, ticket: string | undefined, now: Date): Promise<number | null> {
  if (!ticket) return null;
  const row = await db
    .selectFrom('email_codes')
    .select('id')
    .where('ticket_hash', '=', hashToken(ticket))
    .where('email', '=', email)
    .where('consumed_at', 'is', null)
    .where('ticket_expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row ? Number(row.id) : null;
}

/**
 * Spends a registration ticket, inside the registration's transaction. False when it is
 * unknown, for another address, expired, replaced or already spent.
 */
export async function consumeVerification(trx: Conn, email: string, ticket: string | undefined, now: Date): Promise<boolean> {
  const id = await ticketVerification(trx, email, ticket, now);
  if (id === null) return false;
  const row = { id };
  const done = await trx
    .updateTable('email_codes')
    .set({ consumed_at: now.toISOString() })
    .where('id', '=', row.id)
    .where('consumed_at', 'is', null)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

// ---------------------------------------------------------------------------
// Passwords

let dummyHash: Promise<string> | null = null;

/**
 * Checks a password for an account found by e-mail. Without an account a hash is still
 * computed, so an unknown address takes as long as a wrong password.
 */
export async function checkLogin(
  db: Conn,
  email: string,
  password: string,
): Promise<Pick<UsersTable, 'password_hash'> & { id: number } | null> {
  const user = await db.selectFrom('users').select(['id', 'password_hash']).where('email', '=', email).executeTakeFirst();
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
  return ok ? { id: Number(user.id), password_hash: user.password_hash } : null;
}
