import { isUniqueViolation, type DbOrTrx } from '../db';
import { HttpError, invalid } from '../http/errors';
import { PHONE_INVALID, normalizePhone } from './phone';
import * as repo from './repo';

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
