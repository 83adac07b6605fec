import type { AppContext } from '../context';
import type { Limit } from '../config';
import { tooMany } from '../http/errors';
import { hashGate } from '../auth/hashGate';
import { limitAddress } from './clientAddress';
import { clearPair, nthNewestFailure, pruneFailures, recordFailure, removeFailure, type FailureKey } from './repo';

const TOO_MANY_FOR_ACCOUNT = 'Trop d’essais de mot de passe pour ce compte.';
const TOO_MANY_FROM_NETWORK = 'Trop d’essais de mot de passe depuis ce réseau.';

function waitText(seconds: number): string {
  const minutes = Math.ceil(seconds / 60);
  return minutes <= 1 ? 'Réessaie dans une minute.' : `Réessaie dans ${minutes} minutes.`;
}

/**
 * Seconds until the key is under its limit again, or 0 when it is not capped. A limit whose
 * maximum is 0 is switched off.
 */
async function capWait(ctx: AppContext, key: FailureKey, limit: Limit, now: Date, ownId: number): Promise<number> {
  if (limit.max <= 0) return 0;
  const windowMs = limit.windowSeconds * 1000;
  const at = await nthNewestFailure(ctx.db, key, new Date(now.getTime() - windowMs), limit.max, ownId);
  if (at === undefined) return 0;
  return Math.max(1, (Date.parse(at) + windowMs - now.getTime()) / 1000);
}

/**
 * Runs a password check under the wrong-password limits of an account (the normalised e-mail
 * it was tried for) from a client address. The try is written down before the check, so that
 * parallel guesses count each other, in every server process; a capped key answers 429 with
 * Retry-After and no check runs. A right password removes the failures of this account from
 * this address; the per-address and per-account counts keep the others.
 */
export async function limitedPasswordCheck(
  ctx: AppContext,
  account: string,
  clientIp: string,
  check: () => Promise<boolean>,
): Promise<boolean> {
  const address = limitAddress(clientIp);
  // Refused before anything is written: a flood costs the database nothing once hashing is full.
  if (hashGate.full) throw hashGate.refusal();
  const now = ctx.now();
  const limits = ctx.config.passwordFailures;
  const id = await recordFailure(ctx.db, account, address, now);
  let ok: boolean;
  try {
    const [pair, network, spread] = await Promise.all([
      capWait(ctx, { account, address }, limits.perAccountAddress, now, id),
      capWait(ctx, { address }, limits.perAddress, now, id),
      capWait(ctx, { account }, limits.perAccount, now, id),
    ]);
    const wait = Math.max(pair, network, spread);
    if (wait > 0) {
      const text = network > 0 && pair === 0 && spread === 0 ? TOO_MANY_FROM_NETWORK : TOO_MANY_FOR_ACCOUNT;
      throw tooMany(`${text} ${waitText(wait)}`, wait);
    }
    ok = await check();
  } catch (err) {
    await removeFailure(ctx.db, id);
    throw err;
  }
  if (ok) await clearPair(ctx.db, account, address);
  else if (id % 100 === 0) {
    const longest = Math.max(limits.perAccountAddress.windowSeconds, limits.perAddress.windowSeconds, limits.perAccount.windowSeconds);
    await pruneFailures(ctx.db, new Date(now.getTime() - longest * 1000));
  }
  return ok;
}
