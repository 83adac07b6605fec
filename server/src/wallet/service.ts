import type { AppContext } from '../context';
import { movementsOf, walletBalance } from './repo';
import type { WalletMovement, WalletAnswer } from '../../../contract';
export type { WalletMovement, WalletAnswer };

/** The driver's balance (sum of every movement) and history, newest first. */
export async function driverWallet(ctx: AppContext, driverId: number): Promise<WalletAnswer> {
  const rows = await movementsOf(ctx.db, driverId);
  return {
    balance: await walletBalance(ctx.db, driverId),
    data: rows.map((r) => ({ id: Number(r.id), type: r.type, note: r.note, amount: Number(r.amount), created_at: r.created_at })),
  };
}
