import type { AppContext } from '../context';
import type { DbOrTrx } from '../db';
import { COURSE_NOT_FOUND } from '../courses/service';
import { conflict, notFound, unauthorized } from '../http/errors';
import { SIGN_IN_REQUIRED } from '../auth/guard';
import { hashToken } from '../auth/tokens';
import { recordIdParam } from '../http/params';
import { queuePush } from '../push/service';
import * as repo from './repo';
import type { ConversationView } from '../../../contract';
export type { ConversationView };
import { actionTime } from '../courses/actionTime';

/** The chat keeps the latest messages; older ones stay stored but are not sent on every poll. */
export const MESSAGES_SHOWN = 500;
export const MESSAGE_MAX = 2000;

/** Courses whose chat is closed: nothing more can be posted once they are over. */
export const CLOSED_STATUSES = ['completed', 'cancelled'] as const;

/** True when the account is the course's client or the driver who carries it. */
function takesPart(course: { client_id: number; driver_id: number | null }, userId: number): boolean {
  return Number(course.client_id) === userId || (course.driver_id !== null && Number(course.driver_id) === userId);
}

async function conversationView(db: DbOrTrx, conversation: { id: number; course_id: number }): Promise<ConversationView> {
  const rows = await repo.latestMessages(db, conversation.id, MESSAGES_SHOWN);
  return {
    id: Number(conversation.id),
    course_id: Number(conversation.course_id),
    messages: rows.map((m) => ({ id: Number(m.id), sender_id: Number(m.sender_id), body: m.body, created_at: m.created_at })),
  };
}

/**
 * The version of a course's chat: the ETag of GET /courses/{id}/conversation. It changes
 * with every message (the conversation's count, raised by the database with each one written)
 * and with the chat's closing (the course's status).
 */
function conversationVersion(conversationId: number, count: number, status: string): string {
  const closed = (CLOSED_STATUSES as readonly string[]).includes(status);
  return `c${conversationId}-${count}${closed ? '-x' : ''}`;
}

type ChatAccess = { userId: number; course: { id: number; client_id: number; driver_id: number | null; status: string } | null };

/** 401 for a token that is unknown, revoked or of a disabled account (as the guard answers), then 404. */
function checkAccess<T extends ChatAccess>(found: T | undefined): asserts found is T & { course: NonNullable<T['course']> } {
  if (!found) throw unauthorized();
  if (!found.course || !takesPart(found.course, found.userId)) throw notFound(COURSE_NOT_FOUND);
}

/**
 * The course's chat for one of its two parties, with its version; null while no driver has opened it.
 * The token is checked in the same query (the chat poll): 401 as the guard answers, then 404.
 * When the caller says which version it holds (`holds`), that version is checked first in one small
 * query; `view` is then left out if the caller's copy is still the current one.
 */
export async function courseConversation(
  ctx: AppContext,
  token: string | null,
  rawCourseId: unknown,
  holds?: (version: string) => boolean,
): Promise<{ view?: ConversationView; version: string } | null> {
  if (!token) throw unauthorized(SIGN_IN_REQUIRED);
  const tokenHash = hashToken(token);
  const courseId = recordIdParam(rawCourseId) ?? 0;
  if (holds) {
    const current = await repo.courseChatVersion(ctx.db, tokenHash, courseId);
    checkAccess(current);
    if (current.conversationId === null) return null;
    const version = conversationVersion(current.conversationId, current.version, current.course.status);
    if (holds(version)) return { version };
  }
  const found = await repo.courseChat(ctx.db, tokenHash, courseId, MESSAGES_SHOWN);
  checkAccess(found);
  if (found.conversationId === null) return null;
  const view: ConversationView = { id: found.conversationId, course_id: found.course.id, messages: found.messages };
  return { view, version: conversationVersion(found.conversationId, found.version, found.course.status) };
}

export type ConversationOfCourse = NonNullable<Awaited<ReturnType<typeof repo.conversationWithCourse>>>;

/** A conversation the account takes part in; checked before the message is read. */
export async function conversationToPost(ctx: AppContext, userId: number, rawId: unknown): Promise<ConversationOfCourse> {
  const id = recordIdParam(rawId);
  const found = id === null ? undefined : await repo.conversationWithCourse(ctx.db, id);
  if (!found || !takesPart(found, userId)) throw notFound('Conversation introuvable.');
  return found;
}

/** Posts a message while the course is not over; answers with the whole conversation. */
export async function postMessage(
  ctx: AppContext,
  userId: number,
  conversation: ConversationOfCourse,
  body: string,
  actedAt?: unknown,
): Promise<ConversationView> {
  if ((CLOSED_STATUSES as readonly string[]).includes(conversation.status)) {
    throw conflict('Le chat est fermé : cette course est terminée.');
  }
  const now = ctx.now();
  // Written while offline, a message keeps the time it was written, after the conversation's last one.
  const created_at = actionTime(actedAt, now, await repo.lastMessageAt(ctx.db, conversation.id));
  await ctx.db.transaction().execute(async (trx) => {
    const messageId = await repo.insertMessage(trx, { conversation_id: conversation.id, sender_id: userId, body, created_at });
    // The other party hears it; the app keeps quiet while that chat is in front.
    const fromClient = Number(conversation.client_id) === userId;
    const to = fromClient ? conversation.driver_id : conversation.client_id;
    if (to != null) {
      await queuePush(trx, {
        event: `message:${messageId}`,
        userId: Number(to),
        kind: 'chat_message',
        courseId: Number(conversation.course_id),
        title: fromClient ? 'Message du client' : 'Message de ton livreur',
        body: `« ${conversation.title} » : ${body.length > 140 ? `${body.slice(0, 139)}…` : body}`,
        at: now,
      });
    }
  });
  return conversationView(ctx.db, conversation);
}
