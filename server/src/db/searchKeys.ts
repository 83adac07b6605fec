import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { normalizePhone } from '../auth/phone';

/**
 * Search keys are stored beside the values people look for, so that any spelling typed in the
 * console finds them through an index: lower case without accents, punctuation as single spaces
 * ("Ézéchiel  DOSSOU-Kpè" → "ezechiel dossou kpe"), phones as their digits ("2290196000000").
 * Each key column sorts byte by byte (its collation is "C" on PostgreSQL, SQLite's default is
 * binary), so a prefix is a range of one index.
 */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae')
    .replace(/ß/g, 'ss')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** The digits of a stored E.164 number. */
export function phoneKey(phone: string | null | undefined): string | null {
  return phone ? phone.replace(/\D/g, '') || null : null;
}

/** The keys of an account, written with every insert or change of its name, e-mail or phone. */
export function accountKeys(values: { name: string; email: string; phone: string | null }): {
  name_key: string;
  surname_key: string | null;
  email_key: string;
  phone_key: string | null;
} {
  return { ...nameKeys(values.name), email_key: values.email.trim().toLowerCase(), phone_key: phoneKey(values.phone) };
}

/** A name's keys: the whole name folded, and the same without its first word ("Awa Zinsou" is found by "zin" too). */
export function nameKeys(name: string): { name_key: string; surname_key: string | null } {
  const folded = foldText(name);
  return { name_key: folded, surname_key: folded.split(' ').slice(1).join(' ') || null };
}

/** The keys of a course's two cities. */
export function cityKeys(values: { pickup_city: string; dropoff_city: string }): { pickup_city_key: string; dropoff_city_key: string } {
  return { pickup_city_key: foldText(values.pickup_city), dropoff_city_key: foldText(values.dropoff_city) };
}

/**
 * The phone digits a typed text stands for: a number that reads whole gives its E.164 digits;
 * a part of one gives its digits, with Benin's code in front when it was left out.
 * Null when the text is not a phone number at all.
 */
export function typedPhoneKey(text: string): string | null {
  const t = text.trim();
  if (!/^\+?[0-9 .\-()]+$/.test(t)) return null;
  const whole = normalizePhone(t);
  if (whole) return phoneKey(whole);
  const digits = t.replace(/\D/g, '');
  if (digits.length < 4) return null;
  return t.startsWith('+') || digits.startsWith('229') ? digits : `229${digits}`;
}

/** Above every character a key can hold: the end of a prefix's range. */
const TOP = '\u{10FFFF}';

/** `column` starts with `prefix` (both keys), as a range that an index on the column serves. */
export function startsWith<DB, TB extends keyof DB>(eb: ExpressionBuilder<DB, TB>, column: string, prefix: string): Expression<SqlBool> {
  const col = sql.ref(column);
  return eb.and([eb(col, '>=', prefix), eb(col, '<', `${prefix}${TOP}`)]);
}
