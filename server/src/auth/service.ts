import crypto from 'node:crypto';
import type { AppContext } from '../context';
import { isUniqueViolation, type DbOrTrx } from '../db';
import type { UsersTable } from '../db/schema';
import { forbidden, HttpError, invalid, tooMany, unauthorized } from '../http/errors';
import { limitAddress } from '../limits/clientAddress';
import { limitedPasswordCheck } from '../limits/passwordFailures';
import { walletBalance } from '../wallet/repo';
import type { AuthUser } from './guard';
import { hashPassword, verifyPassword } from './password';
import { PHONE_INVALID, normalizePhone } from './phone';
import * as repo from './repo';
import { hashToken, newToken } from './tokens';
import type { PublicUser } from '../../../contract';
export type { PublicUser };

// ---------------------------------------------------------------------------
// Accounts as the app sees them

/** Loads an account in its public shape; null when it does not exist. */
export async function publicUser(db: DbOrTrx, userId: number): Promise<PublicUser | null> {
  const u = await repo.accountRow(db, userId);
  if (!u) return null;
  return {
    id: Number(u.id),
    name: u.name,
    email: u.email,
    phone: u.phone,
    role: u.role,
    kyc_status: u.kyc_status,
    wallet_balance: await walletBalance(db, Number(u.id)),
    ...(u.role === 'staff' ? { must_change_password: Boolean(u.must_change_password) } : {}),
  };
}

/** Issues a new bearer token for an account; only its hash is kept. */
export async function issueToken(db: DbOrTrx, userId: number, at: Date): Promise<string> {
  const { token, hash } = newToken();
  await repo.insertToken(db, userId, hash, at.toISOString());
  return token;
}

/** The account of a bearer token; an unknown or revoked token is a 401. */
export async function accountOfToken(db: DbOrTrx, token: string): Promise<AuthUser> {
  const row = await repo.accountOfToken(db, hashToken(token));
  if (!row) throw unauthorized();
  return row as AuthUser;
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

/** A `phone` field as sent: absent (or null), a text, or a value of another type. */
export type PhoneInput = string | undefined | typeof NOT_TEXT;
export const NOT_TEXT = Symbol('not text');

/**
 * The optional `phone` of a body as stored: null when absent or blank, else its E.164 form,
 * or the field's message when it is not a number (or not text) or another account holds it.
 * With `account` (a profile change), the account's current number is accepted as it is, even
 * one stored before numbers were normalised.
 */
export async function optionalPhone(
  db: DbOrTrx,
  input: PhoneInput,
  account?: { id: number; phone: string | null },
): Promise<{ phone: string | null } | { error: string }> {
  if (input === NOT_TEXT) return { error: PHONE_INVALID };
  const raw = (input ?? '').trim();
  if (!raw) return { phone: null };
  if (account && raw === account.phone) return { phone: raw };
  const phone = normalizePhone(raw);
  if (!phone) return { error: PHONE_INVALID };
  if (phone === account?.phone) return { phone };
  if (await repo.phoneTaken(db, phone, account?.id)) return { error: PHONE_TAKEN };
  return { phone };
}

/** A write that lost a race on a unique column becomes the same 422 as the checks before it. */
export function uniqueViolation(err: unknown): HttpError | null {
  if (!isUniqueViolation(err)) return null;
  const e = err as { message?: string; constraint?: string; detail?: string };
  const text = `${e.message ?? ''} ${e.constraint ?? ''} ${e.detail ?? ''}`;
  if (text.includes('phone')) return invalid({ phone: PHONE_TAKEN });
  if (text.includes('email')) return invalid({ email: EMAIL_TAKEN });
  return null;
}

/** The e-mail of a request, normalised and checked; throws the 422 for a missing or bad one. */
export function checkedEmail(raw: string | undefined): string {
  if (raw === undefined || raw.trim() === '') throw invalid({ email: 'L’email est requis.' });
  const email = normalizeEmail(raw);
  if (!isEmail(email)) throw invalid({ email: 'Email invalide.' });
  return email;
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
  clientIp: string,
): Promise<void> {
  const clientAddress = limitAddress(clientIp);
  const now = ctx.now();
  const hourAgo = new Date(now.getTime() - HOUR_MS).toISOString();
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const emailKey = emailLimitKey(email);
  const { config } = ctx;

  const id = await ctx.db.transaction().execute(async (trx) => {
    await repo.lockCodeSending(trx);
    // Seconds until the max-th newest sending of the hour leaves it; 0 when under the limit (a maximum of 0 is no limit).
    const wait = async (max: number, key: repo.CodeSendKey) => {
      if (max <= 0) return 0;
      const at = await repo.nthNewestCodeSince(trx, key, hourAgo, max);
      return at ? Math.max(1, (Date.parse(at) + HOUR_MS - now.getTime()) / 1000) : 0;
    };
    const perAddress = await wait(config.codeMailsPerAddress, { email_key: emailKey });
    if (perAddress) throw tooMany('Trop de codes demandés pour cette adresse. Réessaie dans une heure.', perAddress);
    const perClient = await wait(config.codeMailsPerClient, { client_address: clientAddress });
    if (perClient) throw tooMany('Trop de codes demandés depuis ce réseau. Réessaie dans une heure.', perClient);
    const overall = await wait(config.codeMailsPerHour, {});
    if (overall) throw tooMany('Trop de codes demandés en ce moment. Réessaie dans une heure.', overall);
    return repo.insertCode(trx, {
      email,
      email_key: emailKey,
      client_address: clientAddress,
      code_hash: sealCode(code),
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + CODE_TTL_MS).toISOString(),
      attempts: 0,
      verified_at: null,
      consumed_at: null,
    });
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
    await repo.deleteCode(ctx.db, id);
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
  const row = await repo.lastCode(ctx.db, email);
  if (!row || row.consumed_at) throw invalid({ otp: CODE_NONE });
  // Checking the same right code again (going back a step in the app) stays possible while its
  // ticket lasts; a pending code lasts CODE_TTL_MS.
  const deadline = row.ticket_expires_at ? Date.parse(row.ticket_expires_at) : Date.parse(row.expires_at);
  if (deadline <= now.getTime()) throw invalid({ otp: CODE_EXPIRED });

  // Count the attempt first, atomically, so parallel guesses cannot go past the limit.
  if (!(await repo.countAttempt(ctx.db, row.id, CODE_MAX_ATTEMPTS))) throw invalid({ otp: CODE_DEAD });

  if (!codeMatches(code, row.code_hash)) {
    const left = CODE_MAX_ATTEMPTS - (row.attempts + 1);
    throw invalid({ otp: left > 0 ? CODE_WRONG : CODE_DEAD });
  }
  // A new ticket replaces the one before, which stops working.
  const { token: ticket, hash } = newToken();
  await repo.issueTicket(ctx.db, row.id, email, {
    verified_at: row.verified_at ?? now.toISOString(),
    ticket_hash: hash,
    ticket_expires_at: new Date(now.getTime() + VERIFIED_TTL_MS).toISOString(),
  });
  return ticket;
}

/** The unspent verification that a registration ticket stands for, if it is still valid for this address. */
export async function ticketVerification(db: DbOrTrx, email: string, ticket: string | undefined, now: Date): Promise<number | null> {
  if (!ticket) return null;
  const row = await repo.verificationOfTicket(db, email, hashToken(ticket), now.toISOString());
  return row ? Number(row.id) : null;
}

/**
 * Spends a registration ticket, inside the registration's transaction. False when it is
 * unknown, for another address, expired, replaced or already spent.
 */
export async function consumeVerification(trx: DbOrTrx, email: string, ticket: string | undefined, now: Date): Promise<boolean> {
  const id = await ticketVerification(trx, email, ticket, now);
  if (id === null) return false;
  return repo.consumeCode(trx, id, now.toISOString());
}

// ---------------------------------------------------------------------------
// Passwords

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

// ---------------------------------------------------------------------------
// Registration, sign-in and profile

const LOGIN_FAILED = 'Email ou mot de passe incorrect.';
export const ACCOUNT_DISABLED = 'Compte désactivé. Contacte le support.';

export interface CodeRequest {
  email?: string;
  name?: string;
  phone: PhoneInput;
}

/** Mails a registration code; a bad or taken number or address shows before any code is typed. */
export async function requestRegistrationCode(ctx: AppContext, input: CodeRequest, clientAddress: string): Promise<void> {
  const phone = await optionalPhone(ctx.db, input.phone);
  const errors: Record<string, string> = 'error' in phone ? { phone: phone.error } : {};
  const email = normalizeEmail(input.email ?? '');
  if (!email) errors.email = 'L’email est requis.';
  else if (!isEmail(email)) errors.email = 'Email invalide.';
  else if (await repo.emailTaken(ctx.db, email)) errors.email = EMAIL_TAKEN;
  if (Object.keys(errors).length) throw invalid(errors);
  await sendRegistrationCode(ctx, email, input.name?.trim() || undefined, clientAddress);
}

/** Checks the typed code; the right one hands out the registration ticket. */
export async function checkRegistrationCode(ctx: AppContext, input: { email?: string; otp?: string }): Promise<string> {
  const email = checkedEmail(input.email);
  const otp = (input.otp ?? '').trim();
  if (!/^\d{6}$/.test(otp)) throw invalid({ otp: 'Le code doit faire 6 chiffres.' });
  return verifyRegistrationCode(ctx, email, otp);
}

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
export async function register(ctx: AppContext, input: Registration): Promise<{ token: string; user: PublicUser | null }> {
  const { db } = ctx;
  const errors: Record<string, string> = {};

  const name = (input.name ?? '').trim();
  const nameError = nameProblem(name);
  if (nameError) errors.name = nameError;

  const email = normalizeEmail(input.email ?? '');
  if (!email) errors.email = 'L’email est requis.';
  else if (!isEmail(email)) errors.email = 'Email invalide.';

  const checkedPhone = await optionalPhone(db, input.phone);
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

  const passwordHash = await hashPassword(input.password as string);
  const now = ctx.now();

  let created: { id: number; token: string };
  try {
    created = await db.transaction().execute(async (trx) => {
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
      return { id, token: await issueToken(trx, id, now) };
    });
  } catch (err) {
    if (err instanceof HttpError) throw err;
    throw uniqueViolation(err) ?? err;
  }
  return { token: created.token, user: await publicUser(db, created.id) };
}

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

/** The signed-in account; one removed meanwhile is a 401. */
export async function currentAccount(ctx: AppContext, userId: number): Promise<PublicUser> {
  const user = await publicUser(ctx.db, userId);
  if (!user) throw unauthorized();
  return user;
}

export async function logout(ctx: AppContext, tokenId: number): Promise<void> {
  await repo.revokeToken(ctx.db, tokenId, ctx.now().toISOString());
}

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
    else if (!(await limitedPasswordCheck(ctx, me.email, address, () => verifyPassword(current, stored)))) {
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

/** Accounts for the staff, optionally of one role and identity-check status. */
export async function listAccounts(ctx: AppContext, filter: { role?: UsersTable['role']; kyc?: UsersTable['kyc_status'] }) {
  return repo.listAccounts(ctx.db, filter);
}
