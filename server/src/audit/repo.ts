import type { Insertable } from 'kysely';
import type { DbOrTrx } from '../db';
import type { AuditLogTable } from '../db/schema';

export async function insertAudit(db: DbOrTrx, values: Insertable<AuditLogTable>) {
  return db.insertInto('audit_log').values(values).returningAll().executeTakeFirstOrThrow();
}

/** What the journal may be narrowed by. */
export interface AuditFilter {
  records?: [string, number][];
  /** The staff account that acted. */
  actorId?: number;
  /** Entries with one of these actions. */
  actions?: string[];
  /** Written at or after, and before (ISO times). */
  from?: string;
  to?: string;
  /** Keyset: only entries below this id. */
  beforeId?: number;
}

/** Audit rows, newest first, narrowed by `opts` (all when nothing is given). */
export async function auditRows(db: DbOrTrx, opts: AuditFilter & { limit: number }) {
  let q = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(opts.limit);
  if (opts.beforeId) q = q.where('id', '<', opts.beforeId);
  const records = opts.records;
  if (records) {
    q = q.where((eb) => eb.or(records.map(([type, id]) => eb.and([eb('record_type', '=', type), eb('record_id', '=', id)]))));
  }
  if (opts.actorId !== undefined) q = q.where('actor_id', '=', opts.actorId);
  if (opts.actions?.length) q = q.where('action', 'in', opts.actions);
  if (opts.from) q = q.where('created_at', '>=', opts.from);
  if (opts.to) q = q.where('created_at', '<', opts.to);
  return q.execute();
}
