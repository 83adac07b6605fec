import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { AppContext } from '../context';
import type { DbOrTrx } from '../db';
import type { CourseStatus } from '../db/schema';
import { audit, type Actor, actorLabel } from '../audit/service';
import { findClientCourse, findCourse } from '../courses/service';
import { newerPosition, pendingPosition } from '../driver/positions';
import { hashToken } from '../auth/tokens';
import { conflict } from '../http/errors';
import { digestVersion } from '../http/etag';
import * as repo from './repo';
import type { PublicTracking, TrackingSummary } from '../../../contract';
export type { PublicTracking, TrackingSummary };

/** Statuses in which a client may share the course: paid, and until the delivery is reported (and a day after). */
export const SHAREABLE_STATUSES: readonly CourseStatus[] = ['paid', 'assigned', 'in_transit', 'delivered_pending'];
/** A link dies this long after the delivery is reported, or at completion or cancellation, whichever comes first. */
export const LINK_LIFE_AFTER_DELIVERY_MS = 24 * 3600_000;

const NOT_SHAREABLE = 'Le suivi ne peut être partagé qu’une fois la course payée, et jusqu’à la livraison.';

/** The address a link's page lives at: /suivi/<token>; the token is 256 random bits in base64url. */
export const TRACKING_PATH = '/suivi/';
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export function isTrackingToken(text: string): boolean {
  return TOKEN_FORM.test(text);
}

/** Whether a link not revoked still opens its page: not after completion or cancellation, nor a day after delivery. */
export function linkAlive(course: { status: CourseStatus; delivered_at: string | null }, now: Date): boolean {
  if (!SHAREABLE_STATUSES.includes(course.status)) return false;
  if (course.status === 'delivered_pending' && course.delivered_at) {
    return now.getTime() < Date.parse(course.delivered_at) + LINK_LIFE_AFTER_DELIVERY_MS;
  }
  return true;
}

async function deliveredAt(db: DbOrTrx, courseId: number): Promise<string | null> {
  const row = await db
    .selectFrom('course_events')
    .select(sql<string | null>`max(created_at)`.as('at'))
    .where('course_id', '=', courseId)
    .where('status', '=', 'delivered_pending')
    .executeTakeFirst();
  return row?.at ?? null;
}

/**
 * Makes the course's tracking link and gives its address, once: only the token's hash is kept.
 * Sharing again revokes the link before, so that one link at most opens the page.
 */
export async function shareTracking(ctx: AppContext, clientId: number, rawId: unknown): Promise<{ url: string; created_at: string }> {
  const now = ctx.now();
  const at = now.toISOString();
  const course = await findClientCourse(ctx.db, clientId, rawId);
  if (!linkAlive({ status: course.status, delivered_at: await deliveredAt(ctx.db, course.id) }, now)) throw conflict(NOT_SHAREABLE);
  const token = crypto.randomBytes(32).toString('base64url');
  await ctx.db.transaction().execute(async (trx) => {
    await repo.revokeActiveLink(trx, course.id, at, 'replaced');
    await repo.insertLink(trx, { course_id: course.id, token_hash: hashToken(token), created_at: at });
    await repo.touchCourse(trx, course.id, at);
  });
  return { url: `${ctx.config.publicBaseUrl}${TRACKING_PATH}${token}`, created_at: at };
}

/** "Arrêter le partage": the active link stops opening the page. Stopping twice is not an error. */
export async function stopTracking(ctx: AppContext, clientId: number, rawId: unknown): Promise<void> {
  const at = ctx.now().toISOString();
  const course = await findClientCourse(ctx.db, clientId, rawId);
  await ctx.db.transaction().execute(async (trx) => {
    if (await repo.revokeActiveLink(trx, course.id, at, 'client')) await repo.touchCourse(trx, course.id, at);
  });
}

/** The staff end a course's link; written to the journal. Refused when there is none to end. */
export async function staffRevokeTracking(ctx: AppContext, actor: Actor, rawId: unknown): Promise<void> {
  const now = ctx.now();
  const at = now.toISOString();
  const course = await findCourse(ctx.db, rawId);
  await ctx.db.transaction().execute(async (trx) => {
    if (!(await repo.revokeActiveLink(trx, course.id, at, actorLabel(actor)))) throw conflict('Aucun lien de suivi actif pour cette course.');
    await repo.touchCourse(trx, course.id, at);
    await audit(trx, { actor, action: 'course.tracking_revoke', record: ['course', course.id], before: { tracking_link: 'active' }, after: { tracking_link: 'revoked' }, at: now });
  });
}

export async function trackingSummary(ctx: AppContext, course: { id: number; status: CourseStatus }): Promise<TrackingSummary> {
  const links = await repo.linksOfCourse(ctx.db, course.id);
  const newest = links[0];
  const alive = newest && newest.revoked_at === null && linkAlive({ status: course.status, delivered_at: await deliveredAt(ctx.db, course.id) }, ctx.now());
  return {
    shared: links.length > 0,
    active: Boolean(alive),
    links: links.length,
    opens: links.reduce((n, l) => n + Number(l.opens), 0),
    last_opened_at: links.map((l) => l.last_opened_at).filter((v): v is string => v !== null).sort().pop() ?? null,
    last_shared_at: newest?.created_at ?? null,
    revoked_by: newest?.revoked_by ?? null,
  };
}

const STATUS_TEXT: Partial<Record<CourseStatus, string>> = {
  paid: 'Recherche d’un livreur',
  assigned: 'Un livreur va récupérer le colis',
  in_transit: 'Le colis est en route',
  delivered_pending: 'Colis livré',
};

/** Every 10 s while the parcel moves, every 30 s before, not at all once it is delivered. */
function refreshSeconds(status: CourseStatus): number {
  if (status === 'in_transit') return 10;
  if (status === 'paid' || status === 'assigned') return 30;
  return 0;
}

/**
 * The page's data for a link's token, and its version; null when the link is unknown, revoked or
 * dead. `open` counts an opening of the page (the data refreshes are not counted).
 */
export async function publicTracking(ctx: AppContext, token: string, opts: { open?: boolean } = {}): Promise<{ data: PublicTracking; version: string } | null> {
  if (!isTrackingToken(token)) return null;
  const now = ctx.now();
  const found = await repo.courseOfLink(ctx.db, hashToken(token));
  if (!found || found.revoked_at !== null) return null;
  const status = found.status;
  const deliveredAtText = found.delivered_at ?? null;
  if (!linkAlive({ status, delivered_at: deliveredAtText }, now)) return null;
  if (opts.open) await repo.countOpen(ctx.db, Number(found.link_id), now.toISOString());
  let position: PublicTracking['position'] = null;
  if (status === 'in_transit') {
    const pending = newerPosition(pendingPosition(ctx.db, Number(found.course_id)), found);
    if (pending) position = { lat: pending.lat, lng: pending.lng, at: pending.at };
    else if (found.driver_lat !== null && found.driver_lng !== null) position = { lat: found.driver_lat, lng: found.driver_lng, at: found.driver_position_at };
  }
  const data: PublicTracking = {
    status,
    status_text: STATUS_TEXT[status] ?? '',
    pickup_city: found.pickup_city,
    dropoff_city: found.dropoff_city,
    driver_first_name: found.driver_name ? found.driver_name.trim().split(/\s+/)[0] : null,
    position,
    delivered_at: status === 'delivered_pending' ? deliveredAtText : null,
    refresh_seconds: refreshSeconds(status),
  };
  return { data, version: digestVersion('tracking', data) };
}
