/*
 * Lets a driver read the state of their identity check and send the documents for it. A submission
 * is first tested against the account's status, then its files are read and matched to slots, and
 * submitDocuments gets them only as a complete set. Both routes answer through kycAnswer.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { currentUser, requireRole } from '../auth/guard';
import { invalid } from '../http/errors';
import type { StoredFile } from '../storage/files';
import { readMultipart } from '../storage/multipart';
import { isKycSlot, KYC_SLOTS, type KycSlot } from './documents';
import { kycAnswer, refuseClosedFile, submitDocuments } from './service';

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const driver = { preHandler: requireRole(ctx.db, 'driver') };

  app.get('/driver/kyc', driver, async (request) => kycAnswer(ctx, currentUser(request).id));

  app.post('/driver/kyc', driver, async (request) => {
    const user = currentUser(request);
    // The status can still change during the upload, so submitDocuments tests it again inside its
    // transaction.
    refuseClosedFile(user.kyc_status);

    // Identity documents go to the private folder, which no address serves.
    const form = await readMultipart(request, ctx, {
      bucket: 'private',
      use: 'document',
      acceptFile: isKycSlot,
      maxFiles: KYC_SLOTS.length,
      fileErrorField: 'documents',
    });
    try {
      const bySlot = new Map<KycSlot, StoredFile>();
      const errors: Record<string, string> = {};
      // Two selfies and no license give two errors in one answer: the duplicate still fills its
      // slot, so the missing-slot loop leaves its message alone.
      for (const f of form.files) {
        if (bySlot.has(f.field as KycSlot)) errors[f.field] = 'Un seul fichier par document.';
        bySlot.set(f.field as KycSlot, f.stored);
      }
      for (const s of KYC_SLOTS) if (!bySlot.has(s.slot)) errors[s.slot] = `Ajoute : ${s.label}`;
      if (Object.keys(errors).length > 0) throw invalid(errors);
      await submitDocuments(ctx, user, bySlot);
    } catch (err) {
      // Reached for incomplete sets and for a conflict from submitDocuments alike; the files were
      // stored before either check.
      await form.discard();
      throw err;
    }
    return kycAnswer(ctx, user.id);
  });
}
