import { z } from 'zod';
import type { AppContext } from '../../context';
import { listAudit, type AuditEntry, type RecordType } from '../../audit/service';
import { decodeCursor, page } from '../../http/cursor';
import { staffMembers } from '../../auth/repo';

const id = z.coerce.number({ error: 'Numéro invalide.' }).int({ error: 'Numéro invalide.' }).positive({ error: 'Numéro invalide.' }).max(2_147_483_647);
const day = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, { error: 'Date attendue (AAAA-MM-JJ).' })
  .refine((d) => !Number.isNaN(Date.parse(`${d}T00:00:00Z`)), { error: 'Date attendue (AAAA-MM-JJ).' });

export const journalQuery = z.object({
  record_type: z.enum(['course', 'payment', 'driver', 'account', 'ticket', 'banner', 'payout'], { error: 'Type d’enregistrement inconnu.' }).optional(),
  record_id: id.optional(),
  /** A course's entries (its price, payments, cancellation). */
  course_id: id.optional(),
  actor_id: id.optional(),
  /** One or more actions, comma-separated ("payment.refuse,payment.reopen"). */
  action: z
    .string()
    .optional()
    .transform((v) => (v ? v.split(',').map((a) => a.trim()).filter(Boolean) : []))
    .pipe(z.array(z.string().regex(/^[a-z]+\.[a-z_]+$/, { error: 'Action inconnue.' })).max(20)),
  from: day.optional(),
  to: day.optional(),
  cursor: z.string().optional(),
  /** The older form of the cursor, still read. */
  before_id: id.optional(),
});

/** Dates are read on Benin's clock (UTC+1, no summer time). */
const dayStart = (d: string, plusDays = 0) => new Date(Date.parse(`${d}T00:00:00+01:00`) + plusDays * 86_400_000).toISOString();

/** The journal, newest first, one page at a time, narrowed by staff member, action, course and dates. */
export async function journalPage(ctx: AppContext, q: z.infer<typeof journalQuery>): Promise<{ data: AuditEntry[]; next: string | null }> {
  const records: [RecordType, number][] | undefined = q.course_id
    ? [['course', q.course_id]]
    : q.record_type && q.record_id
      ? [[q.record_type, q.record_id]]
      : undefined;
  const limit = ctx.config.consolePageSize;
  const rows = await listAudit(ctx.db, {
    records,
    actorId: q.actor_id,
    actions: q.action,
    from: q.from ? dayStart(q.from) : undefined,
    to: q.to ? dayStart(q.to, 1) : undefined,
    beforeId: decodeCursor(q.cursor) ?? q.before_id,
    limit: limit + 1,
  });
  const one = page(rows, limit);
  return { data: one.rows, next: one.next };
}

/** The staff accounts, for the journal's filter. */
export async function team(ctx: AppContext): Promise<{ id: number; name: string; email: string }[]> {
  return (await staffMembers(ctx.db)).map((m) => ({ ...m, id: Number(m.id) }));
}
