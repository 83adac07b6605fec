import { z } from 'zod';
import type { AppContext } from '../../context';
import { walletBalance } from '../../wallet/repo';
import { IN_PROGRESS_STATUSES } from '../../driver/view';
import { conflict, HttpError, invalid, notFound } from '../../http/errors';
import { isUniqueViolation } from '../../db';
import { actorLabel, audit, type Actor } from '../../audit/service';
import { DRIVER_NOT_FOUND } from './identity';
import * as coursesRepo from '../../courses/repo';
import * as kycRepo from '../../kyc/repo';
import * as walletRepo from '../../wallet/repo';
import { cappedCount, COUNT_CAP, decodeCursor, splitPage } from '../../http/paging';
import type { CountedPage, DriverListRow, PayoutAnswer } from '../../../../contract';
export type { DriverListRow, PayoutAnswer };

/** The identity statuses the driver list is narrowed by; any other `kyc` lists every driver. */
const KYC_FILTERS = ['none', 'pending', 'approved', 'rejected'] as const;
type KycFilter = (typeof KYC_FILTERS)[number];

export function kycFilter(value: unknown): KycFilter | undefined {
  return KYC_FILTERS.find((k) => k === value);
}

/**
 * A page of drivers with identity status, course in progress and balance, newest first, and their
 * count. The cursor names the list it was made for (every driver or one identity status) and the last
 * driver sent: the next page is the drivers below it.
 */
export async function listDrivers(ctx: AppContext, opts: { kyc?: KycFilter; cursor?: unknown } = {}): Promise<CountedPage<DriverListRow>> {
  const size = ctx.config.pageSizes.staffDrivers;
  const tag = opts.kyc ?? 'all';
  const beforeId = opts.cursor === undefined ? null : (decodeCursor(opts.cursor, [`tag:${tag}`, 'id'])[1] as number);
  const [found, total] = await Promise.all([walletRepo.driversWithBalances(ctx.db, opts.kyc, size + 1, beforeId), walletRepo.countDrivers(ctx.db, opts.kyc, COUNT_CAP)]);
  const { rows, next } = splitPage(found, size, (r) => [tag, Number(r.id)]);
  const ids = rows.map((r) => Number(r.id));
  const current = ids.length ? await coursesRepo.carriedCourses(ctx.db, ids, IN_PROGRESS_STATUSES) : [];
  const data = rows.map((r): DriverListRow => {
    const c = current.find((x) => Number(x.driver_id) === Number(r.id));
    return {
      id: Number(r.id),
      name: r.name,
      email: r.email,
      phone: r.phone,
      kyc_status: r.kyc_status,
      disabled: r.disabled_at !== null,
      balance: Number(r.balance ?? 0),
      course_in_progress: c ? { id: Number(c.id), title: c.title, status: c.status } : null,
    };
  });
  return { data, next, ...cappedCount(total) };
}

export const payoutSchema = z.object({
  amount: z
    .number({ error: 'Le montant doit être un nombre entier positif de FCFA.' })
    .int({ error: 'Le montant doit être un nombre entier positif de FCFA.' })
    .positive({ error: 'Le montant doit être un nombre entier positif de FCFA.' }),
  reference: z
    .string({ error: 'Indique la référence Mobile Money du transfert.' })
    .trim()
    .min(3, { error: 'Indique la référence Mobile Money du transfert.' })
    .max(64, { error: 'Référence trop longue (64 caractères au plus).' }),
  note: z.string().trim().max(300, { error: 'Note trop longue (300 caractères au plus).' }).optional(),
  idempotency_key: z
    .string({ error: 'Clé de requête manquante.' })
    .regex(/^[A-Za-z0-9_-]{8,80}$/, { error: 'Clé de requête invalide.' }),
});

export type PayoutInput = z.infer<typeof payoutSchema>;

async function payoutByKey(ctx: AppContext, key: string): Promise<Omit<PayoutAnswer, 'balance' | 'replayed'> | undefined> {
  const row = await walletRepo.payoutByKey(ctx.db, key);
  return row && { ...row, id: Number(row.id), driver_id: Number(row.driver_id), amount: Number(row.amount) };
}

/**
 * Records a payout to a driver: a debit movement, never more than the balance, exactly
 * once per idempotency key — a second submission (double click, retry after a lost
 * answer) gets the first payout back and writes nothing.
 */
export async function recordPayout(ctx: AppContext, actor: Actor, driverId: number, input: PayoutInput): Promise<PayoutAnswer> {
  const driver = await kycRepo.driverAccount(ctx.db, driverId);
  if (!driver || driver.role !== 'driver') throw notFound(DRIVER_NOT_FOUND);
  const replay = async (): Promise<PayoutAnswer> => {
    const earlier = await payoutByKey(ctx, input.idempotency_key);
    if (!earlier) throw new HttpError(500, 'Erreur du serveur. Réessaie plus tard.');
    if (earlier.driver_id !== driverId || earlier.amount !== input.amount) {
      throw conflict('Un retrait envoyé plus tôt depuis ce formulaire est déjà enregistré : vérifie les mouvements avant d’en saisir un autre.');
    }
    return { ...earlier, balance: await walletBalance(ctx.db, driverId), replayed: true };
  };
  if (await payoutByKey(ctx, input.idempotency_key)) return replay();
  const now = ctx.now();
  const at = now.toISOString();
  try {
    const recorded = await ctx.db.transaction().execute(async (trx): Promise<PayoutAnswer | null> => {
      // One payout of a driver at a time: the balance read below stays true until commit.
      await walletRepo.lockAccount(trx, driverId);
      // The same key sent twice at once: the first holder of the lock recorded it.
      if (await walletRepo.payoutByKey(trx, input.idempotency_key)) return null;
      const balance = await walletBalance(trx, driverId);
      if (input.amount > balance) {
        // Grouped as the console shows amounts: "12 500 FCFA".
        const message = `Le montant dépasse le solde du livreur (${new Intl.NumberFormat('fr-FR').format(balance)} FCFA).`;
        throw invalid({ amount: message }, message);
      }
      const payoutId = await walletRepo.insertPayout(
        trx,
        { driver_id: driverId, note: input.note || `Mobile Money ${input.reference}`, amount: -input.amount, created_at: at },
        {
          driver_id: driverId,
          amount: input.amount,
          reference: input.reference,
          note: input.note || null,
          idempotency_key: input.idempotency_key,
          actor: actorLabel(actor),
          created_at: at,
        },
      );
      await audit(trx, {
        actor,
        action: 'payout.record',
        record: ['driver', driverId],
        before: { balance },
        after: { balance: balance - input.amount, payout_id: payoutId, amount: input.amount, reference: input.reference },
        at: now,
      });
      return {
        id: payoutId,
        driver_id: driverId,
        amount: input.amount,
        reference: input.reference,
        note: input.note || null,
        created_at: at,
        balance: balance - input.amount,
        replayed: false,
      };
    });
    return recorded ?? (await replay());
  } catch (err) {
    // The same key at the same moment: the other request recorded it.
    if (isUniqueViolation(err)) return replay();
    throw err;
  }
}
