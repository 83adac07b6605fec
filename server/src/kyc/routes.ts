import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { currentUser, requireRole } from '../auth/guard';
import type { UsersTable } from '../db/schema';
import { conflict, invalid, notFound } from '../http/errors';
import { readMultipart } from '../storage/multipart';
import { alertStaff } from '../staff/services/overview';
import { isKycSlot, KYC_SLOTS, kycDocumentsOf, type KycSlot } from './documents';

export const KYC_PENDING = 'Ton dossier est déjà en cours de vérification.';
export const KYC_APPROVED = 'Ton identité est déjà vérifiée.';

type KycStatus = UsersTable['kyc_status'];

/** What the app gets back: the status and, per slot, whether a document is on file (never its address). */
export interface KycAnswer {
  kyc_status: KycStatus;
  /** Why the staff refused the last documents; null unless refused. */
  rejection_reason: string | null;
  documents: Record<KycSlot, { mime: string; created_at: string } | null>;
}

async function kycAnswer(ctx: AppContext, userId: number): Promise<KycAnswer> {
  const user = await ctx.db.selectFrom('users').select(['kyc_status', 'kyc_reason']).where('id', '=', userId).executeTakeFirst();
  if (!user) throw notFound('Compte introuvable.');
  const documents = Object.fromEntries(KYC_SLOTS.map((s) => [s.slot, null])) as KycAnswer['documents'];
  for (const d of await kycDocumentsOf(ctx.db, userId)) {
    if (isKycSlot(d.slot)) documents[d.slot] = { mime: d.mime, created_at: d.created_at };
  }
  return { kyc_status: user.kyc_status, rejection_reason: user.kyc_status === 'rejected' ? user.kyc_reason : null, documents };
}

function refusal(status: KycStatus): string | null {
  if (status === 'pending') return KYC_PENDING;
  if (status === 'approved') return KYC_APPROVED;
  return null;
}

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const driver = { preHandler: requireRole(ctx.db, 'driver') };

  app.get('/driver/kyc', driver, async (request) => kycAnswer(ctx, currentUser(request).id));

  app.post('/driver/kyc', driver, async (request) => {
    const user = currentUser(request);
    const early = refusal(user.kyc_status);
    if (early) throw conflict(early);

    // Identity documents go to the private folder, which no address serves.
    const form = await readMultipart(request, ctx, {
      bucket: 'private',
      use: 'document',
      acceptFile: isKycSlot,
      maxFiles: KYC_SLOTS.length,
      fileErrorField: 'documents',
    });
    const at = ctx.now().toISOString();
    let replaced: string[] = [];
    try {
      const bySlot = new Map<string, (typeof form.files)[number]>();
      const errors: Record<string, string> = {};
      for (const f of form.files) {
        if (bySlot.has(f.field)) errors[f.field] = 'Un seul fichier par document.';
        bySlot.set(f.field, f);
      }
      for (const s of KYC_SLOTS) if (!bySlot.has(s.slot)) errors[s.slot] = `Ajoute : ${s.label}`;
      if (Object.keys(errors).length > 0) throw invalid(errors);

      await ctx.db.transaction().execute(async (trx) => {
        // Guarded on the status, so two submissions at once cannot both go through.
        const res = await trx
          .updateTable('users')
          .set({ kyc_status: 'pending', updated_at: at })
          .where('id', '=', user.id)
          .where('kyc_status', 'in', ['none', 'rejected'])
          .executeTakeFirst();
        if (Number(res.numUpdatedRows) === 0) {
          const now = await trx.selectFrom('users').select('kyc_status').where('id', '=', user.id).executeTakeFirst();
          throw conflict(refusal(now?.kyc_status ?? 'pending') ?? KYC_PENDING);
        }
        replaced = (await kycDocumentsOf(trx, user.id)).map((d) => d.file_name);
        await trx.deleteFrom('kyc_documents').where('user_id', '=', user.id).execute();
        await trx
          .insertInto('kyc_documents')
          .values(
            KYC_SLOTS.map((s) => {
              const f = bySlot.get(s.slot)!;
              return { user_id: user.id, slot: s.slot, file_name: f.stored.fileName, mime: f.stored.mime, created_at: at };
            }),
          )
          .execute();
      });
    } catch (err) {
      await form.discard();
      throw err;
    }
    // The earlier set is no longer referenced: remove it from disk.
    await ctx.files.remove('private', replaced).catch(() => undefined);
    await alertStaff(ctx, `Pièces d’identité à vérifier : ${user.name}`, [
      `${user.name} <${user.email}> a envoyé ses pièces d’identité. Le dossier attend ta décision.`,
    ]);
    return kycAnswer(ctx, user.id);
  });
}
