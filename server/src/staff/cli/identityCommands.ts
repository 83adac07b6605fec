/*
 * Prints a driver's identity status, then one line per document with the path of its stored file.
 */
import { driverDocuments } from '../../kyc/service';
import { out, UsageError, type StaffCommand } from './command';

export const identityCommands: StaffCommand[] = [
  {
    name: 'kyc-docs',
    usage: 'kyc-docs <email>',
    summary: 'Liste les pièces d’identité envoyées par un livreur (fichiers locaux)',
    async run(ctx, args) {
      const email = (args[0] ?? '').trim().toLowerCase();
      if (!email) throw new UsageError('Adresse e-mail manquante');
      const { user, documents: docs } = await driverDocuments(ctx, email);
      out(`${user.name} <${email}> · KYC ${user.kyc_status}`);
      if (docs.length === 0) {
        out('Aucun document.');
        return;
      }
      for (const d of docs) {
        out(`${d.slot.padEnd(14)} ${d.mime.padEnd(11)} ${d.created_at}  ${ctx.files.pathOf('private', d.file_name)}`);
      }
    },
  },
];
