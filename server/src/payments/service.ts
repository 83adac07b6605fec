import { z } from 'zod';
import type { AppContext } from '../context';
import { bodyObject, conflict, HttpError, invalid } from '../http/errors';
import { transition } from '../courses/lifecycle';
import { isUniqueViolation } from '../db';
import { findClientCourse } from '../courses/service';
import { recordRefusedAttempt } from '../staff/services/courses';
import { alertStaff } from '../staff/services/overview';

export const TRANSACTION_USED = 'Ce numéro de transaction a déjà été utilisé.';
export const NOT_PAYABLE = 'Cette course ne peut pas être payée maintenant.';

export interface PaymentView {
  id: number;
  course_id: number;
  method: string;
  transaction_id: string;
  amount: number;
  status: 'pending' | 'validated' | 'rejected';
  created_at: string;
}

/** One transaction pays one course, whatever the case or spacing it was typed with. */
export function transactionKey(transactionId: string): string {
  return transactionId.replace(/\s+/g, '').toUpperCase();
}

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
  });
}

/** The payment screen shows only `message`: it carries the first field's reason. */
function parsePayment(codes: string[], body: unknown): { method: string; transaction_id: string } {
  const result = paymentSchema(codes).safeParse(bodyObject(body));
  if (result.success) return result.data;
  const errors: Record<string, string[]> = {};
  for (const issue of result.error.issues) {
    const key = issue.path.length ? String(issue.path[0]) : '_';
    (errors[key] ??= []).push(issue.message);
  }
  throw new HttpError(422, result.error.issues[0]?.message ?? 'Paiement refusé.', errors);
}

/** The client reports a Mobile Money transfer: recorded as pending, the course waits for the check. */
export async function submitPayment(ctx: AppContext, clientId: number, rawCourseId: unknown, body: unknown): Promise<PaymentView> {
  const course = await findClientCourse(ctx.db, clientId, rawCourseId);
  const input = parsePayment(
    ctx.config.paymentMethods.map((m) => m.code.toLowerCase()),
    body,
  );
  if (course.status !== 'priced' || !course.price) throw conflict(NOT_PAYABLE);
  const key = transactionKey(input.transaction_id);
  const at = ctx.now().toISOString();
  try {
    const payment = await ctx.db.transaction().execute(async (trx) => {
      const used = await trx.selectFrom('payments').select('id').where('transaction_key', '=', key).executeTakeFirst();
      if (used) throw invalid({ transaction_id: TRANSACTION_USED }, TRANSACTION_USED);
      const ok = await transition(trx, course.id, ['priced'], 'payment_pending', { updated_at: at }, (q) =>
        q.where('client_id', '=', clientId).where('price', '=', course.price),
      );
      if (!ok) throw conflict(NOT_PAYABLE);
      return trx
        .insertInto('payments')
        .values({
          course_id: course.id,
          client_id: clientId,
          method: input.method,
          transaction_id: input.transaction_id,
          transaction_key: key,
          amount: course.price as number,
          status: 'pending',
          created_at: at,
          decided_at: null,
        })
        .returning(['id', 'course_id', 'method', 'transaction_id', 'amount', 'status', 'created_at'])
        .executeTakeFirstOrThrow();
    });
    await alertStaff(ctx, `Paiement à vérifier : course #${course.id}`, [
      `Un paiement attend sa vérification pour la course #${course.id} « ${course.title} ».`,
      `Opérateur : ${input.method.toUpperCase()} · ID de transaction : ${input.transaction_id} · Montant : ${course.price} FCFA`,
    ]);
    return payment;
  } catch (err) {
    const used = isUniqueViolation(err) || (err instanceof HttpError && err.message === TRANSACTION_USED);
    if (!used) throw err;
    // Kept for the staff: a reused ID is worth a look when the other payment is checked.
    await recordRefusedAttempt(ctx, {
      course_id: course.id,
      client_id: clientId,
      method: input.method,
      transaction_id: input.transaction_id,
      transaction_key: key,
      reason: TRANSACTION_USED,
    });
    throw invalid({ transaction_id: TRANSACTION_USED }, TRANSACTION_USED);
  }
}
