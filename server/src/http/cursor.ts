import { HttpError } from './errors';

export const BAD_CURSOR = 'Page inconnue : recharge la liste.';

/**
 * A page's `next`: the last row's id, opaque to the caller. Lists are read newest first by id,
 * so the next page is every row below it: a row written between two reads is neither lost nor
 * repeated.
 */
export function encodeCursor(lastId: number): string {
  return Buffer.from(JSON.stringify({ before: lastId })).toString('base64url');
}

/** The id a `next` names; a cursor that was not made here is a 400. */
export function decodeCursor(text: unknown): number | undefined {
  if (text === undefined || text === '') return undefined;
  if (typeof text !== 'string' || text.length > 100) throw new HttpError(400, BAD_CURSOR, { cursor: [BAD_CURSOR] });
  try {
    const parsed = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as { before?: unknown };
    if (Number.isSafeInteger(parsed.before) && (parsed.before as number) > 0) return parsed.before as number;
  } catch {
    // falls through to the refusal
  }
  throw new HttpError(400, BAD_CURSOR, { cursor: [BAD_CURSOR] });
}

/** One page from `limit + 1` rows read: the rows and the cursor of the next page, if any. */
export function page<T extends { id: number | string }>(rows: T[], limit: number): { rows: T[]; next: string | null } {
  const more = rows.length > limit;
  const kept = more ? rows.slice(0, limit) : rows;
  return { rows: kept, next: more ? encodeCursor(Number(kept[kept.length - 1].id)) : null };
}
