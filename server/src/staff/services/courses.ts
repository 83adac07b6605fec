/*
 * Carries out what the staff do to a course (price it, decide or reopen its payment, cancel it)
 * and builds the views the console shows. Each of these actions runs in one transaction: it reads
 * the course, checks its status, moves it with `transition`, then writes the payment, messages and
 * audit entry that go with the move, so a throw at any step undoes them all. The row read at the
 * start stays in memory as the state before the change, and messages and audit entries rely on
 * that. The reading half collects ids, fetches contacts, payments and events in batches, and joins
 * them through maps keyed by numeric id.
 */
import { z } from 'zod';
import type { AppContext } from '../../context';
import type { CourseStatus } from '../../db/schema';
import { claimSecondsLeft, releaseExpiredClaims } from '../../driver/claims';
import { transition } from '../../courses/lifecycle';
import { photoUrlsFor, type CourseRow } from '../../courses/repo';
import { courseBase } from '../../courses/present';
import { findCourse } from '../../courses/service';
import { conflict, invalid, notFound } from '../../http/errors';
import * as payments from '../../payments/repo';
import { pricingHelp } from '../../pricing/tariff';
import { notify } from '../../notifications/service';
import { audit, listAudit, type Actor } from '../../audit/service';
import * as accountsRepo from '../../auth/repo';
import * as coursesRepo from '../../courses/repo';
import * as paymentsRepo from '../../payments/repo';
import type { StaffPayment, StaffCourseSummary, StaffCourse } from '../../../../contract';
export type { StaffPayment, StaffCourseSummary, StaffCourse };
import { trackingSummary } from '../../tracking/service';
import { isLocked } from '../../courses/handover';
import { beninTime, queuePush } from '../../push/service';

/** The staff's words for each status. */
export const STAFF_STATUS_LABEL: Readonly<Record<CourseStatus, string>> = {
  draft: 'À tarifer',
  priced: 'Tarifée, à payer',
  payment_pending: 'Paiement à vérifier',
  paid: 'Payée',
  assigned: 'Livreur assigné',
  in_transit: 'En livraison',
  delivered_pending: 'Livrée, à confirmer',
  completed: 'Terminée',
  cancelled: 'Annulée',
};

export function staleMessage(status: CourseStatus): string {
  return `Cette course a changé entre-temps (statut : ${STAFF_STATUS_LABEL[status]}). Recharge la page.`;
}

/**
 * Refuses an action on a course that is not in one of `allowed`, or that changed since
 * the console showed it (`version` is the `updated_at` the console saw): the staff
 * member is told and acts again on the fresh page.
 */
function checkFresh(course: CourseRow, allowed: readonly CourseStatus[], version?: string): void {
  // Without a `version` only the status is checked. With one, the two strings must be identical:
  // they are never parsed as dates, so the console has to send back exactly what it received.
  if (!allowed.includes(course.status) || (version !== undefined && version !== course.updated_at)) {
    throw conflict(staleMessage(course.status));
  }
}

/**
 * Accepts whole numbers from 1 to 100 000 000. `field` is the French subject of the error
 * sentence, article included, such as `Le prix`.
 */
const amount = (field: string) =>
  z
    .number({ error: `${field} doit être un nombre entier positif de FCFA.` })
    .int({ error: `${field} doit être un nombre entier positif de FCFA.` })
    .positive({ error: `${field} doit être un nombre entier positif de FCFA.` })
    .max(100_000_000, { error: `${field} est trop élevé.` });

const version = z.string().max(40).optional();

/**
 * `reason` is optional here because a first price needs none; `priceCourse` asks for it once it
 * knows that the course already has a price. Equal amounts pass the comparison: the driver's share
 * may be the whole price.
 */
export const priceSchema = z
  .object({ price: amount('Le prix'), driver_amount: amount('La part du livreur'), version, reason: z.string().max(500, { error: 'Raison trop longue (500 caractères au plus).' }).optional() })
  // Compared only once both are amounts: a negative price is its own error, not also this one.
  .refine((v) => !(v.price > 0 && v.driver_amount > 0) || v.driver_amount <= v.price, { error: 'La part du livreur ne peut pas dépasser le prix.', path: ['driver_amount'] });

/**
 * Trimming comes before the length check, so spaces do not count: `  ok  ` is two characters long
 * and is refused. `what` completes the French sentence, for example `du refus`.
 */
export const reason = (what: string) =>
  z
    .string({ error: `Indique la raison ${what}.` })
    .trim()
    .min(3, { error: `Indique la raison ${what}.` })
    .max(500, { error: 'Raison trop longue (500 caractères au plus).' });

export const refuseSchema = z.object({ reason: reason('du refus'), version });
/**
 * A course on its way has its driver's position written every few seconds: a cancel checks
 * the status the console showed (`status`), not the version.
 */
export const cancelSchema = z.object({ reason: reason('de l’annulation'), status: z.enum(Object.keys(STAFF_STATUS_LABEL) as [CourseStatus, ...CourseStatus[]], { error: 'Statut inconnu.' }).optional() });
export const validateSchema = z.object({ version });
/**
 * The payment is named by its id because a course can have several payments, more than one of them
 * refused.
 */
export const reopenSchema = z.object({
  payment_id: z.number({ error: 'Paiement attendu.' }).int({ error: 'Paiement attendu.' }).positive({ error: 'Paiement attendu.' }),
  reason: reason('de la réouverture'),
});

/**
 * Call it on the row read before the transition: the audit entries store the result as their
 * `before` state.
 */
const snapshot = (c: CourseRow) => ({ status: c.status, price: c.price, driver_amount: c.driver_amount });

/** Why a course's price cannot change any more, by its status. */
function priceFixedMessage(status: CourseStatus): string {
  if (status === 'payment_pending') return 'Un paiement attend sa vérification : valide-le ou refuse-le avant de changer le prix.';
  if (status === 'completed' || status === 'cancelled') return `Cette course est ${status === 'completed' ? 'terminée' : 'annulée'} : son prix ne peut plus changer.`;
  // From the first check in `priceCourse`, this is the answer for `paid`, `assigned`, `in_transit`
  // and `delivered_pending`.
  return 'Cette course est déjà payée : son prix ne peut plus changer.';
}

/**
 * French number formatting separates thousands with a special no-break space; the replacement puts
 * one fixed character there instead. 12500 reads `12 500 FCFA`.
 */
const money = (n: number) => `${new Intl.NumberFormat('fr-FR').format(n).replace(/\s/g, ' ')} FCFA`;

/**
 * Sets the price and the driver's share of a draft (a reserving driver's claim window opens
 * now), or corrects those of a priced course that nobody paid yet: the correction needs a
 * reason, the client is told the new price, and a reserving driver keeps the claim with the
 * new amount.
 */
export async function priceCourse(
  ctx: AppContext,
  actor: Actor,
  courseId: number,
  input: { price: number; driver_amount: number; version?: string; reason?: string },
): Promise<void> {
  // One reading of the clock serves the whole action, so the course's `updated_at`, the messages
  // and the audit entry carry the same instant.
  const now = ctx.now();
  const at = now.toISOString();
  // With a window of 900 seconds, a price set at 10:00:00 gives a claim that ends at 10:15:00.
  const claimEnds = new Date(now.getTime() + ctx.config.claimWindowSeconds * 1000).toISOString();
  await ctx.db.transaction().execute(async (trx) => {
    const course = await findCourse(trx, courseId);
    // Checked before `checkFresh` so that a course past pricing gets the precise reason its price
    // is fixed. After this line, `checkFresh` can only fail on the version.
    if (course.status !== 'draft' && course.status !== 'priced') throw conflict(priceFixedMessage(course.status));
    checkFresh(course, ['draft', 'priced'], input.version);
    if (course.status === 'priced') {
      const why = input.reason?.trim() ?? '';
      // A correction names its reason; without one, a caller that did not see this price
      // (no version) meant to price a draft and is told the course moved on.
      if (!why && input.version === undefined) throw conflict(staleMessage(course.status));
      // Reached with an empty reason when the caller did send a version, and with a reason of one
      // or two characters in either case.
      if (why.length < 3) throw invalid({ reason: 'Indique la raison de la correction.' }, 'Indique la raison de la correction.');
      // The status stays `priced`; the transition is used for its conditional write, which
      // succeeds only if `updated_at` is still the one read above. The claim columns are left out
      // of the values on purpose: adding them here would alter the reserving driver's window or
      // confirmation.
      const ok = await transition(
        trx,
        courseId,
        ['priced'],
        'priced',
        { price: input.price, driver_amount: input.driver_amount, updated_at: at },
        (q) => q.where('updated_at', '=', course.updated_at),
      );
      if (!ok) {
        // Read again to say what got in between: another correction leaves the course `priced`,
        // while a payment submitted meanwhile gives the message about a payment waiting for its
        // check.
        const fresh = await findCourse(trx, courseId);
        throw conflict(fresh.status === 'priced' ? staleMessage(fresh.status) : priceFixedMessage(fresh.status));
      }
      // `course` still holds the row as it was before the correction, so `course.price` is the old
      // price quoted in the message.
      await notify(trx, {
        userId: course.client_id,
        courseId,
        title: 'Prix corrigé',
        body: `Le prix de ta course « ${course.title} » est maintenant de ${money(input.price)} (au lieu de ${money(course.price ?? 0)}) : ${why}`,
        at: now,
      });
      await audit(trx, {
        actor,
        action: 'course.reprice',
        record: ['course', courseId],
        before: snapshot(course),
        after: { status: 'priced', price: input.price, driver_amount: input.driver_amount, reason: why },
        at: now,
      });
      // The correction ends here. Falling through would attempt the `draft` transition on a priced
      // course, and its failure would throw and roll the correction back.
      return;
    }
    const reserved = course.reserved_driver_id !== null;
    // Pricing starts the claim afresh: the window gets its end only if a driver holds the
    // reservation, and an earlier confirmation is cleared. `staffCourse` counts a confirmed claim
    // as having no time left, so a leftover confirmation would make the new window look closed.
    const ok = await transition(
      trx,
      courseId,
      ['draft'],
      'priced',
      {
        price: input.price,
        driver_amount: input.driver_amount,
        claim_expires_at: reserved ? claimEnds : null,
        reservation_confirmed_at: null,
        updated_at: at,
      },
      // Only the course as read: same reservation, no change in between.
      (q) =>
        (reserved ? q.where('reserved_driver_id', '=', course.reserved_driver_id) : q.where('reserved_driver_id', 'is', null)).where(
          'updated_at',
          '=',
          course.updated_at,
        ),
    );
    // The status, the reservation or `updated_at` no longer matches the row read above; the course
    // is read again so that the message names its present status.
    if (!ok) throw conflict(staleMessage((await findCourse(trx, courseId)).status));
    await notify(trx, {
      userId: course.client_id,
      courseId,
      title: 'Prix disponible',
      body: `Le prix de ta course « ${course.title} » est de ${input.price} FCFA. Tu peux la payer maintenant.`,
      at: now,
      push: { event: `priced:${courseId}:${at}`, kind: 'course_priced' },
    });
    if (reserved) {
      // The end time told to the driver is the very `claimEnds` stored in `claim_expires_at`, so
      // the message and the course cannot disagree.
      await queuePush(trx, {
        event: `claim-open:${courseId}:${claimEnds}`,
        userId: Number(course.reserved_driver_id),
        kind: 'claim_open',
        courseId,
        title: 'Valide ta prise maintenant',
        body: `« ${course.title} » a son prix : tu as jusqu’à ${beninTime(claimEnds)} pour valider ta prise.`,
        at: now,
      });
    }
    await audit(trx, {
      actor,
      action: 'course.price',
      record: ['course', courseId],
      before: snapshot(course),
      after: { status: 'priced', price: input.price, driver_amount: input.driver_amount },
      at: now,
    });
  });
}

/**
 * Reopens a refused payment (the refusal was a mistake): it waits for its check again and the
 * course with it; the client is told. Refused while another payment of the course waits or was
 * validated, or once the course left `priced`.
 */
export async function reopenPayment(ctx: AppContext, actor: Actor, courseId: number, input: { payment_id: number; reason: string }): Promise<void> {
  const now = ctx.now();
  const at = now.toISOString();
  await ctx.db.transaction().execute(async (trx) => {
    const course = await findCourse(trx, courseId);
    // The lookup takes the course id as well as the payment id, since the payment id comes from
    // the request.
    const payment = await payments.paymentOfCourse(trx, courseId, input.payment_id);
    if (!payment) throw notFound('Paiement introuvable.');
    if (payment.status !== 'rejected') throw conflict('Ce paiement n’est pas refusé : il n’y a rien à rouvrir.');
    // Checked before the course status to give the clearer answer: a waiting or validated payment
    // normally means that the course has left `priced` too, and the next check would only say that
    // the page is stale.
    if (await payments.livePaymentOf(trx, courseId)) throw conflict(OTHER_PAYMENT_LIVE);
    if (course.status !== 'priced') throw conflict(staleMessage(course.status));
    // Conditional on the status alone, with no version: reopening depends on the course still
    // being `priced`, not on its other fields being unchanged.
    const ok = await transition(trx, courseId, ['priced'], 'payment_pending', { updated_at: at });
    if (!ok) throw conflict(staleMessage((await findCourse(trx, courseId)).status));
    // The course has already moved at this point. If the payment is no longer there to reopen, the
    // throw rolls that move back, so the course is not left in `payment_pending` without a pending
    // payment.
    if (!(await payments.reopenRefused(trx, Number(payment.id)))) throw conflict('Ce paiement vient d’être traité par quelqu’un d’autre. Recharge la page.');
    await notify(trx, {
      userId: course.client_id,
      courseId,
      title: 'Paiement en vérification',
      body: `Le refus de ton paiement pour « ${course.title} » est annulé : ${input.reason} Ton paiement est de nouveau en cours de vérification.`,
      at: now,
    });
    // `payment` was read before it was reopened, so the entry keeps the reason of the refusal that
    // is being undone.
    await audit(trx, {
      actor,
      action: 'payment.reopen',
      record: ['course', courseId],
      before: { status: course.status, payment_id: Number(payment.id), payment: 'rejected', refusal: payment.decision_reason },
      after: { status: 'payment_pending', payment: 'pending', reason: input.reason },
      at: now,
    });
  });
}

export const OTHER_PAYMENT_LIVE = 'Un autre paiement de cette course attend sa vérification ou est validé : ce paiement ne peut pas être rouvert.';

/**
 * `completed` and `cancelled` are absent, so a finished course cannot be cancelled and a second
 * cancel gets a conflict.
 */
const CANCELLABLE: CourseStatus[] = ['draft', 'priced', 'payment_pending', 'paid', 'assigned', 'in_transit', 'delivered_pending'];

/** Cancels a course that is not finished; any reservation goes with it; the client is told why. */
export async function cancelCourse(ctx: AppContext, actor: Actor, courseId: number, input: { reason: string; status?: CourseStatus }): Promise<void> {
  const now = ctx.now();
  const at = now.toISOString();
  await ctx.db.transaction().execute(async (trx) => {
    const course = await findCourse(trx, courseId);
    // When the caller sends no status, any cancellable status is accepted.
    if (!CANCELLABLE.includes(course.status) || (input.status !== undefined && input.status !== course.status)) {
      throw conflict(staleMessage(course.status));
    }
    // The transition starts from the status just read, not from the whole cancellable list: a
    // course read as `assigned` that becomes `in_transit` meanwhile is refused instead of being
    // cancelled unnoticed. `updated_at` is not part of the condition, because position writes
    // would make it fail. `driver_id` is not cleared, only the reservation is.
    const ok = await transition(trx, courseId, [course.status], 'cancelled', {
      reserved_driver_id: null,
      reserved_at: null,
      claim_expires_at: null,
      reservation_confirmed_at: null,
      updated_at: at,
    });
    if (!ok) throw conflict(staleMessage((await findCourse(trx, courseId)).status));
    // A payment still waiting for its check goes with the course.
    await paymentsRepo.rejectPendingPayments(trx, courseId, input.reason, at);
    await notify(trx, {
      userId: course.client_id,
      courseId,
      title: 'Course annulée',
      body: `Ta course « ${course.title} » a été annulée : ${input.reason}`,
      at: now,
      push: { event: `cancelled:${courseId}`, kind: 'course_cancelled' },
    });
    // The driver who carries it, or holds it reserved, hears it too (drivers have no list).
    const driverId = course.driver_id ?? course.reserved_driver_id;
    // `course` is the row from before the transition, so the reserving driver is still known here
    // although the columns have just been cleared. The carrying driver comes first; with neither,
    // no push is queued.
    if (driverId != null) {
      await queuePush(trx, {
        event: `cancelled:${courseId}`,
        userId: Number(driverId),
        kind: 'course_cancelled',
        // Only the driver who carried it can still open it (it answers as cancelled); a reservation just ends.
        courseId: course.driver_id != null ? courseId : null,
        title: 'Course annulée',
        body: `« ${course.title} » a été annulée par l’équipe.`,
        at: now,
      });
    }
    await audit(trx, {
      actor,
      action: 'course.cancel',
      record: ['course', courseId],
      before: snapshot(course),
      after: { status: 'cancelled', reason: input.reason },
      at: now,
    });
  });
}

/**
 * Validates (the course is paid) or refuses (the course is to pay again; the client
 * gets the reason) the pending payment of a course.
 */
export async function decidePayment(
  ctx: AppContext,
  actor: Actor,
  courseId: number,
  decision: { kind: 'validated' } | { kind: 'rejected'; reason: string },
  version?: string,
): Promise<void> {
  const now = ctx.now();
  const at = now.toISOString();
  await ctx.db.transaction().execute(async (trx) => {
    const course = await findCourse(trx, courseId);
    // From here on the course is known to be `payment_pending`, which is why the audit entry below
    // can write that status as a constant.
    checkFresh(course, ['payment_pending'], version);
    const payment = await paymentsRepo.pendingPaymentOf(trx, courseId);
    if (!payment) throw conflict('Aucun paiement en attente pour cette course.');
    // Makes the move depend on the row read above, even when the caller sent no version. The type
    // is taken from the sixth parameter of `transition`, so it follows that signature.
    const guard = (q: Parameters<NonNullable<Parameters<typeof transition>[5]>>[0]) => q.where('updated_at', '=', course.updated_at);
    // A refusal sends the course back to `priced`, the status from which the client can pay again.
    // Only a validation sets `paid_at`.
    const ok =
      decision.kind === 'validated'
        ? await transition(trx, courseId, ['payment_pending'], 'paid', { paid_at: at, updated_at: at }, guard)
        : await transition(trx, courseId, ['payment_pending'], 'priced', { updated_at: at }, guard);
    if (!ok) throw conflict(staleMessage((await findCourse(trx, courseId)).status));
    // The payment has its own check besides the one on the course. A falsy result means that it
    // was decided elsewhere, and the throw below also undoes the course's move.
    const decided = await paymentsRepo.decidePayment(trx, Number(payment.id), {
      status: decision.kind,
      decided_at: at,
      decision_reason: decision.kind === 'rejected' ? decision.reason : null,
    });
    if (!decided) throw conflict('Ce paiement vient d’être traité par quelqu’un d’autre. Recharge la page.');
    await notify(
      trx,
      decision.kind === 'validated'
        ? {
            userId: course.client_id,
            courseId,
            title: 'Paiement validé',
            body: `Ton paiement pour « ${course.title} » est validé. On cherche un livreur.`,
            at: now,
            push: { event: `payment:${payment.id}`, kind: 'payment_validated' },
          }
        : {
            userId: course.client_id,
            courseId,
            title: 'Paiement refusé',
            body: `Ton paiement pour « ${course.title} » a été refusé : ${decision.reason} Vérifie ton transfert et soumets un nouvel ID de transaction.`,
            at: now,
            push: { event: `payment:${payment.id}`, kind: 'payment_refused' },
          },
    );
    // The driver who confirmed the claim may accept it now, ahead of the others.
    if (decision.kind === 'validated' && course.reserved_driver_id != null && course.reservation_confirmed_at) {
      // A driver who reserved the course but never confirmed the claim is not told, and a refusal
      // queues nothing for the driver.
      await queuePush(trx, {
        event: `paid:${courseId}:${at}`,
        userId: Number(course.reserved_driver_id),
        kind: 'course_paid',
        courseId,
        title: 'Course payée : accepte-la maintenant',
        body: `« ${course.title} » est payée. Tu es prioritaire pendant ${ctx.config.claimPriorityMinutes} min.`,
        at: now,
      });
    }
    // The transaction ID is kept in `before`, so the entry shows which transfer was judged; the
    // reason is added only for a refusal.
    await audit(trx, {
      actor,
      action: decision.kind === 'validated' ? 'payment.validate' : 'payment.refuse',
      record: ['course', courseId],
      before: { status: 'payment_pending', payment_id: Number(payment.id), transaction_id: payment.transaction_id },
      after: {
        status: decision.kind === 'validated' ? 'paid' : 'priced',
        payment: decision.kind,
        ...(decision.kind === 'rejected' ? { reason: decision.reason } : {}),
      },
      at: now,
    });
  });
}

// ---------------------------------------------------------------------------
// Reading

export interface Person {
  id: number;
  name: string;
  email: string;
  phone: string | null;
}

/**
 * Looks up contacts in one query for a whole list. Nulls and duplicates go first: `[7, null, 7,
 * 9]` asks for 7 and 9. An id with no contact is simply absent from the map, and callers turn that
 * into null.
 */
async function people(ctx: AppContext, ids: (number | null)[]): Promise<Map<number, Person>> {
  const wanted = [...new Set(ids.filter((i): i is number => i !== null).map(Number))];
  const map = new Map<number, Person>();
  // An empty list returns before the query is made.
  if (!wanted.length) return map;
  const rows = await accountsRepo.contacts(ctx.db, wanted);
  // Keys are converted to numbers here and callers convert on lookup as well: a map treats `'7'`
  // and `7` as different keys.
  for (const r of rows) map.set(Number(r.id), { ...r, id: Number(r.id) });
  return map;
}

/**
 * Groups the payments by course with at most two queries, however many courses are asked for. A
 * course without payments has no entry, so callers supply their own default.
 */
async function paymentsOf(ctx: AppContext, courseIds: number[]): Promise<Map<number, StaffPayment[]>> {
  const map = new Map<number, StaffPayment[]>();
  if (!courseIds.length) return map;
  const rows = await paymentsRepo.paymentsOfCourses(ctx.db, courseIds);
  const keys = [...new Set(rows.map((r) => r.transaction_key))];
  // Attempts are fetched by transaction key and not by course, so one made with the same key on
  // another course is found too; that is why each attempt carries its own `course_id`.
  const attempts = keys.length ? await paymentsRepo.attemptsOfKeys(ctx.db, keys) : [];
  for (const r of rows) {
    const list = map.get(Number(r.course_id)) ?? [];
    list.push({
      id: Number(r.id),
      method: r.method,
      transaction_id: r.transaction_id,
      amount: Number(r.amount),
      status: r.status,
      submitted_at: r.created_at,
      decided_at: r.decided_at,
      reason: r.decision_reason,
      refused_attempts: attempts
        .filter((a) => a.transaction_key === r.transaction_key)
        .map((a) => ({ course_id: Number(a.course_id), transaction_id: a.transaction_id, reason: a.reason, at: a.created_at })),
    });
    map.set(Number(r.course_id), list);
  }
  return map;
}

/**
 * Finds when each course entered the status it has now, from its recorded events.
 */
async function waitingSince(ctx: AppContext, rows: CourseRow[]): Promise<Map<number, string>> {
  const map = new Map<number, string>();
  if (!rows.length) return map;
  const events = await coursesRepo.courseEvents(
    ctx.db,
    rows.map((r) => r.id),
  );
  const status = new Map(rows.map((r) => [Number(r.id), r.status]));
  // Events of other statuses are skipped, and a later match in the list overwrites an earlier one.
  // With events oldest first, a course that went `priced`, `payment_pending`, `priced` gets the
  // time of the second `priced`.
  for (const e of events) if (status.get(Number(e.course_id)) === e.status) map.set(Number(e.course_id), e.created_at);
  return map;
}

export async function summaries(ctx: AppContext, rows: CourseRow[]): Promise<StaffCourseSummary[]> {
  // The driver who carries the course, or failing that the one who holds it reserved; the summary
  // does not say which of the two it is.
  const driverOf = (r: CourseRow) => r.driver_id ?? r.reserved_driver_id;
  const who = await people(ctx, rows.flatMap((r) => [r.client_id, driverOf(r)]));
  const since = await waitingSince(ctx, rows);
  // The output follows the order of `rows`, so the caller's sorting survives. `waiting_since`
  // falls back to `updated_at` when no event matches the present status.
  return rows.map((r) => ({
    id: Number(r.id),
    title: r.title,
    status: r.status,
    pickup_city: r.pickup_city,
    dropoff_city: r.dropoff_city,
    price: r.price,
    client: who.get(Number(r.client_id)) ?? null,
    created_at: r.created_at,
    updated_at: r.updated_at,
    waiting_since: since.get(Number(r.id)) ?? r.updated_at,
    driver: driverOf(r) === null ? null : (who.get(Number(driverOf(r))) ?? null),
  }));
}

/** Everything the staff see of one course. */
export async function staffCourse(ctx: AppContext, courseId: number): Promise<StaffCourse> {
  const now = ctx.now();
  // Has to run before the course is read: otherwise the page could show a reservation whose window
  // has already ended.
  await releaseExpiredClaims(ctx.db, now);
  const r = await findCourse(ctx.db, courseId);
  // These reads do not depend on each other, so they run together; if one fails, the whole page
  // fails.
  const [photos, pod, who, pays, timeline, entries, tracking] = await Promise.all([
    photoUrlsFor(ctx, [r.id], 'parcel'),
    photoUrlsFor(ctx, [r.id], 'pod'),
    people(ctx, [r.client_id, r.reserved_driver_id, r.driver_id]),
    paymentsOf(ctx, [r.id]),
    coursesRepo.courseEvents(ctx.db, [r.id]),
    listAudit(ctx.db, { records: [['course', r.id]] }),
    trackingSummary(ctx, r),
  ]);
  // A confirmed claim has nothing left to count down, so it gives 0 and `claim_open` is false even
  // if its window has not ended.
  const secondsLeft = r.reservation_confirmed_at ? 0 : claimSecondsLeft(r.claim_expires_at, now);
  // Takes `thumbnails` out of the shared presentation so that the spread below does not send it.
  const { thumbnails: _thumbnails, ...base } = courseBase(r, photos.get(r.id) ?? []);
  // `version` is the `updated_at` that `checkFresh` compares when the console sends an action. The
  // handover salt is reduced to a yes or no and its value is not returned; `locked_until` is given
  // only while the lock still holds at `now`.
  return {
    ...base,
    version: r.updated_at,
    price: r.price,
    driver_amount: r.driver_amount,
    pod_photos: pod.get(r.id) ?? [],
    client: who.get(Number(r.client_id)) ?? null,
    reserved_driver: r.reserved_driver_id !== null ? (who.get(Number(r.reserved_driver_id)) ?? null) : null,
    reserved_at: r.reserved_at,
    reservation_confirmed_at: r.reservation_confirmed_at,
    claim_expires_at: r.claim_expires_at,
    claim_open: secondsLeft > 0,
    claim_seconds_left: secondsLeft,
    driver: r.driver_id !== null ? (who.get(Number(r.driver_id)) ?? null) : null,
    driver_position: r.driver_lat !== null && r.driver_lng !== null ? { lat: r.driver_lat, lng: r.driver_lng, at: r.driver_position_at } : null,
    paid_at: r.paid_at,
    created_at: r.created_at,
    updated_at: r.updated_at,
    timeline: timeline.map((t) => ({ status: t.status, at: t.created_at })),
    payments: pays.get(Number(r.id)) ?? [],
    audit: entries,
    recipient: r.recipient_name || r.recipient_phone ? { name: r.recipient_name, phone: r.recipient_phone } : null,
    tracking,
    handover: {
      required: r.handover_salt !== null,
      failures: Number(r.handover_failures),
      locked_until: isLocked(r.handover_locked_until, now.toISOString()) ? r.handover_locked_until : null,
      verified_at: r.handover_verified_at,
    },
    pricing: pricingHelp(ctx.config.tariff, r),
  };
}

/** Courses of one status, oldest first (the order the staff work through them). */
export async function coursesInStatus(ctx: AppContext, status: CourseStatus, limit = 100): Promise<CourseRow[]> {
  return coursesRepo.coursesInStatus(ctx.db, status, limit);
}

/** Waiting payments with what a check needs: operator, transaction ID, amount, time, refused attempts. */
export async function waitingPayments(ctx: AppContext, limit = 100): Promise<(StaffCourseSummary & { payment: StaffPayment | null })[]> {
  const rows = await coursesInStatus(ctx, 'payment_pending', limit);
  // Both lookups start from the same rows, so each summary is matched with payments of a course in
  // this list.
  const [list, pays] = await Promise.all([summaries(ctx, rows), paymentsOf(ctx, rows.map((r) => Number(r.id)))]);
  // Refused payments of the same course are passed over. The result is null when none is pending,
  // which can happen if the payment is decided between the two reads, as they share no
  // transaction.
  return list.map((c) => ({ ...c, payment: pays.get(c.id)?.find((p) => p.status === 'pending') ?? null }));
}
