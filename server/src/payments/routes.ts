/*
 * Lists the payment methods and takes a client's payment for a course. The POST loads the course,
 * checks the body against the configured codes, then hands both to submitPayment, which records
 * the payment as pending.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { currentUser, requireRole, requireUser } from '../auth/guard';
import { findClientCourse } from '../courses/service';
import { parse } from '../http/errors';
import { methodCodes, paymentMethods, submitPayment } from './service';

/**
 * `codes` must be in lower case, as methodCodes returns them: the typed method is trimmed and
 * lowercased before the lookup, so " ABC " matches "abc".
 */
function paymentSchema(codes: string[]) {
  return z.object({
    method: z
      .string({ message: 'Choisis un moyen de paiement.' })
      .transform((v) => v.trim().toLowerCase())
      .refine((v) => codes.includes(v), 'Moyen de paiement inconnu.'),
    transaction_id: z
      .string({ message: 'Saisis l’ID de transaction.' })
      .transform((v) => v.trim())
      .pipe(z.string().min(1, 'Saisis l’ID de transaction.').max(64, 'ID de transaction trop long (64 caractères au plus).')),
    /** The price the payment screen showed. */
    price: z.number({ message: 'Montant invalide.' }).int('Montant invalide.').positive('Montant invalide.').optional(),
  });
}

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/payments/methods', { preHandler: requireUser(ctx.db) }, async () => ({ data: paymentMethods(ctx) }));

  app.post<{ Params: { id: string } }>('/courses/:id/payments', { preHandler: requireRole(ctx.db, 'client') }, async (request, reply) => {
    const user = currentUser(request);
    // An unknown course is a 404 before the body is looked at.
    const course = await findClientCourse(ctx.db, user.id, request.params.id);
    // The payment screen shows only `message`: it carries the first field's reason.
    const input = parse(paymentSchema(methodCodes(ctx)), request.body, { firstIssueAsMessage: true });
    // The course was read before the transaction opens, so submitPayment matches its status and
    // price again inside it and throws a conflict if either changed.
    return reply.status(201).send(await submitPayment(ctx, user.id, course, input));
  });
}
