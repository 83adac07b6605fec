import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import type { AppContext } from '../context';
import type { DbOrTrx } from '../db';

/**
 * The handover code: four digits the client forwards to the recipient, who gives them to the
 * driver at the door. The database keeps only a random salt per course; the code is derived from
 * it and a key kept in the data directory, so neither alone gives it away. It is shown to the
 * client only, never put in the driver's copy nor on the tracking page.
 */

export const HANDOVER_MAX_FAILURES = 5;
export const HANDOVER_LOCK_MINUTES = 15;

export const HANDOVER_MISSING = 'Demande le code de remise au destinataire et saisis-le.';
export const HANDOVER_WRONG = 'Code de remise incorrect. Vérifie-le avec le destinataire.';
export const HANDOVER_LOCKED = 'Trop de codes incorrects : la remise est bloquée pendant 15 minutes. Le support a été prévenu.';

const KEY_FILE = 'handover.key';
const keys = new Map<string, Buffer>();

/** The data directory's key, made once (by whichever process comes first) and then read by all. */
function handoverKey(dataDir: string): Buffer {
  const known = keys.get(dataDir);
  if (known) return known;
  const dir = path.join(dataDir, 'keys');
  const file = path.join(dir, KEY_FILE);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!fs.existsSync(file)) {
    // Written aside and linked into place: a second process either links first or reads a whole key.
    const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
    fs.writeFileSync(tmp, crypto.randomBytes(32).toString('hex'), { mode: 0o600 });
    try {
      fs.linkSync(tmp, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      fs.unlinkSync(tmp);
    }
  }
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
  if (key.length < 32) throw new Error(`${file} : clé de remise illisible`);
  keys.set(dataDir, key);
  return key;
}

export function newHandoverSalt(): string {
  return crypto.randomBytes(16).toString('base64url');
}

/** The course's four-digit code. */
export function handoverCode(ctx: Pick<AppContext, 'config'>, courseId: number, salt: string): string {
  const mac = crypto.createHmac('sha256', handoverKey(ctx.config.dataDir)).update(`handover:${courseId}:${salt}`).digest();
  return String(mac.readUInt32BE(0) % 10_000).padStart(4, '0');
}

/** Whether `typed` is the course's code; compared in constant time. */
export function isHandoverCode(ctx: Pick<AppContext, 'config'>, courseId: number, salt: string, typed: string): boolean {
  const expected = Buffer.from(handoverCode(ctx, courseId, salt));
  const given = Buffer.from(typed);
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

export function isLocked(lockedUntil: string | null, at: string): boolean {
  return lockedUntil !== null && lockedUntil > at;
}

/**
 * Counts one wrong code in one statement, while the course is still in transit and not locked: the
 * fifth since the last lock locks it. Concurrent tries each count, and none passes once it is locked.
 * Gives the count after this one, or null when the course was locked (or delivered) meanwhile.
 */
export async function countWrongCode(db: DbOrTrx, courseId: number, at: Date): Promise<number | null> {
  const now = at.toISOString();
  const until = new Date(at.getTime() + HANDOVER_LOCK_MINUTES * 60_000).toISOString();
  // A lock that has run out starts a fresh count.
  const next = sql<number>`(case when handover_locked_until is not null then 1 else handover_failures + 1 end)`;
  const row = await db
    .updateTable('courses')
    .set({
      handover_failures: next,
      handover_locked_until: sql<string | null>`(case when ${next} >= ${HANDOVER_MAX_FAILURES} then ${until} else null end)`,
      updated_at: now,
    })
    .where('id', '=', courseId)
    .where('status', '=', 'in_transit')
    .where((eb) => eb.or([eb('handover_locked_until', 'is', null), eb('handover_locked_until', '<=', now)]))
    .returning('handover_failures')
    .executeTakeFirst();
  return row ? Number(row.handover_failures) : null;
}
