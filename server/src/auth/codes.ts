import crypto from 'node:crypto';
import type { AppContext } from '../context';
import type { DbOrTrx } from '../db';
import { HttpError, invalid, tooMany } from '../http/errors';
import { limitAddress } from '../limits/clientAddress';
import { alertStaff } from '../alerts/service';
import * as repo from './repo';
import { checkedEmail, EMAIL_TAKEN, isEmail, NAME_MAX, normalizeEmail, optionalPhone, type PhoneInput } from './rules';
import { hashToken, newToken } from './tokens';

export const CODE_TTL_MS = 10 * 60 * 1000;
/** Checks of one code from one client address, and in all. */
export const CODE_MAX_ATTEMPTS = 5;
export const CODE_MAX_TOTAL = 20;
/** A new code for the same address can be asked this long after the last one. */
export const CODE_SPACING_MS = 60 * 1000;
/** How long a registration ticket (handed out with the right code) lets the address register. */
export const VERIFIED_TTL_MS = 30 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

export const TICKET_INVALID = 'Ta vérification d’email n’est plus valable. Demande un nouveau code.';

/**
 * The address as the sending limits count it: lower case, without a "+tag" in its local part
 * nor dots after its domain, so that user+a@… and user+b@… (or …bj and …bj.) share one
 * allowance. The mail still goes to the address as typed.
 */
export function emailLimitKey(email: string): string {
  const lower = email.trim().toLowerCase().replace(/\.+$/, '');
  const at = lower.lastIndexOf('@');
  if (at <= 0) return lower;
  const local = lower.slice(0, at);
  const plus = local.indexOf('+');
  return `${plus > 0 ? local.slice(0, plus) : local}${lower.slice(at)}`;
}

function hashCode(code: string, salt: string): string {
  return crypto.createHmac('sha256', salt).update(code).digest('hex');
}

export function sealCode(code: string): string {
  const salt = crypto.randomBytes(16).toString('hex');
  return `${salt}$${hashCode(code, salt)}`;
}

export function codeMatches(code: string, sealed: string): boolean {
  const [salt, hash] = sealed.split('$');
  if (!salt || !hash) return false;
  const a = Buffer.from(hashCode(code, salt), 'hex');
  const b = Buffer.from(hash, 'hex');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** Over the hourly budget, when the next code mail of this process may leave. */
let nextSpacedSend = 0;
/** When this process last told the staff that the budget was passed. */
let lastBudgetAlert = 0;

/**
 * Creates a 6-digit code for an address and mails it. The code itself is kept only as a salted
 * hash. Per e-mail address (folded as `emailLimitKey` does) one code a minute and
 * `codeMailsPerAddress` codes that actually left an hour; per client address
 * `codeMailsPerClient` an hour. The service-wide hourly budget never refuses anybody: past it the
 * staff are alerted and the mails leave one per `codeMailSpacingSeconds`, after the answer.
 */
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

  const { id, overBudget } = await ctx.db.transaction().execute(async (trx) => {
    await repo.lockCodeSending(trx);
    // Seconds until the max-th newest sending of the window leaves it; 0 when under the limit (a maximum of 0 is no limit).
    const wait = async (max: number, key: repo.CodeSendKey, windowMs = HOUR_MS, sentOnly = false) => {
      if (max <= 0) return 0;
      const since = new Date(now.getTime() - windowMs).toISOString();
      const at = await repo.nthNewestCodeSince(trx, key, since, max, sentOnly);
      return at ? Math.max(1, Math.ceil((Date.parse(at) + windowMs - now.getTime()) / 1000)) : 0;
    };
    const again = await wait(1, { email_key: emailKey }, CODE_SPACING_MS);
    if (again) throw tooMany(`Un code vient d’être envoyé à cette adresse. Tu pourras en demander un autre dans ${again} s.`, again);
    const perAddress = await wait(config.codeMailsPerAddress, { email_key: emailKey }, HOUR_MS, true);
    if (perAddress) throw tooMany('Trop de codes demandés pour cette adresse. Réessaie dans une heure.', perAddress);
    const perClient = await wait(config.codeMailsPerClient, { client_address: clientAddress });
    if (perClient) throw tooMany('Trop de codes demandés depuis ce réseau. Réessaie dans une heure.', perClient);
    const overBudget = config.codeMailsPerHour > 0 && (await repo.nthNewestCodeSince(trx, {}, hourAgo, config.codeMailsPerHour, false)) !== undefined;
    const id = await repo.insertCode(trx, {
      email,
      email_key: emailKey,
      client_address: clientAddress,
      code_hash: sealCode(code),
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + CODE_TTL_MS).toISOString(),
      attempts: 0,
      verified_at: null,
      consumed_at: null,
      sent_at: null,
    });
    return { id, overBudget };
  });

  const greeting = name ? `Bonjour ${name.replace(/[\r\n]+/g, ' ').slice(0, NAME_MAX)},` : 'Bonjour,';
  const send = async () => {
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
    await repo.markCodeSent(ctx.db, id, ctx.now().toISOString());
  };
  // A code that never left cannot be used, and does not count against the address.
  const forget = () => repo.deleteCode(ctx.db, id).catch(() => undefined);

  if (overBudget) {
    const at = Date.now();
    if (at - lastBudgetAlert > HOUR_MS) {
      lastBudgetAlert = at;
      void alertStaff(ctx, 'Corvano : beaucoup de codes d’inscription demandés', [
        `Plus de ${config.codeMailsPerHour} codes d’inscription ont été demandés dans l’heure.`,
        `Les envois sont espacés (un toutes les ${config.codeMailSpacingSeconds} s) tant que cela dure.`,
      ]);
    }
    nextSpacedSend = Math.max(at, nextSpacedSend + config.codeMailSpacingSeconds * 1000);
    setTimeout(() => void send().catch(forget), nextSpacedSend - at).unref();
    return;
  }
  try {
    await send();
  } catch {
    await forget();
    throw new HttpError(502, 'L’email n’a pas pu être envoyé. Réessaie dans un instant.');
  }
}

const CODE_WRONG = 'Code incorrect.';
const CODE_EXPIRED = 'Ce code a expiré. Demande un nouveau code.';
const CODE_DEAD = 'Trop d’essais avec ce code. Demande un nouveau code.';
const CODE_NONE = 'Aucun code en cours pour cet email. Demande un nouveau code.';

/**
 * Checks a typed code against the last code sent to the address. Each check counts as an
 * attempt, from the client's address and in all: after CODE_MAX_ATTEMPTS from one address that
 * address cannot use the code any more, even with the right value, and after CODE_MAX_TOTAL
 * nobody can; someone guessing from elsewhere thus cannot kill the owner's code.
 */
export async function verifyRegistrationCode(ctx: AppContext, email: string, code: string, clientIp: string): Promise<string> {
  const now = ctx.now();
  const row = await repo.lastCode(ctx.db, email);
  if (!row || row.consumed_at) throw invalid({ otp: CODE_NONE });
  // Checking the same right code again (going back a step in the app) stays possible while its
  // ticket lasts; a pending code lasts CODE_TTL_MS.
  const deadline = row.ticket_expires_at ? Date.parse(row.ticket_expires_at) : Date.parse(row.expires_at);
  if (deadline <= now.getTime()) throw invalid({ otp: CODE_EXPIRED });

  // Count the attempt first, atomically, so parallel guesses cannot go past the limits.
  const fromHere = await repo.countGuess(ctx.db, row.id, limitAddress(clientIp));
  if (fromHere > CODE_MAX_ATTEMPTS) throw invalid({ otp: CODE_DEAD });
  if (!(await repo.countAttempt(ctx.db, row.id, CODE_MAX_TOTAL))) throw invalid({ otp: CODE_DEAD });

  if (!codeMatches(code, row.code_hash)) {
    const left = Math.min(CODE_MAX_ATTEMPTS - fromHere, CODE_MAX_TOTAL - (row.attempts + 1));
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
export async function checkRegistrationCode(ctx: AppContext, input: { email?: string; otp?: string }, clientIp: string): Promise<string> {
  const email = checkedEmail(input.email);
  const otp = (input.otp ?? '').trim();
  if (!/^\d{6}$/.test(otp)) throw invalid({ otp: 'Le code doit faire 6 chiffres.' });
  return verifyRegistrationCode(ctx, email, otp, clientIp);
}
