/*
 * Serves the banner list in display order, wrapped in `data`, behind the `requireUser`
 * pre-handler.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { requireUser } from '../auth/guard';
import { listBanners } from './service';

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/banners', { preHandler: requireUser(ctx.db) }, async () => ({ data: await listBanners(ctx) }));
}
