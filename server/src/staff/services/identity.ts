import crypto from 'node:crypto';
import { z } from 'zod';
import type { AppContext } from '../../context';
import { walletBalance } from '../../wallet/repo';
import { IN_PROGRESS_STATUSES } from '../../driver/view';
import { KYC_SLOTS } from '../../kyc/documents';
import { kycDocumentsOf } from '../../kyc/repo';
import { conflict, notFound } from '../../http/errors';
import { hashToken } from '../../auth/tokens';
import { audit, listAudit, type Actor } from '../../audit/service';
import { queuePush } from '../../push/service';
import { reason } from './courses';
import * as coursesRepo from '../../courses/repo';
import * as kycRepo from '../../kyc/repo';
import * as walletRepo from '../../wallet/repo';
import type { StaffDriver } from '../../../../contract';
export type { StaffDriver };

export const DRIVER_NOT_FOUND = 'Livreur introuvable.';
/** How long an issued document address works. */
export const DOCUMENT_LINK_TTL_MS = 5 * 60 * 1000;

export const kycRefuseSchema = z.object({ reason: reason('du refus') });

async function driverRow(ctx: AppContext, driverId: number) {
  const row = await kycRepo.driverAccount(ctx.db, driverId);
  if (!row || row.role !== 'driver') throw notFound(DRIVER_NOT_FOUND);
  return row;
}

/** A driver's details for the identity check and the payout page. */
export async function staffDriver(ctx: AppContext, driverId: number): Promise<StaffDriver> {
  const d = await driverRow(ctx, driverId);
  const [docs, balance, current, movements, payouts] = await Promise.all([
    kycDocumentsOf(ctx.db, driverId),
    walletBalance(ctx.db, driverId),
    coursesRepo.carriedCourses(ctx.db, [driverId], IN_PROGRESS_STATUSES).then((rows) => rows[0]),
    walletRepo.latestMovements(ctx.db, driverId, 50),
    walletRepo.payoutIdsOf(ctx.db, driverId),
  ]);
  return {
    id: Number(d.id),
    name: d.name,
    email: d.email,
    phone: d.phone,
    kyc_status: d.kyc_status,
    kyc_reason: d.kyc_reason,
    disabled: d.disabled_at !== null,
    created_at: d.created_at,
    balance,
    course_in_progress: current ? { id: Number(current.id), title: current.title, status: current.status } : null,
    documents: docs.map((doc) => ({
      id: doc.id,
      slot: doc.slot,
      label: KYC_SLOTS.find((s) => s.slot === doc.slot)?.label ?? doc.slot,
      mime: doc.mime,
      created_at: doc.created_at,
    })),
    movements: movements.map((m) => ({ ...m, id: Number(m.id), amount: Number(m.amount) })),
    audit: await listAudit(ctx.db, {
      records: [['driver', driverId], ['account', driverId], ...payouts.map((id) => ['payout', id] as ['payout', number])],
    }),
  };
}

/**
 * Issues one short-lived random address per identity document of a driver. Only the
 * hash of each address is kept; it works for DOCUMENT_LINK_TTL_MS and names nothing
 * about the file. Its first read is journaled (see documentForLink).
 */
export async function issueDocumentLinks(
  ctx: AppContext,
  actor: Extract<Actor, { kind: 'staff' }>,
  driverId: number,
): Promise<{ slot: string; label: string; url: string; expires_at: string }[]> {
  const staffId = actor.id;
  await driverRow(ctx, driverId);
  const docs = await kycDocumentsOf(ctx.db, driverId);
  const now = ctx.now();
  const expires = new Date(now.getTime() + DOCUMENT_LINK_TTL_MS).toISOString();
  // Old addresses are no use to anyone: drop those that ran out.
  await kycRepo.dropExpiredLinks(ctx.db, now.toISOString());
  const out: { slot: string; label: string; url: string; expires_at: string }[] = [];
  for (const doc of docs) {
    const token = crypto.randomBytes(24).toString('base64url');
    await kycRepo.insertLink(ctx.db, { token_hash: hashToken(token), document_id: doc.id, staff_id: staffId, expires_at: expires, created_at: now.toISOString() });
    out.push({
      slot: doc.slot,
      label: KYC_SLOTS.find((s) => s.slot === doc.slot)?.label ?? doc.slot,
      url: `${ctx.config.publicBaseUrl}/api/v1/staff-documents/${token}`,
      expires_at: expires,
    });
  }
  return out;
}

/** The stored file behind a document address still in force, or null. */
export async function documentForLink(ctx: AppContext, token: string): Promise<{ path: string; mime: string } | null> {
  if (!/^[A-Za-z0-9_-]{20,64}$/.test(token)) return null;
  const row = await kycRepo.documentOfLink(ctx.db, hashToken(token));
  const now = ctx.now();
  if (!row || row.expires_at <= now.toISOString()) return null;
  // Who looked at a driver's identity documents, and when, is kept like any other action: once
  // per address, at its first read (a page that is merely opened, or an image drawn again, adds nothing).
  await ctx.db.transaction().execute(async (trx) => {
    if (!(await kycRepo.markLinkUsed(trx, Number(row.link_id), now.toISOString()))) return;
    await audit(trx, {
      actor: { kind: 'staff', id: Number(row.staff_id), email: row.staff_email },
      action: 'identity.view',
      record: ['driver', Number(row.driver_id)],
      after: { document: row.slot },
      at: now,
    });
  });
  return { path: ctx.files.pathOf('private', row.file_name), mime: row.mime };
}

/** Approves or refuses a pending identity file; a refusal carries its reason to the driver's screen and mailbox. */
export async function decideIdentity(
  ctx: AppContext,
  actor: Actor,
  driverId: number,
  decision: { kind: 'approved' } | { kind: 'rejected'; reason: string },
): Promise<void> {
  const d = await driverRow(ctx, driverId);
  const now = ctx.now();
  const at = now.toISOString();
  await ctx.db.transaction().execute(async (trx) => {
    const decided = await kycRepo.decidePendingIdentity(trx, driverId, {
      kyc_status: decision.kind,
      kyc_reason: decision.kind === 'rejected' ? decision.reason : null,
      updated_at: at,
    });
    if (!decided) {
      const fresh = await kycRepo.kycStatusOf(trx, driverId);
      throw conflict(
        fresh === 'approved'
          ? 'Ce dossier vient d’être approuvé. Recharge la page.'
          : fresh === 'rejected'
            ? 'Ce dossier vient d’être refusé. Recharge la page.'
            : 'Aucun dossier en attente pour ce livreur.',
      );
    }
    await queuePush(
      trx,
      decision.kind === 'approved'
        ? { event: `kyc:${at}`, userId: driverId, kind: 'kyc_approved', title: 'Identité vérifiée', body: 'Tu peux maintenant réserver et accepter des courses.', at: now }
        : { event: `kyc:${at}`, userId: driverId, kind: 'kyc_rejected', title: 'Dossier d’identité refusé', body: `Motif : ${decision.reason} Envoie de nouveaux documents.`, at: now },
    );
    await audit(trx, {
      actor,
      action: decision.kind === 'approved' ? 'identity.approve' : 'identity.refuse',
      record: ['driver', driverId],
      before: { kyc_status: d.kyc_status },
      after: { kyc_status: decision.kind, ...(decision.kind === 'rejected' ? { reason: decision.reason } : {}) },
      at: now,
    });
  });
  const text =
    decision.kind === 'approved'
      ? [`Bonjour ${d.name},`, '', 'Ton identité est vérifiée : tu peux maintenant réserver et accepter des courses sur Corvano.']
      : [
          `Bonjour ${d.name},`,
          '',
          'Ta vérification d’identité n’a pas été acceptée, pour la raison suivante :',
          decision.reason,
          '',
          'Tu peux envoyer de nouveaux documents depuis l’app : onglet « Profil », puis « Vérification KYC ».',
        ];
  // The decision stands even when the mail does not leave: the driver's screen shows it too.
  await ctx.mailer
    .send({
      to: d.email,
      subject: decision.kind === 'approved' ? 'Ton identité est vérifiée' : 'Ta vérification d’identité est refusée',
      text: text.join('\n'),
    })
    .catch(() => undefined);
}
