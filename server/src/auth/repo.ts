import { sql, type Insertable, type Transaction, type Updateable } from 'kysely';
import type { Db, DbOrTrx } from '../db';
import { isPostgres } from '../db/dialect';
import { compiledOnce } from '../db/compiled';
import type { Database, EmailCodesTable, UnlockCodesTable, UsersTable } from '../db/schema';
import { accountKeys, foldText, nameKeys, phoneKey, startsWith, typedPhoneKey } from '../db/searchKeys';

// ---------------------------------------------------------------------------
// Accounts

export async function accountRow(db: DbOrTrx, userId: number) {
  return db
    .selectFrom('users')
    .select(['id', 'name', 'email', 'phone', 'role', 'kyc_status', 'must_change_password'])
    .where('id', '=', userId)
    .executeTakeFirst();
}

/**
 * The token and its account, while the token is not revoked and the account not disabled: the
 * one rule of every guarded request. Queries that check the token together with what they read
 * start from here.
 */
export function liveToken(db: DbOrTrx, tokenHash: string) {
  return (
    db
      .selectFrom('auth_tokens')
      .innerJoin('users', 'users.id', 'auth_tokens.user_id')
      .where('auth_tokens.token_hash', '=', tokenHash)
      .where('auth_tokens.revoked_at', 'is', null)
      // A disabled account's tokens are revoked when it is disabled; this holds even for one issued in between.
      .where('users.disabled_at', 'is', null)
  );
}

const accountOfTokenRows = compiledOnce((db: DbOrTrx, tokenHash: string) =>
  liveToken(db, tokenHash)
    .select([
      'auth_tokens.id as token_id',
      'users.id',
      'users.name',
      'users.email',
      'users.phone',
      'users.role',
      'users.kyc_status',
      'users.created_at',
      'users.updated_at',
    ])
    .limit(1),
);

export async function accountOfToken(db: DbOrTrx, tokenHash: string) {
  const [row] = await accountOfTokenRows(db, tokenHash);
  return row;
}

export async function emailTaken(db: DbOrTrx, email: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  return !!row;
}

export async function phoneTaken(db: DbOrTrx, phone: string, exceptUserId?: number): Promise<boolean> {
  let q = db.selectFrom('users').select('id').where('phone', '=', phone);
  if (exceptUserId !== undefined) q = q.where('id', '!=', exceptUserId);
  return !!(await q.executeTakeFirst());
}

/** The id and stored password hash of the account with this e-mail. */
export async function credentialsByEmail(db: DbOrTrx, email: string) {
  return db.selectFrom('users').select(['id', 'role', 'password_hash', 'disabled_at']).where('email', '=', email).executeTakeFirst();
}

export async function passwordHashOf(db: DbOrTrx, userId: number): Promise<string | undefined> {
  const row = await db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirst();
  return row?.password_hash;
}

export async function insertUser(db: DbOrTrx, values: Insertable<UsersTable>): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ ...values, ...accountKeys({ name: values.name, email: values.email, phone: values.phone ?? null }) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Changes an account; a new name or phone gets its search keys with it. */
export async function updateUser(db: DbOrTrx, userId: number, set: Updateable<UsersTable>): Promise<void> {
  const keys = {
    ...(set.name !== undefined ? nameKeys(set.name) : {}),
    ...(set.phone !== undefined ? { phone_key: phoneKey(set.phone) } : {}),
  };
  await db.updateTable('users').set({ ...set, ...keys }).where('id', '=', userId).execute();
}

/** Accounts by id, optionally of one role and identity-check status. */
export async function listAccounts(db: DbOrTrx, filter: { role?: UsersTable['role']; kyc?: UsersTable['kyc_status'] }) {
  let q = db.selectFrom('users').select(['id', 'role', 'email', 'name', 'phone', 'kyc_status']).orderBy('id');
  if (filter.role) q = q.where('role', '=', filter.role);
  if (filter.kyc) q = q.where('kyc_status', '=', filter.kyc);
  return q.execute();
}

// ---------------------------------------------------------------------------
// Bearer tokens (only their hashes are stored)

export async function insertToken(db: DbOrTrx, userId: number, tokenHash: string, at: string): Promise<number> {
  const row = await db.insertInto('auth_tokens').values({ user_id: userId, token_hash: tokenHash, created_at: at }).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function revokeToken(db: DbOrTrx, tokenId: number, at: string): Promise<void> {
  await db.updateTable('auth_tokens').set({ revoked_at: at }).where('id', '=', tokenId).execute();
}

/** Revokes every live token of the account but the one given, and the devices that came with them. */
export async function revokeOtherTokens(db: DbOrTrx, userId: number, keptTokenId: number, at: string): Promise<void> {
  await revokeDevices(db, userId, at, keptTokenId);
  await db
    .updateTable('auth_tokens')
    .set({ revoked_at: at })
    .where('user_id', '=', userId)
    .where('id', '!=', keptTokenId)
    .where('revoked_at', 'is', null)
    .execute();
}

// ---------------------------------------------------------------------------
// Known devices (only their tokens' hashes are stored)

export async function insertDevice(db: DbOrTrx, userId: number, tokenHash: string, sessionId: number | null, at: string): Promise<void> {
  await db.insertInto('device_tokens').values({ user_id: userId, token_hash: tokenHash, session_id: sessionId, created_at: at }).execute();
}

/** The live device of this token for this account. */
export async function deviceOf(db: DbOrTrx, userId: number, tokenHash: string): Promise<number | null> {
  const row = await db
    .selectFrom('device_tokens')
    .select('id')
    .where('token_hash', '=', tokenHash)
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return row ? Number(row.id) : null;
}

export async function revokeDevice(db: DbOrTrx, deviceId: number, at: string): Promise<void> {
  await db.updateTable('device_tokens').set({ revoked_at: at }).where('id', '=', deviceId).where('revoked_at', 'is', null).execute();
}

/** Revokes the account's devices, but the one that signed in with `keptSessionId` when given. */
export async function revokeDevices(db: DbOrTrx, userId: number, at: string, keptSessionId?: number): Promise<void> {
  let q = db.updateTable('device_tokens').set({ revoked_at: at }).where('user_id', '=', userId).where('revoked_at', 'is', null);
  if (keptSessionId !== undefined) q = q.where((eb) => eb.or([eb('session_id', 'is', null), eb('session_id', '!=', keptSessionId)]));
  await q.execute();
}

// ---------------------------------------------------------------------------
// Unlock codes

export async function unlockCodesSince(db: DbOrTrx, userId: number, since: string): Promise<string[]> {
  const rows = await db.selectFrom('unlock_codes').select('created_at').where('user_id', '=', userId).where('created_at', '>', since).execute();
  return rows.map((r) => r.created_at);
}

export async function insertUnlockCode(db: DbOrTrx, values: Insertable<UnlockCodesTable>): Promise<number> {
  const row = await db.insertInto('unlock_codes').values(values).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function deleteUnlockCode(db: DbOrTrx, id: number): Promise<void> {
  await db.deleteFrom('unlock_codes').where('id', '=', id).execute();
}

export async function lastUnlockCode(db: DbOrTrx, userId: number) {
  return db.selectFrom('unlock_codes').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst();
}

/** Counts one check of an unlock code; false once it has had its attempts. */
export async function countUnlockAttempt(db: DbOrTrx, id: number, max: number): Promise<boolean> {
  const res = await db
    .updateTable('unlock_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('attempts', '<', max)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function consumeUnlockCode(db: DbOrTrx, id: number, at: string): Promise<boolean> {
  const res = await db.updateTable('unlock_codes').set({ consumed_at: at }).where('id', '=', id).where('consumed_at', 'is', null).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

// ---------------------------------------------------------------------------
// E-mail codes

/** Which sendings a code-mail limit counts: to one address (without its +tag), from one client address, or all. */
export type CodeSendKey = { email_key: string } | { client_address: string } | Record<string, never>;

/**
 * Makes the code sendings of all server processes take turns, until the transaction ends, so
 * that parallel requests cannot all pass the count before any is written. An embedded
 * database's transaction holds the write lock from its start already.
 */
export async function lockCodeSending(trx: Transaction<Database>): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${CODE_SENDING_LOCK})`.execute(trx);
}
/** Any number of this service's own: the advisory lock that code sendings share. */
const CODE_SENDING_LOCK = 74_210_001;

/** The time of the n-th newest code sent after `since` under a key; undefined when there are fewer. */
export async function nthNewestCodeSince(db: DbOrTrx, key: CodeSendKey, since: string, n: number, sentOnly: boolean): Promise<string | undefined> {
  let q = db.selectFrom('email_codes').select('created_at').where('created_at', '>', since);
  if (sentOnly) q = q.where('sent_at', 'is not', null);
  if ('email_key' in key) q = q.where('email_key', '=', key.email_key);
  if ('client_address' in key) q = q.where('client_address', '=', key.client_address);
  const row = await q.orderBy('created_at', 'desc').limit(1).offset(n - 1).executeTakeFirst();
  return row?.created_at;
}

export async function insertCode(db: DbOrTrx, values: Insertable<EmailCodesTable>): Promise<number> {
  const row = await db.insertInto('email_codes').values(values).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function deleteCode(db: DbOrTrx, id: number): Promise<void> {
  await db.deleteFrom('email_codes').where('id', '=', id).execute();
}

/** The last code sent to an address. */
export async function lastCode(db: DbOrTrx, email: string) {
  return db.selectFrom('email_codes').selectAll().where('email', '=', email).orderBy('id', 'desc').limit(1).executeTakeFirst();
}

/** Counts one attempt on a code, atomically, while it has fewer than `max`; false when it has none left. */
export async function markCodeSent(db: DbOrTrx, id: number, at: string): Promise<void> {
  await db.updateTable('email_codes').set({ sent_at: at }).where('id', '=', id).execute();
}

/** Counts one check of a code from a client address; gives the checks from there so far, this one included. */
export async function countGuess(db: DbOrTrx, codeId: number, address: string): Promise<number> {
  const row = await db
    .insertInto('email_code_guesses')
    .values({ code_id: codeId, address, wrong: 1 })
    .onConflict((oc) => oc.columns(['code_id', 'address']).doUpdateSet({ wrong: sql<number>`email_code_guesses.wrong + 1` }))
    .returning('wrong')
    .executeTakeFirstOrThrow();
  return Number(row.wrong);
}

export async function countAttempt(db: DbOrTrx, id: number, max: number): Promise<boolean> {
  const counted = await db
    .updateTable('email_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('attempts', '<', max)
    .executeTakeFirst();
  return Number(counted.numUpdatedRows) > 0;
}

/**
 * Marks a code as verified with a new registration ticket, which replaces any earlier one of
 * the same address (this code's or an earlier code's).
 */
export async function issueTicket(
  db: Db,
  id: number,
  email: string,
  set: { verified_at: string; ticket_hash: string; ticket_expires_at: string },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('email_codes').set({ ticket_hash: null, ticket_expires_at: null }).where('email', '=', email).where('id', '!=', id).where('ticket_hash', 'is not', null).execute();
    await trx.updateTable('email_codes').set(set).where('id', '=', id).execute();
  });
}

/** The unspent verification of this address that a ticket's hash names, while the ticket lasts at `at`. */
export async function verificationOfTicket(db: DbOrTrx, email: string, ticketHash: string, at: string) {
  return db
    .selectFrom('email_codes')
    .select('id')
    .where('ticket_hash', '=', ticketHash)
    .where('email', '=', email)
    .where('consumed_at', 'is', null)
    .where('ticket_expires_at', '>', at)
    .executeTakeFirst();
}

/** Marks a verification as used, once; false when another registration used it first. */
export async function consumeCode(db: DbOrTrx, id: number, at: string): Promise<boolean> {
  const done = await db
    .updateTable('email_codes')
    .set({ consumed_at: at })
    .where('id', '=', id)
    .where('consumed_at', 'is', null)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

// ---------------------------------------------------------------------------
// Accounts as the staff see them

export async function insertAccount(db: DbOrTrx, values: Insertable<UsersTable>): Promise<number> {
  return insertUser(db, values);
}

export async function accountStateById(db: DbOrTrx, id: number) {
  return db.selectFrom('users').select(['id', 'role', 'email', 'name', 'disabled_at']).where('id', '=', id).executeTakeFirst();
}

export async function accountStateByEmail(db: DbOrTrx, email: string) {
  return db.selectFrom('users').select(['id', 'role', 'email', 'name', 'disabled_at']).where('email', '=', email).executeTakeFirst();
}

/** Sets a client's own allowance of courses waiting for a price; gives the one before. */
export async function setDraftAllowance(db: DbOrTrx, id: number, max: number | null, at: string): Promise<number | null> {
  const before = await db.selectFrom('users').select('max_pending_drafts').where('id', '=', id).executeTakeFirst();
  await db.updateTable('users').set({ max_pending_drafts: max, updated_at: at }).where('id', '=', id).execute();
  return before?.max_pending_drafts ?? null;
}

/** Disables (or enables) an account that is not so already; false when it was. */
export async function setDisabled(db: DbOrTrx, id: number, disabled: boolean, at: string): Promise<boolean> {
  const res = await db
    .updateTable('users')
    .set({ disabled_at: disabled ? at : null, updated_at: at })
    .where('id', '=', id)
    .where('disabled_at', disabled ? 'is' : 'is not', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Ends every session of the account and forgets its devices. */
export async function revokeAllTokens(db: DbOrTrx, userId: number, at: string): Promise<void> {
  await revokeDevices(db, userId, at);
  await db.updateTable('auth_tokens').set({ revoked_at: at }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute();
}

/** Clients and drivers whose name, e-mail or phone holds the text (any case), newest first, older than `beforeId` when given. */
export async function searchAccounts(db: DbOrTrx, text: string, limit: number, beforeId: number | null = null) {
  let q = accountMatches(db, text)
    .select(['id', 'name', 'email', 'phone', 'role', 'kyc_status', 'disabled_at', 'created_at'])
    .orderBy('id', 'desc')
    .limit(limit);
  if (beforeId !== null) q = q.where('id', '<', beforeId);
  return q.execute();
}

/** How many accounts `searchAccounts` finds, counted up to `cap` + 1 at most. */
export async function countAccounts(db: DbOrTrx, text: string, cap: number): Promise<number> {
  const inner = accountMatches(db, text).select('id').limit(cap + 1);
  const row = await db.selectFrom(inner.as('a')).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst();
  return Number(row?.n ?? 0);
}

function accountMatches(db: DbOrTrx, text: string) {
  let q = db.selectFrom('users').where('role', 'in', ['client', 'driver']);
  const t = text.trim();
  if (t) {
    // Any spelling finds the stored keys: a name without its accents or case, an e-mail in lower
    // case, a phone typed as people write it ("01 96 12 34 56", "+229 0196…") by its digits.
    const name = foldText(t);
    const phone = typedPhoneKey(t);
    q = q.where((eb) =>
      eb.or([
        ...(name ? [startsWith(eb, 'name_key', name), startsWith(eb, 'surname_key', name)] : []),
        ...(/\s/.test(t) ? [] : [startsWith(eb, 'email_key', t.toLowerCase())]),
        ...(phone ? [startsWith(eb, 'phone_key', phone)] : []),
      ]),
    );
  }
  return q;
}

/** A staff member's new password, which ends the one-time one. */
export async function setStaffPassword(db: DbOrTrx, id: number, hash: string, at: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash, must_change_password: 0, updated_at: at }).where('id', '=', id).execute();
}

export async function mustChangePassword(db: DbOrTrx, id: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('must_change_password').where('id', '=', id).executeTakeFirst();
  return Boolean(row?.must_change_password);
}

/** Names and contacts of some accounts. */
export async function contacts(db: DbOrTrx, ids: number[]) {
  return db.selectFrom('users').select(['id', 'name', 'email', 'phone']).where('id', 'in', ids).execute();
}

/** Every staff account, by name. */
export async function staffMembers(db: DbOrTrx) {
  return db.selectFrom('users').select(['id', 'name', 'email']).where('role', '=', 'staff').orderBy('name').orderBy('id').execute();
}
