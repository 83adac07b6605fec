import crypto from 'node:crypto';
import type { AppContext } from '../context';
import type { DbOrTrx } from '../db';
import type { PhotoUploadsTable } from '../db/schema';
import { invalid, tooMany } from '../http/errors';
import type { StoredFile } from '../storage/files';
import * as repo from './repo';

export type UploadPurpose = PhotoUploadsTable['purpose'];

/** An unused photo uploaded ahead is kept this long. */
export const UPLOAD_TTL_MS = 48 * 60 * 60 * 1000;
/** Photos an account may hold uploaded and not yet named. */
export const MAX_WAITING_UPLOADS = 30;

export const UPLOAD_GONE = 'Une photo envoyée plus tôt a expiré : ajoute-la à nouveau.';
const TOO_MANY_WAITING = 'Trop de photos envoyées et pas encore utilisées. Termine l’envoi en cours ou réessaie plus tard.';

export interface UploadAnswer {
  id: string;
  expires_at: string;
}

/** Refuses a new upload past the account's allowance of waiting photos. */
export async function checkUploadAllowance(ctx: AppContext, userId: number): Promise<void> {
  if ((await repo.waitingCount(ctx.db, userId, ctx.now().toISOString())) >= MAX_WAITING_UPLOADS) {
    throw tooMany(TOO_MANY_WAITING, 3600);
  }
}

/** Records a photo stored in the staged folder; its id is what the form names it by. */
export async function recordUpload(ctx: AppContext, userId: number, purpose: UploadPurpose, stored: StoredFile): Promise<UploadAnswer> {
  const now = ctx.now();
  const row = {
    id: crypto.randomBytes(16).toString('hex'),
    user_id: userId,
    purpose,
    file_name: stored.fileName,
    size: stored.size,
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + UPLOAD_TTL_MS).toISOString(),
  };
  await repo.insertUpload(ctx.db, row);
  return { id: row.id, expires_at: row.expires_at };
}

/** The ids a form names, by the index of "<prefix>[i]" (else in their order), without repeats. */
export function namedUploadIds(fields: Record<string, string>, prefix: string): string[] {
  const re = new RegExp(`^${prefix}(\\[(\\d{0,2})\\])?$`);
  const found: { index: number; arrival: number; id: string }[] = [];
  let arrival = 0;
  for (const [name, value] of Object.entries(fields)) {
    const m = re.exec(name);
    if (!m) continue;
    for (const id of value.split(',').map((v) => v.trim()).filter(Boolean)) {
      found.push({ index: m[2] ? Number(m[2]) : arrival, arrival, id });
      arrival += 1;
    }
  }
  const ids = found.sort((a, b) => a.index - b.index || a.arrival - b.arrival).map((f) => f.id);
  return [...new Set(ids)];
}

/**
 * The photos a form names, moved into the public folder, in the form's order. Only the uploader's own
 * unexpired photos of that purpose can be named; any other id is a 422 on `field`. The uploads stay
 * recorded until `consumeUploads`, so a request that fails after this can be sent again.
 */
export async function publishUploads(ctx: AppContext, userId: number, purpose: UploadPurpose, ids: string[], field: string): Promise<string[]> {
  if (ids.length === 0) return [];
  const rows = await repo.ownUploads(ctx.db, userId, purpose, ids, ctx.now().toISOString());
  const byId = new Map(rows.map((r) => [r.id, r.file_name]));
  if (ids.some((id) => !byId.has(id))) throw invalid({ [field]: UPLOAD_GONE });
  const names = ids.map((id) => byId.get(id)!);
  for (const name of names) if (!(await ctx.files.publish(name))) throw invalid({ [field]: UPLOAD_GONE });
  return names;
}

/** Forgets uploads that a record now holds. */
export async function consumeUploads(db: DbOrTrx, ids: string[]): Promise<void> {
  await repo.deleteUploads(db, ids);
}

/** Removes the uploads past their 48 hours that nothing named, with their files. */
export async function sweepExpiredUploads(ctx: Pick<AppContext, 'db' | 'files' | 'now'>): Promise<number> {
  let removed = 0;
  for (;;) {
    const rows = await repo.expiredUploads(ctx.db, ctx.now().toISOString());
    if (rows.length === 0) return removed;
    await ctx.files.remove('staged', rows.map((r) => r.file_name));
    await repo.deleteUploads(ctx.db, rows.map((r) => r.id));
    removed += rows.length;
  }
}
