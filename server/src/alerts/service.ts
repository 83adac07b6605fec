import type { AppContext } from '../context';
import * as repo from './repo';

/**
 * Tells every staff account that chose alerts that something waits (a payment to
 * check, identity documents to decide). Sent after the user's own action has landed;
 * a mail that fails never undoes it.
 */
export async function alertStaff(ctx: AppContext, subject: string, lines: string[], consolePath = '/staff'): Promise<void> {
  try {
    const staff = await repo.alertedStaffEmails(ctx.db);
    await Promise.all(
      staff.map((email) => ctx.mailer.send({ to: email, subject, text: [...lines, '', `Console Corvano : ${ctx.config.publicBaseUrl}${consolePath}`].join('\n') }).catch(() => undefined)),
    );
  } catch {
    // Alerts are a convenience: the queues show the same work.
  }
}
