import type { DbOrTrx } from '../db';
import type { UsersTable } from '../db/schema';
import { inSlotOrder, type StoredKycDocument } from './documents';

type KycStatus = UsersTable['kyc_status'];

/** The account's identity-check status and the staff's reason for a refusal. */
export async function kycStateOf(db: DbOrTrx, userId: number) {
  return db.selectFrom('users').select(['kyc_status', 'kyc_reason']).where('id', '=', userId).executeTakeFirst();
}

/** A driver's stored documents, in slot order. */
export async function kycDocumentsOf(db: DbOrTrx, userId: number): Promise<StoredKycDocument[]> {
  const rows = await db
    .selectFrom('kyc_documents')
    .select(['id', 'slot', 'file_name', 'mime', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return inSlotOrder(rows.map((r) => ({ ...r, id: Number(r.id) })));
}

/** Moves the account to `to` only while its status is one of `from`; false when it was not. */
export async function moveKycStatus(db: DbOrTrx, userId: number, from: KycStatus[], to: KycStatus, at: string): Promise<boolean> {
  const res = await db
    .updateTable('users')
    .set({ kyc_status: to, updated_at: at })
    .where('id', '=', userId)
    .where('kyc_status', 'in', from)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Replaces every document of the account with these. */
export async function replaceDocuments(
  db: DbOrTrx,
  userId: number,
  docs: { slot: string; file_name: string; mime: string; created_at: string }[],
): Promise<void> {
  await db.deleteFrom('kyc_documents').where('user_id', '=', userId).execute();
  await db
    .insertInto('kyc_documents')
    .values(docs.map((d) => ({ user_id: userId, ...d })))
    .execute();
}

export async function accountByEmail(db: DbOrTrx, email: string) {
  return db.selectFrom('users').select(['id', 'name', 'role', 'kyc_status']).where('email', '=', email).executeTakeFirst();
}

/** Sets an account's identity-check status; a staff reason given before is dropped. */
export async function setKycStatus(db: DbOrTrx, userId: number, status: KycStatus, at: string): Promise<void> {
  await db.updateTable('users').set({ kyc_status: status, kyc_reason: null, updated_at: at }).where('id', '=', userId).execute();
}
