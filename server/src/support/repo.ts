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

// ---------------------------------------------------------------------------
// Answers from the staff

export type TicketRow = Awaited<ReturnType<ReturnType<typeof ticketsWithAuthors>['executeTakeFirstOrThrow']>>;

/** Where a page of tickets starts: after this open ticket's id, or after this closed ticket's closing time and id. */
export type TicketKey = { state: 'open'; id: number } | { state: 'closed'; closedAt: string; id: number };

/**
 * Tickets with their authors, after `after` when given: open ones oldest first, or closed ones newest
 * closed first; `limit` of them at most.
 */
export async function ticketsIn(db: DbOrTrx, state: 'open' | 'closed', limit: number, after: TicketKey | null = null): Promise<TicketRow[]> {
  let q = ticketsWithAuthors(db).limit(limit);
  if (state === 'open') {
    q = q.where('support_tickets.closed_at', 'is', null);
    if (after?.state === 'open') q = q.where('support_tickets.id', '>', after.id);
    return q.orderBy('support_tickets.id').execute();
  }
  q = q.where('support_tickets.closed_at', 'is not', null);
  if (after?.state === 'closed') {
    const { closedAt, id } = after;
    q = q.where((eb) =>
      eb.or([eb('support_tickets.closed_at', '<', closedAt), eb.and([eb('support_tickets.closed_at', '=', closedAt), eb('support_tickets.id', '<', id)])]),
    );
  }
  return q.orderBy('support_tickets.closed_at', 'desc').orderBy('support_tickets.id', 'desc').execute();
}

/** How many tickets are open (or closed), counted up to `cap` + 1 at most. */
export async function countTickets(db: DbOrTrx, state: 'open' | 'closed', cap: number): Promise<number> {
  const inner = db
    .selectFrom('support_tickets')
    .select('id')
    .where('closed_at', state === 'open' ? 'is' : 'is not', null)
    .limit(cap + 1);
  const row = await db.selectFrom(inner.as('t')).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function ticketById(db: DbOrTrx, id: number): Promise<TicketRow | undefined> {
  return ticketsWithAuthors(db).where('support_tickets.id', '=', id).executeTakeFirst();
}

export async function answersOf(db: DbOrTrx, ticketId: number) {
  return db.selectFrom('ticket_answers').select(['id', 'actor', 'body', 'created_at']).where('ticket_id', '=', ticketId).orderBy('id').execute();
}

export async function insertAnswer(
  db: DbOrTrx,
  values: { ticket_id: number; staff_id: number | null; actor: string; body: string; created_at: string },
): Promise<number> {
  const row = await db.insertInto('ticket_answers').values(values).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Closes an open ticket; false when it was closed already. */
export async function closeTicket(db: DbOrTrx, id: number, at: string): Promise<boolean> {
  const res = await db.updateTable('support_tickets').set({ closed_at: at }).where('id', '=', id).where('closed_at', 'is', null).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}
