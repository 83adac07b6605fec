import { z } from 'zod';
import type { AppContext } from '../../context';
import { conflict, notFound } from '../../http/errors';
import { notify } from '../../notifications/service';
import { audit, type Actor } from './audit';

export const TICKET_NOT_FOUND = 'Demande introuvable.';
export const answerSchema = z.object({
  body: z
    .string({ error: 'Écris ta réponse.' })
    .trim()
    .min(1, { error: 'Écris ta réponse.' })
    .max(5000, { error: 'Réponse trop longue (5 000 caractères au plus).' }),
});

export interface StaffTicket {
  id: number;
  category: string;
  subject: string;
  body: string;
  created_at: string;
  closed_at: string | null;
  author: { id: number; name: string; email: string; phone: string | null; role: string };
  answers: { id: number; actor: string; body: string; created_at: string }[];
}

function ticketQuery(ctx: AppContext) {
  return ctx.db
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

type TicketRow = Awaited<ReturnType<ReturnType<typeof ticketQuery>['executeTakeFirstOrThrow']>>;

function shape(t: TicketRow, answers: StaffTicket['answers']): StaffTicket {
  return {
    id: Number(t.id),
    category: t.category,
    subject: t.subject,
    body: t.body,
    created_at: t.created_at,
    closed_at: t.closed_at,
    author: { id: Number(t.author_id), name: t.name, email: t.email, phone: t.phone, role: t.role },
    answers,
  };
}

/** Tickets, open ones oldest first, or closed ones newest first. */
export async function listTickets(ctx: AppContext, state: 'open' | 'closed', limit = 100): Promise<StaffTicket[]> {
  const q = ticketQuery(ctx).limit(limit);
  const rows =
    state === 'open'
      ? await q.where('support_tickets.closed_at', 'is', null).orderBy('support_tickets.id').execute()
      : await q.where('support_tickets.closed_at', 'is not', null).orderBy('support_tickets.closed_at', 'desc').execute();
  return rows.map((r) => shape(r, []));
}

export async function staffTicket(ctx: AppContext, ticketId: number): Promise<StaffTicket> {
  const t = await ticketQuery(ctx).where('support_tickets.id', '=', ticketId).executeTakeFirst();
  if (!t) throw notFound(TICKET_NOT_FOUND);
  const answers = await ctx.db
    .selectFrom('ticket_answers')
    .select(['id', 'actor', 'body', 'created_at'])
    .where('ticket_id', '=', ticketId)
    .orderBy('id')
    .execute();
  return shape(t, answers.map((a) => ({ ...a, id: Number(a.id) })));
}

/** Answers a ticket: the author gets it by e-mail and, for a client, as a notification. */
export async function answerTicket(ctx: AppContext, actor: Actor, ticketId: number, body: string): Promise<void> {
  const t = await staffTicket(ctx, ticketId);
  if (t.closed_at) throw conflict('Cette demande est fermée.');
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('ticket_answers')
      .values({ ticket_id: ticketId, staff_id: actor.kind === 'staff' ? actor.id : null, actor: actor.kind === 'staff' ? actor.email : 'cli', body, created_at: now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (t.author.role === 'client') {
      await notify(trx, { userId: t.author.id, title: 'Réponse du support', body: `« ${t.subject} » : ${body}`.slice(0, 1000), at: now });
    }
    await audit(trx, { actor, action: 'ticket.answer', record: ['ticket', ticketId], after: { answer_id: Number(row.id), body }, at: now });
  });
  await ctx.mailer
    .send({
      to: t.author.email,
      subject: `Réponse du support Corvano : ${t.subject}`.replace(/[\r\n]+/g, ' ').slice(0, 200),
      text: [`Bonjour ${t.author.name},`, '', body, '', `Ta demande : « ${t.subject} »`, '', 'L’équipe Corvano'].join('\n'),
    })
    .catch(() => undefined);
}

export async function closeTicket(ctx: AppContext, actor: Actor, ticketId: number): Promise<void> {
  await staffTicket(ctx, ticketId);
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('support_tickets')
      .set({ closed_at: now.toISOString() })
      .where('id', '=', ticketId)
      .where('closed_at', 'is', null)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw conflict('Cette demande est déjà fermée.');
    await audit(trx, { actor, action: 'ticket.close', record: ['ticket', ticketId], before: { closed_at: null }, after: { closed_at: now.toISOString() }, at: now });
  });
}
