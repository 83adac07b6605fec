/*
 * Two terminal commands on the users table: one prints accounts in aligned columns, the other sets
 * the identity status of the account with a given e-mail. Both read their arguments through
 * options and throw UsageError for a bad value before a query runs.
 */
import { normalizeEmail } from '../auth/service';
import { options, out, UsageError, type StaffCommand } from './registry';

/**
 * The statuses the kyc command can set. "none" is left out, though the users command accepts it as
 * a filter.
 */
const KYC_STATUSES = ['approved', 'rejected', 'pending'] as const;
type KycDecision = (typeof KYC_STATUSES)[number];

/**
 * Widths pad but never cut, so a long value pushes the rest of its line right. Null prints as "-",
 * and a column without a width, like the sixth one below, gets no padding.
 */
function row(cells: (string | number | null)[], widths: number[]): string {
  return cells
    .map((c, i) => String(c ?? '-').padEnd(widths[i] ?? 0))
    .join('  ')
    .trimEnd();
}

export const userCommands: StaffCommand[] = [
  {
    name: 'users',
    usage: 'users [--role client|driver] [--kyc none|pending|approved|rejected]',
    summary: 'Liste les comptes (id, rôle, email, nom, téléphone, KYC)',
    async run(ctx, args) {
      const { opts } = options(args);
      // The query builder returns a new query at each step, hence the reassignments; with both
      // filters given, an account must match both.
      let q = ctx.db.selectFrom('users').select(['id', 'role', 'email', 'name', 'phone', 'kyc_status']).orderBy('id');
      if (opts.role) {
        if (opts.role !== 'client' && opts.role !== 'driver') throw new UsageError('--role : client ou driver');
        q = q.where('role', '=', opts.role);
      }
      if (opts.kyc) {
        if (!['none', 'pending', 'approved', 'rejected'].includes(opts.kyc)) throw new UsageError('--kyc : none, pending, approved ou rejected');
        // The cast only satisfies the column's type; the value is whichever of the four statuses
        // was checked above.
        q = q.where('kyc_status', '=', opts.kyc as 'none');
      }
      const users = await q.execute();
      const widths = [5, 7, 32, 24, 16];
      out(row(['id', 'rôle', 'email', 'nom', 'téléphone', 'kyc'], widths));
      for (const u of users) out(row([u.id, u.role, u.email, u.name, u.phone, u.kyc_status], widths));
      out(`${users.length} compte(s)`);
    },
  },
  {
    name: 'kyc',
    usage: 'kyc <email> approved|rejected|pending',
    summary: 'Fixe le statut de vérification d’identité d’un compte',
    async run(ctx, args) {
      const { positional } = options(args);
      const [rawEmail, status] = positional;
      if (!rawEmail || !status) throw new UsageError('Email et statut requis');
      if (!(KYC_STATUSES as readonly string[]).includes(status)) {
        throw new UsageError('Statut : approved, rejected ou pending');
      }
      const email = normalizeEmail(rawEmail);
      // Matches on the e-mail alone, whatever the account's role or current status.
      const result = await ctx.db
        .updateTable('users')
        .set({ kyc_status: status as KycDecision, updated_at: ctx.now().toISOString() })
        .where('email', '=', email)
        .executeTakeFirst();
      // The count arrives as a bigint, hence Number. Zero means no such account, a plain Error
      // since the command itself was well formed.
      if (Number(result.numUpdatedRows) === 0) throw new Error(`Aucun compte avec l’email ${email}`);
      out(`KYC de ${email} : ${status}`);
    },
  },
];
