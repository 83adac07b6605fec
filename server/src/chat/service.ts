import type { Db } from '../db';

/** A course's chat as both chat endpoints answer it. */
export interface ConversationView {
  id: number;
  course_id: number;
  messages: { id: number; sender_id: number; body: string; created_at: string }[];
}

/** The chat keeps the latest messages; older ones stay stored but are not sent on every poll. */
export const MESSAGES_SHOWN = 500;
export const MESSAGE_MAX = 2000;

/** Courses whose chat is closed: nothing more can be posted once they are over. */
export const CLOSED_STATUSES = ['completed', 'cancelled'] as const;

/** True when the account is the course's client or the driver who carries it. */
export function takesPart(course: { client_id: number; driver_id: number | null }, userId: number): boolean {
  return Number(course.client_id) === userId || (course.driver_id !== null && Number(course.driver_id) === userId);
}

export async function conversationView(db: Db, conversation: { id: number; course_id: number }): Promise<ConversationView> {
  const rows = await db
    .selectFrom('messages')
    .select(['id', 'sender_id', 'body', 'created_at'])
    .where('conversation_id', '=', conversation.id)
    .orderBy('id', 'desc')
    .limit(MESSAGES_SHOWN)
    .execute();
  rows.reverse();
  return {
    id: Number(conversation.id),
    course_id: Number(conversation.course_id),
    messages: rows.map((m) => ({ id: Number(m.id), sender_id: Number(m.sender_id), body: m.body, created_at: m.created_at })),
  };
}
