import type { Db, DbOrTrx } from '../db';
import { compiledOnce } from '../db/compiled';
import { liveToken } from '../auth/repo';

/** What both chat polls read beside the messages: the token's account, the course's parties and status, its conversation and version. */
const CHAT_HEAD = [
  'users.id as user_id',
  'courses.id as course_id',
  'courses.client_id',
  'courses.driver_id',
  'courses.status',
  'conversations.id as conversation_id',
  'conversations.version',
] as const;

// The count of messages is part of the query's text (a bound count would have the embedded database
// prepare the query again on each run): one compiled query per count asked for.
const chatRowsFor = (limit: number) =>
  compiledOnce((db: Db, tokenHash: string, courseId: number) =>
    liveToken(db, tokenHash)
      .leftJoin('courses', (j) => j.on('courses.id', '=', courseId))
      .leftJoin('conversations', 'conversations.course_id', 'courses.id')
      // The latest `limit` messages: those after the one `limit` places from the end (a constant the
      // database works out once), read in order along the conversation's index.
      .leftJoin('messages as m', (j) =>
        j.onRef('m.conversation_id', '=', 'conversations.id').on((eb) =>
          eb(
            'm.id',
            '>',
            eb.fn.coalesce(
              eb
                .selectFrom('messages as older')
                .select('older.id')
                .where('older.conversation_id', '=', eb.selectFrom('conversations as c2').select('c2.id').where('c2.course_id', '=', courseId))
                .orderBy('older.id', 'desc')
                .limit(1)
                .offset(limit),
              eb.lit(0),
            ),
          ),
        ),
      )
      .select([
        ...CHAT_HEAD,
        'm.id as message_id',
        'm.sender_id',
        'm.body',
        'm.created_at',
      ])
      .orderBy('m.id'),
  );
const chatRowsByLimit = new Map<number, ReturnType<typeof chatRowsFor>>();

function courseChatRows(db: Db, tokenHash: string, courseId: number, limit: number) {
  let rows = chatRowsByLimit.get(limit);
  if (!rows) {
    if (!Number.isSafeInteger(limit) || limit < 1) throw new Error(`invalid message count ${limit}`);
    rows = chatRowsFor(limit);
    chatRowsByLimit.set(limit, rows);
  }
  return rows(db, tokenHash, courseId);
}

/**
 * For a token and a course, in one query (the chat poll): the token's account, the course's two parties
 * and status, its conversation and that conversation's latest messages (oldest first). Undefined when
 * the token is unknown, revoked or its account disabled; `course` null for an unknown course.
 */
export async function courseChat(db: Db, tokenHash: string, courseId: number, limit: number) {
  const rows = await courseChatRows(db, tokenHash, courseId, limit);
  if (rows.length === 0) return undefined;
  const { user_id, course_id, client_id, driver_id, status, conversation_id, version } = rows[0];
  const messages = rows.flatMap((r) =>
    r.message_id === null ? [] : [{ id: Number(r.message_id), sender_id: Number(r.sender_id), body: r.body as string, created_at: r.created_at as string }],
  );
  return {
    userId: Number(user_id),
    course: course_id === null ? null : { id: Number(course_id), client_id: Number(client_id), driver_id, status: status! },
    conversationId: conversation_id === null ? null : Number(conversation_id),
    version: Number(version ?? 0),
    messages,
  };
}

const chatVersionRows = compiledOnce((db: Db, tokenHash: string, courseId: number) =>
  liveToken(db, tokenHash)
    .leftJoin('courses', (j) => j.on('courses.id', '=', courseId))
    .leftJoin('conversations', 'conversations.course_id', 'courses.id')
    .select(CHAT_HEAD),
);

/**
 * What `courseChat` answers without the messages, in one small query (an unchanged chat poll):
 * the token's account, the course's two parties and status, its conversation and that one's version.
 */
export async function courseChatVersion(db: Db, tokenHash: string, courseId: number) {
  const [row] = await chatVersionRows(db, tokenHash, courseId);
  if (!row) return undefined;
  return {
    userId: Number(row.user_id),
    course:
      row.course_id === null ? null : { id: Number(row.course_id), client_id: Number(row.client_id), driver_id: row.driver_id, status: row.status! },
    conversationId: row.conversation_id === null ? null : Number(row.conversation_id),
    version: Number(row.version ?? 0),
  };
}

/** A conversation with the two accounts of its course and the course's status. */
export async function conversationWithCourse(db: DbOrTrx, conversationId: number) {
  return db
    .selectFrom('conversations')
    .innerJoin('courses', 'courses.id', 'conversations.course_id')
    .select(['conversations.id', 'conversations.course_id', 'courses.client_id', 'courses.driver_id', 'courses.status', 'courses.title'])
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

/** Writes a message; the database raises its conversation's version in the same statement. */
export async function insertMessage(
  db: DbOrTrx,
  values: { conversation_id: number; sender_id: number; body: string; created_at: string },
): Promise<number> {
  const row = await db.insertInto('messages').values(values).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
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

/** The time of the conversation's last message (or of its opening, before any). */
export async function lastMessageAt(db: DbOrTrx, conversationId: number): Promise<string | null> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('created_at').as('at'))
    .where('conversation_id', '=', conversationId)
    .executeTakeFirst();
  return (row?.at as string | null | undefined) ?? null;
}
