import crypto from 'node:crypto';
import type { AppContext } from '../context';
import { HttpError, StoredAnswer } from '../http/errors';
import * as repo from './repo';

/** How long the first answer to a key is kept for its repeats. */
export const KEY_TTL_MS = 24 * 60 * 60 * 1000;
/** A running request holds its key this long without a sign of life; its process keeps it fresh. */
export const LEASE_MS = 60_000;
/** How long a repeat waits for the first request to finish before it is told to come back. */
export const REPEAT_WAIT_MS = 5_000;

export const KEY_FORMAT = /^[A-Za-z0-9_-]{8,80}$/;
export const BAD_KEY = 'Clé de requête invalide.';
export const KEY_REUSED = 'Cette clé de requête a déjà servi pour une autre demande.';
export const IN_PROGRESS = 'Cette demande est encore en cours de traitement. Réessaie dans un instant.';

/** The fingerprint of a body whose form is not read yet: the key is held, the request not yet named. */
export const UNNAMED = 'unnamed';

/** The same JSON value, with every object's keys in order: two spellings of one body give one text. */
export function canonicalJson(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object') {
    const entries = Object.keys(value as Record<string, unknown>)
      .sort()
      .filter((k) => (value as Record<string, unknown>)[k] !== undefined)
      .map((k) => `${JSON.stringify(k)}:${canonicalJson((value as Record<string, unknown>)[k])}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value);
}

export function fingerprintOf(target: string, body: string): string {
  return crypto.createHash('sha256').update(target).update('\n').update(body).digest('hex');
}

/** A form's fingerprint body: its text fields and each file's SHA-256 (not the boundary, which each retry changes). */
export function formBody(fields: Record<string, string>, files: { field: string; sha256: string }[]): string {
  const sortedFields = Object.keys(fields)
    .sort()
    .map((k) => [k, fields[k]]);
  const sortedFiles = files.map((f) => [f.field, f.sha256]).sort((a, b) => (a[0] + a[1] < b[0] + b[1] ? -1 : 1));
  return JSON.stringify({ fields: sortedFields, files: sortedFiles });
}

const iso = (ms: number) => new Date(ms).toISOString();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function inProgress(): HttpError {
  return new HttpError(409, IN_PROGRESS, undefined, { retryAfterSeconds: 1, code: 'in_progress' });
}

/**
 * Takes the key for a request, or finds what an earlier request with it gave.
 * - `run`: this request is the first (or the earlier one left no answer worth keeping): do the work.
 * - a StoredAnswer is thrown for a repeat of a finished request;
 * - a 422 when the key named another request; a 409 `in_progress` when the first one is still running
 *   after `waitMs`.
 * With `fingerprint` UNNAMED the body is not known yet: a finished key is given back as `known` so the
 * caller reads the body and asks again.
 */
export async function claimKey(
  ctx: AppContext,
  userId: number,
  key: string,
  fingerprint: string,
  waitMs = REPEAT_WAIT_MS,
): Promise<{ kind: 'run' } | { kind: 'known' }> {
  const giveUpAt = Date.now() + waitMs;
  for (;;) {
    const now = ctx.now().getTime();
    const lease = iso(now + LEASE_MS);
    const fresh = { user_id: userId, key, fingerprint, status: null, body: null, locked_until: lease, created_at: iso(now), expires_at: iso(now + KEY_TTL_MS) };
    if (await repo.insertRunning(ctx.db, fresh)) return { kind: 'run' };
    const row = await repo.findKey(ctx.db, userId, key);
    if (!row) continue;
    if (row.expires_at <= iso(now)) {
      await repo.removeExpired(ctx.db, userId, key, iso(now));
      continue;
    }
    if (row.status !== null) {
      if (fingerprint === UNNAMED) return { kind: 'known' };
      if (row.fingerprint !== fingerprint) throw new HttpError(422, KEY_REUSED, { idempotency_key: [KEY_REUSED] });
      throw new StoredAnswer(row.status, row.body);
    }
    if (row.fingerprint !== UNNAMED && fingerprint !== UNNAMED && row.fingerprint !== fingerprint) {
      throw new HttpError(422, KEY_REUSED, { idempotency_key: [KEY_REUSED] });
    }
    if (row.locked_until !== null && row.locked_until <= iso(now)) {
      // Its request was lost with its process: this one takes the key over.
      if (await repo.takeOver(ctx.db, userId, key, row.locked_until, lease, fingerprint)) return { kind: 'run' };
      continue;
    }
    if (Date.now() >= giveUpAt) throw inProgress();
    await sleep(100);
  }
}

/** Whether an answer is kept for the key's repeats: successes and final refusals, nothing that asks to come back. */
export function keepsAnswer(status: number, retryAfter: unknown): boolean {
  if (status >= 200 && status < 300) return true;
  if (status < 400 || status >= 500) return false;
  if (status === 408 || status === 429 || retryAfter !== undefined) return false;
  return true;
}

export async function saveAnswer(ctx: AppContext, userId: number, key: string, status: number, body: string | null): Promise<void> {
  await repo.saveAnswer(ctx.db, userId, key, status, body, iso(ctx.now().getTime() + KEY_TTL_MS));
}

export async function releaseKey(ctx: AppContext, userId: number, key: string): Promise<void> {
  await repo.releaseKey(ctx.db, userId, key);
}

export async function renewLease(ctx: AppContext, userId: number, key: string, fingerprint?: string): Promise<void> {
  await repo.extendLease(ctx.db, userId, key, iso(ctx.now().getTime() + LEASE_MS), fingerprint);
}

/** Removes the keys past their 24 hours. */
export async function sweepKeys(ctx: Pick<AppContext, 'db' | 'now'>): Promise<number> {
  return repo.sweepKeys(ctx.db, ctx.now().toISOString());
}
