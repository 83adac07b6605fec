import type { AppContext } from '../context';
import { decodeCursor, splitPage } from '../http/paging';
import { movementsOf, walletBalance } from './repo';
import type { WalletMovement, WalletAnswer } from '../../../contract';
export type { WalletMovement, WalletAnswer };

/** The driver's balance (sum of every movement) and a page of the history, newest first; the first without a cursor. */
export async function driverWallet(ctx: AppContext, driverId: number, rawCursor: unknown): Promise<WalletAnswer> {
  const size = ctx.config.pageSizes.wallet;
  let before: { at: string; id: number } | null = null;
  if (rawCursor !== undefined) {
    const [at, id] = decodeCursor(rawCursor, ['text', 'id']) as [string, number];
    before = { at, id };
  }
  const { rows, next } = splitPage(await movementsOf(ctx.db, driverId, before, size + 1), size, (r) => [r.created_at, Number(r.id)]);
  return {
    balance: await walletBalance(ctx.db, driverId),
    data: rows.map((r) => ({ id: Number(r.id), type: r.type, note: r.note, amount: Number(r.amount), created_at: r.created_at })),
    next,
  };
}
