import type { AppContext } from '../context';
import type { DbOrTrx } from '../db';
import { notFound } from '../http/errors';
import { recordIdParam } from '../http/params';
import { queuePush, type PushKind } from '../push/service';
import { decodeCursor, splitPage, type Page } from '../http/paging';
import * as repo from './repo';
import type { NotificationView } from '../../../contract';
export type { NotificationView };

const NOT_FOUND = 'Notification introuvable.';

/**
 * Adds a notification for one user, and with `push` the same words as a push alert to the
 * user's devices (once per `push.event`); runs inside the caller's transaction when given one.
 */
export async function notify(
  db: DbOrTrx,
  n: { userId: number; courseId?: number | null; title: string; body: string; at: Date; push?: { event: string; kind: PushKind } },
): Promise<void> {
  if (n.push) await queuePush(db, { ...n.push, userId: n.userId, courseId: n.courseId, title: n.title, body: n.body, at: n.at });
  await repo.insertNotification(db, {
    user_id: n.userId,
    course_id: n.courseId ?? null,
    title: n.title,
    body: n.body,
    read_at: null,
    created_at: n.at.toISOString(),
  });
}

/** A page of the user's notifications, newest first; the first without a cursor. */
export async function listNotifications(ctx: AppContext, userId: number, rawCursor: unknown): Promise<Page<NotificationView>> {
  const size = ctx.config.pageSizes.notifications;
  const beforeId = rawCursor === undefined ? null : (decodeCursor(rawCursor, ['id'])[0] as number);
  const { rows, next } = splitPage(await repo.latestNotifications(ctx.db, userId, size + 1, beforeId), size, (n) => [Number(n.id)]);
  return { data: rows.map((n) => ({ ...n, id: Number(n.id) })), next };
}

export async function readAllNotifications(ctx: AppContext, userId: number): Promise<void> {
  await repo.markRead(ctx.db, userId, ctx.now().toISOString());
}

/** Marks one of the user's notifications as read; a notification read earlier keeps its first reading time. */
export async function readNotification(ctx: AppContext, userId: number, rawId: unknown): Promise<NotificationView> {
  const id = recordIdParam(rawId);
  if (id === null) throw notFound(NOT_FOUND);
  await repo.markRead(ctx.db, userId, ctx.now().toISOString(), id);
  const row = await repo.findNotification(ctx.db, userId, id);
  if (!row) throw notFound(NOT_FOUND);
  return { ...row, id: Number(row.id) };
}
