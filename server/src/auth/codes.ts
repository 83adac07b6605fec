import crypto from 'node:crypto';
import type { AppContext } from '../context';
import type { DbOrTrx } from '../db';
import { HttpError, invalid, tooMany } from '../http/errors';
import { limitAddress } from '../limits/clientAddress';
import * as repo from './repo';
import { checkedEmail, EMAIL_TAKEN, isEmail, NAME_MAX, normalizeEmail, optionalPhone, type PhoneInput } from './rules';
import { hashToken, newToken } from './tokens';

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
