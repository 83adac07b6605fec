import type { AppContext } from '../context';
import type { DbOrTrx } from '../db';
import type { UsersTable } from '../db/schema';
import { unauthorized } from '../http/errors';
import { walletBalance } from '../wallet/repo';
import * as repo from './repo';
import { hashToken, newToken } from './tokens';
import type { PublicUser } from '../../../contract';
export type { PublicUser };

/** The signed-in account a guard sets on a request, with the id of the token it came with. */
export type AuthUser = Pick<UsersTable, 'name' | 'email' | 'phone' | 'role' | 'kyc_status' | 'created_at' | 'updated_at'> & {
  id: number;
  token_id: number;
};

/** Loads an account in its public shape; null when it does not exist. */
export async function publicUser(db: DbOrTrx, userId: number): Promise<PublicUser | null> {
  const u = await repo.accountRow(db, userId);
  if (!u) return null;
  return {
    id: Number(u.id),
    name: u.name,
    email: u.email,
    phone: u.phone,
    role: u.role,
    kyc_status: u.kyc_status,
    wallet_balance: await walletBalance(db, Number(u.id)),
    ...(u.role === 'staff' ? { must_change_password: Boolean(u.must_change_password) } : {}),
  };
}

/** Issues a new bearer token for an account; only its hash is kept. */
export async function issueToken(db: DbOrTrx, userId: number, at: Date): Promise<string> {
  return (await issueSession(db, userId, at)).token;
}

/** A new session: its bearer token and the id of the stored row. */
export async function issueSession(db: DbOrTrx, userId: number, at: Date): Promise<{ token: string; id: number }> {
  const { token, hash } = newToken();
  const id = await repo.insertToken(db, userId, hash, at.toISOString());
  return { token, id };
}

/** The known device of an account that this device token stands for; null for an unknown, revoked or another account's token. */
export async function knownDevice(db: DbOrTrx, userId: number, deviceToken: string | undefined): Promise<number | null> {
  if (!deviceToken) return null;
  return repo.deviceOf(db, userId, hashToken(deviceToken));
}

/**
 * Signs an account in on a device: a new session, and a new device token that replaces the one
 * the device showed (`deviceId`). The device keeps the token for its next sign-in.
 */
export async function signIn(db: DbOrTrx, userId: number, at: Date, deviceId: number | null): Promise<{ token: string; device_token: string }> {
  const session = await issueSession(db, userId, at);
  const device = newToken();
  if (deviceId !== null) await repo.revokeDevice(db, deviceId, at.toISOString());
  await repo.insertDevice(db, userId, device.hash, session.id, at.toISOString());
  return { token: session.token, device_token: device.token };
}

/** The account of a bearer token; an unknown or revoked token is a 401. */
export async function accountOfToken(db: DbOrTrx, token: string): Promise<AuthUser> {
  const row = await repo.accountOfToken(db, hashToken(token));
  if (!row) throw unauthorized();
  return row as AuthUser;
}
/** The signed-in account; one removed meanwhile is a 401. */
export async function currentAccount(ctx: AppContext, userId: number): Promise<PublicUser> {
  const user = await publicUser(ctx.db, userId);
  if (!user) throw unauthorized();
  return user;
}

export async function logout(ctx: AppContext, tokenId: number): Promise<void> {
  await repo.revokeToken(ctx.db, tokenId, ctx.now().toISOString());
}
/** Accounts for the staff, optionally of one role and identity-check status. */
export async function listAccounts(ctx: AppContext, filter: { role?: UsersTable['role']; kyc?: UsersTable['kyc_status'] }) {
  return repo.listAccounts(ctx.db, filter);
}
