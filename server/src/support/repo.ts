import type { DbOrTrx } from '../db';
import type { SupportTicketsTable } from '../db/schema';

export async function insertTicket(
  db: DbOrTrx,
  values: { user_id: number; category: SupportTicketsTable['category']; subject: string; body: string; created_at: string },
) {
  return db.insertInto('support_tickets').values(values).returning(['id', 'category', 'subject', 'body', 'created_at']).executeTakeFirstOrThrow();
}

/** The latest tickets with their authors, newest first. */
export async function latestTickets(db: DbOrTrx, limit: number) {
  return db
    .selectFrom('support_tickets')
    .innerJoin('users', 'users.id', 'support_tickets.user_id')
    .select([
      'support_tickets.id',
      'support_tickets.category',
      'support_tickets.subject',
      'support_tickets.body',
      'support_tickets.created_at',
      'users.email',
      'users.name',
      'users.phone',
    ])
    .orderBy('support_tickets.id', 'desc')
    .limit(limit)
    .execute();
}
