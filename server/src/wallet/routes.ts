import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { currentUser, requireRole } from '../auth/guard';
import { walletBalance } from '../auth/service';

export interface WalletMovement {
  id: number;
  type: string;
  note: string | null;
  amount: number;
  created_at: string;
}

export interface WalletAnswer {
  balance: number;
  data: WalletMovement[];
}

/** The driver's balance (sum of every movement) and history, newest first. */
export async function driverWallet(ctx: AppContext, driverId: number): Promise<WalletAnswer> {
  const rows = await ctx.db
    .selectFrom('wallet_movements')
    .select(['id', 'type', 'note', 'amount', 'created_at'])
    .where('driver_id', '=', driverId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return {
    balance: await walletBalance(ctx.db, driverId),
    data: rows.map((r) => ({ id: Number(r.id), type: r.type, note: r.note, amount: Number(r.amount), created_at: r.created_at })),
  };
}

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/driver/wallet', { preHandler: requireRole(ctx.db, 'driver') }, async (request) =>
    driverWallet(ctx, currentUser(request).id),
  );
}
