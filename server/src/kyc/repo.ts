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

/** The stored documents of the drivers whose identity check is pending, by driver, each in slot order: one query. */
export async function documentsOfPendingDrivers(db: DbOrTrx): Promise<Map<number, StoredKycDocument[]>> {
  const rows = await db
    .selectFrom('kyc_documents')
    .select(['id', 'user_id', 'slot', 'file_name', 'mime', 'created_at'])
    .where('user_id', 'in', (eb) => eb.selectFrom('users').select('id').where('role', '=', 'driver').where('kyc_status', '=', 'pending'))
    .orderBy('user_id')
    .orderBy('id')
    .execute();
  const byDriver = new Map<number, StoredKycDocument[]>();
  for (const { user_id, ...doc } of rows) {
    const list = byDriver.get(Number(user_id)) ?? [];
    list.push({ ...doc, id: Number(doc.id) });
    byDriver.set(Number(user_id), list);
  }
  for (const [id, docs] of byDriver) byDriver.set(id, inSlotOrder(docs));
  return byDriver;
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

// ---------------------------------------------------------------------------
// The staff's check and the document addresses

export async function driverAccount(db: DbOrTrx, id: number) {
  return db
    .selectFrom('users')
    .select(['id', 'name', 'email', 'phone', 'role', 'kyc_status', 'kyc_reason', 'disabled_at', 'created_at', 'updated_at'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Drivers waiting for their identity check, oldest change first. */
export async function pendingIdentityDrivers(db: DbOrTrx) {
  return db
    .selectFrom('users')
    .select(['id', 'name', 'email', 'phone', 'updated_at'])
    .where('role', '=', 'driver')
    .where('kyc_status', '=', 'pending')
    .orderBy('updated_at')
    .orderBy('id')
    .execute();
}

/** Decides a pending identity check; false when it was not pending any more. */
export async function decidePendingIdentity(
  db: DbOrTrx,
  id: number,
  set: { kyc_status: 'approved' | 'rejected'; kyc_reason: string | null; updated_at: string },
): Promise<boolean> {
  const res = await db.updateTable('users').set(set).where('id', '=', id).where('kyc_status', '=', 'pending').executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function kycStatusOf(db: DbOrTrx, id: number) {
  const row = await db.selectFrom('users').select('kyc_status').where('id', '=', id).executeTakeFirst();
  return row?.kyc_status;
}

/** Drops the document addresses that ran out at `at`. */
export async function dropExpiredLinks(db: DbOrTrx, at: string): Promise<void> {
  await db.deleteFrom('document_links').where('expires_at', '<=', at).execute();
}

export async function insertLink(
  db: DbOrTrx,
  values: { token_hash: string; document_id: number; staff_id: number; expires_at: string; created_at: string },
): Promise<void> {
  await db.insertInto('document_links').values(values).execute();
}

/** The document a link's hash names, with the link's end, while the staff member who made the link is still active. */
export async function documentOfLink(db: DbOrTrx, tokenHash: string) {
  return db
    .selectFrom('document_links')
    .innerJoin('kyc_documents', 'kyc_documents.id', 'document_links.document_id')
    .innerJoin('users', 'users.id', 'document_links.staff_id')
    .select([
      'kyc_documents.file_name',
      'kyc_documents.mime',
      'kyc_documents.slot',
      'kyc_documents.user_id as driver_id',
      'document_links.id as link_id',
      'document_links.expires_at',
      'document_links.staff_id',
      'users.email as staff_email',
    ])
    .where('document_links.token_hash', '=', tokenHash)
    .where('users.disabled_at', 'is', null)
    .executeTakeFirst();
}

/** Marks a document address as read; false when it was read before. */
export async function markLinkUsed(db: DbOrTrx, linkId: number, at: string): Promise<boolean> {
  const res = await db.updateTable('document_links').set({ used_at: at }).where('id', '=', linkId).where('used_at', 'is', null).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}
