import type { AppContext } from '../context';
import { conflict, HttpError, invalid } from '../http/errors';
import { transition } from '../courses/lifecycle';
import { isUniqueViolation } from '../db';
import type { CourseRow } from '../courses/repo';
import { recordRefusedAttempt } from './attempts';
import { alertStaff } from '../alerts/service';
import * as repo from './repo';
import type { PaymentView } from '../../../contract';
export type { PaymentView };

export const TRANSACTION_USED = 'Ce numéro de transaction a déjà été utilisé.';
export const NOT_PAYABLE = 'Cette course ne peut pas être payée maintenant.';

/** One transaction pays one course, whatever the case or spacing it was typed with. */
function transactionKey(transactionId: string): string {
  return transactionId.replace(/\s+/g, '').toUpperCase();
}

/** The payment methods the app offers, with the number to send the money to. */
export function paymentMethods(ctx: AppContext): { code: string; number: string }[] {
  return ctx.config.paymentMethods.map((m) => ({ code: m.code, number: m.number }));
}

/** The codes a payment may name, in lower case. */
export function methodCodes(ctx: AppContext): string[] {
  return ctx.config.paymentMethods.map((m) => m.code.toLowerCase());
}

/** The client reports a Mobile Money transfer: recorded as pending, the course waits for the check. */
export async function submitPayment(
  ctx: AppContext,
  clientId: number,
  course: CourseRow,
  input: { method: string; transaction_id: string },
): Promise<PaymentView> {
  if (course.status !== 'priced' || !course.price) throw conflict(NOT_PAYABLE);
  const key = transactionKey(input.transaction_id);
  const at = ctx.now().toISOString();
  try {
    const payment = await ctx.db.transaction().execute(async (trx) => {
      if (await repo.transactionKeyUsed(trx, key)) throw invalid({ transaction_id: TRANSACTION_USED }, TRANSACTION_USED);
      const ok = await transition(trx, course.id, ['priced'], 'payment_pending', { updated_at: at }, (q) =>
        q.where('client_id', '=', clientId).where('price', '=', course.price),
      );
      if (!ok) throw conflict(NOT_PAYABLE);
      return repo.insertPayment(trx, {
        course_id: course.id,
        client_id: clientId,
        method: input.method,
        transaction_id: input.transaction_id,
        transaction_key: key,
        amount: course.price as number,
        status: 'pending',
        created_at: at,
        decided_at: null,
      });
    });
    await alertStaff(ctx, `Paiement à vérifier : course #${course.id}`, [
      `Un paiement attend sa vérification pour la course #${course.id} « ${course.title} ».`,
      `Opérateur : ${input.method.toUpperCase()} · ID de transaction : ${input.transaction_id} · Montant : ${new Intl.NumberFormat('fr-FR').format(Number(course.price))} FCFA`,
    ], `/staff/courses/${course.id}`);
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
