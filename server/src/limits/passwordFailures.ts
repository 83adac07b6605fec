import type { AppContext } from '../context';
import type { Limit, PasswordFailureLimits } from '../config';
import { tooMany } from '../http/errors';
import { hashGate } from '../auth/hashGate';
import { limitAddress } from './clientAddress';
import { failureCountsOf, type CountedKey, type FailureCounts } from './failureCounts';

const TOO_MANY_FOR_ACCOUNT = 'Trop d’essais de mot de passe pour ce compte.';
const TOO_MANY_FROM_NETWORK = 'Trop d’essais de mot de passe depuis ce réseau.';

function waitText(seconds: number): string {
  const minutes = Math.ceil(seconds / 60);
  return minutes <= 1 ? 'Réessaie dans une minute.' : `Réessaie dans ${minutes} minutes.`;
}

/** Who a password is tried for, and from what. */
export interface PasswordTry {
  /** A staff account: its own, lower limits. */
  staff?: boolean;
  /**
   * A device that proved it signed in to this account before (its device token), or the
   * signed-in session of a current-password check: its tries count against it alone.
   */
  known?: string | null;
}

const pairKey = (account: string, address: string) => `p:${account} ${address}`;

function countsOf(ctx: AppContext, limits: PasswordFailureLimits) {
  const longest = Math.max(...Object.values(limits).map((l: Limit) => l.windowSeconds), 60);
  return failureCountsOf(ctx.db, ctx.config.failureFlushMs, 2 * longest);
}

/** The owner proved the account is theirs (an unlock code): its counts across addresses and from this one start again. */
export async function clearAccountLock(ctx: AppContext, account: string, clientIp: string): Promise<void> {
  await countsOf(ctx, ctx.config.passwordFailures).clear([`u:${account}`, pairKey(account, limitAddress(clientIp))]);
}

function keysFor(limits: PasswordFailureLimits, account: string, address: string, known: string | null | undefined) {
  const key = (name: string, limit: Limit): CountedKey => ({ key: name, ...limit });
  if (known) return { all: [key(`d:${known}`, limits.perDevice)], cleared: [`d:${known}`], network: null };
  const network = key(`n:${address}`, limits.perAddress);
  const pair = key(pairKey(account, address), limits.perAccountAddress);
  return { all: [pair, network, key(`u:${account}`, limits.perAccount)], cleared: [pair.key], network };
}

function refuse(keys: CountedKey[], network: CountedKey | null, waits: number[]): never {
  const wait = Math.max(0, ...waits);
  const onlyNetwork = waits.every((w, i) => w === 0 || keys[i] === network);
  throw tooMany(`${onlyNetwork ? TOO_MANY_FROM_NETWORK : TOO_MANY_FOR_ACCOUNT} ${waitText(wait)}`, wait);
}

/**
 * A try without a device token, refused from memory alone when its account or address is already
 * known to be capped (before the account is even looked up): a flood of such tries costs no
 * database read. Staff accounts' limits are lower, so this never lets a try through that theirs
 * would refuse.
 */
export function refuseKnownCapped(ctx: AppContext, account: string, clientIp: string): void {
  const { all, network } = keysFor(ctx.config.passwordFailures, account, limitAddress(clientIp), null);
  const active = all.filter((k) => k.max > 0 && k.windowSeconds > 0);
  const counts = countsOf(ctx, ctx.config.passwordFailures);
  const now = ctx.now().getTime();
  refuseCached(counts, active, network, now);
}

/** Refuses from memory when one of the keys is known capped; the refused try still counts on it. */
function refuseCached(counts: FailureCounts, keys: CountedKey[], network: CountedKey | null, now: number): void {
  const cached = counts.cachedWaits(keys, now);
  if (!cached) return;
  counts.add(
    keys.filter((_, i) => cached[i] > 0),
    now,
    1,
  );
  refuse(keys, network, counts.cachedWaits(keys, now) ?? cached);
}

/**
 * Runs a password check under the wrong-password limits. A try from a known device (or a
 * signed-in session) counts against that device only, so nobody else's failures lock the owner
 * out; any other try counts against the account from this client address, the address across
 * accounts and the account across addresses. A capped key answers 429 at once, with a
 * Retry-After that grows with every refused try; no hash is computed then. A right password
 * clears its own device's or address's count for the account.
 *
 * The counts are kept in memory and written in batches (see FailureCounts): a try costs no
 * database write of its own. Parallel tries in one process count each other before their check.
 */
export async function limitedPasswordCheck(
  ctx: AppContext,
  account: string,
  clientIp: string,
  check: () => Promise<boolean>,
  who: PasswordTry = {},
): Promise<boolean> {
  const address = limitAddress(clientIp);
  const { config } = ctx;
  const limits = who.staff ? config.staffPasswordFailures : config.passwordFailures;
  const keys = keysFor(limits, account, address, who.known);
  const active = keys.all.filter((k) => k.max > 0 && k.windowSeconds > 0);
  const counts = countsOf(ctx, limits);
  const now = ctx.now().getTime();

  refuseCached(counts, active, keys.network, now);
  const waits = await counts.waits(active, now);
  if (Math.max(0, ...waits) > 0) {
    // The refused try counts on the capped keys, so their wait grows while someone keeps trying.
    counts.add(
      active.filter((_, i) => waits[i] > 0),
      now,
      1,
    );
    refuse(active, keys.network, await counts.waits(active, now));
  }
  // Refused before anything is counted: a flood costs nothing once hashing is full. A known
  // device's check waits at the head of the queue instead.
  if (hashGate.full && !who.known) throw hashGate.refusal();
  counts.add(active, now, 1);
  let ok: boolean;
  try {
    ok = await check();
  } catch (err) {
    counts.add(active, now, -1);
    throw err;
  }
  if (ok) {
    counts.add(active, now, -1);
    await counts.clear(keys.cleared);
  }
  return ok;
}
