import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { currentUser, requireRole } from '../auth/guard';
import { sendVersioned } from '../http/etag';
import { readWebSettings, supportContacts } from '../web/settings';
import { deadLinkPage, PAGE_SCRIPT, pageSettings, trackingPage } from './page';
import { publicTracking, shareTracking, stopTracking, TRACKING_PATH } from './service';

type WithId = { Params: { id: string } };
type WithToken = { Params: { token: string } };

/**
 * Link previews fetched by messaging apps and crawlers when a link is sent or indexed: not a person
 * opening the page, so not counted.
 */
const PREVIEW_AGENT = /WhatsApp|facebookexternalhit|Facebot|TelegramBot|Twitterbot|Slackbot|Discordbot|SkypeUriPreview|Googlebot|bingbot|Applebot/i;

/** Answers that come through a link: never indexed, never kept by a shared cache. */
const NOINDEX = 'noindex, nofollow, noarchive';

/** The client's sharing of a course, and the data the public page refreshes (under /api/v1). */
export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const clientOnly = { preHandler: requireRole(ctx.db, 'client') };

  // The answer holds the link: it is shown once, to be shared, and never stored by a cache.
  app.post<WithId>('/courses/:id/tracking-link', clientOnly, async (request, reply) => {
    const link = await shareTracking(ctx, currentUser(request).id, request.params.id);
    return reply.status(201).header('Cache-Control', 'no-store').send(link);
  });

  app.post<WithId>('/courses/:id/tracking-link/revoke', clientOnly, async (request, reply) => {
    await stopTracking(ctx, currentUser(request).id, request.params.id);
    return reply.status(204).send();
  });

  app.get<WithToken>('/tracking/:token', async (request, reply) => {
    reply.header('X-Robots-Tag', NOINDEX).header('Cache-Control', 'private, no-cache');
    const found = await publicTracking(ctx, request.params.token);
    if (!found) return reply.header('Cache-Control', 'no-store').status(404).send({ message: 'Ce lien de suivi n’est plus actif.' });
    return sendVersioned(request, reply, found.version, found.data);
  });
}

/** The page a tracking link opens, and its script, outside the API. */
export function registerTrackingPage(app: FastifyInstance, ctx: AppContext): void {
  const settings = pageSettings(readWebSettings(ctx.config.webDir), supportContacts());

  app.get(PAGE_SCRIPT.path, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'public, max-age=31536000, immutable').send(PAGE_SCRIPT.body),
  );

  app.get<WithToken>(`${TRACKING_PATH}:token`, async (request, reply) => {
    reply.type('text/html; charset=utf-8').header('X-Robots-Tag', NOINDEX).header('Cache-Control', 'no-store');
    const now = ctx.now();
    const found = await publicTracking(ctx, request.params.token, { open: !PREVIEW_AGENT.test(request.headers['user-agent'] ?? '') });
    if (!found) return reply.status(404).send(deadLinkPage(settings));
    return reply.send(trackingPage(found.data, settings, now.toISOString()));
  });
}
