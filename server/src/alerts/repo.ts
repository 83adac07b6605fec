/*
 * Keeps each account's alert choice as 1 or 0 in the users table and lists the addresses that
 * alertStaff writes to.
 */
import type { DbOrTrx } from '../db';

/** The staff accounts' choice of alert e-mails. */
export async function setAlerts(db: DbOrTrx, id: number, on: boolean, at: string): Promise<void> {
  await db.updateTable('users').set({ staff_alerts: on ? 1 : 0, updated_at: at }).where('id', '=', id).execute();
}

export async function alertsOn(db: DbOrTrx, id: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('staff_alerts').where('id', '=', id).executeTakeFirst();
  // An unknown id reads as alerts off.
  return Boolean(row?.staff_alerts);
}

/** Addresses of the active staff accounts that chose alerts. */
export async function alertedStaffEmails(db: DbOrTrx): Promise<string[]> {
  // The choice alone is not enough: a disabled or non-staff account gets no mail, even with the
  // flag still set.
  const rows = await db
    .selectFrom('users')
    .select('email')
    .where('role', '=', 'staff')
    .where('staff_alerts', '=', 1)
    .where('disabled_at', 'is', null)
    .execute();
  return rows.map((r) => r.email);
}
