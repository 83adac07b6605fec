import os from 'node:os';
import type { DbOrTrx } from '../db';
import { chainEntry, lockJournal } from './chain';
import * as repo from './repo';
import type { AuditEntry } from '../../../contract';
export type { AuditEntry };

/** Who acts: a signed-in staff account, or the command line on the server's shell. */
export type Actor = { kind: 'staff'; id: number; email: string } | { kind: 'cli'; systemUser: string };

export function cliActor(): Actor {
  let systemUser = process.env.SUDO_USER || process.env.USER || '';
  try {
    systemUser ||= os.userInfo().username;
  } catch {
    systemUser ||= 'inconnu';
  }
  return { kind: 'cli', systemUser };
}

export function actorLabel(a: Actor): string {
  return a.kind === 'staff' ? a.email : `cli (${a.systemUser})`;
}

export type RecordType = 'course' | 'payment' | 'driver' | 'account' | 'ticket' | 'banner' | 'payout';

/**
 * Writes one audit entry, inside the action's own transaction so that both land or neither, and
 * chains it (see chain.ts) under the journal's lock, held until that transaction ends.
 */
export async function audit(
  db: DbOrTrx,
  e: { actor: Actor; action: string; record: [RecordType, number]; before?: unknown; after?: unknown; at: Date },
): Promise<void> {
  if (!db.isTransaction) {
    await db.transaction().execute((trx) => audit(trx, e));
    return;
  }
  await lockJournal(db);
  const entry = await repo.insertAudit(db, {
    actor_id: e.actor.kind === 'staff' ? e.actor.id : null,
    actor: actorLabel(e.actor),
    action: e.action,
    record_type: e.record[0],
    record_id: e.record[1],
    before_json: e.before === undefined ? null : JSON.stringify(e.before),
    after_json: e.after === undefined ? null : JSON.stringify(e.after),
    created_at: e.at.toISOString(),
  });
  await chainEntry(db, entry);
}

const parseJson = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

/**
 * Audit entries, newest first. `records` narrows to some records (a course and its
 * payments, a driver and the driver's payouts…).
 */
export async function listAudit(
  db: DbOrTrx,
  opts: Omit<repo.AuditFilter, 'records'> & { records?: [RecordType, number][]; limit?: number } = {},
): Promise<AuditEntry[]> {
  if (opts.records && opts.records.length === 0) return [];
  const rows = await repo.auditRows(db, { ...opts, limit: opts.limit ?? 100 });
  return rows.map((r) => ({
    id: Number(r.id),
    actor: r.actor,
    actor_id: r.actor_id === null ? null : Number(r.actor_id),
    action: r.action,
    record_type: r.record_type,
    record_id: Number(r.record_id),
    before: parseJson(r.before_json),
    after: parseJson(r.after_json),
    created_at: r.created_at,
  }));
}
