/*
 * Stamps a ticket with its author and the context's clock, stores it through the repo, and reads
 * the latest ones back.
 */
import type { AppContext } from '../context';
import type { SupportTicketsTable } from '../db/schema';
import * as repo from './repo';

export interface TicketInput {
  category: SupportTicketsTable['category'];
  subject: string;
  body: string;
}

export async function openTicket(ctx: AppContext, userId: number, input: TicketInput) {
  // `input` is spread after `user_id`, so it must carry no key of that name, which would replace
  // the author.
  const ticket = await repo.insertTicket(ctx.db, { user_id: userId, ...input, created_at: ctx.now().toISOString() });
  return { ...ticket, id: Number(ticket.id) };
}

/** The latest tickets with their authors' contacts, for the staff. */
export async function latestTickets(ctx: AppContext, limit: number) {
  return repo.latestTickets(ctx.db, limit);
}
