import type { AppContext } from '../context';
import type { UsersTable } from '../db/schema';
import type { AuthUser } from '../auth/guard';
import { conflict, notFound } from '../http/errors';
import { audit, type Actor } from '../audit/service';
import { alertStaff } from '../alerts/service';
import type { StoredFile } from '../storage/files';
import { isKycSlot, KYC_SLOTS, type KycSlot } from './documents';
import * as repo from './repo';
import type { KycAnswer } from '../../../contract';
export type { KycAnswer };

export const KYC_PENDING = 'Ton dossier est déjà en cours de vérification.';
export const KYC_APPROVED = 'Ton identité est déjà vérifiée.';

type KycStatus = UsersTable['kyc_status'];

export async function kycAnswer(ctx: AppContext, userId: number): Promise<KycAnswer> {
  const user = await repo.kycStateOf(ctx.db, userId);
  if (!user) throw notFound('Compte introuvable.');
  const documents = Object.fromEntries(KYC_SLOTS.map((s) => [s.slot, null])) as KycAnswer['documents'];
  for (const d of await repo.kycDocumentsOf(ctx.db, userId)) {
    if (isKycSlot(d.slot)) documents[d.slot] = { mime: d.mime, created_at: d.created_at };
  }
  return { kyc_status: user.kyc_status, rejection_reason: user.kyc_status === 'rejected' ? user.kyc_reason : null, documents };
}

function refusal(status: KycStatus): string | null {
  if (status === 'pending') return KYC_PENDING;
  if (status === 'approved') return KYC_APPROVED;
  return null;
}

/** A file under review or an approved identity takes no new documents; checked before any upload. */
export function refuseClosedFile(status: KycStatus): void {
  const early = refusal(status);
  if (early) throw conflict(early);
}

/**
 * Replaces the driver's documents with one file per slot and puts the file under review.
 * The earlier set, no longer referenced, is removed from disk after commit; the staff are told.
 */
export async function submitDocuments(ctx: AppContext, user: AuthUser, bySlot: ReadonlyMap<KycSlot, StoredFile>): Promise<void> {
  const userId = user.id;
  const at = ctx.now().toISOString();
  const replaced = await ctx.db.transaction().execute(async (trx) => {
    // Guarded on the status, so two submissions at once cannot both go through.
    if (!(await repo.moveKycStatus(trx, userId, ['none', 'rejected'], 'pending', at))) {
      throw conflict(refusal((await repo.kycStateOf(trx, userId))?.kyc_status ?? 'pending') ?? KYC_PENDING);
    }
    const old = (await repo.kycDocumentsOf(trx, userId)).map((d) => d.file_name);
    await repo.replaceDocuments(
      trx,
      userId,
      KYC_SLOTS.map((s) => {
        const f = bySlot.get(s.slot)!;
        return { slot: s.slot, file_name: f.fileName, mime: f.mime, created_at: at };
      }),
    );
    return old;
  });
  await ctx.files.remove('private', replaced).catch(() => undefined);
  await alertStaff(ctx, `Pièces d’identité à vérifier : ${user.name}`, [
    `${user.name} <${user.email}> a envoyé ses pièces d’identité. Le dossier attend ta décision.`,
  ], `/staff/drivers/${user.id}`);
}

/** A driver's account and stored documents, by e-mail, for the staff. */
export async function driverDocuments(ctx: AppContext, email: string) {
  const user = await repo.accountByEmail(ctx.db, email);
  if (!user) throw new Error(`Aucun compte pour ${email}`);
  if (user.role !== 'driver') throw new Error(`${email} n’est pas un compte livreur`);
  return { user, documents: await repo.kycDocumentsOf(ctx.db, Number(user.id)) };
}

/** Staff set the identity-check status of an account by e-mail; the change is audited with it. */
export async function setKycStatus(ctx: AppContext, actor: Actor, email: string, status: KycStatus): Promise<void> {
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    const user = await repo.accountByEmail(trx, email);
    if (!user) throw new Error(`Aucun compte avec l’email ${email}`);
    await repo.setKycStatus(trx, Number(user.id), status, now.toISOString());
    await audit(trx, {
      actor,
      action: 'identity.set',
      record: ['driver', Number(user.id)],
      before: { kyc_status: user.kyc_status },
      after: { kyc_status: status },
      at: now,
    });
  });
}
