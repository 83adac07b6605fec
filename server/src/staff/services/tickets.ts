/*
 * Reads support tickets for the staff, page by page or one with its answers, and records answers
 * and closings. Database rows pass through shape, which turns ids into numbers and nests the
 * author. Answering and closing first load the ticket through staffTicket, so an unknown id fails
 * before any write; the change and its audit entry then share one transaction. The answer's e-mail
 * goes out after that transaction, since a sent mail cannot be rolled back.
 */
import { z } from 'zod';
import type { AppContext } from '../../context';
import { conflict, notFound } from '../../http/errors';
import { cappedCount, COUNT_CAP, decodeCursor, splitPage, type Page } from '../../http/paging';
import { notify } from '../../notifications/service';
import { audit, type Actor } from '../../audit/service';
import * as supportRepo from '../../support/repo';
import type { StaffTicket } from '../../../../contract';
export type { StaffTicket };
import { queuePush } from '../../push/service';

export const TICKET_NOT_FOUND = 'Demande introuvable.';
export const answerSchema = z.object({
  body: z
    .string({ error: 'Écris ta réponse.' })
    .trim()
    .min(1, { error: 'Écris ta réponse.' })
    .max(5000, { error: 'Réponse trop longue (5 000 caractères au plus).' }),
});

type TicketRow = supportRepo.TicketRow;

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

/** Tickets, open ones oldest first, or closed ones newest first: the first page, as the queues show it. */
export async function listTickets(ctx: AppContext, state: 'open' | 'closed'): Promise<StaffTicket[]> {
  return (await ticketPage(ctx, state, undefined)).data;
}

/** A page of tickets (the first without a cursor), open ones oldest first or closed ones newest closed first. */
export async function ticketPage(ctx: AppContext, state: 'open' | 'closed', rawCursor: unknown): Promise<Page<StaffTicket>> {
  const size = ctx.config.pageSizes.staffTickets;
  let after: supportRepo.TicketKey | null = null;
  if (rawCursor !== undefined) {
    // Open tickets are keyed by id alone. Part 0 of the cursor is the tag naming the list, so the
    // id is part 1.
    if (state === 'open') after = { state, id: decodeCursor(rawCursor, ['tag:open', 'id'])[1] as number };
    else {
      // Closed tickets are ordered by closing time; the id separates those closed at the same
      // instant.
      const [, closedAt, id] = decodeCursor(rawCursor, ['tag:closed', 'text', 'id']) as [string, string, number];
      after = { state, closedAt, id };
    }
  }
  // One row more than the page is requested to learn whether another page follows: with a size of
  // 20, a 21st row means yes. The key parts must keep the order that decodeCursor expects above.
  const { rows, next } = splitPage(await supportRepo.ticketsIn(ctx.db, state, size + 1, after), size, (t) =>
    state === 'open' ? ['open', Number(t.id)] : ['closed', t.closed_at ?? '', Number(t.id)],
  );
  // Lists carry empty answers; staffTicket is what loads them.
  return { data: rows.map((r) => shape(r, [])), next };
}

/** The number of open (or closed) tickets, capped. */
export async function ticketCount(ctx: AppContext, state: 'open' | 'closed') {
  return cappedCount(await supportRepo.countTickets(ctx.db, state, COUNT_CAP));
}

/**
 * One ticket with its answers. Throws not found for an unknown id, which answerTicket and
 * closeTicket use as their existence check.
 */
export async function staffTicket(ctx: AppContext, ticketId: number): Promise<StaffTicket> {
  const t = await supportRepo.ticketById(ctx.db, ticketId);
  if (!t) throw notFound(TICKET_NOT_FOUND);
  const answers = await supportRepo.answersOf(ctx.db, ticketId);
  return shape(t, answers.map((a) => ({ ...a, id: Number(a.id) })));
}

/**
 * The word boundary keeps longer words out: "Cher Paul" is a greeting, "Cherchez" is not.
 */
const GREETING = /^\s*(bonjour|bonsoir|salut|hello|cher|chère|madame|monsieur)\b/i;
/**
 * Tied to the end of the text, with punctuation allowed after it: "Cordialement !" matches.
 */
const SIGNATURE = /(l[’']équipe|cordialement|bien à (toi|vous)|à bientôt|le support|corvano)\W*$/i;

/**
 * The e-mail of an answer: a greeting and the team's signature around it, unless the answer
 * already opens with a greeting or ends with a signature (staff often write both).
 */
export function answerMail(name: string, subject: string, body: string): string {
  const lines = body.trim().split('\n');
  // Two lines are joined so that a closing split over them still matches, such as "Bien à"
  // followed by "vous".
  const lastLines = lines.slice(-2).join(' ');
  // For Awa, the body "Merci." gains "Bonjour Awa," above and the team's signature below.
  // "Bonjour," then "Cordialement" gains neither. The subject line ends both mails.
  return [
    ...(GREETING.test(lines[0] ?? '') ? [] : [`Bonjour ${name},`, '']),
    body.trim(),
    ...(SIGNATURE.test(lastLines) ? [] : ['', 'L’équipe Corvano']),
    '',
    `Ta demande : « ${subject} »`,
  ].join('\n');
}

/** Answers a ticket: the author gets it by e-mail and, for a client, as a notification. */
export async function answerTicket(ctx: AppContext, actor: Actor, ticketId: number, body: string): Promise<void> {
  const t = await staffTicket(ctx, ticketId);
  if (t.closed_at) throw conflict('Cette demande est fermée.');
  const now = ctx.now();
  // If any step in here throws, the answer, the notice and the audit entry are all undone and no
  // mail is sent.
  await ctx.db.transaction().execute(async (trx) => {
    // Runs first because the push event and the audit entry need the new id. An actor who is not
    // staff leaves staff_id null and is recorded as "cli".
    const answerId = await supportRepo.insertAnswer(trx, {
      ticket_id: ticketId,
      staff_id: actor.kind === 'staff' ? actor.id : null,
      actor: actor.kind === 'staff' ? actor.email : 'cli',
      body,
      created_at: now.toISOString(),
    });
    // The cut at 1000 characters counts the subject too; the stored answer and the e-mail keep the
    // full body.
    const answer = { title: 'Réponse du support', body: `« ${t.subject} » : ${body}`.slice(0, 1000), at: now };
    const push = { event: `ticket-answer:${answerId}`, kind: 'ticket_answered' as const };
    // A client gets a notification that carries the push; another role gets the push alone.
    if (t.author.role === 'client') await notify(trx, { userId: t.author.id, ...answer, push });
    else await queuePush(trx, { userId: t.author.id, ...answer, ...push });
    await audit(trx, { actor, action: 'ticket.answer', record: ['ticket', ticketId], after: { answer_id: answerId, body }, at: now });
  });
  // A mail failure is swallowed because the answer is already committed. Line breaks in the
  // ticket's subject become spaces, as a mail header must stay on one line.
  await ctx.mailer
    .send({
      to: t.author.email,
      subject: `Réponse du support Corvano : ${t.subject}`.replace(/[\r\n]+/g, ' ').slice(0, 200),
      text: answerMail(t.author.name, t.subject, body),
    })
    .catch(() => undefined);
}

export async function closeTicket(ctx: AppContext, actor: Actor, ticketId: number): Promise<void> {
  await staffTicket(ctx, ticketId);
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    // A falsy result means nothing was closed; throwing ends the transaction before an audit entry
    // is written.
    if (!(await supportRepo.closeTicket(trx, ticketId, now.toISOString()))) throw conflict('Cette demande est déjà fermée.');
    await audit(trx, { actor, action: 'ticket.close', record: ['ticket', ticketId], before: { closed_at: null }, after: { closed_at: now.toISOString() }, at: now });
  });
}
