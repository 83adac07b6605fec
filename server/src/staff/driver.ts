/*
 * Looks up a driver by e-mail, then prints the identity status and one line per document with the
 * path of its stored file.
 */
import { kycDocumentsOf } from '../kyc/documents';
import { out, UsageError, type StaffCommand } from './registry';

export const driverCommands: StaffCommand[] = [
  {
    name: 'kyc-docs',
    usage: 'kyc-docs <email>',
    summary: 'Liste les pièces d’identité envoyées par un livreur (fichiers locaux)',
    async run(ctx, args) {
      const email = (args[0] ?? '').trim().toLowerCase();
      if (!email) throw new UsageError('Adresse e-mail manquante');
      const user = await ctx.db
        .selectFrom('users')
        .select(['id', 'name', 'role', 'kyc_status'])
        .where('email', '=', email)
        .executeTakeFirst();
      // An unknown address and a non-driver account are plain errors, not UsageError, since the
      // command itself was well formed. Both tests come before the documents are read.
      if (!user) throw new Error(`Aucun compte pour ${email}`);
      if (user.role !== 'driver') throw new Error(`${email} n’est pas un compte livreur`);
      out(`${user.name} <${email}> · KYC ${user.kyc_status}`);
      const docs = await kycDocumentsOf(ctx.db, Number(user.id));
      if (docs.length === 0) {
        out('Aucun document.');
        return;
      }
      // Padding aligns the slot and type columns without cutting longer values.
      for (const d of docs) {
        out(`${d.slot.padEnd(14)} ${d.mime.padEnd(11)} ${d.created_at}  ${ctx.files.pathOf('private', d.file_name)}`);
      }
    },
  },
];
