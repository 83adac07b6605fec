import type { AppContext } from '../context';
import { conflict, HttpError, invalid } from '../http/errors';
import { transition } from '../courses/lifecycle';
import { isUniqueViolation } from '../db';
import type { CourseRow } from '../courses/repo';
import { findCourse } from '../courses/service';
import { recordRefusedAttempt } from './attempts';
import { alertStaff } from '../alerts/service';
import * as repo from './repo';
import type { PaymentView } from '../../../contract';
export type { PaymentView };

export const TRANSACTION_USED = 'Ce numéro de transaction a déjà été utilisé.';
export const NOT_PAYABLE = 'Cette course ne peut pas être payée maintenant.';

const fcfa = (n: number) => `${new Intl.NumberFormat('fr-FR').format(n).replace(/\s/g, ' ')} FCFA`;

/** The price changed since the client's screen showed it: the client checks the amount first. */
export function priceChanged(price: number): string {
  return `Le prix de cette course a changé : il est maintenant de ${fcfa(price)}. Vérifie le montant avant de payer.`;
}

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

/**
 * The client reports a Mobile Money transfer: recorded as pending, the course waits for the check.
 * `price` is the amount the client's screen showed; a price corrected meanwhile refuses the
 * submission. A transaction ID belongs to one course of one client: the same client may submit it
 * again for the same course once the staff refused it (the refusal was a mistake, the money came).
 */
export async function submitPayment(
  ctx: AppContext,
  clientId: number,
  course: CourseRow,
  input: { method: string; transaction_id: string; price?: number },
): Promise<PaymentView> {
  if (course.status !== 'priced' || !course.price) throw conflict(NOT_PAYABLE);
  if (input.price !== undefined && input.price !== course.price) throw conflict(priceChanged(course.price));
  const key = transactionKey(input.transaction_id);
  const at = ctx.now().toISOString();
  try {
    const payment = await ctx.db.transaction().execute(async (trx) => {
      const holder = await repo.paymentByKey(trx, key);
      const again = holder !== undefined && holder.status === 'rejected' && Number(holder.course_id) === course.id && Number(holder.client_id) === clientId;
      if (holder && !again) throw invalid({ transaction_id: TRANSACTION_USED }, TRANSACTION_USED);
      const ok = await transition(trx, course.id, ['priced'], 'payment_pending', { updated_at: at }, (q) =>
        q.where('client_id', '=', clientId).where('price', '=', course.price),
      );
      if (!ok) {
        const now = await findCourse(trx, course.id);
        throw conflict(now.status === 'priced' && now.price ? priceChanged(now.price) : NOT_PAYABLE);
      }
      if (holder && again) {
        const values = { method: input.method, transaction_id: input.transaction_id, amount: course.price as number, created_at: at };
        if (!(await repo.reopenRefused(trx, Number(holder.id), values))) throw conflict(NOT_PAYABLE);
        return { id: Number(holder.id), course_id: course.id, status: 'pending' as const, ...values };
      }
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
