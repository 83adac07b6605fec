/*
 * Gathers what waits for a staff decision and which courses are on the road. queues loads its five
 * sources in parallel, then drops, orders and counts in memory, so its figures describe the lists
 * it returns. liveOverview makes one query and turns its rows into nested driver and position
 * objects.
 */
import type { AppContext } from '../../context';
import { IN_PROGRESS_STATUSES } from '../../driver/view';
import { coursesInStatus, summaries, waitingPayments } from './courses';
import { listTickets } from './tickets';
import * as coursesRepo from '../../courses/repo';
import * as kycRepo from '../../kyc/repo';
import type { Queues, LiveCourse } from '../../../../contract';
export type { Queues, LiveCourse };

/** What waits for the staff, each list oldest first. */
export async function queues(ctx: AppContext): Promise<Queues> {
  const [drafts, payments, pendingDrivers, documents, tickets] = await Promise.all([
    coursesInStatus(ctx, 'draft'),
    waitingPayments(ctx),
    kycRepo.pendingIdentityDrivers(ctx.db),
    kycRepo.documentsOfPendingDrivers(ctx.db),
    listTickets(ctx, 'open'),
  ]);
  const identity = [];
  for (const d of pendingDrivers) {
    const docs = documents.get(Number(d.id)) ?? [];
    // Pending with documents only: a check needs something to look at.
    if (docs.length === 0) continue;
    // The last document in the order received gives the date that places the driver in the queue.
    identity.push({ id: Number(d.id), name: d.name, email: d.email, phone: d.phone, submitted_at: docs[docs.length - 1]?.created_at ?? null });
  }
  // Dates are compared as text, which follows time only while they share one ISO format.
  identity.sort((a, b) => (a.submitted_at ?? '').localeCompare(b.submitted_at ?? ''));
  const toPrice = await summaries(ctx, drafts);
  // Courses waiting since the same instant are ordered by id, which keeps the list steady between
  // calls.
  toPrice.sort((a, b) => a.waiting_since.localeCompare(b.waiting_since) || a.id - b.id);
  payments.sort((a, b) => (a.payment?.submitted_at ?? a.waiting_since).localeCompare(b.payment?.submitted_at ?? b.waiting_since));
  // Counted after the loop above, so a pending driver without documents is not included; total
  // starts at 0 and is filled from the four figures.
  const counts = { to_price: toPrice.length, payments: payments.length, identity: identity.length, tickets: tickets.length, total: 0 };
  counts.total = counts.to_price + counts.payments + counts.identity + counts.tickets;
  return { counts, to_price: toPrice, payments, identity, tickets };
}

/** Courses in progress with their driver's last position and how old it is. */
export async function liveOverview(ctx: AppContext): Promise<LiveCourse[]> {
  const rows = await coursesRepo.coursesWithDrivers(ctx.db, IN_PROGRESS_STATUSES);
  const now = ctx.now().getTime();
  // A position needs both coordinates. Its age is in whole seconds: 90.4 s gives 90, a time ahead
  // of the server clock gives 0, and a missing time gives null.
  return rows.map((r) => ({
    id: Number(r.id),
    title: r.title,
    status: r.status,
    pickup_city: r.pickup_city,
    dropoff_city: r.dropoff_city,
    driver: r.driver_id !== null ? { id: Number(r.driver_id), name: r.driver_name ?? '', phone: r.driver_phone ?? null } : null,
    position:
      r.driver_lat !== null && r.driver_lng !== null
        ? {
            lat: r.driver_lat,
            lng: r.driver_lng,
            at: r.driver_position_at,
            age_seconds: r.driver_position_at ? Math.max(0, Math.round((now - Date.parse(r.driver_position_at)) / 1000)) : null,
          }
        : null,
  }));
}
