/*
 * Serves a driver the balance and one page of wallet history, always for the account that makes
 * the request, never one named in it.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { currentUser, requireRole } from '../auth/guard';
import { cursorParam } from '../http/paging';
import { driverWallet } from './service';

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/driver/wallet', { preHandler: requireRole(ctx.db, 'driver') }, async (request) =>
    driverWallet(ctx, currentUser(request).id, cursorParam(request.query)),
  );
}
