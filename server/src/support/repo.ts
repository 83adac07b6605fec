import type { DbOrTrx } from '../db';
import type { SupportTicketsTable } from '../db/schema';

export async function insertTicket(
  db: DbOrTrx,
  values: { user_id: number; category: SupportTicketsTable['category']; subject: string; body: string; created_at: string },
) {
  return db.insertInto('support_tickets').values(values).returning(['id', 'category', 'subject', 'body', 'created_at']).executeTakeFirstOrThrow();
}

/** Tickets joined to their authors, with what the staff needs to answer them. */
export function ticketsWithAuthors(db: DbOrTrx) {
  return db
    .selectFrom('support_tickets')
    .innerJoin('users', 'users.id', 'support_tickets.user_id')
    .select([
      'support_tickets.id',
      'support_tickets.category',
      'support_tickets.subject',
      'support_tickets.body',
      'support_tickets.created_at',
      'support_tickets.closed_at',
      'users.id as author_id',
      'users.name',
      'users.email',
      'users.phone',
      'users.role',
    ]);
}

/** The latest tickets with their authors, newest first. */
export async function latestTickets(db: DbOrTrx, limit: number) {
  return ticketsWithAuthors(db).orderBy('support_tickets.id', 'desc').limit(limit).execute();
}
