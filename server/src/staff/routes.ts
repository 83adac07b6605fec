/*
 * Registers the HTTP endpoints of the staff console on a Fastify app and hands the work to service
 * functions. A request under /staff first passes the requireStaff pre-handler; its path id, query
 * or body is then narrowed, and writes that are audited receive the acting staff member from
 * staffActor. Writes on courses, drivers' identity and tickets discard the service's own result
 * and answer with a fresh read of the record, so the write must be awaited before that read. The
 * document download at the end has no pre-handler and rests on the token in its path.
 */
import fs from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { currentUser } from '../auth/guard';
import { COURSE_NOT_FOUND } from '../courses/service';
import { HttpError, notFound, parse } from '../http/errors';
import { recordIdParam } from '../http/params';
import { listBanners } from '../banners/service';
import { readMultipart } from '../storage/multipart';
import { idempotencyKeyOf } from '../idempotency/hook';
import { KEY_REUSED } from '../idempotency/service';
import { requireStaff, staffActor } from './guard';
import { courseSearchSchema, findCourses } from './services/courseSearch';
import { journalPage, journalQuery, team } from './services/journal';
import { changeStaffPassword, disableSchema, searchAccounts, setAccountDisabled, setDraftAllowance, setStaffAlerts, staffAlerts } from './services/accounts';
import {
  cancelCourse,
  cancelSchema,
  decidePayment,
  priceCourse,
  priceSchema,
  refuseSchema,
  reopenPayment,
  reopenSchema,
  staffCourse,
  validateSchema,
  waitingPayments,
} from './services/courses';
import { decideIdentity, documentForLink, issueDocumentLinks, kycRefuseSchema, staffDriver } from './services/identity';
import { answerSchema, answerTicket, closeTicket, staffTicket, ticketCount, ticketPage } from './services/tickets';
import { cursorParam } from '../http/paging';
import { kycFilter, listDrivers, payoutSchema, recordPayout } from './services/drivers';
import { addBanner, BANNER_NOT_FOUND, removeBanner, reorderBanners, reorderSchema } from './services/banners';
import { liveOverview, queues } from './services/overview';
import { staffRevokeTracking } from '../tracking/service';

/** The form field of a banner's image in the console's upload. */
const BANNER_IMAGE_FIELD = 'image';

/**
 * A malformed id gets the same 404 and message as a record that does not exist. Handlers that also
 * read a body call this first, so a bad id wins over a bad body.
 */
function idOf(request: FastifyRequest, message: string): number {
  const id = recordIdParam((request.params as { id?: unknown }).id);
  if (id === null) throw notFound(message);
  return id;
}

/**
 * A payout's key: the form's `idempotency_key`, or the Idempotency-Key header that every other write
 * takes. Both at once must be the same key.
 */
function withPayoutKey(request: FastifyRequest): unknown {
  // Without the header the body passes through untouched, and so does a body that is not a plain
  // object: the schema applied to the result is what reports those.
  const header = idempotencyKeyOf(request);
  const body = request.body;
  if (header === undefined || body === null || typeof body !== 'object' || Array.isArray(body)) return body;
  const inBody = (body as Record<string, unknown>).idempotency_key;
  // Builds a copy, leaving request.body as received. With header k1 and no field, the schema sees
  // idempotency_key k1; with field k2 next to header k1, the request ends in a 422.
  if (inBody === undefined) return { ...body, idempotency_key: header };
  // The comparison is strict: a null field counts as present and differs from a text key.
  if (inBody !== header) throw new HttpError(422, KEY_REUSED, { idempotency_key: [KEY_REUSED] });
  return body;
}

/**
 * The cast checks nothing. Values stay unknown because a repeated parameter can arrive as an
 * array, so callers must test the type or compare with an exact value.
 */
const query = (request: FastifyRequest) => (request.query ?? {}) as Record<string, unknown>;

/**
 * The context is captured by the handlers' closures, so one ctx serves every request to these
 * routes.
 */
export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Protection comes from passing this object to each route, not from the /staff prefix: a route
  // added without it would run with no staff check.
  const staff = { preHandler: requireStaff(ctx.db) };

  // The one staff call allowed before the one-time password is replaced.
  app.post('/staff/password', { preHandler: requireStaff(ctx.db, { allowPasswordPending: true }) }, async (request) => {
    // A request without a body becomes an empty object, so it is answered as missing fields
    // instead of failing on a property read.
    const body = (request.body ?? {}) as Record<string, unknown>;
    // The current user carries the token id, which lets the service revoke the other tokens and
    // keep this session. The IP address feeds the limit on wrong passwords.
    await changeStaffPassword(ctx, currentUser(request), body, request.ip);
    return { message: 'Mot de passe changé.' };
  });

  app.get('/staff/queues', staff, async () => queues(ctx));

  // Courses and payments
  app.get('/staff/courses', staff, async (request) => findCourses(ctx, parse(courseSearchSchema, request.query)));
  app.get('/staff/courses/:id', staff, async (request) => staffCourse(ctx, idOf(request, COURSE_NOT_FOUND)));
  app.post('/staff/courses/:id/price', staff, async (request) => {
    const id = idOf(request, COURSE_NOT_FOUND);
    await priceCourse(ctx, staffActor(request), id, parse(priceSchema, request.body));
    // Read after the price change has finished, so the answer shows the course as it now stands.
    return staffCourse(ctx, id);
  });
  app.post('/staff/courses/:id/cancel', staff, async (request) => {
    const id = idOf(request, COURSE_NOT_FOUND);
    await cancelCourse(ctx, staffActor(request), id, parse(cancelSchema, request.body));
    return staffCourse(ctx, id);
  });
  app.post('/staff/courses/:id/payment/validate', staff, async (request) => {
    const id = idOf(request, COURSE_NOT_FOUND);
    const input = parse(validateSchema, request.body);
    // The verdict is fixed by the route and never read from the body, which supplies only the
    // version handed to the service.
    await decidePayment(ctx, staffActor(request), id, { kind: 'validated' }, input.version);
    return staffCourse(ctx, id);
  });
  app.post('/staff/courses/:id/payment/refuse', staff, async (request) => {
    const id = idOf(request, COURSE_NOT_FOUND);
    const input = parse(refuseSchema, request.body);
    // The reason travels inside the rejected verdict, so a validated decision has no place for
    // one.
    await decidePayment(ctx, staffActor(request), id, { kind: 'rejected', reason: input.reason }, input.version);
    return staffCourse(ctx, id);
  });
  app.post('/staff/courses/:id/tracking-link/revoke', staff, async (request) => {
    const id = idOf(request, COURSE_NOT_FOUND);
    // Takes no body: the course id alone selects what is revoked.
    await staffRevokeTracking(ctx, staffActor(request), id);
    return staffCourse(ctx, id);
  });
  app.post('/staff/courses/:id/payment/reopen', staff, async (request) => {
    const id = idOf(request, COURSE_NOT_FOUND);
    await reopenPayment(ctx, staffActor(request), id, parse(reopenSchema, request.body));
    return staffCourse(ctx, id);
  });
  app.get('/staff/payments', staff, async () => ({ data: await waitingPayments(ctx) }));

  // Drivers: identity check, wallet and payouts
  app.get('/staff/drivers', staff, async (request) => listDrivers(ctx, { kyc: kycFilter(query(request).kyc), cursor: cursorParam(request.query) }));
  app.get('/staff/drivers/:id', staff, async (request) => staffDriver(ctx, idOf(request, 'Livreur introuvable.')));
  app.post('/staff/drivers/:id/document-links', staff, async (request, reply) => {
    const id = idOf(request, 'Livreur introuvable.');
    // The links in this answer open identity documents without a login, so no cache may keep them.
    reply.header('Cache-Control', 'no-store');
    return { data: await issueDocumentLinks(ctx, staffActor(request), id) };
  });
  app.post('/staff/drivers/:id/identity/approve', staff, async (request) => {
    const id = idOf(request, 'Livreur introuvable.');
    // An approval reads nothing from the body, unlike a refusal, which needs a reason.
    await decideIdentity(ctx, staffActor(request), id, { kind: 'approved' });
    return staffDriver(ctx, id);
  });
  app.post('/staff/drivers/:id/identity/refuse', staff, async (request) => {
    const id = idOf(request, 'Livreur introuvable.');
    const input = parse(kycRefuseSchema, request.body);
    await decideIdentity(ctx, staffActor(request), id, { kind: 'rejected', reason: input.reason });
    return staffDriver(ctx, id);
  });
  app.post('/staff/drivers/:id/payouts', staff, async (request, reply) => {
    const id = idOf(request, 'Livreur introuvable.');
    // The header's key is merged in before the schema runs, so a key given either way is validated
    // alike, and two different keys are refused before any other field is looked at.
    const answer = await recordPayout(ctx, staffActor(request), id, parse(payoutSchema, withPayoutKey(request)));
    // A repeated request gets 200 and a newly recorded payout 201, so the caller can tell them
    // apart by status alone.
    return reply.status(answer.replayed ? 200 : 201).send(answer);
  });

  // Tickets
  app.get('/staff/tickets', staff, async (request) => {
    // Only the exact text closed selects closed tickets; a missing, misspelt or repeated parameter
    // falls back to open.
    const state = query(request).state === 'closed' ? 'closed' : 'open';
    // The page and the count must use the same state, or the total would not describe the listed
    // tickets. They run side by side, and a failure of either fails the request.
    const [page, count] = await Promise.all([ticketPage(ctx, state, cursorParam(request.query)), ticketCount(ctx, state)]);
    return { ...page, ...count };
  });
  app.get('/staff/tickets/:id', staff, async (request) => staffTicket(ctx, idOf(request, 'Demande introuvable.')));
  app.post('/staff/tickets/:id/answer', staff, async (request) => {
    const id = idOf(request, 'Demande introuvable.');
    await answerTicket(ctx, staffActor(request), id, parse(answerSchema, request.body).body);
    return staffTicket(ctx, id);
  });
  app.post('/staff/tickets/:id/close', staff, async (request) => {
    const id = idOf(request, 'Demande introuvable.');
    await closeTicket(ctx, staffActor(request), id);
    return staffTicket(ctx, id);
  });

  // Accounts
  app.get('/staff/accounts', staff, async (request) => {
    const q = query(request).q;
    // A q that is absent or repeated counts as an empty text. A longer one is cut instead of
    // refused: of 150 characters, the first 100 are searched.
    const text = typeof q === 'string' ? q.slice(0, 100) : '';
    return searchAccounts(ctx, text, cursorParam(request.query));
  });
  app.post('/staff/accounts/:id/disable', staff, async (request) => {
    const id = idOf(request, 'Compte introuvable.');
    const input = parse(disableSchema, request.body);
    // For a driver with a course in progress, leaving out the confirmation gives a 409 carrying
    // the warning; the console sends the same request again with the flag set to true. The target
    // holds no role, so the service's check of an expected role does not apply.
    return setAccountDisabled(ctx, staffActor(request), { id }, true, { reason: input.reason, confirmCourseInProgress: input.confirm_course_in_progress });
  });
  // No options are passed, so the audit entry of a reactivation holds no reason.
  app.post('/staff/accounts/:id/enable', staff, async (request) =>
    setAccountDisabled(ctx, staffActor(request), { id: idOf(request, 'Compte introuvable.') }, false),
  );
  app.put('/staff/accounts/:id/draft-limit', staff, async (request) => {
    const body = (request.body ?? {}) as { max_pending_drafts?: unknown };
    // A missing body, a missing field and null all give the account back the service's setting.
    // The ?? operator keeps 0, which is a real limit of no pending drafts.
    return setDraftAllowance(ctx, staffActor(request), { id: idOf(request, 'Compte introuvable.') }, body.max_pending_drafts ?? null);
  });

  // Banners
  app.get('/staff/banners', staff, async () => ({ data: await listBanners(ctx) }));
  app.post('/staff/banners', staff, async (request, reply) => {
    // The upload is read before the text fields are validated, so an image can already be stored
    // when addBanner refuses the form.
    const form = await readMultipart(request, ctx, {
      bucket: 'public',
      use: 'bounded',
      // Compares the form field's name, so a file sent under another name is not accepted as the
      // image.
      acceptFile: (f) => f === BANNER_IMAGE_FIELD,
      maxFiles: 1,
      fileErrorField: BANNER_IMAGE_FIELD,
    });
    try {
      // The image is optional: without a file, the banner is created with null.
      const banner = await addBanner(ctx, staffActor(request), form.fields, form.files[0]?.stored.fileName ?? null);
      return reply.status(201).send(banner);
    } catch (err) {
      // No banner refers to the stored image after a failure, so it is discarded before the
      // original error goes on to the caller.
      await form.discard();
      throw err;
    }
  });
  app.post('/staff/banners/:id/remove', staff, async (request, reply) => {
    await removeBanner(ctx, staffActor(request), idOf(request, BANNER_NOT_FOUND));
    // Nothing is left to describe after a removal, hence the empty 204.
    return reply.status(204).send();
  });
  app.post('/staff/banners/order', staff, async (request) => {
    const { ids } = parse(reorderSchema, request.body);
    // Answers with the whole list in its new order, so the console need not ask for it again.
    return { data: await reorderBanners(ctx, staffActor(request), ids) };
  });

  // Live overview, alerts, audit
  app.get('/staff/live', staff, async () => ({ data: await liveOverview(ctx) }));
  // The id comes from the session and not from the path, so staff members reach only their own
  // setting.
  app.get('/staff/alerts', staff, async (request) => staffAlerts(ctx, currentUser(request).id));
  app.put('/staff/alerts', staff, async (request) => {
    // Text such as "true" is refused: the schema converts nothing.
    const { alerts } = parse(z.object({ alerts: z.boolean({ error: 'Choix attendu : oui ou non.' }) }), request.body);
    return setStaffAlerts(ctx, currentUser(request).id, alerts);
  });
  app.get('/staff/audit', staff, async (request) => journalPage(ctx, parse(journalQuery, request.query)));
  app.get('/staff/team', staff, async () => ({ data: await team(ctx) }));

  // Identity documents, through the short-lived addresses issued above. The address is the
  // credential: an image element cannot send a bearer token.
  app.get('/staff-documents/:token', async (request, reply) => {
    // A missing token becomes an empty text and goes through the same lookup as one that was sent.
    const token = String((request.params as { token?: unknown }).token ?? '');
    const doc = await documentForLink(ctx, token);
    // Expired and unknown tokens share one answer, which tells staff how to get new links.
    if (!doc) throw new HttpError(404, 'Lien expiré ou inconnu. Recharge la page du livreur.');
    // A file gone from the disk gives null here and then a 404, instead of an unhandled error. The
    // isFile test also turns away a directory, which stat accepts but a read stream cannot send.
    const stat = await fs.promises.stat(doc.path).catch(() => null);
    if (!stat?.isFile()) throw notFound('Fichier introuvable.');
    // The page's address holds the token, so no-referrer keeps it out of requests made from there,
    // and nosniff holds the browser to the stored type. The length comes from the stat above, so
    // the stream must deliver exactly that many bytes.
    return reply
      .header('Content-Type', doc.mime)
      .header('Content-Length', stat.size)
      .header('Cache-Control', 'private, no-store')
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Content-Type-Options', 'nosniff')
      .send(fs.createReadStream(doc.path));
  });
}
