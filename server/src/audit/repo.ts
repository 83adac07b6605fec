import type { Insertable } from 'kysely';
import type { DbOrTrx } from '../db';
import type { AuditLogTable } from '../db/schema';

export async function insertAudit(db: DbOrTrx, values: Insertable<AuditLogTable>): Promise<void> {
  await db.insertInto('audit_log').values(values).execute();
}

/** Audit rows, newest first, of some records (all when `records` is absent). */
export async function auditRows(
  db: DbOrTrx,
  opts: { records?: [string, number][]; limit: number; beforeId?: number },
) {
  let q = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(opts.limit);
  if (opts.beforeId) q = q.where('id', '<', opts.beforeId);
  const records = opts.records;
  if (records) {
    q = q.where((eb) => eb.or(records.map(([type, id]) => eb.and([eb('record_type', '=', type), eb('record_id', '=', id)]))));
  }
  return q.execute();
}
