import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { currentUser, requireRole, requireUser } from '../auth/guard';
import { submitPayment } from './service';

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/payments/methods', { preHandler: requireUser(ctx.db) }, async () => ({
    data: ctx.config.paymentMethods.map((m) => ({ code: m.code, number: m.number })),
  }));

  app.post<{ Params: { id: string } }>('/courses/:id/payments', { preHandler: requireRole(ctx.db, 'client') }, async (request, reply) => {
    const user = currentUser(request);
    return reply.status(201).send(await submitPayment(ctx, user.id, request.params.id, request.body));
  });
}
