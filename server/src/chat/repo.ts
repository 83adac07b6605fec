import type { DbOrTrx } from '../db';

export async function conversationOfCourse(db: DbOrTrx, courseId: number) {
  return db.selectFrom('conversations').select(['id', 'course_id']).where('course_id', '=', courseId).executeTakeFirst();
}

/** A conversation with the two accounts of its course and the course's status. */
export async function conversationWithCourse(db: DbOrTrx, conversationId: number) {
  return db
    .selectFrom('conversations')
    .innerJoin('courses', 'courses.id', 'conversations.course_id')
    .select(['conversations.id', 'conversations.course_id', 'courses.client_id', 'courses.driver_id', 'courses.status'])
    .where('conversations.id', '=', conversationId)
    .executeTakeFirst();
}

/** Opens a course's conversation; a second one for the same course is a unique violation. */
export async function insertConversation(
  db: DbOrTrx,
  values: { course_id: number; client_id: number; driver_id: number; created_at: string },
): Promise<number> {
  const row = await db.insertInto('conversations').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function insertMessage(
  db: DbOrTrx,
  values: { conversation_id: number; sender_id: number; body: string; created_at: string },
): Promise<void> {
  await db.insertInto('messages').values(values).execute();
}

/** The latest messages of a conversation, oldest first. */
export async function latestMessages(db: DbOrTrx, conversationId: number, limit: number) {
  const rows = await db
    .selectFrom('messages')
    .select(['id', 'sender_id', 'body', 'created_at'])
    .where('conversation_id', '=', conversationId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse();
}
