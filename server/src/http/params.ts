/** Largest row id the database keys hold (a 32-bit serial on PostgreSQL). */
export const MAX_RECORD_ID = 2_147_483_647;

/**
 * A record id from a path: a positive whole number that a key column can hold, or null.
 * Anything larger can name no record, and must not reach the database, which would
 * refuse the value itself instead of finding nothing.
 */
export function recordIdParam(raw: unknown): number | null {
  const text = String(raw ?? '');
  if (!/^[1-9][0-9]{0,9}$/.test(text)) return null;
  const n = Number(text);
  return n <= MAX_RECORD_ID ? n : null;
}
