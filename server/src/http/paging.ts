import { HttpError } from './errors';
import { BAD_CURSOR } from './cursor';
import type { Page } from '../../../contract';

/**
 * Paged lists: every answer is `{ data, next }`, where `next` is an opaque text naming where the next
 * page starts (the sort key of the last row sent, base64url of its JSON) or null on the last page.
 * The key is compared with the list's own order (keyset), so rows added meanwhile are neither lost
 * nor repeated, whatever the offset.
 */
export type { Page };

// One refusal for every paged list, the console's included.
export { BAD_CURSOR } from './cursor';

/** The refusal of a cursor this list cannot read: 400 in the error envelope. */
export function badCursorError(): HttpError {
  return new HttpError(400, BAD_CURSOR, { cursor: [BAD_CURSOR] });
}

/** A sort key as the opaque text sent to the client. */
export function encodeCursor(key: readonly (string | number)[]): string {
  return Buffer.from(JSON.stringify(key), 'utf8').toString('base64url');
}

const MAX_ID = 2_147_483_647;

/** The shape of one part of a sort key. */
export type KeyPart = 'id' | 'text' | `tag:${string}`;

/**
 * Reads a cursor back as a sort key of the given shape: each part a record id (a positive whole number),
 * a text, or the fixed tag given. Anything else, tampered or from another list, is a 400 in the envelope.
 */
export function decodeCursor(raw: unknown, shape: readonly KeyPart[]): (string | number)[] {
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > 512 || !/^[A-Za-z0-9_-]+$/.test(raw)) throw badCursorError();
  let key: unknown;
  try {
    key = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8'));
  } catch {
    throw badCursorError();
  }
  if (!Array.isArray(key) || key.length !== shape.length) throw badCursorError();
  shape.forEach((part, i) => {
    const v: unknown = key[i];
    if (part === 'id') {
      if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > MAX_ID) throw badCursorError();
    } else if (part === 'text') {
      if (typeof v !== 'string' || v.length > 100) throw badCursorError();
    } else if (v !== part.slice(4)) {
      throw badCursorError();
    }
  });
  return key as (string | number)[];
}

/** The cursor query parameter of a request: absent (first page) or the text sent. */
export function cursorParam(query: unknown): unknown {
  if (!query || typeof query !== 'object') return undefined;
  const raw = (query as Record<string, unknown>).cursor;
  return raw === undefined || raw === '' ? undefined : raw;
}

/**
 * A page out of rows read with one more than `size`: the extra row only tells that there is a next page,
 * whose cursor is the key of the last row kept.
 */
export function splitPage<R>(rows: R[], size: number, keyOf: (row: R) => (string | number)[]): { rows: R[]; next: string | null } {
  const kept = rows.slice(0, size);
  const next = rows.length > size && kept.length > 0 ? encodeCursor(keyOf(kept[kept.length - 1])) : null;
  return { rows: kept, next };
}

/** Counts of a staff list are exact up to this; past it the console says "plus de 1 000". */
export const COUNT_CAP = 1000;

/** A count as the console shows it: exact up to the cap, else the cap and `count_capped`. */
export function cappedCount(n: number): { count: number; count_capped: boolean } {
  return n > COUNT_CAP ? { count: COUNT_CAP, count_capped: true } : { count: n, count_capped: false };
}
